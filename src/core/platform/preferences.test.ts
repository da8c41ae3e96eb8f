/*
 * Checks how LocalStoragePreferences maps booleans to stored text and how it behaves when storage
 * is refused.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferences } from './preferences';

describe('LocalStoragePreferences', () => {
  it('keeps booleans across instances and reads anything else as absent', () => {
    localStorage.clear();
    const prefs = new LocalStoragePreferences();
    expect(prefs.getBool('music_enabled')).toBeUndefined();
    prefs.setBool('music_enabled', false);
    expect(new LocalStoragePreferences().getBool('music_enabled')).toBe(false);
    // Only the exact texts "true" and "false" count as booleans, so "yes" reads as undefined
    // rather than as true.
    localStorage.setItem('music_enabled', 'yes');
    expect(prefs.getBool('music_enabled')).toBeUndefined();
  });

  it('reads as empty when the storage refuses access, and reports a refused write', () => {
    const refusing = () => {
      throw new DOMException('blocked', 'SecurityError');
    };
    // The accessor itself throws, before any getItem or setItem; getBool catches that, setBool
    // lets it through.
    const prefs = new LocalStoragePreferences(refusing);
    expect(prefs.getBool('music_enabled')).toBeUndefined();
    expect(() => prefs.setBool('music_enabled', true)).toThrow('blocked');
  });
});
