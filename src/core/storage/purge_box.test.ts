// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { LocalStore } from './local_store';
import { purgeBox, purgeBoxOlderThan, purgeBoxUntagged } from './purge_box';
import { BoxNames } from './store_schema';
import { levelAdapter, reading, readingAdapter } from './test_fixtures';

/**
 * The default factory is built anew on each call, so a test that passes none gets an empty
 * database of its own. Passing the same factory twice reopens the same stored data. Both adapters
 * are registered before the box opens because `openBox` rejects an unregistered one.
 */
async function readings(factory = new IDBFactory()) {
  const store = await LocalStore.open({ factory });
  store.registerAdapter(readingAdapter);
  store.registerAdapter(levelAdapter);
  return { store, box: await store.openBox(BoxNames.eegOutbox, readingAdapter) };
}

describe('box purge helpers', () => {
  it('deletes by age: one exactly at the cut-off stays, one a millisecond older goes, whatever its state', async () => {
    const factory = new IDBFactory();
    const { store, box } = await readings(factory);
    const cutoff = new Date('2025-03-07T12:00:00.123Z');
    const at = (offset: number) => new Date(cutoff.getTime() + offset);
    await box.putAll([
      ['at-cutoff', reading('at-cutoff', at(0))],
      ['1ms-older', reading('1ms-older', at(-1), 'high')],
      ['much-older', reading('much-older', at(-86_400_000))],
      ['newer', reading('newer', at(1))],
    ]);
    // The limit test is a strict `<`: offsets -1 and -86,400,000 ms fall below the cut-off and
    // count as 2, while offsets 0 and 1 stay.
    expect(await purgeBoxOlderThan(box, cutoff, (r) => r.at)).toBe(2);
    expect(box.keys).toEqual(['at-cutoff', 'newer']);
    await store.close();
    // Loads the box again from the same factory through a second store, which shows that the
    // deletions reached the database and not just the copy in memory.
    expect((await readings(factory)).box.keys).toEqual(['at-cutoff', 'newer']);
  });

  it('deletes entries whose owner is absent or empty, whatever their age', async () => {
    const { store, box } = await readings();
    // The stamps run against age: `empty` is new yet goes, and `owned` is stamped 0 yet stays.
    await box.putAll([
      ['none', reading('none', 0)],
      ['empty', reading('empty', Date.now(), 'low', '')],
      ['owned', reading('owned', 0, 'low', 'u1')],
    ]);
    expect(await purgeBoxUntagged(box, (r) => r.owner)).toBe(2);
    expect(box.keys).toEqual(['owned']);
    await store.close();
  });

  it('deletes the matches in one write, and issues none when nothing matches', async () => {
    const { store, box } = await readings();
    await box.putAll(['a', 'b', 'c'].map((k) => [k, reading(k)] as const));
    const deleteAll = vi.spyOn(box, 'deleteAll');
    expect(await purgeBox(box, (_r, key) => key !== 'b')).toBe(2);
    expect(deleteAll).toHaveBeenCalledExactlyOnceWith(['a', 'c']);
    expect(await purgeBox(box, () => false)).toBe(0);
    // The count still covers both purges: with no matching keys, `purgeBox` returns 0 without
    // calling `deleteAll`.
    expect(deleteAll).toHaveBeenCalledOnce();
    await store.close();
  });
});
