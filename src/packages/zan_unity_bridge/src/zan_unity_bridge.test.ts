/*
 * Drives a `ZanUnityBridge` through a `FakeMethodChannel` that stands in for the game host, and
 * checks what the bridge sends, publishes, logs and settles. `setup` builds a fresh bridge with
 * recording subscribers, and its `play` brings run-1 to `playing`. Tests then speak as the host
 * with `hostEvent` or `hostCall`, let deliveries happen with `flush`, and move a fake clock to
 * reach time limits. A host call has to be followed by `flush` before published states, events or
 * run outcomes are read, since these arrive in later microtasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZanUnityBridge } from './zan_unity_bridge';
import type { UnityBridgeState } from './bridge_state';
import {
  FatalEvent,
  GameEndedEvent,
  SceneLoadedEvent,
  ScoreSnapshotEvent,
  TrialEvent,
  UnityReadyEvent,
  UnitySurfaceEvent,
  type UnityBridgeEvent,
} from './bridge_event';
import { GameResult, UnityBridgeError } from './game_result';
import { FakeMethodChannel } from './fake_method_channel';
import { ChannelError, type CodecMap } from './method_channel';

/**
 * The fixed clock reading for each test, so receipt times and the acknowledgement ids built from
 * the clock can be compared exactly.
 */
const now = 1_767_000_000_000;

/**
 * Subscribes before the test acts, because the streams do not replay: a subscriber added later
 * sees only what is published from then on.
 */
function setup() {
  // The fake answers null to a method with no script, so `startGame` needs a responder to hand out
  // a run id. Tests replace it with a further `respond`, which overwrites the entry for that
  // method.
  const channel = new FakeMethodChannel().respond('startGame', () => 'run-1');
  const lines: string[] = [];
  const bridge = ZanUnityBridge.withChannel(channel, (line) => lines.push(line));
  const states: UnityBridgeState[] = [];
  const events: UnityBridgeEvent[] = [];
  bridge.states.subscribe((s) => states.push(s));
  bridge.events.subscribe((e) => events.push(e));
  /** Starts run-1 and loads its scene; once `playing`, gives how its future has settled so far. */
  const play = async () => {
    // The run's promise is not awaited here, as it settles only when the run ends or fails;
    // awaiting it would block the test before it could send the ending.
    const run = outcome(bridge.startGame('flanker', 'Flanker', 'portrait'));
    // The bridge must have received "run-1" as its run id before the scene event names it. A
    // `scene_loaded` for a run that is not current is stale and would leave the state at
    // `loading`.
    await flush();
    await channel.hostEvent('scene_loaded', { runId: 'run-1' });
    await flush();
    // Returns the recording object rather than the promise. An async function adopts a returned
    // promise, so `await play()` would otherwise wait for the end of the run.
    return run;
  };
  return { channel, bridge, lines, states, events, play };
}

/** Lets queued microtasks (deliveries, awaited calls) run. */
async function flush(): Promise<void> {
  // Each await lets one more round of microtasks run, and five rounds cover the chains used here.
  // The fake clock does not move, so no time limit can expire during a flush.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Gives an object that is filled in when the promise settles, so a test can look at it repeatedly:
 * `{}` means still pending. Handling the rejection here also keeps a run that fails on purpose
 * from surfacing as an unhandled rejection.
 */
function outcome(run: Promise<GameResult>): { value?: GameResult; error?: unknown } {
  const seen: { value?: GameResult; error?: unknown } = {};
  run.then(
    (value) => (seen.value = value),
    (error: unknown) => (seen.error = error),
  );
  return seen;
}

// With fake timers the 1.5 s, 5 s and 30 s limits pass only when a test advances the clock, and
// `Date.now()` starts at `now`.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
});
// Gives the real clock back after each test, so faked timers do not leak into whatever runs next.
afterEach(() => vi.useRealTimers());

describe('ZanUnityBridge host events', () => {
  type Row = {
    readonly title: string;
    readonly name: string;
    readonly data?: CodecMap;
    /** Set up a playing run-1 first. */
    readonly live?: boolean;
    /**
     * The state expected after the event. For rows without `live` it also decides the expected
     * publications: `notLaunched` means that no state was published.
     */
    readonly state: UnityBridgeState;
    /**
     * When absent, the row expects that no event is published, as for `paused`, where only the
     * state changes.
     */
    readonly event?: UnityBridgeEvent;
    /**
     * When absent, the row expects an empty log.
     */
    readonly line?: string;
  };
  // Lies 5 ms before the clock, so an event stamped with the time of receipt instead of the host's
  // time would not match.
  const ts = now - 5;
  const rows: Row[] = [
    { title: 'unity_ready', name: 'unity_ready', state: 'ready', event: new UnityReadyEvent(ts) },
    {
      title: 'scene_loaded without run id',
      name: 'scene_loaded',
      data: { loadDurationMs: 900 },
      state: 'playing',
      event: new SceneLoadedEvent(ts, ''),
    },
    {
      title: 'scene_loaded of another run',
      name: 'scene_loaded',
      data: { runId: 'old' },
      live: true,
      state: 'playing',
      event: new SceneLoadedEvent(ts, 'old'),
      line: 'zan_unity_bridge: stale scene_loaded for run old (current: run-1) — state untouched',
    },
    {
      title: 'stale scene_loaded with no current run',
      name: 'scene_loaded',
      data: { runId: 'old' },
      state: 'notLaunched',
      event: new SceneLoadedEvent(ts, 'old'),
      line: 'zan_unity_bridge: stale scene_loaded for run old (current: null) — state untouched',
    },
    {
      title: 'trial_event without run id takes the current run',
      name: 'trial_event',
      data: { seq: 3.9, kind: 'trial', payload: { rtMs: 412 } },
      live: true,
      state: 'playing',
      event: new TrialEvent(ts, 'run-1', 3, 'trial', { rtMs: 412 }),
    },
    {
      title: 'trial_event with nothing: defaults',
      name: 'trial_event',
      state: 'notLaunched',
      event: new TrialEvent(ts, '', 0, 'unknown', {}),
    },
    {
      title: 'score_snapshot',
      name: 'score_snapshot',
      data: { score: 3, accuracy: 0.5, meanRtMs: 400 },
      state: 'notLaunched',
      event: new ScoreSnapshotEvent(ts),
    },
    {
      title: 'game_ended of another run',
      name: 'game_ended',
      data: { runId: 'old', completed: true },
      live: true,
      state: 'playing',
      event: new GameEndedEvent(ts, 'unknown', true, { runId: 'old', completed: true }, 'old', true),
      line: 'zan_unity_bridge: stale game_ended for run old (current: run-1) — live run untouched',
    },
    {
      title: 'game_ended with no run in progress',
      name: 'game_ended',
      data: { reason: 'user_quit' },
      state: 'ready',
      event: new GameEndedEvent(ts, 'user_quit', false, { reason: 'user_quit' }, ''),
      line: 'zan_unity_bridge: game_ended for null with no awaiter',
    },
    {
      title: 'fatal leaves the state',
      name: 'fatal',
      data: { message: 'boom' },
      live: true,
      state: 'playing',
      event: new FatalEvent(ts, 'unknown', 'boom', undefined),
    },
    {
      title: 'host_surface without resumed',
      name: 'host_surface',
      state: 'notLaunched',
      event: new UnitySurfaceEvent(ts, false),
    },
    { title: 'paused', name: 'paused', live: true, state: 'paused' },
    { title: 'resumed', name: 'resumed', state: 'playing' },
    {
      title: 'a late acknowledgement',
      name: 'host_state_ack',
      data: { ackId: 'host-9-1' },
      state: 'notLaunched',
      line: 'zan_unity_bridge: host_state_ack for host-9-1 with no pending await',
    },
    {
      title: 'an inspection nobody asked for',
      name: 'inspect_result',
      data: { requestId: 'r1' },
      state: 'notLaunched',
      line: 'zan_unity_bridge: inspect_result for r1 with no pending await',
    },
    {
      title: 'an unknown event',
      name: 'confetti',
      state: 'notLaunched',
      line: 'zan_unity_bridge: unknown event "confetti"',
    },
  ];

  // Each row sends one host event and compares four things: the answer to the host, the state, the
  // published events and the log lines.
  it.each(rows)('$title', async (row) => {
    const { channel, bridge, lines, states, events, play } = setup();
    if (row.live) await play();
    // Drops what `play` recorded. The arrays are emptied in place because the subscribers in
    // `setup` keep pushing to these same arrays.
    events.length = 0;
    lines.length = 0;
    // The extra 0.7 checks truncation: 1766999999995.7 must come out as 1766999999995, which is
    // `ts`. The host gets null as its answer even for stale and unknown events; those are logged,
    // not refused.
    await expect(
      channel.hostEvent(row.name, row.data, { timestamp: ts + 0.7, gameId: 'flanker' }),
    ).resolves.toBeNull();
    await flush();
    expect(bridge.state).toBe(row.state);
    expect(events).toEqual(row.event ? [row.event] : []);
    expect(lines).toEqual(row.line ? [row.line] : []);
    // Live rows are left out because `states` still holds the `loading` and `playing` that `play`
    // produced.
    if (!row.live) expect(states).toEqual(row.state === 'notLaunched' ? [] : [row.state]);
  });

  it('takes the time of receipt when the host sends none', async () => {
    const { channel, events } = setup();
    await channel.hostEvent('unity_ready');
    await flush();
    expect(events[0]?.timestamp).toBe(now);
  });

  // Each entry has one value of the wrong type. `loadDurationMs` is among them although
  // `SceneLoadedEvent` does not carry it, so the bridge has to check that field even without
  // publishing it.
  const badReads: [string, CodecMap][] = [
    ['scene_loaded', { runId: 7 }],
    ['scene_loaded', { loadDurationMs: 'slow' }],
    ['trial_event', { seq: '1' }],
    ['trial_event', { payload: [1] }],
    ['game_ended', { completed: 'yes' }],
    ['host_surface', { resumed: 1 }],
    ['fatal', { stack: false }],
  ];
  // A refused event must leave no partial effect: the read has to fail before the state, the
  // streams or the run are touched.
  it.each(badReads)(
    '%s with a wrong-typed value %j fails the call and publishes nothing',
    async (name, data) => {
      const { channel, bridge, events, states, play } = setup();
      const run = await play();
      events.length = 0;
      states.length = 0;
      await expect(channel.hostEvent(name, data)).rejects.toBeInstanceOf(TypeError);
      await flush();
      // The last `{}` shows that the run is still pending, so even a malformed `game_ended` or
      // `fatal` does not settle it.
      expect([bridge.state, events, states, run]).toEqual(['playing', [], [], {}]);
    },
  );

  it('fails the call for a wrong-typed timestamp, game id or data, and ignores a call without a map', async () => {
    const { channel, events } = setup();
    await expect(channel.hostCall('onUnityEvent', { name: 'unity_ready', timestamp: 'x' })).rejects.toThrow();
    await expect(channel.hostCall('onUnityEvent', { name: 'unity_ready', gameId: 1 })).rejects.toThrow();
    await expect(channel.hostCall('onUnityEvent', { name: 'unity_ready', data: 'x' })).rejects.toThrow();
    // Arguments that are not a map at all are treated differently from a bad field: the call
    // succeeds with null and publishes nothing.
    await expect(channel.hostCall('onUnityEvent', 'unity_ready')).resolves.toBeNull();
    await flush();
    expect(events).toEqual([]);
  });

  // The expected wording tells which check refused the value. 1e20 is finite, so it passes as a
  // number and fails as a time; infinity and NaN already fail as numbers. -8.64e15 - 1 is still an
  // exact integer in a double, so it lies precisely 1 ms outside the range.
  const badTimes: [string, number, string][] = [
    ['beyond the calendar', 1e20, 'a time: 100000000000000000000'],
    ['before the calendar', -8.64e15 - 1, 'a time: -8640000000000001'],
    ['not finite', Number.POSITIVE_INFINITY, 'a number: Infinity'],
    ['not a number', Number.NaN, 'a number: NaN'],
  ];
  it.each(badTimes)(
    'refuses a timestamp %s in an event or a crash notice, with its diagnostic line',
    async (_title, timestamp, expected) => {
      const { channel, bridge, lines, events, play } = setup();
      const run = await play();
      events.length = 0;
      lines.length = 0;
      // Apart from its timestamp this ending is valid and would complete run-1, so a run still
      // pending afterwards proves that the time is checked before anything is applied.
      const ended = { runId: 'run-1', completed: true, reason: 'completed' };
      await expect(channel.hostEvent('game_ended', ended, { timestamp })).rejects.toBeInstanceOf(TypeError);
      await expect(channel.hostCall('onUnityCrashed', { timestamp })).rejects.toBeInstanceOf(TypeError);
      await flush();
      expect([bridge.state, events, run]).toEqual(['playing', [], {}]);
      expect(lines).toEqual([
        `zan_unity_bridge: onUnityEvent refused: TypeError: "timestamp" is not ${expected}`,
        `zan_unity_bridge: onUnityCrashed refused: TypeError: "timestamp" is not ${expected}`,
      ]);
    },
  );

  // The range is inclusive: exactly 8.64e15 ms on either side of 1970 is accepted and still
  // converts to a date, while `toISOString` would throw for anything beyond it.
  it('takes a timestamp at the edges of the calendar', async () => {
    const { channel, events } = setup();
    await channel.hostEvent('unity_ready', undefined, { timestamp: 8.64e15 });
    await channel.hostEvent('unity_ready', undefined, { timestamp: -8.64e15 });
    await flush();
    expect(events.map((e) => new Date(e.timestamp).toISOString())).toEqual([
      '+275760-09-13T00:00:00.000Z',
      '-271821-04-20T00:00:00.000Z',
    ]);
  });

  it('sets a named state, ignores an unknown one, and logs unknown host methods', async () => {
    const { channel, bridge, lines } = setup();
    await channel.hostCall('onStateChanged', { state: 'launching' });
    await channel.hostCall('onStateChanged', { state: 'warming' });
    // Neither the unknown name nor the null arguments may change the state or add a log line; the
    // later check of `lines` finds only the unhandled method.
    await channel.hostCall('onStateChanged', null);
    expect(bridge.state).toBe('launching');
    await expect(channel.hostCall('onTelemetry', { x: 1 })).resolves.toBeNull();
    expect(lines).toEqual(['zan_unity_bridge: unhandled native call onTelemetry']);
  });
});

describe('ZanUnityBridge runs', () => {
  it('sends the start, takes the run id and completes the run on its game_ended', async () => {
    const { channel, bridge, states, play } = setup();
    const run = await play();
    expect(channel.calls[0]).toEqual({
      method: 'startGame',
      args: { gameId: 'flanker', config: {}, orientation: 'portrait', displayName: 'Flanker' },
    });
    // Both ids are set while the run is in progress and are cleared once it ends, which the last
    // assertion of this test relies on.
    expect([bridge.currentGameId, bridge.currentRunId]).toEqual(['flanker', 'run-1']);
    await channel.hostEvent('game_ended', { runId: 'run-1', completed: true, reason: 'completed' });
    await flush();
    expect(run.value).toBeInstanceOf(GameResult);
    expect(states).toEqual(['loading', 'playing', 'ready']);
    expect([bridge.currentGameId, bridge.currentRunId]).toEqual([undefined, undefined]);
  });

  it('refuses a start the host fails: notLaunched, no run in progress', async () => {
    const { channel, bridge, states } = setup();
    // The fake turns this throw into a rejected promise, as a host that refuses the call would.
    channel.respond('startGame', () => {
      throw new ChannelError('busy', 'player busy');
    });
    const error = await bridge.startGame('flanker', 'Flanker', 'portrait').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnityBridgeError);
    expect(String(error)).toBe('UnityBridgeError: startGame failed: ChannelError(busy, player busy)');
    await flush();
    expect([bridge.state, bridge.currentGameId, states]).toEqual([
      'notLaunched',
      undefined,
      ['loading', 'notLaunched'],
    ]);
  });

  it('fails the run after 30 s without its scene, even when the player reported ready meanwhile', async () => {
    const { channel, bridge, lines } = setup();
    const run = outcome(bridge.startGame('flanker', 'Flanker', 'portrait'));
    await flush();
    // A ready report during `loading` neither moves the state back to `ready` nor stops the load
    // time-out.
    await channel.hostEvent('unity_ready');
    expect(bridge.state).toBe('loading');
    // Brackets the limit: at 29,999 ms the run is still pending, and 1 ms later, at 30,000, it has
    // failed.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(run).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.state).toBe('notLaunched');
    expect(String(run.error)).toBe('UnityBridgeError@launch_timeout: Game did not load within 30s');
    expect(lines).toEqual(['zan_unity_bridge: scene_loaded never arrived — failing launch']);
  });

  it('cancels the load time-out once the scene is loaded', async () => {
    const { bridge, play } = setup();
    const run = await play();
    // Twice the load limit, so a timer left running after the scene had loaded would have failed
    // the run by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([bridge.state, run]).toEqual(['playing', {}]);
  });

  it('supersedes a playing run: abort, wait for ready, then start; the old future stays pending', async () => {
    const { channel, bridge, play } = setup();
    const first = await play();
    // Scripted only after run-1 has started, so the second start receives a different id and the
    // two runs can be told apart.
    channel.respond('startGame', () => 'run-2');
    const second = outcome(bridge.startGame('torvaly', 'Torvaly', 'landscape'));
    await flush();
    expect(bridge.state).toBe('ending');
    expect(channel.methods).toEqual(['startGame', 'abort']);
    expect(channel.calls[1]?.args).toEqual({ reason: 'superseded' });
    // Still within the 5 s that the bridge waits for the old run, so the second `startGame` must
    // not have gone out yet.
    await vi.advanceTimersByTimeAsync(4000);
    expect(channel.methods).toEqual(['startGame', 'abort']);
    await channel.hostEvent('game_ended', { runId: 'run-1', reason: 'superseded' });
    await flush();
    expect(channel.methods).toEqual(['startGame', 'abort', 'startGame']);
    expect(bridge.currentRunId).toBe('run-2');
    // The first run completes because its own `game_ended` arrived during the wait, even with the
    // reason "superseded" and no `completed` flag. The second has started but not ended, so it is
    // pending.
    expect([first, second]).toEqual([{ value: new GameResult() }, {}]);
  });

  it('starts anyway 5 s after the abort when the old run never ends; its late end is stale', async () => {
    const { channel, bridge, lines, play } = setup();
    const first = await play();
    let answerStart!: (id: string) => void;
    // Holds back the answer to the second start, which opens the gap where the bridge has sent
    // `startGame` but has no run id yet.
    channel.respond('startGame', () => new Promise((resolve) => (answerStart = resolve)));
    const second = outcome(bridge.startGame('torvaly', 'Torvaly', 'landscape'));
    // At 4,999 ms only the abort has been sent; the next millisecond completes the 5 s and the
    // start goes out without the old run's end.
    await vi.advanceTimersByTimeAsync(4999);
    expect(channel.methods).toEqual(['startGame', 'abort']);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.methods).toEqual(['startGame', 'abort', 'startGame']);
    expect(bridge.currentRunId).toBeUndefined();
    // The superseded run's end arrives while the new start awaits its run id.
    await channel.hostEvent('game_ended', { runId: 'run-1', completed: true });
    answerStart('run-2');
    await flush();
    await channel.hostEvent('scene_loaded', { runId: 'run-2' });
    // Runs well past the load limit to show that neither the late ending nor a leftover timer
    // disturbs run-2. The superseded run's promise never settles in this case.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([bridge.state, bridge.currentRunId]).toEqual(['playing', 'run-2']);
    expect([first, second]).toEqual([{}, {}]);
    expect(lines).toContain(
      'zan_unity_bridge: stale game_ended for run run-1 (current: null) — live run untouched',
    );
  });

  it('fails the run on a fatal event with its message and where', async () => {
    const { channel, bridge, play } = setup();
    const run = await play();
    await channel.hostEvent('fatal', { where: 'scene', message: 'bad asset', stack: 'at x' });
    await flush();
    expect(String(run.error)).toBe('UnityBridgeError@scene: bad asset');
    // A fatal event fails the run and clears its id but does not change the state, which stays
    // `playing` until something else moves it.
    expect([bridge.state, bridge.currentRunId]).toEqual(['playing', undefined]);
  });

  it('crash in a run: crashed, then CrashEvent, then the run fails; all after the handler returned', async () => {
    const { channel, bridge } = setup();
    // Keeps the promise itself instead of using `play`, because its rejection has to be recorded
    // in the same list as the states and events to compare their order.
    const run = bridge.startGame('flanker', 'Flanker', 'portrait');
    await flush();
    await channel.hostEvent('scene_loaded');
    await flush();
    const seen: string[] = [];
    bridge.states.subscribe((s) => seen.push(`state ${s}`));
    bridge.events.subscribe((e) => seen.push(e.constructor.name));
    run.catch((e: unknown) => seen.push(String(e)));
    const call = channel.hostCall('onUnityCrashed', { processName: ':player', timestamp: now - 1 });
    // The call is deliberately not awaited yet: nothing may reach a listener synchronously while
    // the host's call is being handled.
    expect(seen).toEqual([]);
    await call;
    await flush();
    expect(seen).toEqual([
      'state crashed',
      'CrashEvent',
      'UnityBridgeError@process: Unity process died (:player)',
    ]);
    expect(bridge.state).toBe('crashed');
  });

  it('crash with no run: back to notLaunched, no event', async () => {
    const { channel, bridge, events, lines } = setup();
    await channel.hostEvent('unity_ready');
    // Sent without arguments, so the log line shows the process name the bridge falls back on.
    // With no run to fail, the process loss is only a reset and publishes no `CrashEvent`.
    await channel.hostCall('onUnityCrashed');
    await flush();
    expect(bridge.state).toBe('notLaunched');
    expect(events.map((e) => e.constructor.name)).toEqual(['UnityReadyEvent']);
    expect(lines).toEqual(['zan_unity_bridge: idle :unityplayer process reclaimed — resetting']);
  });

  it('delivers states and events in the host order, each state before the event of one notification', async () => {
    const { channel, bridge } = setup();
    const seen: string[] = [];
    bridge.states.subscribe((s) => seen.push(s));
    bridge.events.subscribe((e) => seen.push(e.constructor.name));
    void bridge.startGame('flanker', 'Flanker', 'portrait');
    await flush();
    await channel.hostEvent('scene_loaded', { runId: 'run-1' });
    await channel.hostEvent('trial_event', { seq: 0, kind: 'run_start' });
    await channel.hostEvent('game_ended', { runId: 'run-1' });
    await flush();
    // Both streams write into one list, so this checks their order relative to each other:
    // `playing` comes before `SceneLoadedEvent` and `ready` before `GameEndedEvent`. The trial
    // event changes no state and stands alone.
    expect(seen).toEqual(['loading', 'playing', 'SceneLoadedEvent', 'TrialEvent', 'ready', 'GameEndedEvent']);
  });
});

describe('ZanUnityBridge calls to the host', () => {
  it('abort, pause, resume and foreground send only in their states', async () => {
    const { channel, bridge, play } = setup();
    await bridge.abort('user_quit');
    await bridge.pause();
    await bridge.resume();
    await bridge.foregroundGame();
    expect(channel.methods).toEqual([]);
    await play();
    await bridge.resume();
    // Sending `pause` does not itself change the state; the bridge stays `playing` until the host
    // reports `paused`. That is why `foregroundGame` still goes out next, and why the final state
    // is `paused` although `resume` was sent.
    await bridge.pause();
    await bridge.foregroundGame();
    await channel.hostEvent('paused');
    await bridge.pause();
    await bridge.resume();
    expect(channel.methods).toEqual(['startGame', 'pause', 'foregroundGame', 'resume']);
    expect(bridge.state).toBe('paused');
  });

  it('abort in crashed sets ending and sends; in ending it sends nothing more', async () => {
    const { channel, bridge, play } = setup();
    await play();
    await channel.hostCall('onUnityCrashed');
    await bridge.abort('user_quit');
    await bridge.abort('user_quit');
    expect(bridge.state).toBe('ending');
    // Skips the `startGame` made by `play`. One entry remains for two aborts, since the first
    // moved the state to `ending`.
    expect(channel.calls.slice(1)).toEqual([{ method: 'abort', args: { reason: 'user_quit' } }]);
  });

  it('lets a failed channel call reach the caller', async () => {
    const { channel, bridge, play } = setup();
    await play();
    channel.respond('pause', () => Promise.reject(new ChannelError('timeout', 'no answer')));
    await expect(bridge.pause()).rejects.toThrow('no answer');
  });
});

describe('ZanUnityBridge host-state instructions', () => {
  it('sends nothing unless a game is live', async () => {
    const { channel, bridge } = setup();
    // These are the six states in which `isGameLive` is false. The awaited call must also return
    // at once: a wait for an acknowledgement would hang here, as nothing advances the clock.
    for (const state of ['notLaunched', 'ready', 'loading', 'ending', 'crashed', 'launching'] as const) {
      await channel.hostCall('onStateChanged', { state });
      await bridge.applyHostState('showBlocking', 'deviceDisconnected', 'critical');
    }
    expect(channel.methods).toEqual([]);
  });

  it('sends the instruction with its ack id; the first id of a bridge has the number 1', async () => {
    const { channel, bridge, play } = setup();
    await play();
    // Awaited with no acknowledgement and no clock movement, so `banner` and `clear` must finish
    // without waiting for the host. The counter in the id rises from 1 to 2 while the clock part
    // stays the same.
    await bridge.applyHostState('banner', 'lowBattery', 'warn', { title: 'Battery low' });
    await bridge.applyHostState('clear', 'deviceReconnected', 'info');
    expect(channel.calls.slice(1).map((c) => c.args)).toEqual([
      {
        action: 'banner',
        severity: 'warn',
        kind: 'lowBattery',
        title: 'Battery low',
        message: '',
        code: null,
        ackId: `host-1-${now}`,
        requireContinue: 'false',
      },
      expect.objectContaining({ action: 'clear', ackId: `host-2-${now}`, title: '', message: '' }),
    ]);
  });

  it.each(['showBlocking', 'terminate'])('%s waits for its acknowledgement', async (action) => {
    const { channel, bridge, lines, play } = setup();
    await play();
    channel.respond('applyHostState', (args) => {
      const { ackId } = args as { ackId: string };
      // Acknowledges 1 ms before the 1,500 ms limit, echoing the id from the instruction, which is
      // how the bridge matches it to the waiting call.
      setTimeout(() => void channel.hostEvent('host_state_ack', { ackId }), 1499);
      return null;
    });
    let done = false;
    void bridge.applyHostState(action, 'deviceDisconnected', 'critical').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1498);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // Passes the limit by a wide margin to show that the acknowledgement cancelled the abort.
    await vi.advanceTimersByTimeAsync(5000);
    expect(channel.methods).not.toContain('abort');
    expect(lines).toEqual([]);
  });

  it('aborts the game when a blocking instruction is not acknowledged within 1500 ms; a late ack is only logged', async () => {
    const { channel, bridge, lines, play } = setup();
    await play();
    let ackId = '';
    channel.respond('applyHostState', (args) => {
      ackId = (args as { ackId: string }).ackId;
      return null;
    });
    // Kept unawaited until the clock has moved; awaiting it first would never return, because only
    // the expired limit ends this wait.
    const sent = bridge.applyHostState('showBlocking', 'deviceDisconnected', 'critical');
    await vi.advanceTimersByTimeAsync(1500);
    await sent;
    expect(channel.calls.at(-1)).toEqual({ method: 'abort', args: { reason: 'host_state_no_ack' } });
    expect(bridge.state).toBe('ending');
    // The wait has already been given up, so this id matches nothing: it is logged and does not
    // change the outcome.
    await channel.hostEvent('host_state_ack', { ackId });
    expect(lines).toEqual([
      `zan_unity_bridge: no host_state_ack for "showBlocking" (${ackId}) within 1500ms — aborting`,
      `zan_unity_bridge: host_state_ack for ${ackId} with no pending await`,
    ]);
  });
});

describe('ZanUnityBridge.instance', () => {
  // The other tests build bridges with `withChannel` and leave the shared one unused. A test
  // placed earlier that read `instance` would make the first `configure` here return false.
  it('is one bridge for the process, configurable only before its first use', () => {
    const channel = new FakeMethodChannel();
    expect(ZanUnityBridge.configure({ channel: () => channel })).toBe(true);
    const bridge = ZanUnityBridge.instance;
    expect(ZanUnityBridge.instance).toBe(bridge);
    expect(bridge.state).toBe('notLaunched');
    expect(ZanUnityBridge.configure({ channel: () => new FakeMethodChannel() })).toBe(false);
  });

  it('writes its errors with and without the stage', () => {
    expect(String(new UnityBridgeError('boom'))).toBe('UnityBridgeError: boom');
    expect(String(new UnityBridgeError('Game did not load within 30s', 'launch_timeout'))).toBe(
      'UnityBridgeError@launch_timeout: Game did not load within 30s',
    );
  });
});
