// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/logging/app_logger';
import type { LogEntry } from '../../../core/logging/log_core';
import { OutboxWriter, STORE_RETRY_DELAYS_MS } from './outbox_writer';

let logs: LogEntry[];
let writer: OutboxWriter;

/** A write that the store refuses the first `refusals` times. */
function refusedWrite(what: string, refusals: number) {
  // Holds the fake clock's time of each call, so a test can check both how often and when the
  // write was tried.
  const attempts: number[] = [];
  return {
    attempts,
    entry: {
      what,
      write: () => {
        // The call is recorded before it is judged, so the length already counts it: with 3
        // refusals, calls 1 to 3 reject and call 4 resolves.
        attempts.push(Date.now());
        return attempts.length <= refusals
          ? Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))
          : Promise.resolve();
      },
    },
  };
}

beforeEach(() => {
  // Starting the clock at 0 makes each recorded time the milliseconds since the test began.
  vi.useFakeTimers({ now: 0 });
  logs = [];
  writer = new OutboxWriter(new AppLogger([{ onLog: (e) => logs.push(e) }]), 'EEG: ');
});
afterEach(() => vi.useRealTimers());

describe('OutboxWriter', () => {
  it('tries a refused write again after 1 s and 3 s, then keeps it for the next round', async () => {
    expect(STORE_RETRY_DELAYS_MS).toEqual([1_000, 3_000]);
    const { entry, attempts } = refusedWrite('chunk 9', 3);
    const stored = writer.store(entry);
    // Covers both waits, 1,000 + 3,000 ms; the promise settles only after the third try at 4,000.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await stored).toBe(false);
    expect(attempts).toEqual([0, 1_000, 4_000]);
    expect(writer.hasUnsaved).toBe(true);
    expect(logs.map((l) => [l.level, l.message])).toEqual([
      ['warning', 'EEG: could not store chunk 9 (try 1 of 3)'],
      ['warning', 'EEG: could not store chunk 9 (try 2 of 3)'],
      ['error', 'EEG: could not store chunk 9 after 3 tries'],
    ]);

    // The fourth call resolves at once, so no timer has to be advanced here.
    expect(await writer.storeUnsaved()).toBe(true);
    expect(attempts).toHaveLength(4);
    expect(writer.hasUnsaved).toBe(false);
  });

  it('stores again what it kept in the order kept, keeping what is still refused', async () => {
    const order: string[] = [];
    const first = refusedWrite('chunk 3', 3);
    // Six refusals use up three tries in `store` and three more in `storeUnsaved`, so this entry
    // is still kept at the end.
    const second = refusedWrite('the end signal', 6);
    for (const { entry } of [first, second]) {
      const stored = writer.store({ ...entry, write: () => (order.push(entry.what), entry.write()) });
      await vi.advanceTimersByTimeAsync(4_000);
      await stored;
    }
    // Forgets the six tries of the first round, leaving only what `storeUnsaved` calls.
    order.length = 0;
    const again = writer.storeUnsaved();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await again).toBe(false);
    expect(order).toEqual(['chunk 3', 'the end signal', 'the end signal', 'the end signal']);
    writer.reset();
    expect(writer.hasUnsaved).toBe(false);
  });

  it('gives up a write waiting for its next try once closed', async () => {
    const { entry, attempts } = refusedWrite('chunk 0', 1);
    const stored = writer.store(entry);
    // Lets the first rejection be handled and the retry wait begin, so that `close` falls within
    // that wait.
    await vi.advanceTimersByTimeAsync(0);
    writer.close();
    // `close` does not cut the wait short: `store` sees the closed flag only when the timer fires,
    // so the time must still pass.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await stored).toBe(false);
    // A second try would have succeeded, so a single attempt shows that the write was given up.
    expect(attempts).toHaveLength(1);
    expect(writer.hasUnsaved).toBe(false);
  });
});
