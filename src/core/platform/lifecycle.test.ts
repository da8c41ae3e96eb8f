/*
 * Drives installLifecycleSource with synthetic DOM events and compares the states it reports, in
 * order, with an expected list. Each table row gets its own recorder, performs one act on the
 * shared document or window, and is checked right after, since dispatchEvent runs listeners
 * synchronously. The cleanup removes the listeners and restores visibility, so rows don't affect
 * one another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installLifecycleSource, type AppLifecycleState } from './lifecycle';

/**
 * Shadows the document's own getter with an own property; configurable lets the next call redefine
 * it.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

/**
 * A plain Event with persisted added is enough, as that is the only field the pagehide and
 * pageshow handlers read.
 */
function pageTransition(type: 'pagehide' | 'pageshow', persisted: boolean): Event {
  const event = new Event(type);
  Object.defineProperty(event, 'persisted', { value: persisted });
  return event;
}

describe('installLifecycleSource', () => {
  let uninstall: (() => void) | undefined;
  afterEach(() => {
    // Skipped when the test has already uninstalled and cleared the variable.
    uninstall?.();
    setVisibility('visible');
  });

  function record(): AppLifecycleState[] {
    const seen: AppLifecycleState[] = [];
    // The array is returned while still empty and fills as later events arrive.
    uninstall = installLifecycleSource((s) => seen.push(s));
    return seen;
  }

  it.each<[string, () => void, AppLifecycleState[]]>([
    [
      'hidden page → hidden then paused',
      () => {
        setVisibility('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
      ['hidden', 'paused'],
    ],
    [
      'visible page → resumed',
      () => {
        setVisibility('visible');
        document.dispatchEvent(new Event('visibilitychange'));
      },
      ['resumed'],
    ],
    ['freeze → paused', () => document.dispatchEvent(new Event('freeze')), ['paused']],
    [
      'pagehide for good → detached',
      () => window.dispatchEvent(pageTransition('pagehide', false)),
      ['detached'],
    ],
    [
      'pagehide into the back-forward cache → nothing',
      () => window.dispatchEvent(pageTransition('pagehide', true)),
      [],
    ],
    [
      'pageshow from the back-forward cache → resumed',
      () => window.dispatchEvent(pageTransition('pageshow', true)),
      ['resumed'],
    ],
    ['first pageshow → nothing', () => window.dispatchEvent(pageTransition('pageshow', false)), []],
    [
      'blur and focus → nothing (the Bluetooth chooser takes focus)',
      () => {
        window.dispatchEvent(new Event('blur'));
        window.dispatchEvent(new Event('focus'));
      },
      [],
    ],
  ])('%s', (_name, act, expected) => {
    const seen = record();
    act();
    expect(seen).toEqual(expected);
  });

  it('stops reporting once uninstalled', () => {
    const seen = record();
    uninstall?.();
    uninstall = undefined;
    document.dispatchEvent(new Event('freeze'));
    window.dispatchEvent(pageTransition('pagehide', false));
    expect(seen).toEqual([]);
  });
});
