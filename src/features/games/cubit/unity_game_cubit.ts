/*
 * Drives a game page from launch to result: `launch` resets the per-launch fields, prepares the
 * recorder and starts the run, and the bridge's two streams then move the status. Plain states are
 * mirrored through a table, while endings, crashes and fatal errors come as events that also
 * settle the timeline task. The task's id and title are read back from the launch context in the
 * published state, so that state must be published before an outcome can be recorded. Two flags
 * guard the flow: one ignores the bridge until this run is loading, the other lets a launch record
 * a single outcome.
 */
import type { Subscription } from 'rxjs';
import { AppError } from '../../../core/errors/app_error';
import type { AppLogger } from '../../../core/logging/app_logger';
import { Cubit } from '../../../core/state/cubit';
import {
  CrashEvent,
  FatalEvent,
  GameEndedEvent,
  UnityBridgeError,
  UnityBridgeState,
  ZanUnityBridge,
  type UnityBridgeEvent,
} from '../../../packages/zan_unity_bridge';
import type { SessionCubit } from '../../session/cubit/session_cubit';
import { SessionStatus } from '../../session/cubit/session_state';
import type { TimelineCubit } from '../../session/timeline/timeline_cubit';
import type { LazyGameRunRecorder } from '../data/lazy_game_run_recorder';
import type { CognitiveGameType } from './cognitive_game_type';
import {
  GameLaunchMode,
  UnityGameState,
  UnityGameStatus,
  type GameLaunchContext,
  type UnityGameStatePatch,
} from './unity_game_state';
import { errorMessage } from '../../../core/errors/error_message';

/** What the controller uses of the game host bridge. */
export type UnityGameBridge = Pick<
  ZanUnityBridge,
  'states' | 'events' | 'startGame' | 'abort' | 'pause' | 'resume'
>;
export type UnityGameTimeline = Pick<
  TimelineCubit,
  'recordTaskStarted' | 'recordTaskCompleted' | 'recordTaskSkipped'
>;
export type UnityGameRecorder = Pick<LazyGameRunRecorder, 'prepareRun'>;
export interface UnityGameSession {
  readonly state: Pick<SessionCubit['state'], 'status'>;
}

export interface UnityGameCubitOptions {
  /** The process-wide bridge when not given. */
  readonly bridge?: UnityGameBridge;
  readonly logger?: AppLogger;
  readonly now?: () => Date;
}

/**
 * These texts go to the bridge's `abort` exactly as written here.
 */
export const QuitReasons = {
  userQuit: 'user_quit',
  doctorTerminated: 'doctor_terminated',
} as const;

export const UnityGameTexts = {
  couldNotStart: 'Could Not Start Game',
  crashedTitle: 'Game Crashed',
  crashedMessage: 'The game closed unexpectedly. Returning to activities.',
  fatalTitle: 'Game Error',
} as const;

const TASK_TYPE = 'game';

/**
 * A bridge state without an entry changes nothing on the page. There is no entry that leads to
 * `ended`: that status comes from `GameEndedEvent`, which carries the result along with it.
 */
const mirrored: Partial<Record<UnityBridgeState, UnityGameStatus>> = {
  [UnityBridgeState.launching]: UnityGameStatus.launching,
  [UnityBridgeState.loading]: UnityGameStatus.launching,
  [UnityBridgeState.playing]: UnityGameStatus.playing,
  [UnityBridgeState.paused]: UnityGameStatus.paused,
  [UnityBridgeState.crashed]: UnityGameStatus.crashed,
};

function failureText(error: unknown): string {
  if (error instanceof UnityBridgeError) return error.toString();
  return errorMessage(error);
}

/**
 * One game launch: starts the run on the bridge, follows the bridge's states, records the game as a task
 * on the session timeline (started, then completed or skipped) and keeps how the run ended.
 */
export class UnityGameCubit extends Cubit<UnityGameState> {
  private readonly bridge: UnityGameBridge;
  private readonly logger: AppLogger | undefined;
  private readonly now: () => Date;
  private readonly subscriptions: Subscription[];
  private launchTime: Date | undefined;
  private outcomeRecorded = false;
  /**
   * Whether this launch has seen the bridge start its run. Until then the bridge's states and events
   * belong to an earlier run (one being superseded, or a late notice) and are not this game's.
   */
  private runStarted = false;

  constructor(
    private readonly timeline: UnityGameTimeline,
    private readonly recorder: UnityGameRecorder,
    private readonly session: UnityGameSession,
    options: UnityGameCubitOptions = {},
  ) {
    super(UnityGameState.initial);
    this.bridge = options.bridge ?? ZanUnityBridge.instance;
    this.logger = options.logger;
    this.now = options.now ?? (() => new Date());
    this.subscriptions = [
      this.bridge.states.subscribe((state) => this.onBridgeState(state)),
      this.bridge.events.subscribe((event) => this.onBridgeEvent(event)),
    ];
  }

  /** Starts the run; completes when it has ended or failed. */
  async launch(context: GameLaunchContext, type: CognitiveGameType): Promise<void> {
    // `clearError` is needed because a patch field left undefined keeps its old value, so the
    // error of an earlier launch would otherwise stay. Publishing comes first because
    // `takeOutcome` reads the context from the state.
    this.publish({ status: UnityGameStatus.launching, type, launchContext: context, clearError: true });
    this.launchTime = this.now();
    this.outcomeRecorded = false;
    this.runStarted = false;
    // Not awaited: a slow or failing timeline must not hold up the game, so a rejection is only
    // logged.
    this.timeline
      .recordTaskStarted(context.taskId, context.title, TASK_TYPE)
      .catch((error: unknown) => this.logger?.error('Game task start not recorded', error));
    try {
      // The recorder is prepared before the bridge starts, and a failure here means the game is
      // not started at all. Both failures end in the same catch.
      await this.recorder.prepareRun(context, type.name);
      await this.bridge.startGame(type.name, context.title, type.orientation);
    } catch (error) {
      // Does nothing when a crash or fatal event has already taken this launch's outcome, so the
      // task is not skipped twice.
      this.recordSkipped();
      this.publish({
        status: UnityGameStatus.crashed,
        error: new AppError(UnityGameTexts.couldNotStart, failureText(error)),
      });
    }
  }

  /** Asks the bridge to end the run; never fails. The status follows the bridge. */
  async quit(): Promise<void> {
    try {
      const context = this.state.launchContext;
      // Only a tdcs launch whose session is back at `initial` counts as ended by the doctor; a
      // standalone launch gives `user_quit` whatever the session's status.
      const reason =
        context?.mode === GameLaunchMode.tdcs && this.session.state.status === SessionStatus.initial
          ? QuitReasons.doctorTerminated
          : QuitReasons.userQuit;
      await this.bridge.abort(reason);
    } catch (error) {
      this.logger?.warning('Game quit failed', error);
    }
  }

  /** The bridge pauses only a playing game. */
  pause(): Promise<void> {
    return this.bridge.pause();
  }

  /** The bridge resumes only a paused game. */
  resume(): Promise<void> {
    return this.bridge.resume();
  }

  /** Stops following the bridge; a running game goes on. */
  override close(): Promise<void> {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    return super.close();
  }

  private onBridgeState(state: UnityBridgeState): void {
    // `loading` is the first state accepted as this run's own; a `launching` seen before it is
    // dropped, which is harmless because `launch` has published that status itself. The launch
    // time check keeps out a run that loads before this cubit has launched anything.
    if (state === UnityBridgeState.loading && this.launchTime !== undefined) this.runStarted = true;
    if (!this.runStarted) return;
    const status = mirrored[state];
    if (status !== undefined) this.publish({ status });
  }

  private onBridgeEvent(event: UnityBridgeEvent): void {
    if (!this.runStarted) return;
    if (event instanceof GameEndedEvent) {
      // A stale ending changes neither the timeline nor the status, and leaves the outcome free
      // for the real one.
      if (event.stale) return;
      this.recordEnded(event);
      this.publish({ status: UnityGameStatus.ended, endedEvent: event });
    } else if (event instanceof CrashEvent) {
      this.recordSkipped();
      this.publish({
        status: UnityGameStatus.crashed,
        error: new AppError(UnityGameTexts.crashedTitle, UnityGameTexts.crashedMessage),
      });
    } else if (event instanceof FatalEvent) {
      this.recordSkipped();
      // An empty message falls back to the place of the failure, so the page has some text to
      // show.
      this.publish({
        status: UnityGameStatus.crashed,
        error: new AppError(UnityGameTexts.fatalTitle, event.message !== '' ? event.message : event.where),
      });
    }
  }

  /** A late result after the page has gone publishes nothing. */
  private publish(patch: UnityGameStatePatch & { readonly status: UnityGameStatus }): void {
    if (this.isClosed) return;
    this.emit(this.state.copyWith(patch));
  }

  /** The launch's one outcome: the first caller wins. */
  private takeOutcome(): GameLaunchContext | undefined {
    if (this.outcomeRecorded) return undefined;
    this.outcomeRecorded = true;
    return this.state.launchContext;
  }

  private recordSkipped(): void {
    const context = this.takeOutcome();
    if (!context) return;
    this.timeline
      .recordTaskSkipped(context.taskId, context.title, TASK_TYPE)
      .catch((error: unknown) => this.logger?.error('Game task skip not recorded', error));
  }

  /**
   * A run that ended without being completed is recorded as skipped, though the published status
   * is still `ended`.
   */
  private recordEnded(event: GameEndedEvent): void {
    if (!event.completed) {
      this.recordSkipped();
      return;
    }
    const context = this.takeOutcome();
    if (!context) return;
    // Whole seconds since `launch` was called, loading and pauses included: 61,900 ms gives 61.
    const duration =
      this.launchTime === undefined
        ? undefined
        : Math.trunc((this.now().getTime() - this.launchTime.getTime()) / 1000);
    // The payload comes from the game, so the score is checked first: 87.9 becomes 87, while a
    // text, NaN or infinity is left out. A score of 0 is kept, because the test below is against
    // undefined.
    const raw = event.data['score'];
    const score = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : undefined;
    this.timeline
      .recordTaskCompleted(
        context.taskId,
        context.title,
        TASK_TYPE,
        duration,
        score === undefined ? {} : { score },
      )
      .catch((error: unknown) => this.logger?.error('Game task completion not recorded', error));
  }
}
