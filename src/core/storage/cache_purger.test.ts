/*
 * Drives the sweep of `CachePurger` against in-memory stores that write every call to a shared
 * `calls` list, so one array shows the order across stores as well as within them. Each fake
 * answers a step with a scripted count or error, which lets the tests check the total, the reports
 * and the fact that a failure does not end the sweep. The clock is injected where the exact cutoff
 * matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { CachePurger, STALE_AFTER_MS } from './cache_purger';
import type { PurgeableStore } from './purgeable_store';

type Step = 'old' | 'untagged' | 'compact';

/** A store that records its calls and answers each step with a count or a failure. */
function fakeStore(
  name: string,
  calls: string[],
  answers: Partial<Record<Step, number | Error>>,
  withUntagged = true,
): PurgeableStore & { cutoffs: Date[] } {
  const cutoffs: Date[] = [];
  const answer = async (step: Step): Promise<number> => {
    calls.push(`${name}.${step}`);
    // A step without a scripted answer counts as 0, so `{}` describes a store with nothing to
    // purge.
    const a = answers[step] ?? 0;
    if (a instanceof Error) throw a;
    return a;
  };
  return {
    cutoffs,
    purgeOlderThan: (cutoff) => {
      cutoffs.push(cutoff);
      return answer('old');
    },
    ...(withUntagged ? { purgeUntagged: () => answer('untagged') } : {}),
    // The scripted number is dropped here, but a scripted error still rejects, so compaction can
    // be made to fail.
    compact: async () => void (await answer('compact')),
  };
}

describe('CachePurger.purgeStale', () => {
  it('returns 0 for no stores and for empty ones', async () => {
    const onError = vi.fn();
    expect(await new CachePurger([]).purgeStale(onError)).toBe(0);
    expect(await new CachePurger([fakeStore('a', [], {})]).purgeStale(onError)).toBe(0);
    expect(onError).not.toHaveBeenCalled();
  });

  it('purges by age everywhere, untagged where a store has owners, then compacts, in store order', async () => {
    const calls: string[] = [];
    const now = new Date('2025-03-10T12:00:00.123Z');
    const stores = [
      fakeStore('eeg', calls, { old: 2, untagged: 1 }),
      fakeStore('tdcs', calls, { old: 1 }),
      fakeStore('progress', calls, { old: 4 }, false),
      fakeStore('mqtt', calls, { old: 8 }, false),
      fakeStore('timeline', calls, { untagged: 16 }),
      fakeStore('games', calls, { old: 32, untagged: 64 }),
    ];
    const total = await new CachePurger(stores, () => now).purgeStale(vi.fn());
    // The sum is 128. Apart from the two ones, the counts are distinct powers of two, so a skipped
    // or doubled call shifts the total by a telling amount.
    expect(total).toBe(2 + 1 + 1 + 4 + 8 + 16 + 32 + 64);
    expect(calls).toEqual([
      ...['eeg', 'tdcs', 'progress', 'mqtt', 'timeline', 'games'].map((s) => `${s}.old`),
      ...['eeg', 'tdcs', 'timeline', 'games'].map((s) => `${s}.untagged`),
      ...['eeg', 'tdcs', 'progress', 'mqtt', 'timeline', 'games'].map((s) => `${s}.compact`),
    ]);
    // Three days to the millisecond before now.
    expect(stores[0]!.cutoffs).toEqual([new Date(now.getTime() - 259_200_000)]);
    expect(STALE_AFTER_MS).toBe(259_200_000);
  });

  it('reports each failing call with its stack, goes on, and counts only the calls that succeeded', async () => {
    const calls: string[] = [];
    const ageFailure = new Error('age purge failed');
    const stores = [
      fakeStore('a', calls, { old: ageFailure, untagged: 3, compact: new Error('compact a failed') }),
      fakeStore('b', calls, { old: 5, untagged: new Error('untagged b failed') }),
    ];
    const reported: [unknown, string | undefined][] = [];
    const total = await new CachePurger(stores).purgeStale((error, stack) => reported.push([error, stack]));
    // The failed calls `a.old` and `untagged b` add 0; only 3 from a's untagged purge and 5 from
    // b's age purge remain.
    expect(total).toBe(3 + 5);
    expect(calls).toEqual(['a.old', 'b.old', 'a.untagged', 'b.untagged', 'a.compact', 'b.compact']);
    expect(reported.map(([e]) => (e as Error).message)).toEqual([
      'age purge failed',
      'untagged b failed',
      'compact a failed',
    ]);
    expect(reported[0]![1]).toBe(ageFailure.stack);
  });

  it('goes on when the error callback itself throws', async () => {
    const calls: string[] = [];
    const stores = [fakeStore('a', calls, { old: new Error('x') }), fakeStore('b', calls, { old: 1 })];
    const total = await new CachePurger(stores).purgeStale(() => {
      throw new Error('reporter broke');
    });
    expect(total).toBe(1);
    // Two stores with three steps each: the call is recorded before its error is thrown, so the
    // failing one is among the six.
    expect(calls).toHaveLength(6);
  });
});
