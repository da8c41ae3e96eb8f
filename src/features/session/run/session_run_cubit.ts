import type { ServiceLocator } from '../../../core/di/service_locator';
import { AppLogger } from '../../../core/logging/app_logger';
import { Cubit } from '../../../core/state/cubit';
import { yieldToEventLoop } from '../../../core/utils/yield_to_event_loop';
import type { HomeCubit } from '../../home/cubit/home_cubit';
import { AdjustmentCubit } from '../adjustment/cubit/adjustment_cubit';
import { AdjustmentStatus, type AdjustmentState } from '../adjustment/cubit/adjustment_state';
import type { SessionCubit } from '../cubit/session_cubit';
import { SessionStatus } from '../cubit/session_state';
import { EegCubit } from '../eeg/cubit/eeg_cubit';
import { EegPhase, EegStatus, eegPhaseTaskName, type EegState } from '../eeg/cubit/eeg_state';
import { SessionInterruptionCubit } from '../interruption/cubit/session_interruption_cubit';
import { TdcsCubit } from '../tdcs/cubit/tdcs_cubit';
import { TdcsStatus, type TdcsState } from '../tdcs/cubit/tdcs_state';

/** The phase controller the run holds for the status shown, with what its screen needs to know. */
export type RunPhase =
  | { readonly kind: 'adjustment'; readonly phase: EegPhase; readonly cubit: AdjustmentCubit }
  | { readonly kind: 'eeg'; readonly phase: EegPhase; readonly cubit: EegCubit }
  | { readonly kind: 'tdcs'; readonly cubit: TdcsCubit };

export class SessionRunState {
  constructor(
    /** The session status this state follows. */
    readonly status: SessionStatus,
    /** The phase controller of that status, if it has one. */
    readonly phase: RunPhase | undefined,
  ) {}

  /** Controllers compare by identity: a new controller is a new phase. */
  equals(other: unknown): boolean {
    return (
      other instanceof SessionRunState &&
      other.status === this.status &&
      other.phase?.cubit === this.phase?.cubit
    );
  }
}

export interface SessionRunCollaborators {
  readonly session: SessionCubit;
  readonly home: HomeCubit;
  readonly interruption: () => SessionInterruptionCubit;
  readonly adjustment: () => AdjustmentCubit;
  readonly eeg: () => EegCubit;
  readonly tdcs: () => TdcsCubit;
  readonly logger: AppLogger;
}

interface Held {
  readonly phase: RunPhase;
  readonly off: () => void;
  /** Its screen listens: the start is under way. */
  begun: boolean;
  /** Started and attached as a recovery source. */
  started: boolean;
}

/**
 * Runs the session's phases for one run page: follows the session's status, makes a fresh controller for
 * each phase status, starts it once its screen listens (`beginPhase`), makes it the interruption
 * controller's recovery source, tells the session when the phase has ended, and detaches and closes it when
 * the status moves on or the run is closed (closing a stimulation stops it).
 */
export class SessionRunCubit extends Cubit<SessionRunState> {
  private held: Held | undefined;
  private offSession: (() => void) | undefined;

  constructor(private readonly c: SessionRunCollaborators) {
    super(new SessionRunState(c.session.state.status, undefined));
  }

  /** The run over the wiring's phase controllers, following the given session. */
  static fromLocator(locator: ServiceLocator, session: SessionCubit, home: HomeCubit): SessionRunCubit {
    return new SessionRunCubit({
      session,
      home,
      interruption: () => locator.get(SessionInterruptionCubit),
      adjustment: () => locator.get(AdjustmentCubit),
      eeg: () => locator.get(EegCubit),
      tdcs: () => locator.get(TdcsCubit),
      logger: locator.get(AppLogger),
    });
  }

  /** Follows the session from its current status; the page calls it once shown, not while it is built. */
  open(): void {
    if (this.offSession !== undefined || this.isClosed) return;
    this.offSession = this.c.session.subscribe((s) => {
      if (!this.isClosed && s.status !== this.state.status) this.follow(s.status);
    });
    this.follow(this.c.session.state.status);
  }

  /**
   * Starts the phase's controller and attaches it, once. Called when its screen (or the headless driver)
   * listens, so none of the controller's first states go unseen. The start runs a turn of the event loop
   * later, out of the task that built the screen: a phase left meanwhile is never started.
   */
  beginPhase(cubit: RunPhase['cubit']): void {
    const held = this.held;
    if (held === undefined || held.phase.cubit !== cubit || held.begun || this.isClosed) return;
    held.begun = true;
    yieldToEventLoop()
      .then(() => {
        if (this.held !== held || this.isClosed) return;
        held.started = true;
        const started = this.startPhase(held.phase);
        started.catch((error: unknown) => this.c.logger.error('Phase start failed', error));
        this.c.interruption().attachRecoverySource(cubit);
      })
      .catch((error: unknown) => this.c.logger.error('Phase start failed', error));
  }

  override async close(): Promise<void> {
    if (this.isClosed) return;
    this.offSession?.();
    this.leave();
    await super.close();
  }

  private follow(status: SessionStatus): void {
    this.leave();
    const phase = this.make(status);
    if (phase !== undefined)
      this.held = { phase, off: this.forwardEnd(phase), begun: false, started: false };
    this.emit(new SessionRunState(status, phase));
  }

  private make(status: SessionStatus): RunPhase | undefined {
    switch (status) {
      case SessionStatus.preEegAdjustment:
      case SessionStatus.postEegAdjustment:
        return { kind: 'adjustment', phase: phaseOf(status), cubit: this.c.adjustment() };
      case SessionStatus.preEeg:
      case SessionStatus.postEeg:
        return { kind: 'eeg', phase: phaseOf(status), cubit: this.c.eeg() };
      case SessionStatus.tDcs:
        return { kind: 'tdcs', cubit: this.c.tdcs() };
      default:
        return undefined;
    }
  }

  private startPhase(phase: RunPhase): Promise<void> {
    const id = this.c.session.state.sessionInstanceId ?? '';
    switch (phase.kind) {
      case 'adjustment':
        return phase.cubit.start(id, eegPhaseTaskName(phase.phase));
      case 'eeg':
        return phase.cubit.startRecording(id, eegPhaseTaskName(phase.phase));
      case 'tdcs':
        return this.startTdcs(phase.cubit, id);
    }
  }

  /**
   * Starts the stimulation from the plan of the home data, or resumes it from the pending prompt. Without a
   * plan the controller is given none, refuses to start and shows its error: never a built-in dose.
   */
  private startTdcs(tdcs: TdcsCubit, sessionInstanceId: string): Promise<void> {
    const { session, home } = this.c;
    const plan = home.state.homeData?.currentSession;
    const prompt = session.state.pendingTdcsResume;
    session.attachTdcsCubit(tdcs);
    if (prompt === undefined) {
      return tdcs.startStimulation({
        sessionInstanceId,
        currentMa: plan?.current,
        durationSeconds: plan === undefined ? undefined : plan.protocolDuration * 60,
        direction: plan?.currentDirection ?? 1,
        shamWaveform: plan?.shamWaveform,
      });
    }
    const resumed = tdcs.resumeFromCheckpoint({
      sessionInstanceId,
      elapsedSeconds: prompt.elapsedSeconds,
      totalSeconds: prompt.totalSeconds,
      currentMa: prompt.currentMa,
      direction: prompt.direction,
      shamWaveform: plan?.shamWaveform,
    });
    session.clearTdcsResumePrompt();
    return resumed;
  }

  /**
   * Tells the session when the phase ends. A microtask later than the controller's listeners, so its screen
   * closes its dialog before the session moves on.
   */
  private forwardEnd(phase: RunPhase): () => void {
    const report = (what: string, step: () => Promise<void>) =>
      queueMicrotask(() => {
        if (this.held?.phase !== phase) return;
        step().catch((error: unknown) => this.c.logger.error(`Session run: ${what} failed`, error));
      });
    const session = this.c.session;
    const pre = phase.kind !== 'tdcs' && phase.phase === EegPhase.pre;
    switch (phase.kind) {
      case 'adjustment':
        return onStatus<AdjustmentState>(phase.cubit, (s) => {
          if (s.status === AdjustmentStatus.confirmed)
            report('moving on', () =>
              pre ? session.onPreEegAdjustmentConfirmed() : session.onPostEegAdjustmentConfirmed(),
            );
          else if (s.status === AdjustmentStatus.skipped)
            report('moving past the EEG', () =>
              pre ? session.onPreEegSkipped() : session.onPostEegSkipped(),
            );
        });
      case 'eeg':
        return onStatus<EegState>(phase.cubit, (s) => {
          if (s.status === EegStatus.completed)
            report('the recording end', () =>
              pre ? session.onPreEegComplete() : session.onPostEegComplete(),
            );
        });
      case 'tdcs':
        return onStatus<TdcsState>(phase.cubit, (s) => {
          if (s.status === TdcsStatus.completed)
            report('the stimulation end', () => session.onTDcsComplete());
        });
    }
  }

  /** The status moved on or the run ends: the phase's controller is detached and closed. */
  private leave(): void {
    const held = this.held;
    if (held === undefined) return;
    this.held = undefined;
    held.off();
    const { cubit } = held.phase;
    if (held.phase.kind === 'tdcs') this.c.session.detachTdcsCubit(held.phase.cubit);
    if (held.started) this.c.interruption().detachRecoverySource(cubit);
    cubit.close().catch((error: unknown) => this.c.logger.error('Phase controller close failed', error));
  }
}

function phaseOf(status: SessionStatus): EegPhase {
  return status === SessionStatus.preEegAdjustment || status === SessionStatus.preEeg
    ? EegPhase.pre
    : EegPhase.post;
}

/** Calls `fn` at each change of the controller's status. */
function onStatus<S extends { readonly status: string }>(
  cubit: Cubit<S>,
  fn: (state: S) => void,
): () => void {
  let previous = cubit.state.status;
  return cubit.subscribe((next) => {
    if (next.status === previous) return;
    previous = next.status;
    fn(next);
  });
}
