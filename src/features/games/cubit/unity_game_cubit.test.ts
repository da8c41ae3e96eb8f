/*
 * Drives `UnityGameCubit` through a harness whose channel plays the host: a test launches a game,
 * sends host events or states, and then checks the published state, the timeline calls and the
 * channel calls. The groups cover how a launch ends, which runs the cubit reacts to, and what
 * quitting sends. Most tests must report the scene as loaded first, because the cubit ignores the
 * bridge until it has seen its own run loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../core/errors/app_error';
import { ChannelError } from '../../../packages/zan_unity_bridge/src/method_channel';
import { SessionStatus } from '../../session/cubit/session_state';
import { CognitiveGameType } from './cognitive_game_type';
import { UnityGameState, UnityGameStatus } from './unity_game_state';
import { flush, gameHarness, standaloneContext, tdcsContext } from './unity_game_test_support';

// The bridge's load time-out runs on a timer, so fake timers let a test jump 30 seconds at once
// and keep the others from waiting on it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Hands back `run` without awaiting it, because `launch` settles only once the run has ended or
 * failed. It is wrapped in an object since returning the bare promise from an async function would
 * wait for it.
 */
async function launched(context = standaloneContext, type = CognitiveGameType.flanker) {
  const h = gameHarness();
  const run = h.cubit.launch(context, type);
  await flush();
  return { ...h, run };
}

describe('UnityGameCubit launch', () => {
  it('publishes launching with the game and context, records the start once and starts the host', async () => {
    const h = await launched(tdcsContext, CognitiveGameType.torvaly);
    expect(h.cubit.state).toEqual(
      new UnityGameState({
        status: UnityGameStatus.launching,
        type: CognitiveGameType.torvaly,
        launchContext: tdcsContext,
      }),
    );
    // The task id and title come from the launch context and not from the game type, which is why
    // a Torvaly launch is recorded as "Flanker Task".
    expect(h.timeline.recordTaskStarted.mock.calls).toEqual([['g-1', 'Flanker Task', 'game']]);
    expect(h.recorder.prepareRun).toHaveBeenCalledWith(tdcsContext, 'torvaly');
    expect(h.channel.calls.find((c) => c.method === 'startGame')?.args).toEqual({
      gameId: 'torvaly',
      config: {},
      orientation: 'landscape',
      displayName: 'Flanker Task',
    });
  });

  it('mirrors the bridge state by the table; notLaunched, ready and ending leave the status', async () => {
    // The three states with no entry in the cubit's `mirrored` table expect `playing`, the status
    // the game had before the state arrived.
    const rows: [string, UnityGameStatus][] = [
      ['notLaunched', UnityGameStatus.playing],
      ['launching', UnityGameStatus.launching],
      ['ready', UnityGameStatus.playing],
      ['loading', UnityGameStatus.launching],
      ['playing', UnityGameStatus.playing],
      ['paused', UnityGameStatus.paused],
      ['ending', UnityGameStatus.playing],
      ['crashed', UnityGameStatus.crashed],
    ];
    for (const [bridgeState, expected] of rows) {
      // Each row gets a new harness, so it starts from `playing` and cannot inherit the status the
      // row before it left.
      const h = await launched();
      await h.sceneLoaded();
      expect(h.cubit.state.status).toBe(UnityGameStatus.playing);
      await h.hostState(bridgeState);
      // The state's name is compared along with the status only so that a failing row shows which
      // one it was.
      expect([bridgeState, h.cubit.state.status]).toEqual([bridgeState, expected]);
    }
  });

  // [what the host does after the scene loaded, timeline outcome, final status, error]
  const outcomes: [
    string,
    (h: Awaited<ReturnType<typeof launched>>) => Promise<void>,
    unknown[],
    UnityGameStatus,
    AppError | undefined,
  ][] = [
    [
      'completed with score 12.7',
      async (h) => {
        // 65,900 ms is 65.9 seconds and is cut, not rounded, to 65; in the same way the score 12.7
        // is recorded as 12.
        h.advance(65_900);
        await h.gameEnded({ completed: true, reason: 'game_over', score: 12.7 });
      },
      ['completed', 'g-1', 'Flanker Task', 'game', 65, { score: 12 }],
      UnityGameStatus.ended,
      undefined,
    ],
    [
      'completed with a text score',
      async (h) => {
        // A score that is not a finite number is left out, so the details are `{}` while the task
        // still counts as completed.
        h.advance(3_000);
        await h.gameEnded({ completed: true, score: 'high' });
      },
      ['completed', 'g-1', 'Flanker Task', 'game', 3, {}],
      UnityGameStatus.ended,
      undefined,
    ],
    [
      'not completed',
      (h) => h.gameEnded({ completed: false, reason: 'user_quit' }),
      ['skipped', 'g-1', 'Flanker Task', 'game'],
      UnityGameStatus.ended,
      undefined,
    ],
    [
      'a crash, then an end',
      async (h) => {
        // The crash takes the launch's single outcome as skipped, and the failed start then
        // replaces the "Game Crashed" error. The later end changes the status to `ended`, but it
        // can record no completion, and the error stays because the state patch does not clear it.
        await h.channel.hostCall('onUnityCrashed', { processName: ':game' });
        await flush();
        // An end naming no run is not stale: the bridge completes and publishes it.
        await h.gameEnded({ runId: '', completed: true, score: 3 });
      },
      ['skipped', 'g-1', 'Flanker Task', 'game'],
      UnityGameStatus.ended,
      new AppError('Could Not Start Game', 'UnityBridgeError@process: Unity process died (:game)'),
    ],
    [
      'a fatal error without a message',
      async (h) => {
        // With no message the event handler falls back to `where` for its text, but that error is
        // soon replaced by the one from the rejected start, which is the one expected here.
        await h.channel.hostEvent('fatal', { where: 'scene_boot' });
        await flush();
      },
      ['skipped', 'g-1', 'Flanker Task', 'game'],
      UnityGameStatus.crashed,
      new AppError('Could Not Start Game', 'UnityBridgeError@scene_boot: '),
    ],
  ];

  it.each(outcomes)('%s: one outcome on the timeline', async (_, act, outcome, status, error) => {
    const h = await launched();
    await h.sceneLoaded();
    await act(h);
    // Completed and skipped calls are joined into one list, so a second outcome of either kind
    // makes the comparison fail.
    const recorded = [
      ...h.timeline.recordTaskCompleted.mock.calls.map((c) => ['completed', ...(c as unknown[])]),
      ...h.timeline.recordTaskSkipped.mock.calls.map((c) => ['skipped', ...(c as unknown[])]),
    ];
    expect(recorded).toEqual([outcome]);
    expect(h.cubit.state.status).toBe(status);
    expect(h.cubit.state.error).toEqual(error);
  });

  it('publishes the crash and fatal errors of the events before the run fails', async () => {
    const seen: (AppError | undefined)[] = [];
    const h = await launched();
    // The errors are collected as they are published, because the final state holds only the
    // "Could Not Start Game" error that `launch` sets afterwards.
    h.cubit.subscribe((s) => seen.push(s.error));
    await h.sceneLoaded();
    await h.channel.hostCall('onUnityCrashed');
    await flush();
    expect(seen).toContainEqual(
      new AppError('Game Crashed', 'The game closed unexpectedly. Returning to activities.'),
    );

    const f = await launched();
    const fatal: (AppError | undefined)[] = [];
    f.cubit.subscribe((s) => fatal.push(s.error));
    await f.sceneLoaded();
    await f.channel.hostEvent('fatal', { where: 'trial', message: 'Out of memory' });
    await flush();
    expect(fatal).toContainEqual(new AppError('Game Error', 'Out of memory'));
  });

  it('a refused start is skipped and reported as "Could Not Start Game"', async () => {
    const h = gameHarness();
    h.channel.respond('startGame', () => {
      throw new ChannelError('busy', 'host busy');
    });
    // Can be awaited directly, unlike in `launched`: the refused start makes `launch` settle
    // without any host event.
    await h.cubit.launch(standaloneContext, CognitiveGameType.flanker);
    expect(h.timeline.recordTaskSkipped).toHaveBeenCalledTimes(1);
    expect(h.cubit.state.status).toBe(UnityGameStatus.crashed);
    expect(h.cubit.state.error?.title).toBe('Could Not Start Game');
    expect(h.cubit.state.error?.message).toMatch(/^UnityBridgeError: startGame failed: .*host busy/);
  });

  it('a failing recorder also ends the launch as "Could Not Start Game", with no start sent', async () => {
    const h = gameHarness();
    // `launch` awaits the recorder before it calls the bridge, so this rejection means `startGame`
    // is never reached. The task start was already reported to the timeline, hence the one skip
    // expected below.
    h.recorder.prepareRun.mockRejectedValueOnce(new Error('store closed'));
    await h.cubit.launch(standaloneContext, CognitiveGameType.flanker);
    expect(h.cubit.state.error).toEqual(new AppError('Could Not Start Game', 'store closed'));
    expect(h.channel.methods).not.toContain('startGame');
    expect(h.timeline.recordTaskSkipped).toHaveBeenCalledTimes(1);
  });

  it('the load time-out fails the launch', async () => {
    const h = await launched();
    // The scene is never reported as loaded, so the bridge gives up after 30 seconds and rejects
    // the start; `launch` catches that, and `run` resolves.
    await vi.advanceTimersByTimeAsync(30_000);
    await h.run;
    expect(h.cubit.state.error).toEqual(
      new AppError('Could Not Start Game', 'UnityBridgeError@launch_timeout: Game did not load within 30s'),
    );
  });
});

describe('UnityGameCubit acts only on its own run', () => {
  it('ignores an end the bridge counted as stale', async () => {
    const h = await launched();
    await h.sceneLoaded();
    // The current run is `run-1`, so the bridge marks this end as stale and the cubit returns
    // before it records or publishes anything.
    await h.channel.hostEvent('game_ended', { runId: 'run-0', completed: true });
    await flush();
    expect(h.cubit.state.status).toBe(UnityGameStatus.playing);
    expect(h.cubit.state.endedEvent).toBeUndefined();
    expect(h.timeline.recordTaskCompleted).not.toHaveBeenCalled();
    // The same event for the current run does get through, which shows that the stale one did not
    // use up the launch's outcome.
    await h.gameEnded({ completed: true });
    expect(h.cubit.state.status).toBe(UnityGameStatus.ended);
    expect(h.cubit.state.endedEvent?.runId).toBe('run-1');
  });

  it('ignores the end and crash notices of the run it supersedes', async () => {
    const h = gameHarness();
    h.channel.respond('startGame', () => 'run-0');
    // The old run is started on the bridge itself. The cubit sees its states but has no launch
    // time yet, so it does not take the run for its own.
    void h.bridge.startGame('flanker', 'Old', 'portrait');
    await flush();
    await h.channel.hostEvent('scene_loaded', { runId: 'run-0' });
    await flush();
    h.channel.respond('startGame', () => 'run-1');
    // The host ends the old run when asked to abort it for the new start.
    h.channel.respond('abort', () => {
      // This end arrives while the new launch is under way but before its run is loading, so
      // `runStarted` is still false and the cubit drops it. Otherwise the new game would be
      // recorded as completed before it began.
      void h.channel.hostEvent('game_ended', { runId: 'run-0', completed: true, reason: 'superseded' });
      return null;
    });
    const run = h.cubit.launch(standaloneContext, CognitiveGameType.flanker);
    await flush();
    expect(h.channel.methods).toEqual(['startGame', 'abort', 'startGame']);
    expect(h.cubit.state.status).toBe(UnityGameStatus.launching);
    expect(h.cubit.state.endedEvent).toBeUndefined();
    expect(h.timeline.recordTaskCompleted).not.toHaveBeenCalled();
    await h.sceneLoaded();
    await h.gameEnded({ completed: true });
    await run;
    expect(h.cubit.state.status).toBe(UnityGameStatus.ended);
    expect(h.timeline.recordTaskCompleted).toHaveBeenCalledTimes(1);
  });

  it('publishes nothing for a failure that comes after it was closed', async () => {
    const h = await launched();
    await h.sceneLoaded();
    const seen: UnityGameState[] = [];
    h.cubit.subscribe((s) => seen.push(s));
    // Closing drops the bridge subscriptions, but the pending `launch` goes on. The crash still
    // rejects its start, and the check for a closed cubit in `publish` is what keeps that failure
    // from being emitted.
    await h.cubit.close();
    await h.channel.hostCall('onUnityCrashed');
    await expect(h.run).resolves.toBeUndefined();
    expect(seen).toEqual([]);
    expect(h.cubit.state.status).toBe(UnityGameStatus.playing);
  });
});

// `doctor_terminated` needs both a tdcs launch and a session back at `initial`; each of the other
// rows breaks one of the two conditions and falls back to `user_quit`.
describe('UnityGameCubit quit', () => {
  // [launch context or none, session status, abort reason]
  const rows: [string, typeof tdcsContext | undefined, SessionStatus, string][] = [
    ['tdcs after a session reset', tdcsContext, SessionStatus.initial, 'doctor_terminated'],
    ['tdcs in a running session', tdcsContext, SessionStatus.tDcs, 'user_quit'],
    ['standalone', standaloneContext, SessionStatus.initial, 'user_quit'],
    ['no launch context', undefined, SessionStatus.initial, 'user_quit'],
  ];

  it.each(rows)('%s aborts with the right reason', async (_, context, sessionStatus, reason) => {
    const h = gameHarness();
    // Without a context the game is started on the bridge alone, so there is a run to abort while
    // the cubit's state has no launch context.
    if (context) void h.cubit.launch(context, CognitiveGameType.flanker);
    else void h.bridge.startGame('flanker', 'Flanker', 'portrait');
    await flush();
    // Set after the launch because `quit` reads the session's status at the moment it is called.
    h.session.state.status = sessionStatus;
    await h.cubit.quit();
    expect(h.channel.calls.filter((c) => c.method === 'abort')).toEqual([
      { method: 'abort', args: { reason } },
    ]);
  });

  it('never fails, and a second quit finds the game ending', async () => {
    const h = await launched();
    await h.sceneLoaded();
    h.channel.respond('abort', () => {
      throw new ChannelError('gone', 'host gone');
    });
    // The first call swallows the host's error. The second sends nothing to the host, since the
    // bridge already counts the game as ending, so just one `abort` is found below.
    await expect(h.cubit.quit()).resolves.toBeUndefined();
    await expect(h.cubit.quit()).resolves.toBeUndefined();
    expect(h.channel.methods.filter((m) => m === 'abort')).toHaveLength(1);
  });
});
