/*
 * Wires the game cubit to a real bridge over a fake host channel, so tests can play the host's
 * side. Events sent through the channel pass the bridge and reach the cubit, while its calls to
 * the timeline and recorder land in spies that resolve at once. The cubit's `now` and the returned
 * `advance` share one clock variable, so time moves only when a test moves it.
 */
import { vi } from 'vitest';
import { ZanUnityBridge } from '../../../packages/zan_unity_bridge';
import { FakeMethodChannel } from '../../../packages/zan_unity_bridge/src/fake_method_channel';
import type { CodecMap } from '../../../packages/zan_unity_bridge/src/method_channel';
import { SessionStatus } from '../../session/cubit/session_state';
import { UnityGameCubit } from './unity_game_cubit';
import { GameLaunchContext, GameLaunchMode } from './unity_game_state';

export const standaloneContext = new GameLaunchContext({
  mode: GameLaunchMode.standalone,
  taskId: 'g-1',
  title: 'Flanker Task',
});

export const tdcsContext = new GameLaunchContext({
  mode: GameLaunchMode.tdcs,
  sessionInstanceId: 'inst-1',
  sessionTaskId: 'g-1',
  taskId: 'g-1',
  title: 'Flanker Task',
});

/** Lets queued microtasks (stream deliveries, awaited calls) run. */
export async function flush(): Promise<void> {
  // Each await gives up one microtask turn, so promise chains up to about ten steps deep settle
  // here; timers do not run.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * A controller over a real bridge on a scripted host channel, with recording stand-ins for the timeline,
 * the recorder and the session.
 */
export function gameHarness() {
  // This answer must match the runId that `sceneLoaded` and `gameEnded` send below.
  const channel = new FakeMethodChannel().respond('startGame', () => 'run-1');
  const bridge = ZanUnityBridge.withChannel(channel, () => undefined);
  const timeline = {
    recordTaskStarted: vi.fn(() => Promise.resolve()),
    recordTaskCompleted: vi.fn(() => Promise.resolve()),
    recordTaskSkipped: vi.fn(() => Promise.resolve()),
  };
  const recorder = { prepareRun: vi.fn(() => Promise.resolve()) };
  // The cast widens the literal type so that a test can assign another status.
  const session = { state: { status: SessionStatus.tDcs as SessionStatus } };
  let clock = 1_767_000_000_000;
  const cubit = new UnityGameCubit(timeline, recorder, session, {
    bridge,
    now: () => new Date(clock),
  });
  /** The host loads the scene of the run it was asked to start. */
  const sceneLoaded = async () => {
    await channel.hostEvent('scene_loaded', { runId: 'run-1' });
    await flush();
  };
  const hostState = async (state: string) => {
    await channel.hostCall('onStateChanged', { state });
    await flush();
  };
  const gameEnded = async (data: CodecMap) => {
    // `data` is spread last, so a test can override the runId by passing its own.
    await channel.hostEvent('game_ended', { runId: 'run-1', ...data });
    await flush();
  };
  return {
    channel,
    bridge,
    timeline,
    recorder,
    session,
    cubit,
    sceneLoaded,
    hostState,
    gameEnded,
    advance: (ms: number) => (clock += ms),
  };
}
