/*
 * Checks that tile keys are the prefix plus the game id and that no two fixed keys coincide.
 */
import { describe, expect, it } from 'vitest';
import { DriverKeys } from './driver_keys';

describe('DriverKeys', () => {
  it.each([
    ['', 'game_tile_'],
    ['memory-match', 'game_tile_memory-match'],
  ])('gameTile(%j) is %j', (id, key) => {
    expect(DriverKeys.gameTile(id)).toBe(key);
  });

  it('gives every control its own key', () => {
    // Leaves out `gameTile`, which is a function.
    const keys = Object.values(DriverKeys).filter((v) => typeof v === 'string');
    expect(new Set(keys).size).toBe(keys.length);
  });
});
