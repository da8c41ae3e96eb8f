/*
 * Runs the fit check as a small state machine over the headband's EEG stream. start() opens the
 * stream, incoming frames fill a ring buffer, and a repeating tick turns the full buffer into an
 * impedance snapshot in the state. A confirm, a skip, the deadline, a lost link or a headband
 * error leaves the running state, and timers and samples are stopped before the new status is
 * published. start() has to come first, because it stores the session and task that the later
 * steps use. Awaited work can outlast the screen, so nothing is published once the cubit is
 * closed.
 */
import type { Observable } from 'rxjs';
import { AppError } from '../../../../core/errors/app_error';
import type { AppLogger } from '../../../../core/logging/app_logger';
import { Cubit } from '../../../../core/state/cubit';
import { DueTickCountdown } from '../../../../core/utils/due_tick_countdown';
import type { BluetoothRepository } from '../../../bluetooth/data/bluetooth_repository';
import { HeadbandErrorCode } from '../../../bluetooth/data/headband_error_code';
import type { SessionRepository } from '../../data/session_repository';
import { EegPhase } from '../../eeg/cubit/eeg_state';
import {
  EEG_CHANNELS,
  IMPEDANCE_WINDOW,
  ImpedanceRingBuffer,
  type ImpedanceCalculator,
} from '../../eeg/data/impedance_calculator';
import { ImpedanceSnapshot } from '../../eeg/data/impedance_snapshot';
import {
  recoveryStatusOf,
  stateChangesOf,
  type RecoverySourceStatus,
  type SessionRecoverySource,
} from '../../phase/session_recovery_source';
import { PhaseHeadbandStreams } from '../../data/phase_headband_streams';
import type { TimelineCubit } from '../../timeline/timeline_cubit';
import { TimelineEvents, type ChannelContact } from '../../timeline/timeline_events';
import {
  AdjustmentState,
  AdjustmentStatus,
  adjustmentStatusText,
  type AdjustmentStatePatch,
} from './adjustment_state';

/** How long the headband streams for one fit check, and how long the patient has. */
const FIT_CHECK_SECONDS = 60;
const IMPEDANCE_TICK_MS = 2000;
/** Between the stop command and the confirmed state. */
const CONFIRM_SETTLE_MS = 500;

export const AdjustmentErrors = {
  startFailed: (message: string) => new AppError('Failed to Start Fit Check', message),
  disconnected: new AppError(
    'Device Disconnected',
    'The LIRN headband disconnected during the fit check. Reconnect to resume or restart the session.',
  ),
  skipFailed: (message: string) => new AppError('Could Not Skip EEG', message),
} as const;

/** What the fit check works with. */
export interface AdjustmentCubitDeps {
  readonly bluetooth: BluetoothRepository;
  readonly calculator: ImpedanceCalculator;
  /**
   * Narrowed to the one call used here, so a test can pass a small fake.
   */
  readonly sessionRepository: Pick<SessionRepository, 'markPhaseSkipped'>;
  readonly logger: AppLogger;
  readonly timeline: Pick<TimelineCubit, 'record'>;
}

/**
 * The fit check before an EEG recording: streams EEG for up to 60 s and estimates each electrode's
 * impedance every 2 s while the patient adjusts the headband. Stores no samples.
 */
export class AdjustmentCubit extends Cubit<AdjustmentState> implements SessionRecoverySource {
  readonly recoveryChanges: Observable<void> = stateChangesOf(this);
  /**
   * Constant: the fit check never reports its session as gone.
   */
  readonly recoverySessionGone = false;

  private readonly impedanceTick = new DueTickCountdown({
    periodMs: IMPEDANCE_TICK_MS,
    missed: 'runOnce',
    onTick: () => this.onImpedanceTick(),
  });
  /**
   * Undefined whenever no deadline is pending.
   */
  private timeout: ReturnType<typeof setTimeout> | undefined;
  private readonly headband: PhaseHeadbandStreams;
  private sessionInstanceId = '';
  private taskName = '';
  /**
   * Guards against a second confirm. The status stays adjusting through the stop and the settle
   * delay, so the status alone would let a double tap record the quality twice.
   */
  private confirming = false;
  private impedanceBuffer: ImpedanceRingBuffer | undefined;

  private readonly d: AdjustmentCubitDeps;

  constructor(deps: AdjustmentCubitDeps) {
    super(AdjustmentState.initial);
    this.d = deps;
    const { bluetooth, logger } = deps;
    this.headband = new PhaseHeadbandStreams(bluetooth, logger, 'Adjustment: ');
  }

  get recoveryStatus(): RecoverySourceStatus {
    return recoveryStatusOf(this.state.status);
  }

  get recoveryError(): AppError | undefined {
    return this.state.error;
  }

  /**
   * The recovery flow's name for resume(); the same status rule applies.
   */
  resumeRecording(): Promise<void> {
    return this.resume();
  }

  /** Starts (or restarts) the fit check for the session instance and task ("pre_eeg" or "post_eeg"). */
  async start(sessionInstanceId: string, taskName: string): Promise<void> {
    // Stored before the first await, so a skip after a refused start still names the right
    // session.
    this.sessionInstanceId = sessionInstanceId;
    this.taskName = taskName;
    // Drops samples of an earlier run, so no estimate mixes two windows.
    this.buffer.clear();
    this.d.logger.info('Adjustment: starting fit check', `session=${sessionInstanceId} task=${taskName}`);
    const result = await this.d.bluetooth.startEeg(FIT_CHECK_SECONDS);
    if (this.isClosed) return;
    if (result.isLeft) {
      this.publish({
        status: AdjustmentStatus.error,
        error: AdjustmentErrors.startFailed(result.value.message),
      });
      return;
    }
    this.publish({ status: AdjustmentStatus.adjusting, clearError: true, clearImpedance: true });
    // Lets a restarted check be confirmed again after an earlier confirm had set the flag.
    this.confirming = false;
    this.subscribeToHeadband();
    this.impedanceTick.start();
    // An old deadline would cut the new check short: restarted at 50 s, it would end after only 10
    // s more.
    if (this.timeout !== undefined) clearTimeout(this.timeout);
    // Counted from the moment the headband accepted the start, not from the call.
    this.timeout = setTimeout(() => this.onTimeout(), FIT_CHECK_SECONDS * 1000);
  }

  /** Ends a running fit check as confirmed, with the signal quality of the moment on the timeline. */
  async confirm(): Promise<void> {
    this.d.logger.info(`On confirm ---------- ${adjustmentStatusText(this.state.status)}`);
    if (this.state.status !== AdjustmentStatus.adjusting || this.confirming) return;
    this.confirming = true;
    this.recordSignalQuality();
    // The streams are let go before the wait below, so a link lost during it cannot turn the
    // confirmation into a disconnect.
    this.stopEverything();
    await this.stopHeadband();
    await new Promise((resolve) => setTimeout(resolve, CONFIRM_SETTLE_MS));
    if (this.isClosed) return;
    this.buffer.clear();
    // The last estimate stays for the screen.
    this.publish({ status: AdjustmentStatus.confirmed });
  }

  /** Stops the fit check and tells the server that this EEG phase is skipped. */
  async skipEeg(phase: EegPhase): Promise<void> {
    this.d.logger.info(`Adjustment: skipping EEG phase=${phase}`);
    // The check ends whatever the server answers; after a refusal a new start() is needed to run
    // it again.
    this.stopEverything();
    await this.stopHeadband();
    if (this.isClosed) return;
    this.publish({ submittingSkip: true, clearError: true });
    // Exactly one flag is true for a phase: pre sends preEeg true and postEeg false.
    const result = await this.d.sessionRepository.markPhaseSkipped({
      sessionInstanceId: this.sessionInstanceId,
      preEeg: phase === EegPhase.pre,
      postEeg: phase === EegPhase.post,
    });
    if (this.isClosed) return;
    if (result.isLeft) {
      // The session counts as not skipped, and the last estimate is left in the state.
      this.publish({
        status: AdjustmentStatus.error,
        submittingSkip: false,
        error: AdjustmentErrors.skipFailed(result.value.message),
      });
      return;
    }
    this.buffer.clear();
    this.publish({ status: AdjustmentStatus.skipped, submittingSkip: false, clearImpedance: true });
  }

  /** From disconnected or paused only: a new fit check with a new 60 s window. */
  async resume(): Promise<void> {
    const status = this.state.status;
    if (status !== AdjustmentStatus.disconnected && status !== AdjustmentStatus.paused) return;
    this.d.logger.info(`Adjustment: resuming fit check from ${adjustmentStatusText(status)}`);
    await this.start(this.sessionInstanceId, this.taskName);
  }

  /** The headband's streaming is left as it is. */
  override close(): Promise<void> {
    // Runs before the base class closes, so no timer or stream callback arrives afterwards.
    this.stopEverything();
    return super.close();
  }

  private get buffer(): ImpedanceRingBuffer {
    this.impedanceBuffer ??= new ImpedanceRingBuffer(IMPEDANCE_WINDOW);
    return this.impedanceBuffer;
  }

  private publish(patch: AdjustmentStatePatch): void {
    // Covers the callers that do not check for a closed cubit themselves.
    if (!this.isClosed) this.emit(this.state.copyWith(patch));
  }

  private subscribeToHeadband(): void {
    this.headband.subscribe({
      onSample: (frame) => this.buffer.addFrame(frame),
      onError: (raw) => this.onHeadbandError(raw),
      onLinkLost: () => this.onLinkLost(),
    });
  }

  /**
   * Leaves the streams alone, because a pause needs the timers stopped but the link still watched.
   */
  private stopTimers(): void {
    this.impedanceTick.stop();
    if (this.timeout !== undefined) clearTimeout(this.timeout);
    this.timeout = undefined;
  }

  private stopEverything(): void {
    this.stopTimers();
    this.headband.cancelAll();
  }

  /** A failure to stop is of no consequence: the headband stops by itself at the end of its 60 s. */
  private async stopHeadband(): Promise<void> {
    await this.d.bluetooth.stopEeg().catch(() => undefined);
  }

  private onImpedanceTick(): void {
    // Until the buffer is full a tick does nothing, so the state holds no estimate based on too
    // few samples.
    if (this.isClosed || !this.buffer.isReady) return;
    const kohms = this.d.calculator.compute(this.buffer.snapshot());
    this.publish({ impedance: ImpedanceSnapshot.fromValues(kohms) });
  }

  private onTimeout(): void {
    this.timeout = undefined;
    // The deadline counts only for a running check and must not overwrite a result already
    // reached.
    if (this.isClosed || this.state.status !== AdjustmentStatus.adjusting) return;
    this.d.logger.info('Adjustment: fit-check window timed out');
    this.stopEverything();
    this.stopHeadband()
      .then(() => {
        if (this.isClosed) return;
        this.buffer.clear();
        this.publish({ status: AdjustmentStatus.timedOut, clearImpedance: true });
      })
      .catch((error: unknown) => this.d.logger.error('Adjustment: time-out failed', error));
  }

  private onLinkLost(): void {
    const status = this.state.status;
    // After a headband error that ends the check, the link is still watched; this test keeps a
    // later loss from replacing that error.
    if (status !== AdjustmentStatus.adjusting && status !== AdjustmentStatus.paused) return;
    this.stopEverything();
    this.publish({
      status: AdjustmentStatus.disconnected,
      clearImpedance: true,
      error: AdjustmentErrors.disconnected,
    });
  }

  private onHeadbandError(raw: number): void {
    const code = HeadbandErrorCode.fromRaw(raw);
    // The code decides what happens during a fit check: 130 only raises an alert and the check
    // goes on, 100 pauses it, and 101 ends it in error.
    const effect = code.effectIn('fitCheck');
    if (effect === 'ignore') return;
    if (effect === 'alert') {
      this.publish({ transientAlert: code.toAppError() });
      return;
    }
    // The link stays watched, so a later loss still moves a paused fit check to disconnected.
    this.stopTimers();
    this.headband.cancelSamplesAndErrors();
    this.publish({
      status: effect === 'pause' ? AdjustmentStatus.paused : AdjustmentStatus.error,
      error: code.toAppError(),
    });
  }

  private recordSignalQuality(): void {
    const impedance = this.state.impedance;
    // Confirmed before the first estimate, there is nothing to record, and the confirm itself goes
    // on.
    if (impedance === undefined) return;
    const channels: Partial<Record<(typeof EEG_CHANNELS)[number], ChannelContact>> = {};
    for (const name of EEG_CHANNELS) {
      // A channel without a value is still listed, with null, so the entry names all the channels.
      channels[name] = {
        kohm: impedance.kohms.get(name) ?? null,
        quality: impedance.qualities.get(name) ?? null,
      };
    }
    // Any task other than "post_eeg" is recorded as "pre_eeg".
    const event = TimelineEvents.signalQuality(
      this.taskName === 'post_eeg' ? 'post_eeg' : 'pre_eeg',
      channels,
    );
    // Not awaited: a slow or failed write is at most logged and does not hold up the confirmation.
    this.d.timeline
      .record(event.eventType, event.message, event.data)
      .catch((error: unknown) =>
        this.d.logger.error('Adjustment: could not record the signal quality', error),
      );
  }
}
