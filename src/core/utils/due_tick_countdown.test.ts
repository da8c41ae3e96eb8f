/*
 * Drives the countdown with fake timers and compares the tick numbers it reports. The helper's
 * clock reads the faked `Date.now()`, so advancing timers moves both clock and timers, while
 * `freeze` moves the clock alone. Together they imitate a timer that fires late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DueTickCountdown, type MissedTicks } from './due_tick_countdown';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function countdown(missed: MissedTicks, onTick: (tick: number) => void = () => undefined) {
  const ticks: number[] = [];
  const c = new DueTickCountdown({
    periodMs: 1000,
    missed,
    now: () => Date.now(),
    onTick: (tick) => {
      // Recorded before the test's callback, so a tick that throws or stops the countdown is still
      // listed.
      ticks.push(tick);
      onTick(tick);
    },
  });
  return { c, ticks };
}

/** The page was frozen: the clock moved on and no timer ran. */
function freeze(ms: number): void {
  vi.setSystemTime(Date.now() + ms);
}

describe('DueTickCountdown', () => {
  it('ticks once per period, numbered from 1, without drifting', () => {
    const { c, ticks } = countdown('runAll');
    c.start();
    vi.advanceTimersByTime(999);
    expect(ticks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ticks).toEqual([1]);
    // This reaches 2700 ms, where only tick 2 has come due; the next 300 ms reach tick 3 at 3000.
    vi.advanceTimersByTime(1700);
    expect(ticks).toEqual([1, 2]);
    vi.advanceTimersByTime(300);
    expect(ticks).toEqual([1, 2, 3]);
  });

  it.each([
    ['runAll', [1, 2, 3, 4, 5, 6, 7]],
    ['runOnce', [1, 6, 7]],
  ] as const)('a late timer (%s) catches up as asked', (missed, expected) => {
    const { c, ticks } = countdown(missed);
    c.start();
    vi.advanceTimersByTime(1000);
    // The clock jumps from 1000 to 5500 with the timer still 1000 ms away, so it fires at 6500
    // with six ticks due. `runAll` then runs 2 to 6, `runOnce` only 6, and tick 7 follows at 7000.
    freeze(4500);
    vi.advanceTimersByTime(1000);
    // The next tick is due on the whole second again, not a period after the late one.
    vi.advanceTimersByTime(500);
    expect(ticks).toEqual(expected);
  });

  it('a tick that stops the countdown ends its catch-up, and a restart counts from 1 again', () => {
    const { c, ticks } = countdown('runAll', (tick) => {
      if (tick === 3) c.stop();
    });
    c.start();
    // Six ticks are due when the timer fires at 6000 ms, and stopping in the third must drop the
    // other three.
    freeze(5000);
    vi.advanceTimersByTime(1000);
    expect(ticks).toEqual([1, 2, 3]);
    expect(c.isRunning).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(ticks).toEqual([1, 2, 3]);
    c.start();
    vi.advanceTimersByTime(2000);
    expect(ticks).toEqual([1, 2, 3, 1, 2]);
  });

  it('a tick that throws does not stop the countdown', () => {
    const { c, ticks } = countdown('runAll', (tick) => {
      if (tick === 1) throw new Error('boom');
    });
    c.start();
    // The error escapes through the timer callback into this call. Tick 1 was already counted, so
    // the rescheduled timer goes on with 2.
    expect(() => vi.advanceTimersByTime(1000)).toThrow('boom');
    vi.advanceTimersByTime(1000);
    expect(ticks).toEqual([1, 2]);
    c.stop();
  });
});
