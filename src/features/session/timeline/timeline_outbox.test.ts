// @vitest-environment node
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { CachePurger } from '../../../core/storage/cache_purger';
import { BoxNames } from '../../../core/storage/store_schema';
import { rawDatabase } from '../../../core/storage/test_fixtures';
import { openTimelineStore, seed, timelineEntry } from './test_support';
import { TimelineEventEntry } from './timeline_event_entry';

const DAY_MS = 86_400_000;

/**
 * The number `n` ends up in both data and message, while the timestamp stays fixed, so entries
 * differ by what a test passes in and by the sequence number they get.
 */
function enqueueArgs(n: number, session = 'si-1') {
  return {
    data: { n },
    eventType: 'eeg.started',
    message: `event ${n}`,
    ownerUserId: 'usr-1',
    sessionInstanceId: session,
    timestamp: '2024-05-10T12:00:00.000Z',
  };
}

describe('sequence numbers', () => {
  it('continue after a restart from the highest number stored', async () => {
    const first = await openTimelineStore();
    // The higher number is seeded first, so a counter that took the last record instead of the
    // maximum would show up as 7.
    await seed(first.box, [{ seq: 12 }, { seq: 7 }]);
    await first.store.close();

    const again = await openTimelineStore(first.factory);
    expect(again.outbox.sequence).toBe(12);
    const entry = await again.outbox.enqueue(enqueueArgs(1));
    expect(entry.seq).toBe(13);
    // The number is padded to ten digits so that keys of one session sort as text in number order.
    expect(entry.key).toBe('si-1:0000000013');
    await again.store.close();

    // A third opening reads the event back from the database, which shows that `enqueue` resolved
    // after the write and that the stored form loses no field.
    const third = await openTimelineStore(first.factory);
    expect(third.box.get('si-1:0000000013')).toEqual(entry);
    await third.store.close();
  });

  it('are given in call order before the writes land, and longer numbers are not cut', async () => {
    const { outbox, store } = await openTimelineStore();
    // None of the three calls is awaited. Each runs synchronously up to its `box.put`, so the
    // counter already stands at 3 on the next line.
    const writes = [1, 2, 3].map((n) => outbox.enqueue(enqueueArgs(n, `s${n}`)));
    expect(outbox.sequence).toBe(3);
    expect((await Promise.all(writes)).map((e) => e.key)).toEqual([
      's1:0000000001',
      's2:0000000002',
      's3:0000000003',
    ]);
    // Ten digits is a minimum width. Eleven-digit numbers stay whole but no longer sort correctly
    // as text, which is one reason `pending` sorts by `seq` and does not rely on key order.
    expect(TimelineEventEntry.makeKey('x', 12_345_678_901)).toBe('x:12345678901');
    await store.close();
  });

  it('skip past a record the store set aside, so it is never overwritten', async () => {
    const first = await openTimelineStore();
    await seed(first.box, [{ seq: 3 }]);
    await first.store.close();
    // The bad record is written past the outbox, straight into the database, because `enqueue`
    // cannot produce one without an event type.
    const db = await rawDatabase(first.factory);
    // Field 2 (the event type) is missing: unreadable.
    await db.put(
      BoxNames.timelineOutbox,
      { t: 9, f: { 0: 'si-1:0000000040', 1: 'si-1', 3: 't', 6: 1, 10: 40 } },
      'si-1:0000000040',
    );
    db.close();

    const again = await openTimelineStore(first.factory);
    expect(again.box.quarantinedKeys).toEqual(['si-1:0000000040']);
    // The set-aside record has no entry to read `seq` from, so its number comes from the key: the
    // text after the last colon, 0000000040, gives 40. That beats the seeded 3, and the next
    // number is 41.
    expect((await again.outbox.enqueue(enqueueArgs(1))).seq).toBe(41);
    await again.store.close();
  });
});

describe('stored form', () => {
  it('reads defaults for missing attempt count and status, and any unknown status byte as pending', async () => {
    const first = await openTimelineStore();
    await first.store.close();
    const db = await rawDatabase(first.factory);
    // Fields 7 and 9 are left out on purpose: they hold the attempt count and the status, whose
    // defaults are checked here.
    const base = { 0: 'k', 1: 'si-1', 2: 'task.started', 3: '2024-01-01T00:00:00.000Z', 6: 5, 10: 1 };
    await db.put(BoxNames.timelineOutbox, { t: 9, f: base }, 'a');
    await db.put(BoxNames.timelineOutbox, { t: 9, f: { ...base, 7: 2, 9: { t: 10, f: { 0: 7 } } } }, 'b');
    await db.put(BoxNames.timelineOutbox, { t: 9, f: { ...base, 9: { t: 10, f: { 0: 2 } } } }, 'c');
    db.close();

    const { box, store } = await openTimelineStore(first.factory);
    expect(box.keys).toEqual(['a', 'b', 'c']);
    // Record a has neither field and reads as 0 and pending. Record b has count 2 and status byte
    // 7, which is unknown and falls back to pending. Record c has byte 2, the failed status.
    expect([box.get('a'), box.get('b'), box.get('c')].map((e) => [e?.attempts, e?.status])).toEqual([
      [0, 'pending'],
      [2, 'pending'],
      [0, 'permanentlyFailed'],
    ]);
    expect(box.get('a')).toMatchObject({ dataJson: undefined, message: undefined, ownerUserId: undefined });
    await store.close();
  });

  it('gives the request form with data and message only when present', () => {
    // An explicit undefined removes a field that the helper would otherwise fill in, so each case
    // varies one part and keeps the default of the other.
    const cases: [Partial<Parameters<typeof timelineEntry>[0]>, Record<string, unknown>][] = [
      [{ dataJson: '{}' }, { data: {}, message: 'event 1' }],
      [{ dataJson: undefined }, { message: 'event 1' }],
      [{ message: undefined }, { data: { n: 1 } }],
    ];
    for (const [spec, rest] of cases) {
      const entry = timelineEntry({ seq: 1, ...spec });
      expect(entry.toRequestJson()).toEqual({
        eventType: 'eeg.started',
        timestamp: entry.timestamp,
        ...rest,
      });
    }
    // Key order is checked on its own because `toEqual` ignores it.
    expect(Object.keys(timelineEntry({ seq: 1 }).toRequestJson())).toEqual([
      'eventType',
      'timestamp',
      'data',
      'message',
    ]);
    // The text is valid JSON but an array, and `data` has to be an object. The upload worker
    // relies on this throw to set such an event aside.
    expect(() => timelineEntry({ seq: 1, dataJson: '[1]' }).toRequestJson()).toThrow(/not a JSON object/);
  });
});

describe('queries', () => {
  it('returns only the owner’s pending events of one session, by number; counts every owner', async () => {
    const { box, outbox, store } = await openTimelineStore();
    await seed(box, [
      { seq: 10, session: 'b' },
      { seq: 2 },
      { seq: 1, status: 'inFlight' },
      { seq: 3, owner: 'usr-2' },
      { seq: 4, session: 'b', owner: undefined },
      { seq: 5, status: 'permanentlyFailed' },
      { seq: 11 },
      { seq: 6, session: 'c', owner: 'usr-2' },
    ]);
    // Of the events in si-1, number 1 is in flight, 3 has another owner and 5 has failed, which
    // leaves 2 and 11.
    expect(outbox.pending('usr-1', 'si-1').map((e) => e.seq)).toEqual([2, 11]);
    // Session b comes first although its event has a higher number than 2, because sessions follow
    // the key order of the box.
    expect(outbox.pendingSessions('usr-1')).toEqual(['b', 'si-1']);
    expect(outbox.pendingSessions('usr-2')).toEqual(['c', 'si-1']);
    // The count ignores owners: 2, 3, 4, 6, 10 and 11 are pending, including number 4, which has
    // no owner at all. Within si-1 that leaves 2, 3 and 11.
    expect(outbox.pendingCount()).toBe(6);
    expect(outbox.pendingCount('si-1')).toBe(3);
    await store.close();
  });
});

describe('status changes', () => {
  it('changes only records that still exist, one write per key', async () => {
    const { box, outbox, store } = await openTimelineStore();
    await seed(box, [{ seq: 1, attempts: 3 }, { seq: 2 }, { seq: 3, status: 'inFlight', lastError: 'old' }]);
    const [k1, k2, k3] = box.keys as [string, string, string];

    // The missing key is skipped and not counted, so three keys give 2. A record deleted in the
    // meantime is not written back.
    expect(await outbox.markInFlight([k1, 'gone', k2])).toBe(2);
    expect([box.get(k1)?.status, box.get(k2)?.status]).toEqual(['inFlight', 'inFlight']);

    // Each record adds one to its own count, 3 to 4 and 0 to 1, and leaves the in-flight state in
    // the same write.
    await outbox.incrementAttempts([k1, k2], 'HTTP 500');
    expect([box.get(k1), box.get(k2)].map((e) => [e?.status, e?.attempts, e?.lastError])).toEqual([
      ['pending', 4, 'HTTP 500'],
      ['pending', 1, 'HTTP 500'],
    ]);

    await outbox.markPermanentlyFailed([k1], 'HTTP 400: bad');
    expect(box.get(k1)).toMatchObject({
      status: 'permanentlyFailed',
      attempts: 4,
      lastError: 'HTTP 400: bad',
    });

    // By now the first record has failed and the second is pending, so the third is the one still
    // in flight. Its old error is dropped.
    expect(await outbox.recoverInFlightOnBoot()).toBe(1);
    expect(box.get(k3)).toMatchObject({ status: 'pending', attempts: 0, lastError: undefined });

    await outbox.markSynced([k2, k3, 'gone']);
    expect(box.keys).toEqual([k1]);
    await store.close();
  });
});

describe('pruning and purging', () => {
  it('prunes failed events after 14 days, purges by age and without owner, and takes part in the sweep', async () => {
    // The clock is fixed at day 100 and shared by outbox and purger, so the ages below are exact.
    const now = new Date(100 * DAY_MS);
    const { box, outbox, store } = await openTimelineStore(undefined, { now: () => now });
    await seed(box, [
      { seq: 1, status: 'permanentlyFailed', createdAt: now.getTime() - 13 * DAY_MS },
      { seq: 2, status: 'permanentlyFailed', createdAt: now.getTime() - 15 * DAY_MS },
      { seq: 3, createdAt: now.getTime() - 15 * DAY_MS },
      { seq: 4, owner: '', createdAt: now.getTime() },
      { seq: 5, owner: undefined, createdAt: now.getTime() },
      { seq: 6, createdAt: now.getTime() },
    ]);
    // The limit is 1,209,600 seconds, or 14 days. Event 2 is 15 days old and goes; event 3 is just
    // as old but pending, and pruning looks at failed events alone.
    expect(await outbox.pruneStalePermanentFailures()).toBe(1);
    expect(box.values.map((e) => e.seq)).toEqual([1, 3, 4, 5, 6]);

    // The callback throws so that an error in a sweep step fails the test. An empty owner counts
    // as missing just like undefined, which is why events 4 and 5 both go.
    const removed = await new CachePurger([outbox], () => now).purgeStale(() => {
      throw new Error('no sweep step should fail');
    });
    // Three days: the 13-day-old failure and the 15-day-old pending one go by age, two by their owner.
    expect(removed).toBe(4);
    expect(box.values.map((e) => e.seq)).toEqual([6]);
    await store.close();
  });
});
