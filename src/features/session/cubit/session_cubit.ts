/*
 * Runs one treatment session as a state machine whose outcome is the published session state. A
 * start or a resume opens a new epoch, checks the headband, settles the instance id and enters the
 * first phase needed. The phase callbacks then move the status on until the finish flushes pending
 * data and has the server close the session. Each state change goes through one publish step,
 * which also switches the telemetry and the wakelock. Reset, logout and close advance the epoch
 * too, so a continuation after an await must check it before touching the state. Headband events,
 * clinician commands and the attached tDCS controller feed in from outside.
 */
import type { Subscription } from 'rxjs';
import type { ApiClient } from '../../../core/api/api_client';
import { AppError } from '../../../core/errors/app_error';
import type { ApiException } from '../../../core/errors/api_exception';
import type { AppLogger } from '../../../core/logging/app_logger';
import type { ForegroundStateService } from '../../../core/services/foreground_state_service';
import type { InboundSessionCommand } from '../../../core/services/mqtt/messages/inbound_session_command';
import {
  ErrorClearedMessage,
  ErrorMessage,
  SessionCompletedMessage,
} from '../../../core/services/mqtt/messages/session_event_messages';
import type { MqttCommandBus } from '../../../core/services/mqtt/mqtt_command_bus';
import type { MqttPublisher } from '../../../core/services/mqtt/mqtt_publisher';
import type { MqttService } from '../../../core/services/mqtt/mqtt_service';
import type { SessionMetricsBus } from '../../../core/services/mqtt/session_metrics_bus';
import { SessionStatusPublisher } from '../../../core/services/mqtt/session_status_publisher';
import type { WakelockService } from '../../../core/services/wakelock_service';
import { Cubit } from '../../../core/state/cubit';
import { valueEquals } from '../../../core/utils/value_equality';
import { BatteryWarningLevel, BleStatus, type BleState } from '../../bluetooth/cubit/ble_state';
import type { BluetoothCubit } from '../../bluetooth/cubit/bluetooth_cubit';
import { InternetStatus, type ConnectivityState } from '../../connectivity/cubit/connectivity_state';
import type { HomeState } from '../../home/cubit/home_state';
import { SessionPhaseStatus, type CurrentSessionInfo } from '../../home/data/home_data';
import type { LazyGameRunUploadWorker } from '../../games/data/lazy_game_run_upload_worker';
import type { ClearTaskDataReason, SessionRepository, SessionTaskType } from '../data/session_repository';
import type { EegOutbox } from '../eeg/data/eeg_outbox';
import type { EegUploadWorker } from '../eeg/data/eeg_upload_worker';
import { TdcsStatus, type TdcsState } from '../tdcs/cubit/tdcs_state';
import type { TdcsOutbox } from '../tdcs/data/tdcs_outbox';
import type { TdcsProgressStore } from '../tdcs/data/tdcs_progress_store';
import type { TdcsUploadWorker } from '../tdcs/data/tdcs_upload_worker';
import type { StateSource, TimelineCubit } from '../timeline/timeline_cubit';
import { TimelineErrors } from '../timeline/timeline_events';
import { SessionCubitSnapshotProvider, type InterruptedTimeSource } from './session_snapshot';
import {
  isActivePhase,
  isInSession,
  PreflightBleCriticallyLowBattery,
  PreflightBleLowBattery,
  PreflightBleNotConnected,
  PreflightInternetNotConnected,
  PreflightMqttNotConnected,
  PreflightReady,
  resetReasonLabel,
  sessionPhaseLabel,
  SessionState,
  SessionStatus,
  TdcsResumePrompt,
  type PreflightResult,
} from './session_state';
import { errorMessage } from '../../../core/errors/error_message';

/**
 * Errors with fixed wording are single shared instances; the functions build a new error around
 * the text of the failure at hand.
 */
export const SessionErrors = {
  deviceNotConnected: new AppError(
    'Device Not Connected',
    'Connect the LIRN headband before starting a session.',
  ),
  startFailed: (message: string) => new AppError('Session Start Failed', message),
  missingInstance: new AppError('Sync Failed', 'Missing session instance id; cannot finalize.'),
  syncFailed: (message: string) => new AppError('Sync Failed', message),
  sessionGone: new AppError(
    'Session No Longer Exists',
    'This session was cancelled or removed by your clinic while it was running. Your recorded data is saved on this device. Start a fresh session to continue.',
  ),
  deviceDisconnected: new AppError('Device Disconnected', 'The LIRN headband disconnected unexpectedly.'),
  resumeNotConnected: new AppError(
    'Device Not Connected',
    'Connect the LIRN headband before resuming the session.',
  ),
  clearFailed: (message: string) => new AppError("Couldn't clear previous attempt", message),
} as const;

/** The error word of the headband-loss message and its clear. */
const HEADBAND_DISCONNECTED = 'headbandDisconnected';
/**
 * The default reason of a reset. The reason string is not just a label: it decides how much queued
 * data is cleared and whether the headband is torn down.
 */
export const RESET_RESTART = 'restart';
export const RESET_INSTANCE_NOT_FOUND = 'session_instance_not_found';
export const RESET_DOCTOR_TERMINATE = 'doctor_terminate';
const INSTANCE_NOT_FOUND_CODE = 'SESSION_INSTANCE_NOT_FOUND';

/** Longest waits of the finish for the timeline and the game-run uploads; they also bound themselves. */
export const TIMELINE_FLUSH_LIMIT_MS = 10_000;
/**
 * The two waits run one after the other, so flushing can hold the finish for about 25 seconds at
 * the longest (10,000 ms + 15,000 ms) before the server is called.
 */
export const GAME_RUN_FLUSH_LIMIT_MS = 15_000;

/** Headband statuses in which the link is up. */
const LINKED: ReadonlySet<BleStatus> = new Set([
  BleStatus.connected,
  BleStatus.checkingStability,
  BleStatus.checkingBattery,
  BleStatus.ready,
  BleStatus.error,
]);

/**
 * Statuses in which a teardown stops EEG. The adjustment steps count too, so a terminate during
 * preEegAdjustment sends stopEeg before the disconnect, while preEegComplete sends no stop at all.
 */
const EEG_STATUSES: ReadonlySet<SessionStatus> = new Set([
  SessionStatus.preEegAdjustment,
  SessionStatus.preEeg,
  SessionStatus.postEegAdjustment,
  SessionStatus.postEeg,
]);

/** What the session controller uses of the tDCS phase controller that the run page attaches. */
export interface AttachableTdcsCubit extends StateSource<TdcsState> {
  /**
   * Read before a clinician's resume is passed on; with a closed controller the command is only
   * logged.
   */
  readonly isClosed: boolean;
  resumeRecording(): Promise<void> | void;
}

/**
 * The three flags choose the route through the session. With all three false the session goes from
 * connected straight into the finish.
 */
export interface StartSessionArgs {
  readonly requiresPreEeg: boolean;
  readonly requiresTDcs: boolean;
  readonly requiresPostEeg: boolean;
  /** The plan's session id; empty when there is no plan. */
  readonly sessionId: string;
  /**
   * A non-empty id is used as it stands and no instance is created. Undefined or empty leaves the
   * choice to the start, which reuses the kept instance or asks the server for a new one.
   */
  readonly sessionInstanceId?: string | undefined;
}

/** What the resume target is worked out from: the phases' server statuses, recordings and requirements. */
export type ResumeTargetInputs = Pick<
  CurrentSessionInfo,
  | 'preEEGStatus'
  | 'tdcsStatus'
  | 'postEEGStatus'
  | 'preEEGUrl'
  | 'tdcsUrl'
  | 'postEEGUrl'
  | 'requirePreEEG'
  | 'requireTDCS'
  | 'requirePostEEG'
>;

/** What a resume reads of the current session of the home data. */
export type ResumeInputs = ResumeTargetInputs &
  Pick<
    CurrentSessionInfo,
    'sessionInstanceId' | 'current' | 'currentDirection' | 'tdcsMaxTaskRanInSeconds' | 'protocolDuration'
  >;

/** The task whose interrupted attempt a resume to each target discards. */
const RESUME_TASKS = {
  preEegAdjustment: 'pre_eeg',
  tDcs: 'tdcs',
  postEegAdjustment: 'post_eeg',
} as const satisfies Partial<Record<SessionStatus, SessionTaskType>>;
/**
 * Taken from the map's keys, so a new resume target cannot be returned without also naming the
 * task whose data it discards.
 */
export type ResumeTarget = keyof typeof RESUME_TASKS;

/** Done: completed or skipped by the server's word, or, without a word, a recording address. */
function phaseDone(status: SessionPhaseStatus | undefined, url: string | undefined): boolean {
  // The server's status outranks the address: a phase with some other status is not done even when
  // a recording url is already there. The url counts only when no status came at all, and an empty
  // url then means not done.
  if (status !== undefined)
    return status === SessionPhaseStatus.completed || status === SessionPhaseStatus.skipped;
  return url !== undefined && url !== '';
}

export interface ResetOptions {
  /**
   * Defaults to the restart reason. It is also written into the timeline's abort record.
   */
  readonly reason?: string;
  /**
   * Drops the instance id from the state, so the next start without an id of its own creates a new
   * instance. Otherwise a reset keeps the id unless the session was complete.
   */
  readonly discardInstance?: boolean;
}

/** The controller's collaborators, in the wiring's order. */
export interface SessionCubitDeps {
  readonly sessionRepository: Pick<
    SessionRepository,
    'createSessionInstance' | 'syncSession' | 'clearTaskData' | 'recordTdcsCheckpointResume'
  >;
  readonly bluetooth: Pick<BluetoothCubit, 'state' | 'subscribe' | 'stopEeg' | 'stopTdcs' | 'disconnect'>;
  readonly connectivity: { readonly state: ConnectivityState };
  readonly home: { readonly state: HomeState };
  readonly mqttService: Pick<MqttService, 'isConnected'>;
  readonly mqttPublisher: MqttPublisher;
  readonly eegOutbox: EegOutbox;
  readonly tdcsOutbox: TdcsOutbox;
  readonly tdcsProgressStore: TdcsProgressStore;
  readonly eegUploadWorker: Pick<EegUploadWorker, 'pause' | 'resume'>;
  readonly tdcsUploadWorker: Pick<TdcsUploadWorker, 'pause' | 'resume'>;
  /**
   * Cleared at each start, resume and reset, and seeded by a resume with the phases already
   * completed. The telemetry snapshot provider is handed the same object, so what is written here
   * shows up in the telemetry.
   */
  readonly metrics: SessionMetricsBus;
  readonly commandBus: Pick<MqttCommandBus, 'commands'>;
  readonly timeline: Pick<
    TimelineCubit,
    | 'setActiveSession'
    | 'clearActiveSession'
    | 'flushAndWaitFor'
    | 'recordError'
    | 'recordEegSkipped'
    | 'recordDeviceDisconnectedForTeardown'
  >;
  readonly logger: AppLogger;
  readonly wakelock: WakelockService;
  readonly foreground: Pick<ForegroundStateService, 'isForeground' | 'activeSurface'>;
  readonly api: Pick<ApiClient, 'currentUserId'>;
  readonly gameRunUploadWorker: Pick<LazyGameRunUploadWorker, 'flushAndWait'>;
  /** The telemetry's interrupted time. */
  readonly interruptedTime: InterruptedTimeSource;
}

export interface SessionCubitOptions {
  /** The telemetry period. */
  readonly statusIntervalMs?: number;
}

/** Resolves with the promise's outcome, or after `ms` with `onLate`'s, whichever comes first. */
function withinLimit(promise: Promise<void>, ms: number, onLate: () => void): Promise<void> {
  // The late branch resolves rather than rejects, so a slow promise just lets the caller go on,
  // while a rejection before the limit still reaches it. Nothing is cancelled: the slow work keeps
  // running after the limit.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      onLate();
      resolve();
    }, ms);
  });
  // Without the clearing, a promise that settled in time would still trigger onLate when the timer
  // ran out and log a delay that never happened.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Drives one treatment session through its statuses: preflight, instance creation or reuse, the phases the
 * plan requires, the finish, and resets with the headband's teardown. While a session runs it watches the
 * headband link, obeys the clinician's commands, mirrors the tDCS pause error, keeps the screen awake and
 * sends the telemetry every second.
 */
export class SessionCubit extends Cubit<SessionState> {
  private readonly d: SessionCubitDeps;
  private readonly statusPublisher: SessionStatusPublisher;
  private headbandSubscription: (() => void) | undefined;
  private readonly commandSubscription: Subscription;
  private tdcsCubit: AttachableTdcsCubit | undefined;
  private tdcsSubscription: (() => void) | undefined;
  /**
   * Instance id whose headband-loss message is out and not yet cleared. It holds back repeats for
   * the same instance and tells a reset whether it still has to send the clear.
   */
  private disconnectErrorSentFor: string | undefined;
  /**
   * Instance id for which a clear was sent since the last loss. The first link-up seen in a new
   * instance sends one clear even when no loss came before it.
   */
  private reconnectClearSentFor: string | undefined;
  /**
   * User of the last start or resume. A kept instance id is reused only while the same user is
   * signed in, so one account does not continue another's instance.
   */
  private lastStarterUserId: string | undefined;
  /** Moved by start, reset and logout: a continuation after an await goes on only in its own epoch. */
  private epoch = 0;

  constructor(deps: SessionCubitDeps, options: SessionCubitOptions = {}) {
    super(SessionState.initial);
    this.d = deps;
    // The provider is given this controller itself, so the telemetry can read the session state
    // without being told of each change. The publisher runs only between the start and stop calls
    // made in publish and close.
    this.statusPublisher = new SessionStatusPublisher(
      new SessionCubitSnapshotProvider(
        this,
        deps.bluetooth,
        deps.home,
        deps.metrics,
        deps.foreground,
        deps.interruptedTime,
      ),
      deps.mqttPublisher,
      deps.logger,
      options.statusIntervalMs,
    );
    // Lives as long as the controller, unlike the headband subscription, which exists per attempt.
    // Commands can therefore arrive with no session running, and onCommand has to sort them out.
    this.commandSubscription = deps.commandBus.commands.subscribe((command) => this.onCommand(command));
  }

  // ---- preflight and start ----

  preflightCheck(): PreflightResult {
    // Reads state only and returns the first finding, so the order decides what the user hears:
    // headband, battery, internet, then MQTT. A critical battery while offline, for example, is
    // reported as the battery. A start does not call this; it repeats only the headband's ready
    // check.
    const headband = this.d.bluetooth.state;
    if (headband.status !== BleStatus.ready) return new PreflightBleNotConnected();
    const warning = headband.batteryWarning;
    if (warning === BatteryWarningLevel.critical || warning === BatteryWarningLevel.criticallyLow) {
      return new PreflightBleCriticallyLowBattery();
    }
    if (warning === BatteryWarningLevel.low) return new PreflightBleLowBattery();
    if (this.d.connectivity.state.internetStatus === InternetStatus.offline) {
      return new PreflightInternetNotConnected();
    }
    return this.d.mqttService.isConnected ? new PreflightReady() : new PreflightMqttNotConnected();
  }

  /** Never rejects: every outcome is in the state. */
  startSession(args: StartSessionArgs): Promise<void> {
    return this.enter('start', (epoch) => this.start(args, epoch));
  }

  /**
   * Runs a start or a resume in a new epoch. An unexpected failure ends in failed rather than leaving the
   * session connecting; the outcome is always in the state.
   */
  private async enter(what: string, run: (epoch: number) => Promise<void>): Promise<void> {
    // Advancing the counter before the first step makes any earlier start, resume or finish that
    // is still waiting give up at its next epoch check.
    const epoch = ++this.epoch;
    try {
      await run(epoch);
    } catch (error) {
      this.d.logger.error(`Session ${what} failed unexpectedly`, error);
      // Only a session this run left in connecting is failed. In a newer epoch the state belongs
      // to someone else, and a status other than connecting is left as it is.
      if (this.isCurrent(epoch) && this.state.status === SessionStatus.connecting) {
        this.publish(
          this.state.copyWith({
            status: SessionStatus.failed,
            error: SessionErrors.startFailed(errorMessage(error)),
          }),
        );
      }
    }
  }

  /** Fails the session unless the headband is ready; true when it is. */
  private headbandReadyOr(error: AppError): boolean {
    // Only ready will do. A headband that is connected but still checking stability or battery
    // fails the session with the caller's error.
    if (this.d.bluetooth.state.status === BleStatus.ready) return true;
    this.publish(this.state.copyWith({ status: SessionStatus.failed, error }));
    return false;
  }

  private async start(args: StartSessionArgs, epoch: number): Promise<void> {
    if (!this.headbandReadyOr(SessionErrors.deviceNotConnected)) return;
    // Listening begins before the first await, so a headband lost while the instance is being
    // created does not go unnoticed.
    this.listenToHeadband();
    this.d.metrics.clear();

    const userId = this.d.api.currentUserId;
    const given = args.sessionInstanceId;
    // The id comes from the caller, else from the state left by the same user's earlier attempt,
    // else from the server. Example: a start creates instance i1 and then fails; the same user's
    // next start without an id goes on with i1 and creates nothing. An empty id in the state
    // counts as none.
    let chosen: string | undefined;
    if (given !== undefined && given !== '') {
      chosen = given;
    } else if (
      this.lastStarterUserId !== undefined &&
      this.lastStarterUserId === userId &&
      // A finished instance belongs to its session; the next one gets its own.
      this.state.status !== SessionStatus.complete
    ) {
      chosen = this.state.sessionInstanceId || undefined;
    }
    // Must follow the comparison above, which needs the previous starter; set earlier, it would
    // match the current user every time.
    this.lastStarterUserId = userId;

    // A new state instead of a copy, so skip flags, error and resume prompt of an earlier attempt
    // are gone. Only the tDCS error and a reused instance id come along from the old state.
    this.publish(
      new SessionState({
        status: SessionStatus.connecting,
        requiresPreEeg: args.requiresPreEeg,
        requiresTDcs: args.requiresTDcs,
        requiresPostEeg: args.requiresPostEeg,
        sessionInstanceId: chosen,
        startedAt: new Date(),
        tdcsError: this.state.tdcsError,
      }),
    );

    if (chosen === undefined) {
      const created = await this.d.sessionRepository.createSessionInstance({
        sessionId: args.sessionId,
        firmwareVersion: this.d.bluetooth.state.firmwareVersion,
      });
      // The epoch alone is not enough here. A headband loss handled by onHeadband can move the
      // session to failed without advancing the epoch, and the status check keeps the late answer
      // from reviving it.
      if (!this.isCurrent(epoch) || this.state.status !== SessionStatus.connecting) {
        this.d.logger.info('Session start superseded while creating the instance; its answer is dropped');
        return;
      }
      if (created.isLeft) {
        this.publish(
          this.state.copyWith({
            status: SessionStatus.failed,
            error: SessionErrors.startFailed(created.value.message),
          }),
        );
        return;
      }
      this.publish(this.state.copyWith({ sessionInstanceId: created.value }));
    }

    const id = this.state.sessionInstanceId;
    // Set before the first phase is entered, so the timeline already knows its session when the
    // phases begin to record events.
    if (id !== undefined && id !== '') this.d.timeline.setActiveSession(id);
    await this.advanceAfterConnect();
  }

  private async advanceAfterConnect(): Promise<void> {
    // Listeners see connected for a moment and then the first required phase. With only post-EEG
    // required the statuses run connecting, connected, postEegAdjustment; with nothing required
    // the finish follows at once.
    this.publish(this.state.copyWith({ status: SessionStatus.connected }));
    const s = this.state;
    if (s.requiresPreEeg) this.publish(s.copyWith({ status: SessionStatus.preEegAdjustment }));
    else if (s.requiresTDcs) this.publish(s.copyWith({ status: SessionStatus.tDcs }));
    else if (s.requiresPostEeg) this.publish(s.copyWith({ status: SessionStatus.postEegAdjustment }));
    else await this.syncSession();
  }

  // ---- phase callbacks: each acts only from the status its move starts in ----

  onPreEegAdjustmentConfirmed(): Promise<void> {
    return this.phaseStep('onPreEegAdjustmentConfirmed', SessionStatus.preEegAdjustment, () =>
      this.moveTo(SessionStatus.preEeg),
    );
  }

  onPostEegAdjustmentConfirmed(): Promise<void> {
    return this.phaseStep('onPostEegAdjustmentConfirmed', SessionStatus.postEegAdjustment, () =>
      this.moveTo(SessionStatus.postEeg),
    );
  }

  onPreEegComplete(): Promise<void> {
    return this.phaseStep('onPreEegComplete', SessionStatus.preEeg, () =>
      this.moveTo(SessionStatus.preEegComplete),
    );
  }

  onPreEegCompletionConfirmed(): Promise<void> {
    return this.phaseStep('onPreEegCompletionConfirmed', SessionStatus.preEegComplete, () =>
      this.afterPreEeg(),
    );
  }

  onTDcsComplete(): Promise<void> {
    // With a post-EEG to come the session stops at tDcsComplete until the user confirms; without
    // one there is nothing to confirm and the finish starts directly.
    return this.phaseStep('onTDcsComplete', SessionStatus.tDcs, () =>
      this.state.requiresPostEeg ? this.moveTo(SessionStatus.tDcsComplete) : this.syncSession(),
    );
  }

  onTdcsCompletionConfirmed(): Promise<void> {
    return this.phaseStep('onTdcsCompletionConfirmed', SessionStatus.tDcsComplete, () =>
      this.state.requiresPostEeg ? this.moveTo(SessionStatus.postEegAdjustment) : this.syncSession(),
    );
  }

  onPostEegComplete(): Promise<void> {
    return this.phaseStep('onPostEegComplete', SessionStatus.postEeg, () => this.syncSession());
  }

  onPreEegSkipped(): Promise<void> {
    return this.phaseStep('onPreEegSkipped', SessionStatus.preEegAdjustment, () => {
      // Recorded in the background, so the move does not wait for the timeline. The flag is
      // published before the move, so the next status already carries it.
      this.background('record pre-EEG skip', this.d.timeline.recordEegSkipped('pre_eeg'));
      this.publish(this.state.copyWith({ preEegSkipped: true }));
      return this.afterPreEeg();
    });
  }

  onPostEegSkipped(): Promise<void> {
    return this.phaseStep('onPostEegSkipped', SessionStatus.postEegAdjustment, () => {
      // The skip event is given no instance id, so it has to be recorded before the finish below
      // clears the timeline's active session.
      this.background('record post-EEG skip', this.d.timeline.recordEegSkipped('post_eeg'));
      this.publish(this.state.copyWith({ postEegSkipped: true }));
      return this.syncSession();
    });
  }

  private afterPreEeg(): Promise<void> {
    // Both the confirmed completion and the skip of the pre-EEG come through here, so the two
    // routes go on to the same next phase.
    const s = this.state;
    if (s.requiresTDcs) return this.moveTo(SessionStatus.tDcs);
    if (s.requiresPostEeg) return this.moveTo(SessionStatus.postEegAdjustment);
    return this.syncSession();
  }

  private moveTo(status: SessionStatus): Promise<void> {
    this.publish(this.state.copyWith({ status }));
    return Promise.resolve();
  }

  /** Runs a phase move when the status is its origin; a late or repeated call only logs. Never rejects. */
  private async phaseStep(name: string, origin: SessionStatus, step: () => Promise<void>): Promise<void> {
    // This check makes the callbacks harmless to repeat, because each step publishes its new
    // status before its first await. After one onPostEegComplete the status is already syncing, so
    // a second tap finds another status and cannot launch a second finish.
    if (this.isClosed || this.state.status !== origin) {
      this.d.logger.info(`Session: ${name} ignored`, `sessionStatus=${this.state.status}`);
      return;
    }
    try {
      await step();
    } catch (error) {
      this.d.logger.error(`Session: ${name} failed`, error);
    }
  }

  // ---- finish ----

  private async syncSession(): Promise<void> {
    // The finish joins the running epoch instead of opening its own. A reset, logout or new start
    // during any of its three awaits therefore ends it without a further state or completion
    // message.
    const epoch = this.epoch;
    this.publish(this.state.copyWith({ status: SessionStatus.syncing }));
    const id = this.state.sessionInstanceId;
    if (id === undefined || id === '') {
      this.publish(
        this.state.copyWith({ status: SessionStatus.failed, error: SessionErrors.missingInstance }),
      );
      return;
    }
    // Cleared before the flush, so later events are not added to this session while its queue
    // drains. The flush is given the id because there is no active session left to take it from.
    this.d.timeline.clearActiveSession();
    await this.flushStep('timeline', () => this.d.timeline.flushAndWaitFor(id), TIMELINE_FLUSH_LIMIT_MS);
    if (this.superseded(epoch, 'finish')) return;
    // Runs after the timeline rather than beside it, each with its own limit. Both come before the
    // server call, so pending data has its chance to arrive before the session is finished.
    await this.flushStep(
      'game-run',
      () => this.d.gameRunUploadWorker.flushAndWait(),
      GAME_RUN_FLUSH_LIMIT_MS,
    );
    if (this.superseded(epoch, 'finish')) return;

    const result = await this.d.sessionRepository.syncSession(id);
    if (this.superseded(epoch, 'finish')) return;
    if (result.isRight) {
      // Reached only once the server has accepted the finish. The message carries false here,
      // where a clinician's terminate sends true together with a reason.
      this.publish(this.state.copyWith({ status: SessionStatus.complete, clearError: true }));
      this.d.mqttPublisher.publish(new SessionCompletedMessage(id, false));
      return;
    }
    this.onSyncFailed(id, result.value);
  }

  private onSyncFailed(id: string, failure: ApiException): void {
    const e = TimelineErrors.syncFailed(failure.message);
    // The id is passed explicitly because the finish has already cleared the timeline's active
    // session.
    this.background(
      'record sync failure',
      this.d.timeline.recordError(e.code, e.message, 'sync', e.data, { sessionInstanceId: id }),
    );
    // Both the status and the code are needed. A 404 with another code, say from a wrong route,
    // stays an ordinary sync failure and does not tell the user that the clinic removed the
    // session.
    const gone = failure.statusCode === 404 && failure.errorCode === INSTANCE_NOT_FOUND_CODE;
    this.publish(
      this.state.copyWith({
        status: SessionStatus.failed,
        sessionGone: gone,
        error: gone ? SessionErrors.sessionGone : SessionErrors.syncFailed(failure.message),
      }),
    );
  }

  /** A failing or slow flush is logged; the finish goes on to the end time either way. */
  private async flushStep(what: string, flush: () => Promise<void>, limitMs: number): Promise<void> {
    // The flush is called inside the try, so one that throws at once is handled like one that
    // rejects later.
    try {
      await withinLimit(flush(), limitMs, () =>
        this.d.logger.warning(`Session: ${what} flush still running after ${limitMs} ms; finishing anyway`),
      );
    } catch (error) {
      this.d.logger.error(`Session: ${what} flush failed; finishing anyway`, error);
    }
  }

  // ---- resume and the tDCS checkpoint choice ----

  /** The first required phase the server does not report done; undefined when only the finish is left. */
  static deriveResumeTarget(i: ResumeTargetInputs): ResumeTarget | undefined {
    // The order of the checks is the order of treatment. Example: pre-EEG skipped, tDCS required
    // with neither status nor url, post-EEG required gives tDcs. Phases that are not required are
    // passed over whatever their status.
    if (i.requirePreEEG && !phaseDone(i.preEEGStatus, i.preEEGUrl)) return SessionStatus.preEegAdjustment;
    if (i.requireTDCS && !phaseDone(i.tdcsStatus, i.tdcsUrl)) return SessionStatus.tDcs;
    if (i.requirePostEEG && !phaseDone(i.postEEGStatus, i.postEEGUrl)) return SessionStatus.postEegAdjustment;
    return undefined;
  }

  /** Re-enters a session under way at its first unfinished phase. Never rejects: every outcome is in the state. */
  resumeSession(inputs: ResumeInputs): Promise<void> {
    return this.enter('resume', (epoch) => this.resume(inputs, epoch));
  }

  private async resume(inputs: ResumeInputs, epoch: number): Promise<void> {
    if (!this.headbandReadyOr(SessionErrors.resumeNotConnected)) return;
    const id = inputs.sessionInstanceId ?? '';
    // The protocol duration is in minutes: 20 gives 1200 seconds. A negative duration becomes 0,
    // and a total of 0 rules out the checkpoint prompt below.
    const totalSeconds = Math.max(0, inputs.protocolDuration) * 60;
    this.listenToHeadband();
    this.d.metrics.clear();
    this.lastStarterUserId = this.d.api.currentUserId;
    // Must come after the clear, which would wipe the seed. Skipped phases are passed as not
    // completed here; they are carried by the skip flags of the state instead.
    this.d.metrics.seedCompleted(
      inputs.preEEGStatus === SessionPhaseStatus.completed,
      inputs.postEEGStatus === SessionPhaseStatus.completed,
      inputs.tdcsStatus === SessionPhaseStatus.completed,
      totalSeconds,
    );
    // A fresh attempt: an earlier attempt's gone flag, tDCS error and prompt would speak for this one.
    this.publish(
      new SessionState({
        status: SessionStatus.connecting,
        requiresPreEeg: inputs.requirePreEEG,
        requiresTDcs: inputs.requireTDCS,
        requiresPostEeg: inputs.requirePostEEG,
        sessionInstanceId: id,
        startedAt: new Date(),
        preEegSkipped: inputs.preEEGStatus === SessionPhaseStatus.skipped,
        postEegSkipped: inputs.postEEGStatus === SessionPhaseStatus.skipped,
      }),
    );
    if (id !== '') this.d.timeline.setActiveSession(id);

    const target = SessionCubit.deriveResumeTarget(inputs);
    // Nothing is left to treat, so the resume only retries the finish, passing through connected
    // as a start does.
    if (target === undefined) {
      this.publish(this.state.copyWith({ status: SessionStatus.connected }));
      await this.syncSession();
      return;
    }
    if (target === SessionStatus.tDcs && totalSeconds > 0) {
      const local = this.d.tdcsProgressStore.get(id);
      // A checkpoint counts only when it names this instance; anything else is treated as zero
      // seconds.
      const localSeconds = local?.sessionInstanceId === id ? local.elapsedSeconds : 0;
      // The further of the two records wins, so stimulation already given is not repeated. With a
      // total of 1200 seconds, 400 on the device and 540 on the server prompt at 540; 1300 on the
      // server is capped to 1200.
      const point = Math.max(localSeconds, inputs.tdcsMaxTaskRanInSeconds ?? 0);
      if (point > 0) {
        // At or past the total the stimulation is finished and only its delivery is left: the prompt at the
        // total lets the phase complete without stimulating again, and keeps its recording.
        this.publish(
          this.state.copyWith({
            status: SessionStatus.connected,
            pendingTdcsResume: new TdcsResumePrompt(
              Math.min(point, totalSeconds),
              totalSeconds,
              inputs.current,
              inputs.currentDirection,
            ),
          }),
        );
        // The session now rests in connected with the prompt until confirmTdcsResume or
        // restartTdcsFromZero is called. Nothing has been discarded yet, since the user may still
        // want to continue that recording.
        return;
      }
    }
    const task = RESUME_TASKS[target];
    // Reached for an EEG phase, or for tDCS without a usable checkpoint. Such a phase begins
    // again, so the partial data of its last attempt has to go first.
    const failure = await this.discardAttempt(id, task, 'auto', epoch);
    // Has to be asked before looking at the failure: discardAttempt returns undefined both on
    // success and when its epoch has passed, so undefined alone does not mean that the data was
    // cleared.
    if (this.superseded(epoch, 'resume')) return;
    if (failure !== undefined) {
      this.onClearFailed(id, task, failure, 'resume');
      return;
    }
    this.publish(this.state.copyWith({ status: SessionStatus.connected }));
    this.publish(this.state.copyWith({ status: target }));
  }

  /** Continues tDCS from the prompt's checkpoint; the prompt stays for the run page to take. */
  confirmTdcsResume(): void {
    const prompt = this.state.pendingTdcsResume;
    if (prompt === undefined) return;
    const id = this.state.sessionInstanceId;
    if (id !== undefined && id !== '') {
      // Stimulation does not wait for this report; the status moves to tDcs in the same call.
      this.background(
        'checkpoint resume report',
        this.d.sessionRepository.recordTdcsCheckpointResume({
          sessionInstanceId: id,
          elapsedSeconds: prompt.elapsedSeconds,
        }),
      );
    }
    this.publish(this.state.copyWith({ status: SessionStatus.tDcs }));
  }

  /** Discards the interrupted stimulation on the server and the device, then stimulates from the start. */
  async restartTdcsFromZero(): Promise<void> {
    const id = this.state.sessionInstanceId;
    if (this.state.pendingTdcsResume === undefined || id === undefined || id === '') return;
    const epoch = this.epoch;
    // Taking the prompt away before the await lets only one discard run: a second tap finds no
    // prompt and returns.
    this.publish(this.state.copyWith({ clearPendingTdcsResume: true }));
    const failure = await this.discardAttempt(id, 'tdcs', 'restart', epoch);
    if (this.superseded(epoch, 'tDCS restart')) return;
    if (failure !== undefined) {
      this.onClearFailed(id, 'tdcs', failure, 'restart');
      return;
    }
    this.publish(this.state.copyWith({ status: SessionStatus.tDcs }));
  }

  clearTdcsResumePrompt(): void {
    if (this.state.pendingTdcsResume === undefined) return;
    this.publish(this.state.copyWith({ clearPendingTdcsResume: true }));
  }

  /**
   * Deletes a task's interrupted attempt on the server, then its queued chunks (and, for a tDCS restart,
   * its checkpoint), with both upload workers paused so none of its chunks is being sent meanwhile. Gives
   * the failure's text, or undefined; the workers are resumed on every path.
   */
  private async discardAttempt(
    id: string,
    task: SessionTaskType,
    reason: ClearTaskDataReason,
    epoch: number,
  ): Promise<string | undefined> {
    const { eegUploadWorker, tdcsUploadWorker } = this.d;
    try {
      await eegUploadWorker.pause();
      await tdcsUploadWorker.pause();
      // Pausing can take a while, so the epoch is checked again before anything is deleted. A run
      // that has been replaced must not remove data the newer one may rely on.
      if (!this.isCurrent(epoch)) return undefined;
      const cleared = await this.d.sessionRepository.clearTaskData({
        sessionInstanceId: id,
        taskType: task,
        reason,
      });
      if (!this.isCurrent(epoch)) return undefined;
      // The server is cleared first. When it refuses, the queued chunks on the device stay
      // untouched and the attempt can still be delivered.
      if (cleared.isLeft) return cleared.value.message;
      if (task === 'tdcs') await this.d.tdcsOutbox.clearForTask(id, task);
      else await this.d.eegOutbox.clearForTask(id, task);
      // Only the user's choice to start from zero removes the checkpoint; an automatic discard
      // during a resume leaves it in place.
      if (reason === 'restart') await this.d.tdcsProgressStore.clear(id);
      return undefined;
    } catch (error) {
      this.d.logger.error('Session: clearing the previous attempt failed', error);
      return errorMessage(error);
    } finally {
      eegUploadWorker.resume();
      tdcsUploadWorker.resume();
    }
  }

  private onClearFailed(id: string, task: SessionTaskType, message: string, op: 'resume' | 'restart'): void {
    const e = TimelineErrors.recoveryFailed(message, op);
    this.background(
      'record recovery failure',
      this.d.timeline.recordError(e.code, e.message, task, e.data, { sessionInstanceId: id }),
    );
    this.publish(
      this.state.copyWith({ status: SessionStatus.failed, error: SessionErrors.clearFailed(message) }),
    );
  }

  // ---- reset, logout, close ----

  resetSession(options: ResetOptions = {}): void {
    const reason = options.reason ?? RESET_RESTART;
    const old = this.state;
    // Status and id are taken from the old state up front, because the background steps below need
    // them after the new state has replaced it.
    const oldId = old.sessionInstanceId !== '' ? old.sessionInstanceId : undefined;
    // Comes first, so a start, finish or discard waiting at this moment stops at its next check
    // instead of publishing over the reset.
    this.epoch++;

    // A failed session is recorded as aborted too; only a completed or never started one leaves no
    // record. This runs before the timeline's active session is cleared.
    if (old.status !== SessionStatus.complete && old.status !== SessionStatus.initial) {
      const e = TimelineErrors.sessionAborted(
        reason,
        resetReasonLabel(reason),
        sessionPhaseLabel(old.status),
      );
      this.background(
        'record session abort',
        this.d.timeline.recordError(e.code, e.message, old.status, e.data, { sessionInstanceId: oldId }),
      );
    }
    // Dropped before the teardown, so the disconnect that the reset itself causes is not reported
    // as a lost headband.
    this.stopListeningToHeadband();
    // A loss was reported and no reconnect followed, so the clear is sent now; otherwise the error
    // would outlive the session it belongs to.
    if (this.disconnectErrorSentFor !== undefined) {
      this.d.mqttPublisher.publish(new ErrorClearedMessage(HEADBAND_DISCONNECTED));
      this.disconnectErrorSentFor = undefined;
    }
    this.d.metrics.clear();
    this.d.timeline.clearActiveSession();
    if (oldId !== undefined) this.background('clear queued recordings', this.clearRecordings(oldId, reason));

    // A restart after a failure keeps the id, so the next start can go on with the same instance.
    // After a completed session, or with discardInstance, the id is dropped and the next start
    // gets its own.
    const keepId = old.status !== SessionStatus.complete && options.discardInstance !== true;
    this.publish(new SessionState({ sessionInstanceId: keepId ? oldId : undefined }));

    // A restart and a vanished instance keep the link up, so the user can begin again without
    // reconnecting. Other reasons, such as a clinician's terminate, stop and disconnect the
    // headband.
    if (reason !== RESET_RESTART && reason !== RESET_INSTANCE_NOT_FOUND) {
      this.background('headband teardown', this.teardownHeadband(old.status, reason, oldId));
    }
  }

  /**
   * Partial recordings go; a recording whose end signal is queued stays with its checkpoint, so it is still
   * delivered and a resume does not stimulate again. An instance the server refuses takes everything.
   */
  private async clearRecordings(id: string, reason: string): Promise<void> {
    const { eegOutbox, tdcsOutbox, tdcsProgressStore } = this.d;
    if (reason === RESET_INSTANCE_NOT_FOUND) {
      await Promise.all([
        eegOutbox.clearForSession(id),
        tdcsOutbox.clearForSession(id),
        tdcsProgressStore.clear(id),
      ]);
      return;
    }
    // Read before the outboxes are cleared, so the answer describes the recording as the session
    // left it.
    const tdcsComplete = tdcsOutbox.hasEndSignal(id, 'tdcs');
    await Promise.all([
      eegOutbox.clearIncompleteForSession(id),
      tdcsOutbox.clearIncompleteForSession(id),
      tdcsComplete ? Promise.resolve() : tdcsProgressStore.clear(id),
    ]);
  }

  /** Stops what the headband is doing before its link goes down; the disconnect runs even when the stop fails. */
  private async teardownHeadband(
    oldStatus: SessionStatus,
    reason: string,
    id: string | undefined,
  ): Promise<void> {
    const bluetooth = this.d.bluetooth;
    // Noted before the disconnect changes the status. A headband that was already off gets no
    // disconnect event in the timeline, as the reset did not cause it.
    const wasLinked = LINKED.has(bluetooth.state.status);
    try {
      // Decided by the status before the reset, since the state has been replaced by now. Outside
      // the EEG statuses and tDcs no stop is sent, only the disconnect.
      if (EEG_STATUSES.has(oldStatus)) await bluetooth.stopEeg();
      else if (oldStatus === SessionStatus.tDcs) await bluetooth.stopTdcs();
    } catch (error) {
      this.d.logger.error('Session teardown: stop failed; disconnecting anyway', error);
    }
    await bluetooth.disconnect();
    if (wasLinked && id !== undefined) {
      await this.d.timeline.recordDeviceDisconnectedForTeardown(reason, id);
    }
  }

  clearForLogout(): void {
    // Logout forgets the session but is no reset: queued recordings stay in their outboxes, no
    // abort is recorded, and the headband is not disconnected from here.
    this.epoch++;
    this.stopListeningToHeadband();
    this.disconnectErrorSentFor = undefined;
    this.lastStarterUserId = undefined;
    this.d.timeline.clearActiveSession();
    this.publish(SessionState.initial);
  }

  override close(): Promise<void> {
    this.epoch++;
    this.stopListeningToHeadband();
    this.commandSubscription.unsubscribe();
    this.tdcsSubscription?.();
    this.tdcsSubscription = undefined;
    this.tdcsCubit = undefined;
    // Closing publishes no last state, so the telemetry and the wakelock, which otherwise follow
    // publish, are switched off by hand.
    this.statusPublisher.stop();
    this.background('wakelock off', this.d.wakelock.disable());
    return super.close();
  }

  // ---- tDCS error mirroring ----

  attachTdcsCubit(tdcs: AttachableTdcsCubit): void {
    this.tdcsCubit = tdcs;
    this.tdcsSubscription?.();
    // The subscription of a controller attached earlier has just been dropped, so at most one
    // controller feeds the mirrored error.
    this.tdcsSubscription = tdcs.subscribe((state) => this.mirrorTdcs(state));
    // Picks up an error the controller already has when it is attached, which would otherwise show
    // only at its next change.
    this.mirrorTdcs(tdcs.state);
  }

  detachTdcsCubit(tdcs: AttachableTdcsCubit): void {
    // A page that detaches late must not cut off its successor. If A attaches, then B, the detach
    // from A is ignored and B stays connected.
    if (tdcs !== this.tdcsCubit) return;
    this.tdcsCubit = undefined;
    this.tdcsSubscription?.();
    this.tdcsSubscription = undefined;
    if (this.state.tdcsError !== undefined) this.publish(this.state.copyWith({ clearTdcsError: true }));
  }

  private mirrorTdcs(tdcs: TdcsState): void {
    // An error counts only while tDCS is paused or in error; once it leaves those statuses, the
    // mirrored error is cleared.
    const paused = tdcs.status === TdcsStatus.paused || tdcs.status === TdcsStatus.error;
    const error = paused ? tdcs.error : undefined;
    // Stops tDCS updates that leave the error as it was, so they do not each emit a session state.
    if (valueEquals(error, this.state.tdcsError)) return;
    this.publish(
      error ? this.state.copyWith({ tdcsError: error }) : this.state.copyWith({ clearTdcsError: true }),
    );
  }

  // ---- headband link ----

  private listenToHeadband(): void {
    // A second start or resume must not leave two listeners behind, so the old subscription goes
    // first.
    this.stopListeningToHeadband();
    this.headbandSubscription = this.d.bluetooth.subscribe((state) => this.onHeadband(state));
  }

  private stopListeningToHeadband(): void {
    this.headbandSubscription?.();
    this.headbandSubscription = undefined;
  }

  private onHeadband(headband: BleState): void {
    // The subscription outlives a finished or failed session until the next reset, so events
    // arriving then are ignored here.
    if (this.isClosed || !isInSession(this.state.status)) return;
    if (headband.status === BleStatus.disconnected) {
      this.publishDisconnectError();
      // Makes the next link-up send its clear, even when this instance has already sent one.
      this.reconnectClearSentFor = undefined;
      // In an active phase the phase controller handles the loss.
      if (!isActivePhase(this.state.status)) {
        this.publish(
          this.state.copyWith({ status: SessionStatus.failed, error: SessionErrors.deviceDisconnected }),
        );
      }
    } else if (headband.status === BleStatus.ready || headband.status === BleStatus.connected) {
      this.publishReconnectClear();
    }
  }

  private publishDisconnectError(): void {
    const id = this.state.sessionInstanceId;
    // One message per loss. For instance i1 the states disconnected, disconnected, ready,
    // disconnected send an error, nothing, a clear, and an error again. Without an instance id
    // nothing is sent.
    if (id === undefined || id === '' || id === this.disconnectErrorSentFor) return;
    this.disconnectErrorSentFor = id;
    this.d.mqttPublisher.publish(
      new ErrorMessage(
        HEADBAND_DISCONNECTED,
        'Device Disconnected',
        'The LIRN headband disconnected during the session.',
      ),
    );
  }

  private publishReconnectClear(): void {
    const id = this.state.sessionInstanceId;
    if (id === undefined || id === '' || id === this.reconnectClearSentFor) return;
    this.reconnectClearSentFor = id;
    // Lets a later loss in the same instance be reported anew, and tells a reset that no clear is
    // outstanding.
    this.disconnectErrorSentFor = undefined;
    this.d.mqttPublisher.publish(new ErrorClearedMessage(HEADBAND_DISCONNECTED));
  }

  // ---- clinician commands ----

  private onCommand(command: InboundSessionCommand): void {
    if (this.isClosed) return;
    const s = this.state;
    const current = s.sessionInstanceId;
    const log = this.d.logger;
    // A command acts only on the instance it names. One that was delayed until a new session
    // began, or that arrives with no instance at hand, is logged and dropped.
    if (current === undefined || current === '' || command.sessionInstanceId !== current) {
      log.info(
        'Doctor command ignored (instance mismatch)',
        `cmd=${command.sessionInstanceId} current=${current ?? ''}`,
      );
      return;
    }
    // Any action other than resume is handled as a terminate further down.
    if (command.action === 'resume') {
      const tdcs = this.tdcsCubit;
      // Only a paused stimulation is resumed. In its error status, or once the phase is over, the
      // command is just logged.
      if (
        s.status === SessionStatus.tDcs &&
        tdcs &&
        !tdcs.isClosed &&
        tdcs.state.status === TdcsStatus.paused
      ) {
        log.info('Doctor resume accepted', current);
        // Calling resumeRecording inside a then turns a synchronous throw into a rejection, so
        // either kind of failure is logged and none escapes into the command stream.
        this.background(
          'clinician resume',
          Promise.resolve().then(() => tdcs.resumeRecording()),
        );
      } else {
        log.info('Doctor resume ignored (tDCS not paused)', `sessionStatus=${s.status}`);
      }
      return;
    }
    // The treatment is over by then, and a reset would drop the instance whose finish is running
    // or done. In other statuses the terminate goes through, even from failed.
    if (s.status === SessionStatus.syncing || s.status === SessionStatus.complete) {
      log.info('Doctor terminate ignored', s.status);
      return;
    }
    log.info('Doctor terminate accepted', current);
    this.resetSession({ reason: RESET_DOCTOR_TERMINATE, discardInstance: true });
    // Sent after the reset, with the id from the command, because the state no longer holds it.
    this.d.mqttPublisher.publish(
      new SessionCompletedMessage(command.sessionInstanceId, true, RESET_DOCTOR_TERMINATE),
    );
  }

  // ---- the one emission step ----

  /** Publishes, then lets the telemetry and the wakelock follow: on while a session is under way. */
  private publish(next: SessionState): void {
    if (this.isClosed) return;
    this.emit(next);
    // Runs on every publication, including those that change only an error or a flag. The
    // telemetry's start and stop and the wakelock calls must therefore tolerate being repeated.
    const status = this.state.status;
    if (
      status === SessionStatus.initial ||
      status === SessionStatus.complete ||
      status === SessionStatus.failed
    ) {
      this.statusPublisher.stop();
      this.background('wakelock off', this.d.wakelock.disable());
    } else {
      this.statusPublisher.start();
      this.background('wakelock on', this.d.wakelock.enable());
    }
  }

  private isCurrent(epoch: number): boolean {
    return epoch === this.epoch && !this.isClosed;
  }

  private superseded(epoch: number, what: string): boolean {
    if (this.isCurrent(epoch)) return false;
    this.d.logger.info(`Session ${what} superseded by a reset or a new start; stopping`);
    return true;
  }

  /** For work nobody waits for: a failure is logged, never left unhandled. */
  private background(what: string, work: Promise<unknown>): void {
    // Receives a promise already under way, so only a rejection is caught here. A call that may
    // throw before returning one has to be wrapped by the caller, as the clinician's resume is.
    work.catch((error: unknown) => this.d.logger.error(`Session: ${what} failed`, error));
  }
}
