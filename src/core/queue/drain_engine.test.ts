/*
 * Runs scripted scenarios against a DrainEngine and compares the order of what happened with an
 * expected log. The harness builds an engine over a fake network and a drain that can be held
 * open, so a script can act while a drain is under way. Each table row names the policy for kicks
 * during a drain, the script and the log it must leave. The shared test body compares the whole
 * log, so one drain too many fails just like a missing or misplaced one. Rows that depend on time
 * switch to fake timers before they arm anything.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NetworkConnectivitySource } from '../platform/connectivity';
import { DrainEngine, type KickDuringDrain } from './drain_engine';

/** A network switched by the test. */
class Network implements NetworkConnectivitySource {
  isOnline = true;
  private readonly listeners: ((online: boolean) => void)[] = [];
  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.push(listener);
    // The engine listens once and discards the returned function, so nothing here ever
    // unsubscribes.
    return () => undefined;
  }
  set(online: boolean): void {
    // The reading changes before the listeners run: the engine kicks from inside its listener, and
    // the drain started there reads isOnline at once.
    this.isOnline = online;
    for (const l of this.listeners) l(online);
  }
}

/**
 * An engine whose drains note when they start and end and, while `holding`, wait to be released. A drain
 * may also do one scripted step (`during`) and then report the network it found.
 */
function harness(policy: KickDuringDrain) {
  const log: string[] = [];
  const waiting: (() => void)[] = [];
  const network = new Network();
  const h = {
    log,
    network,
    holding: true,
    work: 1,
    during: undefined as ((engine: DrainEngine) => void) | undefined,
    // Frees the oldest held drain. With none waiting it does nothing, so a script must let a
    // re-run start before releasing it.
    release: () => waiting.shift()?.(),
    engine: undefined as unknown as DrainEngine,
  };
  let n = 0;
  // Built after h because the drain reads h each time it runs; a script can therefore change
  // holding, work or during between two drains.
  h.engine = new DrainEngine({
    kickDuringDrain: policy,
    // Runs synchronously up to its first await, so by the time a kick on an idle engine returns,
    // the start is logged and the scripted step is done.
    drain: async () => {
      const i = ++n;
      log.push(`start ${i}`);
      // A throw here skips both the network report and the end line, which is why a crashed drain
      // logs a crash in place of its end.
      h.during?.(h.engine);
      if (!network.isOnline) h.engine.foundOffline();
      else h.engine.foundOnline();
      if (h.holding) await new Promise<void>((resolve) => waiting.push(resolve));
      log.push(`end ${i}`);
    },
    onCrash: (error) => log.push(`crash ${String(error)}`),
    network: { source: network, hasWork: () => h.work > 0, onRestored: () => log.push('restored') },
  });
  return h;
}

type Harness = ReturnType<typeof harness>;

/**
 * Gives a released drain enough promise turns to log its end and let the engine start a re-run. It
 * uses no timer, so it also works under fake timers.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

afterEach(() => vi.useRealTimers());

describe('DrainEngine', () => {
  it.each<[string, KickDuringDrain, (h: Harness) => Promise<void>, string[]]>([
    [
      'one drain at a time: kicks during a drain give exactly one re-run',
      'rerun',
      async (h) => {
        h.engine.kick();
        // The first kick's drain is held, so this kick and the next both set the same flag: three
        // kicks make two drains, not three.
        h.engine.kick();
        h.engine.kick();
        h.release();
        // The re-run must have reached its own wait before the second release; otherwise that
        // release would free nothing and whenIdle would never settle.
        await settle();
        h.release();
        await h.engine.whenIdle();
      },
      ['start 1', 'end 1', 'start 2', 'end 2'],
    ],
    [
      'a kick during a drain is dropped when the drain reads its queue again itself',
      'drop',
      async (h) => {
        h.engine.kick();
        h.engine.kick();
        // One release is enough: under "drop" the second kick left no request behind, so no second
        // drain is waiting.
        h.release();
        await h.engine.whenIdle();
      },
      ['start 1', 'end 1'],
    ],
    [
      'a crashing drain is reported and the next kick drains again',
      'rerun',
      async (h) => {
        h.holding = false;
        h.during = () => {
          // Cleared before throwing, so only the first drain crashes and the second can run to its
          // end.
          h.during = undefined;
          throw new Error('store gone');
        };
        h.engine.kick();
        await h.engine.whenIdle();
        h.engine.kick();
        await h.engine.whenIdle();
      },
      ['start 1', 'crash Error: store gone', 'start 2', 'end 2'],
    ],
    [
      'the retry timer is armed once: a second arming replaces the first, and it asks before kicking',
      'rerun',
      async (h) => {
        vi.useFakeTimers();
        h.holding = false;
        h.engine.retryIn(1000);
        h.engine.retryIn(3000);
        expect(h.engine.hasRetryTimer).toBe(true);
        // Had the 1000 ms timer survived the second arming, a drain would be logged ahead of the
        // 2999 ms mark.
        await vi.advanceTimersByTimeAsync(2999);
        h.log.push('2999 ms');
        await vi.advanceTimersByTimeAsync(1);
        // The timer callback forgets its timer before it kicks, so a drain can arm a new one.
        expect(h.engine.hasRetryTimer).toBe(false);
        h.engine.retryIn(10, () => false);
        await vi.advanceTimersByTimeAsync(1000);
        h.engine.retryIn(10);
        h.engine.cancelRetry();
        await vi.advanceTimersByTimeAsync(1000);
      },
      ['2999 ms', 'start 1', 'end 1'],
    ],
    [
      'pause waits for the running drain, ignores kicks and timers and starts no re-run; resume takes kicks again',
      'rerun',
      async (h) => {
        vi.useFakeTimers();
        h.engine.kick();
        h.engine.kick();
        // The engine counts as paused as soon as pause is called, before the promise settles, so
        // the next kick and the 0 ms timer are both ignored.
        const paused = h.engine.pause().then(() => h.log.push('paused'));
        h.engine.kick();
        h.engine.retryIn(0);
        await vi.advanceTimersByTimeAsync(10);
        h.release();
        await paused;
        h.engine.kick();
        h.engine.resume();
        h.holding = false;
        // Starts drain 2 itself; the request left from before the pause is still set when that
        // drain ends and brings drain 3.
        h.engine.kick();
        await h.engine.whenIdle();
      },
      // The kick that came during the paused drain is still owed: one re-run after the first drain.
      ['start 1', 'end 1', 'paused', 'start 2', 'end 2', 'start 3', 'end 3'],
    ],
    [
      'a flush waits for the drain under way, then drains until nothing remains, not waiting for the timer',
      'rerun',
      async (h) => {
        vi.useFakeTimers();
        h.work = 2;
        // Each drain takes one item off as it starts: work goes from 2 to 1 in the held drain and
        // to 0 in the one the flush starts.
        h.during = () => (h.work -= 1);
        h.engine.kick();
        h.engine.retryIn(60_000);
        const flushed = h.engine.flush({
          remaining: () => h.work,
          limitMs: 10_000,
          pauseMs: 100,
          onTimeout: () => h.log.push('timed out'),
        });
        h.holding = false;
        h.release();
        // Covers two pauses of 100 ms: the pass at 100 starts drain 2, and the pass at 200 finds
        // nothing left and returns. The 60 s timer never gets to fire.
        await vi.advanceTimersByTimeAsync(200);
        await flushed;
      },
      ['start 1', 'end 1', 'start 2', 'end 2'],
    ],
    [
      'a flush that cannot empty the queue ends at its time limit, or at once when it gives up',
      'rerun',
      async (h) => {
        vi.useFakeTimers();
        h.holding = false;
        const flushed = h.engine.flush({
          remaining: () => 1,
          limitMs: 300,
          pauseMs: 100,
          onTimeout: (left) => h.log.push(`timed out with ${left}`),
        });
        // Passes run at 0, 100, 200 and 300 ms, each with a drain, since 300 is not yet past the
        // limit; the pass at 400 times out. That makes four drains.
        await vi.advanceTimersByTimeAsync(1000);
        await flushed;
        // Needs no clock advance: giveUp is asked right after the first drain, before the pause,
        // so the flush ends there without a timeout.
        await h.engine.flush({
          remaining: () => 1,
          limitMs: 10_000,
          pauseMs: 100,
          onTimeout: () => h.log.push('timed out'),
          giveUp: () => true,
        });
      },
      [
        'start 1',
        'end 1',
        'start 2',
        'end 2',
        'start 3',
        'end 3',
        'start 4',
        'end 4',
        'timed out with 1',
        'start 5',
        'end 5',
      ],
    ],
    [
      'a kick during a drain that ends with the retry timer armed waits for the timer; a later kick does not',
      'rerunUnlessRetry',
      async (h) => {
        vi.useFakeTimers();
        // Arms the timer from inside the drain, so it is already set when the engine decides
        // whether to honour the second kick.
        h.during = (engine) => engine.retryIn(1000);
        h.engine.kick();
        h.engine.kick();
        h.release();
        await settle();
        h.log.push('no re-run');
        h.during = undefined;
        h.holding = false;
        // Drains although the timer is still armed, and does not cancel it; the timer later brings
        // drain 3.
        h.engine.kick();
        await h.engine.whenIdle();
        await vi.advanceTimersByTimeAsync(1000);
        await h.engine.whenIdle();
      },
      ['start 1', 'end 1', 'no re-run', 'start 2', 'end 2', 'start 3', 'end 3'],
    ],
    [
      'a flush that respects the retry timer only waits while it runs',
      'rerun',
      async (h) => {
        vi.useFakeTimers();
        h.holding = false;
        h.during = () => (h.work = 0);
        h.engine.retryIn(500);
        const flushed = h.engine.flush({
          remaining: () => h.work,
          limitMs: 10_000,
          pauseMs: 100,
          onTimeout: () => h.log.push('timed out'),
          respectRetry: true,
        });
        // The passes up to 400 ms find the timer armed and only wait. At 500 ms the timer starts
        // the one drain, which sets work to 0 and so ends the flush.
        await vi.advanceTimersByTimeAsync(450);
        h.log.push('450 ms');
        await vi.advanceTimersByTimeAsync(200);
        await flushed;
      },
      ['450 ms', 'start 1', 'end 1'],
    ],
    [
      'the network coming back after it was found gone kicks, when there is work; not otherwise',
      'rerun',
      async (h) => {
        h.holding = false;
        h.network.set(true); // before anything listens
        // Set directly, without telling the listeners, so the engine learns of it only through
        // attachNetwork or a drain.
        h.network.isOnline = false;
        h.engine.attachNetwork(); // from an offline reading that no drain has met
        h.network.set(true);
        h.log.push('online, nothing owed');
        h.network.isOnline = false;
        h.engine.kick(); // finds it gone
        await h.engine.whenIdle();
        h.network.set(false);
        h.network.set(false); // a repeat is not delivered
        h.network.set(true);
        await h.engine.whenIdle();
        // The network goes and returns as before, but hasWork is now false, so neither the
        // restored line nor a third drain appears.
        h.work = 0;
        h.network.set(false);
        h.network.set(true);
        await h.engine.whenIdle();
      },
      ['online, nothing owed', 'start 1', 'end 1', 'restored', 'start 2', 'end 2'],
    ],
  ])('%s', async (_name, policy, run, expected) => {
    const h = harness(policy);
    await run(h);
    expect(h.log).toEqual(expected);
  });
});
