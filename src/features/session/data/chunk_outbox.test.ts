// @vitest-environment node
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { CachePurger } from '../../../core/storage/cache_purger';
import { payloadStoreName } from '../../../core/storage/local_store';
import { BoxNames } from '../../../core/storage/store_schema';
import { rawDatabase } from '../../../core/storage/test_fixtures';
import { EegOutboxEntry } from '../eeg/data/eeg_outbox_entry';
import { TdcsProgressRecord } from '../tdcs/data/tdcs_progress_store';
import type { ChunkOutboxChange } from './chunk_outbox';
import { eegEntry, openChunkStores, tdcsEntry, type EntryShape } from './test_support';

/** Every pick nextPending makes for the owner, deleting each pick, until none is left. */
async function drainOrder(shapes: EntryShape[], owner = 'usr-1'): Promise<string[]> {
  const { eeg, store } = await openChunkStores();
  for (const shape of shapes) await eeg.create(eegEntry(shape));
  const picked: string[] = [];
  // Deleting each pick is what moves the loop on: an entry left in place would still be pending
  // and would be picked again without end.
  for (let next = eeg.nextPending(owner); next !== undefined; next = eeg.nextPending(owner)) {
    picked.push(next.key);
    await eeg.delete(next.key);
  }
  await store.close();
  return picked;
}

/**
 * Takes a single pick and deletes nothing, for the cases where the question is what the stored
 * statuses allow at that moment.
 */
async function firstPick(shapes: EntryShape[], owner = 'usr-1'): Promise<string | undefined> {
  const { eeg, store } = await openChunkStores();
  for (const shape of shapes) await eeg.create(eegEntry(shape));
  // Read before the store is closed; undefined means that nothing may be sent now.
  const key = eeg.nextPending(owner)?.key;
  await store.close();
  return key;
}

describe('nextPending', () => {
  // The entries are mostly created out of order, so insertion order cannot pass for the right
  // answer. In the first case index 10 must follow 3, where sorting keys as text would put it
  // before 2. In the second, recording b dates from 100 and a from 500, so b is sent completely,
  // even its end signal created at 400, before a starts.
  it.each<{ name: string; shapes: EntryShape[]; owner?: string; order: string[] }>([
    {
      name: 'chunks in numeric index order, the end signal last',
      shapes: [{ index: 3 }, { index: 'end' }, { index: 10 }, { index: 1 }, { index: 2 }],
      order: ['si-1:pre_eeg:1', 'si-1:pre_eeg:2', 'si-1:pre_eeg:3', 'si-1:pre_eeg:10', 'si-1:pre_eeg:end'],
    },
    {
      name: 'oldest recording first, whatever its key',
      shapes: [
        { session: 'a', index: 0, createdAt: 500 },
        { session: 'b', index: 0, createdAt: 100 },
        { session: 'b', index: 'end', createdAt: 400 },
      ],
      order: ['b:pre_eeg:0', 'b:pre_eeg:end', 'a:pre_eeg:0'],
    },
    {
      name: 'the two tasks of one session are separate recordings',
      shapes: [
        { task: 'post_eeg', index: 0, createdAt: 100 },
        { task: 'pre_eeg', index: 'end', createdAt: 200 },
      ],
      order: ['si-1:post_eeg:0', 'si-1:pre_eeg:end'],
    },
    {
      name: 'only the owner’s entries, never one without owner',
      shapes: [
        { session: 'mine', index: 0, createdAt: 300 },
        { session: 'theirs', index: 0, owner: 'usr-2', createdAt: 100 },
        { session: 'nobody', index: 0, owner: null, createdAt: 100 },
        { session: 'empty', index: 0, owner: '', createdAt: 100 },
      ],
      order: ['mine:pre_eeg:0'],
    },
    {
      name: 'nothing for an empty owner',
      shapes: [{ index: 0, owner: '' }],
      owner: '',
      order: [],
    },
  ])('$name', async ({ shapes, owner, order }) => {
    // A case without `owner` passes undefined and so gets the default 'usr-1'. The empty string is
    // a real argument and does not trigger the default, which is what the last case relies on.
    expect(await drainOrder(shapes, owner)).toEqual(order);
  });

  // These cases mix statuses. In the one about age, a's oldest entry is in flight and dates from
  // 1, while its pending chunk dates from 50 and b's from 10. Counting every status makes a the
  // older recording, so its chunk is picked; counting pending entries alone would pick b.
  it.each<{ name: string; shapes: EntryShape[]; pick: string | undefined }>([
    {
      name: 'an end signal waits while a chunk of its recording is in flight',
      shapes: [{ index: 0, status: 'inFlight' }, { index: 'end' }],
      pick: undefined,
    },
    {
      name: 'a rejected chunk holds back its whole recording, end signal included',
      shapes: [{ index: 0, status: 'validationFailed' }, { index: 1 }, { index: 'end' }],
      pick: undefined,
    },
    {
      name: 'an entry marked for manual review holds it back too',
      shapes: [{ index: 0 }, { index: 1, status: 'needsManualReview' }],
      pick: undefined,
    },
    {
      name: 'a held-back recording does not hold back another',
      shapes: [
        { session: 'a', index: 0, status: 'validationFailed', createdAt: 1 },
        { session: 'b', index: 4, createdAt: 9 },
      ],
      pick: 'b:pre_eeg:4',
    },
    {
      name: 'a recording’s age counts entries of every status',
      shapes: [
        { session: 'a', index: 0, status: 'inFlight', createdAt: 1 },
        { session: 'a', index: 1, createdAt: 50 },
        { session: 'b', index: 0, createdAt: 10 },
      ],
      pick: 'a:pre_eeg:1',
    },
    {
      name: 'on equal ages the recording whose key sorts first',
      shapes: [
        { session: 'b', index: 0, createdAt: 10 },
        { session: 'a', index: 0, createdAt: 10 },
      ],
      pick: 'a:pre_eeg:0',
    },
    {
      name: 'a synced entry counts as neither waiting nor failed',
      shapes: [{ index: 0, status: 'synced' }, { index: 'end' }],
      pick: 'si-1:pre_eeg:end',
    },
  ])('$name', async ({ shapes, pick }) => {
    expect(await firstPick(shapes)).toBe(pick);
  });

  it('counts pending and in-flight entries of every owner', async () => {
    const { eeg, store } = await openChunkStores();
    await eeg.create(eegEntry({ index: 0, owner: 'usr-2' }));
    await eeg.create(eegEntry({ index: 1, status: 'inFlight' }));
    await eeg.create(eegEntry({ index: 2, status: 'validationFailed' }));
    // The pick is tied to an owner and the count is not: usr-3 has nothing to send, yet the count
    // is 2, from the pending entry of usr-2 and the one in flight. The rejected entry is left out.
    expect(eeg.nextPending('usr-3')).toBeUndefined();
    expect(eeg.pendingCount()).toBe(2);
    await store.close();
  });
});

describe('chunk queue storage', () => {
  it('keeps the payload beside the entry: out of memory, back after a restart, deleted with the entry', async () => {
    const first = await openChunkStores();
    const entry = eegEntry({ index: 0, payload: '{"data":[1,2,3]}' });
    await first.eeg.create(entry);
    // The entry held in memory has no payload; the text is fetched from the store by `readPayload`
    // when it is needed.
    expect(first.eeg.get(entry.key)?.payload).toBeUndefined();
    await first.eeg.markInFlight(entry.key);
    await first.store.close();

    // Opening again on the same factory stands for a restart, since the factory holds the
    // databases and the new stores begin with empty memory.
    const again = await openChunkStores(first.factory);
    const stored = again.eeg.get(entry.key)!;
    // Reopening alone leaves the status at inFlight. Returning it to pending is the work of the
    // start-up sweep, tested further down.
    expect(stored).toEqual(entry.copyWith({ payload: undefined, status: 'inFlight' }));
    expect(await again.eeg.readPayload(entry.key)).toBe('{"data":[1,2,3]}');
    await again.eeg.delete(entry.key);
    await again.store.close();

    // Counts the payload store directly, because a payload left behind without its entry would not
    // show through the outbox.
    const db = await rawDatabase(first.factory);
    expect(await db.count(payloadStoreName(BoxNames.eegOutbox))).toBe(0);
    db.close();
  });

  it('reads stored records leniently where a default exists, and sets aside those it cannot read', async () => {
    const { factory, store } = await openChunkStores();
    await store.close();
    // A stored record as raw numbered fields, with some left out to see what the reader fills in.
    // Field 4 holds 2.9 and reads back as index 2; without fields 10 and 12, attempts come back as
    // 0 and the status as pending.
    const base = (key: string) => ({
      0: key,
      1: `id-${key}`,
      2: 'si-1',
      3: 'pre_eeg',
      4: 2.9,
      5: { t: 4, f: { 0: 5 } },
      7: 30,
      8: 250,
      9: 1000,
      13: 'usr-1',
    });
    const db = await rawDatabase(factory);
    await db.put(BoxNames.eegOutbox, { t: 1, f: base('si-1:pre_eeg:2') }, 'si-1:pre_eeg:2');
    // Keys after the spread win, so this record has index 3 and, through field 10, two attempts.
    // Its field 12 holds a value that also reads back as pending.
    await db.put(
      BoxNames.eegOutbox,
      { t: 1, f: { ...base('si-1:pre_eeg:3'), 4: 3, 10: 2, 12: { t: 3, f: { 0: 7 } } } },
      'si-1:pre_eeg:3',
    );
    // Field 1 has no default to fall back on, so without it the whole record is set aside.
    await db.put(BoxNames.eegOutbox, { t: 1, f: { ...base('bad'), 1: undefined } }, 'bad');
    db.close();

    const { eeg, store: reopened } = await openChunkStores(factory);
    const lenient = eeg.get('si-1:pre_eeg:2')!;
    expect([lenient.index, lenient.type, lenient.status, lenient.attempts, lenient.lastError]).toEqual([
      2,
      'chunk',
      'pending',
      0,
      null,
    ]);
    expect(eeg.get('si-1:pre_eeg:3')).toMatchObject({ status: 'pending', attempts: 2 });
    expect(eeg.get('bad')).toBeUndefined();
    // The unreadable record does not block the queue: index 2 is picked ahead of index 3 as usual.
    expect(eeg.nextPending('usr-1')?.key).toBe('si-1:pre_eeg:2');
    await reopened.close();
  });

  it('changes status, attempts and error only through its operations, and ignores absent keys', async () => {
    const { eeg, store } = await openChunkStores();
    // The key depends on session, task and index alone, so a throwaway entry of the same shape
    // gives the key of the stored one.
    const key = eegEntry({ index: 0 }).key;
    await eeg.create(eegEntry({ index: 0 }));
    await eeg.markInFlight(key);
    // A failed try does three things at once: it raises the count to 1, keeps the error text and
    // puts the entry back to pending.
    await eeg.incrementAttempt(key, 'offline');
    expect(eeg.get(key)).toMatchObject({ status: 'pending', attempts: 1, lastError: 'offline' });
    await eeg.markInFlight(key);
    // Unlike `incrementAttempt`, this leaves the count at 1, so an upload that was merely
    // interrupted does not use up a try.
    await eeg.returnToPending(key);
    expect(eeg.get(key)).toMatchObject({ status: 'pending', attempts: 1 });
    await eeg.markValidationFailed(key, 'HTTP 400: bad');
    expect(eeg.get(key)).toMatchObject({
      status: 'validationFailed',
      attempts: 1,
      lastError: 'HTTP 400: bad',
    });
    // An operation on an absent key resolves without an error and must not create an entry, which
    // the next line checks.
    await expect(eeg.markInFlight('gone')).resolves.toBeUndefined();
    expect(eeg.get('gone')).toBeUndefined();

    await eeg.create(eegEntry({ index: 'end', attempts: 4, status: 'validationFailed' }));
    // Creating under an existing key replaces the entry entirely: the 4 attempts and the rejected
    // status are gone, and the payload is the second one.
    await eeg.create(eegEntry({ index: 'end', payload: '{"second":true}' }));
    expect(eeg.get(eegEntry({ index: 'end' }).key)).toMatchObject({ attempts: 0, status: 'pending' });
    expect(await eeg.readPayload(eegEntry({ index: 'end' }).key)).toBe('{"second":true}');
    await store.close();
  });

  it('lists, counts and clears by recording and session, and reports every change', async () => {
    const { eeg, tdcs, store } = await openChunkStores();
    const changes: ChunkOutboxChange[] = [];
    // Subscribed before the first create, because the totals checked below count every change from
    // the start.
    const subscription = eeg.watch().subscribe((c) => changes.push(c));
    await eeg.create(eegEntry({ index: 0 }));
    await eeg.create(eegEntry({ index: 1, status: 'inFlight' }));
    await eeg.create(eegEntry({ index: 2, status: 'validationFailed' }));
    await eeg.create(eegEntry({ task: 'post_eeg', index: 0 }));
    await eeg.create(eegEntry({ session: 'si-2', index: 0 }));
    // In-flight entries count as pending for a task, so index 1 is listed beside 0; the rejected
    // index 2 appears only among the failures.
    expect(eeg.pendingForTask('si-1', 'pre_eeg').map((e) => e.index)).toEqual([0, 1]);
    expect(eeg.failuresForTask('si-1', 'pre_eeg').map((e) => e.index)).toEqual([2]);

    // Clearing a recording ignores status: the pending, in-flight and rejected chunks all go,
    // while the session's other task stays.
    await eeg.clearForTask('si-1', 'pre_eeg');
    expect(eeg.entries.map((e) => e.key)).toEqual(['si-1:post_eeg:0', 'si-2:pre_eeg:0']);
    await eeg.clearForSession('si-1');
    expect(eeg.entries.map((e) => e.key)).toEqual(['si-2:pre_eeg:0']);
    subscription.unsubscribe();
    // Five creates make five changes that are not deletions. Clearing the task removes three
    // entries and clearing the session one more, which makes four deletions, each reported
    // separately.
    expect(changes.filter((c) => !c.deleted)).toHaveLength(5);
    expect(changes.filter((c) => c.deleted)).toHaveLength(4);

    // -1 means that no numbered chunk exists, so adding one gives 0 for a first chunk. An end
    // signal has no number and leaves the result at -1.
    expect(tdcs.maxChunkIndexForTask('si-1')).toBe(-1);
    await tdcs.create(tdcsEntry({ index: 'end' }));
    expect(tdcs.maxChunkIndexForTask('si-1')).toBe(-1);
    // A rejected chunk of another owner still sets the maximum to 4. The result covers every
    // status and owner, so a number taken from it cannot collide with a stored key.
    await tdcs.create(tdcsEntry({ index: 4, status: 'validationFailed', owner: 'usr-9' }));
    await tdcs.create(tdcsEntry({ index: 2 }));
    expect(tdcs.maxChunkIndexForTask('si-1')).toBe(4);
    // Listed by index with the end signal last, although that was created first; the rejected
    // chunk 4 is missing.
    expect(tdcs.pendingForTask('si-1').map((e) => e.key)).toEqual(['si-1:tdcs:2', 'si-1:tdcs:end']);
    await store.close();
  });
});

describe('start-up sweep of the chunk stores', () => {
  it('purges stale and unowned entries, keeps the rest, and returns interrupted uploads to pending', async () => {
    const { eeg, tdcs, progress, store } = await openChunkStores();
    const now = new Date('2024-05-10T12:00:00Z');
    // 259,200,000 ms is 72 hours. The entries below sit exactly on this edge or 1 ms before it, to
    // fix on which side the limit falls.
    const cutoff = now.getTime() - 259_200_000;
    await eeg.create(eegEntry({ index: 0, createdAt: cutoff - 1 }));
    // An entry exactly 72 hours old is kept; the one created 1 ms earlier is stale.
    await eeg.create(eegEntry({ index: 1, createdAt: cutoff }));
    await eeg.create(eegEntry({ index: 2, createdAt: cutoff, owner: '' }));
    await eeg.create(eegEntry({ index: 3, createdAt: cutoff, owner: null }));
    await eeg.create(eegEntry({ index: 4, createdAt: cutoff, status: 'inFlight', attempts: 2 }));
    await tdcs.create(tdcsEntry({ index: 0, createdAt: cutoff, status: 'inFlight' }));
    const record = (id: string, at: number) =>
      new TdcsProgressRecord({
        sessionInstanceId: id,
        elapsedSeconds: 60,
        totalSeconds: 1200,
        direction: 1,
        currentMa: 2,
        updatedAt: new Date(at),
      });
    await progress.save(record('old', cutoff - 1));
    await progress.save(record('kept', cutoff));

    // The clock is passed in, so the purger measures age from `now` and the result does not depend
    // on when the test runs.
    const purger = new CachePurger([eeg, tdcs, progress], () => now);
    const errors: unknown[] = [];
    // The four are chunk 0 for its age, chunks 2 and 3 for lacking an owner, and the checkpoint
    // 'old'.
    expect(await purger.purgeStale((e) => errors.push(e))).toBe(4);
    expect(errors).toEqual([]);
    // Chunk 4 was in flight and is pending again with its 2 attempts kept, so a restart does not
    // reset the count.
    expect(eeg.entries.map((e) => [e.index, e.status, e.attempts])).toEqual([
      [1, 'pending', 0],
      [4, 'pending', 2],
    ]);
    expect(tdcs.entries.map((e) => e.status)).toEqual(['pending']);
    expect(progress.get('old')).toBeUndefined();
    expect(progress.get('kept')).toEqual(record('kept', cutoff));
    // Counts the entries returned to pending across the outboxes: chunk 4 here and the single tDCS
    // chunk.
    expect(purger.recoveredCount).toBe(2);
    await store.close();
  });

  it('keeps checkpoints across a restart and sets aside one that lacks a field', async () => {
    const { progress, store, factory } = await openChunkStores();
    const checkpoint = new TdcsProgressRecord({
      sessionInstanceId: 'si-1',
      elapsedSeconds: 90,
      totalSeconds: 1200,
      direction: 2,
      currentMa: 1.5,
      updatedAt: new Date(5000),
    });
    await progress.save(checkpoint);
    await store.close();
    const db = await rawDatabase(factory);
    // Written past the progress store, with field 5 left out, to see that an incomplete checkpoint
    // is set aside on opening instead of being filled with a default.
    await db.put(
      BoxNames.tdcsProgress,
      { t: 11, f: { 0: 'si-2', 1: 'tdcs', 2: 1, 3: 2, 4: 1, 6: 0 } },
      'si-2',
    );
    db.close();

    const again = await openChunkStores(factory);
    // The comparison covers every field, so the fractional current of 1.5 and the Date must
    // survive storage unchanged.
    expect(again.progress.get('si-1')).toEqual(checkpoint);
    expect(again.progress.get('si-2')).toBeUndefined();
    await again.progress.clear('si-1');
    expect(again.progress.get('si-1')).toBeUndefined();
    await again.store.close();
  });
});

describe('EegOutboxEntry keys', () => {
  it('builds the chunk and end keys', () => {
    // Session, task and index are joined by colons, and the word 'end' takes the index's place for
    // the end signal. Queued entries are stored under these strings, so another format would no
    // longer match the keys already on a device.
    expect(EegOutboxEntry.chunkKey('si', 'post_eeg', 12)).toBe('si:post_eeg:12');
    expect(EegOutboxEntry.endKey('si', 'post_eeg')).toBe('si:post_eeg:end');
  });
});
