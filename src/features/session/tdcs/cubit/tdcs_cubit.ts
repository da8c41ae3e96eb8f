import type { Observable } from 'rxjs';
import type { ApiClient } from '../../../../core/api/api_client';
import { AppError } from '../../../../core/errors/app_error';
import type { AppLogger } from '../../../../core/logging/app_logger';
import type { NetworkConnectivitySource } from '../../../../core/platform/connectivity';
import {
  ErrorClearedMessage,
  ErrorMessage,
} from '../../../../core/services/mqtt/messages/session_event_messages';
import type { MqttPublisher } from '../../../../core/services/mqtt/mqtt_publisher';
import type { SessionMetricsBus } from '../../../../core/services/mqtt/session_metrics_bus';
import { Cubit } from '../../../../core/state/cubit';
import { DueTickCountdown } from '../../../../core/utils/due_tick_countdown';
import { generateUuidV4 } from '../../../../core/utils/uuid';
import type { BluetoothRepository } from '../../../bluetooth/data/bluetooth_repository';
import { HeadbandErrorCode } from '../../../bluetooth/data/headband_error_code';
import type { ShamWaveformParams } from '../../../home/data/home_data';
import { END_SIGNAL_INDEX } from '../../data/chunk_outbox_entry';
import { OutboxWriter, type OutboxWrite } from '../../data/outbox_writer';
import {
  encodeTdcsChunkPayloadInSlices,
  type ChunkPayloadHeader,
  type SampleRow,
} from '../../data/chunk_payload';
import { PhaseHeadbandStreams } from '../../data/phase_headband_streams';
import { ProcessingStatusPoll } from '../../data/processing_status_poll';
import { PhaseChunks } from '../../phase/phase_chunks';
import { PhaseUploads } from '../../phase/phase_uploads';
import type { EegRepository } from '../../eeg/data/eeg_repository';
import {
  RecoverySourceStatus,
  recoveryStatusOf,
  stateChangesOf,
  type SessionRecoverySource,
} from '../../phase/session_recovery_source';
import type { TimelineCubit } from '../../timeline/timeline_cubit';
import { TimelineErrors } from '../../timeline/timeline_events';
import type { TdcsOutbox } from '../data/tdcs_outbox';
import {
  TDCS_SAMPLE_RATE,
  TDCS_TASK_NAME,
  TdcsOutboxEntry,
  TdcsOutboxStatus,
  TdcsOutboxType,
} from '../data/tdcs_outbox_entry';
import { TdcsProgressRecord, type TdcsProgressStore } from '../data/tdcs_progress_store';
import {
  TdcsUploadChunkSynced,
  TdcsUploadEndSignalSynced,
  TdcsUploadStalled,
  TdcsUploadTerminalFailure,
  type TdcsUploadWorker,
} from '../data/tdcs_upload_worker';
import { TdcsState, TdcsStatus, type TdcsStatePatch } from './tdcs_state';

/**
 * With a total of 100 s the ticks cut chunks at 30, 60 and 90 s, and finish takes the last 10 s.
 */
const CHUNK_SECONDS = 30;
/**
 * Elapsed seconds at which rampingUp turns into stimulating; the ticks and both resumes use the
 * same boundary.
 */
const RAMP_SECONDS = 30;
/** The shortest stimulation the headband takes. */
const DEVICE_MINIMUM_SECONDS = 60;
/** The headband adds this to the measured current to report the impedance. */
const IMPEDANCE_OFFSET = 500;

export const TdcsErrors = {
  startFailed: (message: string) => new AppError('Failed to Start tDCS', message),
  noPlan: new AppError('Failed to Start tDCS', 'No session plan for this stimulation.'),
  resumeFailed: (message: string) => new AppError('Resume Failed', message),
  disconnected: new AppError(
    'Device Disconnected',
    'The LIRN headband disconnected during tDCS. Reconnect to resume or restart the session.',
  ),
  sessionGone: new AppError(
    'Session No Longer Exists',
    'This session was cancelled or removed by your clinic while it was running. Your recorded data is saved on this device. Start a fresh session to continue.',
  ),
  uploadRejected: (message: string) => new AppError('Upload Rejected', message),
  processingFailed: new AppError('Processing Failed', 'tDCS data processing failed on the server.'),
  processingTimedOut: new AppError(
    'Processing Timed Out',
    'tDCS data processing is taking longer than expected. Please try again.',
  ),
  storeFailed: new AppError(
    'Stimulation Data Not Saved',
    'The end of the stimulation could not be saved on this phone. Free up some storage space, then try again.',
  ),
} as const;

/** The word each headband code is reported to the clinician under. */
export const TDCS_ERROR_WORDS: ReadonlyMap<HeadbandErrorCode, string> = new Map([
  [HeadbandErrorCode.noError, 'noError'],
  [HeadbandErrorCode.timeout, 'timeout'],
  [HeadbandErrorCode.eegSignalNotDetected, 'eegNotWorking'],
  [HeadbandErrorCode.eegHardwareFault, 'eegHardwareSysFault'],
  [HeadbandErrorCode.tdcsConnection, 'tdcsNotWorking'],
  [HeadbandErrorCode.tdcsOverCurrentHard, 'tdcsOverCurrentTriggered'],
  [HeadbandErrorCode.tdcsOverCurrentSoft, 'tdcsOverCurrentSoftTriggered'],
  [HeadbandErrorCode.tdcsElectrodeOpen, 'tdcsElectrodeOpen'],
  [HeadbandErrorCode.fuelGaugeFault, 'fuelGaugeNotWorking'],
  [HeadbandErrorCode.charging, 'protocolRunningWhileCharging'],
  [HeadbandErrorCode.batteryCritical, 'batteryCriticalLow'],
  [HeadbandErrorCode.accelerometerFault, 'accelerometerNotWorking'],
  [HeadbandErrorCode.unknown, 'invalidError'],
]);

/** Statuses in which the upload worker's events count. */
const UPLOAD_EVENT_STATUSES: ReadonlySet<TdcsStatus> = new Set([
  TdcsStatus.rampingUp,
  TdcsStatus.stimulating,
  TdcsStatus.finalizing,
  TdcsStatus.uploading,
  TdcsStatus.uploadStalled,
]);

/** Statuses in which a lost link interrupts the phase. */
const LINK_LOSS_STATUSES: ReadonlySet<TdcsStatus> = new Set([
  TdcsStatus.rampingUp,
  TdcsStatus.stimulating,
  TdcsStatus.finalizing,
  TdcsStatus.paused,
]);

/**
 * Statuses resumeRecording accepts. A status in this set is not enough by itself: a plan must
 * exist too.
 */
const RESUMABLE_STATUSES: ReadonlySet<TdcsStatus> = new Set([
  TdcsStatus.disconnected,
  TdcsStatus.error,
  TdcsStatus.paused,
]);

/** A new stimulation. Without a current or a duration there is no prescription, and nothing starts. */
export interface TdcsStartParams {
  readonly sessionInstanceId: string;
  /**
   * In milliamperes; converted to whole microamperes just before the command is sent.
   */
  readonly currentMa: number | undefined;
  readonly durationSeconds: number | undefined;
  readonly direction: number;
  /** Plays no part in a fresh start; kept for a resume. */
  readonly shamWaveform?: ShamWaveformParams | undefined;
}

/** A stimulation continued from its stored checkpoint. */
export interface TdcsCheckpointResumeParams {
  readonly sessionInstanceId: string;
  /**
   * Seconds already delivered. They count towards totalSeconds, so the headband is asked just for
   * the difference.
   */
  readonly elapsedSeconds: number;
  readonly totalSeconds: number;
  readonly currentMa: number;
  readonly direction: number;
  readonly shamWaveform?: ShamWaveformParams | undefined;
}

export interface TdcsCubitOptions {
  /** Encodes a chunk's body; by default in slices with turns of the event loop between them. */
  readonly encodeChunk?: (header: ChunkPayloadHeader, rows: readonly SampleRow[]) => Promise<string>;
}

/** Milliamperes to whole microamperes, halves away from zero. */
function toMicroamperes(currentMa: number): number {
  const ua = currentMa * 1000;
  // Rounds the magnitude and puts the sign back: -2.5 becomes -3, where Math.round alone would
  // give -2. 1.5 mA gives 1500.
  return Math.sign(ua) * Math.round(Math.abs(ua));
}

/** What a stimulation works with. */
export interface TdcsCubitDeps {
  readonly bluetooth: Pick<
    BluetoothRepository,
    | 'startTdcs'
    | 'stopTdcs'
    | 'subscribeToEegData'
    | 'subscribeToTdcsData'
    | 'subscribeToErrors'
    | 'connectionStatus'
  >;
  readonly outbox: TdcsOutbox;
  readonly progressStore: Pick<TdcsProgressStore, 'save' | 'clear'>;
  readonly uploadWorker: Pick<TdcsUploadWorker, 'kick' | 'resetRetryBudget' | 'retry' | 'events'>;
  readonly metricsBus: Pick<SessionMetricsBus, 'tdcs'>;
  readonly mqttPublisher: Pick<MqttPublisher, 'publish'>;
  readonly logger: AppLogger;
  readonly connectivity: NetworkConnectivitySource;
  readonly timeline: Pick<TimelineCubit, 'recordTdcsStarted' | 'recordTdcsCompleted' | 'recordError'>;
  readonly eegRepository: Pick<EegRepository, 'pollEegProcessingStatus'>;
  readonly api: Pick<ApiClient, 'currentUserId'>;
}

/**
 * The stimulation phase: commands the headband for the planned time, counts the seconds, cuts the
 * delivered current into 30 s chunks in the tDCS outbox with a checkpoint after each, queues the end
 * signal and follows the uploads until the server has processed them. Headband errors pause or end it and
 * reach the clinician; a lost link interrupts it; a resume continues for the time left.
 */
export class TdcsCubit extends Cubit<TdcsState> implements SessionRecoverySource {
  readonly recoveryChanges: Observable<void> = stateChangesOf(this);

  /**
   * One tick is one second of stimulation. It must be stopped whenever the current stops, or the
   * elapsed time would run ahead of what was delivered.
   */
  private readonly countdown = new DueTickCountdown({ periodMs: 1000, onTick: () => this.onSecond() });
  private readonly poll: ProcessingStatusPoll;

  private readonly headband: PhaseHeadbandStreams;
  private readonly uploads: PhaseUploads<TdcsStatus>;

  private readonly chunks = new PhaseChunks();
  private sessionInstanceId = '';
  private completionRecorded = false;
  private shamWaveform: ShamWaveformParams | undefined;
  /** The word of the error last reported to the clinician. */
  private reportedErrorWord: string | undefined;

  /** The headband accepted a start or resume: it may be stimulating, so leaving must stop it. */
  private stimulationAccepted = false;
  /** Start commands sent and not yet answered; the headband may take them. */
  private commandsInFlight = 0;
  /** A stimulation to continue exists: an accepted start, or a checkpoint taken up. */
  private hasPlan = false;
  private resuming = false;
  private finishing: Promise<void> | undefined;
  /** The end signal is made (stored, or kept by the writer for its next try). */
  private endMade = false;
  private readonly writer: OutboxWriter;

  private readonly encodeChunk: (header: ChunkPayloadHeader, rows: readonly SampleRow[]) => Promise<string>;

  private readonly d: TdcsCubitDeps;

  constructor(deps: TdcsCubitDeps, options: TdcsCubitOptions = {}) {
    super(TdcsState.initial);
    this.d = deps;
    const { bluetooth, outbox, uploadWorker, logger, connectivity, eegRepository } = deps;
    this.headband = new PhaseHeadbandStreams(bluetooth, logger, 'tDCS: ', 'tdcs');
    this.writer = new OutboxWriter(logger, 'tDCS: ');
    this.poll = new ProcessingStatusPoll(eegRepository, (error) =>
      this.d.logger.error('tDCS: processing status poll failed', error),
    );
    this.encodeChunk =
      options.encodeChunk ?? ((header, rows) => encodeTdcsChunkPayloadInSlices(header, rows));
    this.uploads = new PhaseUploads({
      uploadEvents: uploadWorker.events,
      kinds: {
        chunkSynced: TdcsUploadChunkSynced,
        stalled: TdcsUploadStalled,
        endSignalSynced: TdcsUploadEndSignalSynced,
        terminalFailure: TdcsUploadTerminalFailure,
      },
      retryUpload: () => uploadWorker.retry(),
      watchOutbox: () => outbox.watch(),
      // One stimulation a session: the outbox knows its task.
      countOutbox: (sessionInstanceId) => ({
        pending: outbox.pendingForTask(sessionInstanceId).length,
        validationFailed: outbox
          .failuresForTask(sessionInstanceId)
          .filter((e) => e.status === TdcsOutboxStatus.validationFailed).length,
      }),
      connectivity,
      statuses: TdcsStatus,
      eventStatuses: UPLOAD_EVENT_STATUSES,
      errors: TdcsErrors,
      state: () => this.state,
      publish: (patch) => this.publish(patch),
      onEndSignalSynced: (jobId) => this.onEndSignalSynced(jobId),
    });
  }

  // ---- as a recovery source ----

  /** Unlike a recording's, a stimulation in error holds the session up too. */
  get recoveryStatus(): RecoverySourceStatus {
    // The error status is mapped here, before the shared mapping is asked, so that it is reported
    // as an error in any case.
    const status = this.state.status;
    return status === TdcsStatus.error ? RecoverySourceStatus.error : recoveryStatusOf(status);
  }

  get recoveryError(): AppError | undefined {
    return this.state.error;
  }

  get recoverySessionGone(): boolean {
    return this.state.sessionGone;
  }

  // ---- operations ----

  /** Completes once the headband has answered the start command. */
  async startStimulation(params: TdcsStartParams): Promise<void> {
    const { sessionInstanceId, currentMa, durationSeconds, direction } = params;
    this.sessionInstanceId = sessionInstanceId;
    this.chunks.reset();
    this.endMade = false;
    this.writer.reset();
    if (currentMa === undefined || durationSeconds === undefined) {
      this.d.logger.warning('tDCS: no session plan; stimulation not started', `session=${sessionInstanceId}`);
      this.publish({ status: TdcsStatus.error, error: TdcsErrors.noPlan });
      return;
    }
    this.d.logger.info(
      'tDCS: starting stimulation',
      `session=${sessionInstanceId} currentMa=${currentMa} duration=${durationSeconds}s`,
    );
    this.uploads.follow(sessionInstanceId, TDCS_TASK_NAME);
    this.shamWaveform = params.shamWaveform;

    const result = await this.command(direction, toMicroamperes(currentMa), durationSeconds);
    this.d.logger.info('tDCS: stimulation command sent', 'shamWaveform=false');
    if (this.isClosed) return;
    if (result.isLeft) {
      this.publish({ status: TdcsStatus.error, error: TdcsErrors.startFailed(result.value.message) });
      return;
    }
    this.hasPlan = true;
    this.publish({
      status: TdcsStatus.rampingUp,
      currentMa,
      totalSeconds: durationSeconds,
      currentDirection: direction,
      clearError: true,
    });
    this.inBackground('tDCS: could not record the start', this.d.timeline.recordTdcsStarted());
    this.startRunning();
  }

  /** Continues a stored stimulation; the chunk numbering goes on after the chunks already queued. */
  async resumeFromCheckpoint(params: TdcsCheckpointResumeParams): Promise<void> {
    const { sessionInstanceId, elapsedSeconds: e, totalSeconds: t, currentMa: c, direction: d } = params;
    this.sessionInstanceId = sessionInstanceId;
    this.shamWaveform = params.shamWaveform;
    this.chunks.reset(this.d.outbox.maxChunkIndexForTask(sessionInstanceId) + 1);
    this.endMade = false;
    this.writer.reset();
    this.hasPlan = true;
    this.d.logger.info(
      'tDCS: resuming from checkpoint',
      `session=${sessionInstanceId} elapsed=${e}s total=${t}s nextChunkIndex=${this.chunks.nextIndex}`,
    );
    this.uploads.follow(sessionInstanceId, TDCS_TASK_NAME);
    this.publish({
      status: TdcsStatus.rampingUp,
      currentMa: c,
      totalSeconds: t,
      currentDirection: d,
      elapsedSeconds: e,
      clearError: true,
    });

    const remaining = t - e;
    if (remaining < DEVICE_MINIMUM_SECONDS) {
      if (remaining > 0) {
        this.d.logger.info(
          `tDCS: ${remaining}s remaining is below device minimum (60s); finalizing resumed session with elapsed=${e}s`,
        );
      }
      await this.finish();
      return;
    }
    const sham = this.shamWaveform;
    const result = await this.command(sham?.direction ?? d, sham?.s2Current ?? toMicroamperes(c), remaining);
    if (this.isClosed) return;
    if (result.isLeft) {
      this.publish({ status: TdcsStatus.error, error: TdcsErrors.resumeFailed(result.value.message) });
      return;
    }
    this.publish({
      status: e > RAMP_SECONDS - 1 ? TdcsStatus.stimulating : TdcsStatus.rampingUp,
      clearError: true,
    });
    this.startRunning();
  }

  /** After a lost link, a pause or an error; restarts the headband for the time left. */
  async resumeRecording(): Promise<void> {
    const from = this.state.status;
    // Without an accepted start there is nothing to continue: a 0 s stimulation is not a completed one.
    if (!RESUMABLE_STATUSES.has(from) || !this.hasPlan || this.resuming) return;
    const { elapsedSeconds, totalSeconds } = this.state;
    const remaining = totalSeconds - elapsedSeconds;
    if (remaining < DEVICE_MINIMUM_SECONDS) {
      if (remaining > 0) {
        this.d.logger.info(
          `tDCS: ${remaining}s remaining is below device minimum (60s); finalizing session with elapsed=${elapsedSeconds}s`,
        );
      }
      await this.finish();
      return;
    }
    this.d.logger.info(`tDCS: resuming, ${remaining}s remaining`);
    const sham = this.shamWaveform;
    const current = sham?.s2Current ?? toMicroamperes(this.state.currentMa);
    const direction = sham?.direction ?? this.state.currentDirection;
    this.resuming = true;
    const result = await this.command(direction, current, remaining).finally(() => (this.resuming = false));
    if (this.isClosed) return;
    this.clearDoctorError();
    // A link loss or another change during the wait moved the phase on; this answer is stale.
    if (this.state.status !== from) return;
    if (result.isLeft) {
      this.publish({ status: TdcsStatus.error, error: TdcsErrors.resumeFailed(result.value.message) });
      return;
    }
    this.publish({
      status: elapsedSeconds > RAMP_SECONDS - 1 ? TdcsStatus.stimulating : TdcsStatus.rampingUp,
      clearError: true,
    });
    this.startRunning();
  }

  retryStalledUpload(): void {
    this.uploads.retryStalled();
  }

  /** Leaving the phase in any way stops a stimulation the headband may still be giving. */
  override close(): Promise<void> {
    if (!this.isClosed && (this.stimulationAccepted || this.commandsInFlight > 0)) {
      this.d.logger.info('tDCS: stopping stimulation on teardown', this.sessionInstanceId);
      this.stopHeadband();
    }
    this.clearDoctorError();
    this.writer.close();
    this.countdown.stop();
    this.poll.stop();
    this.headband.cancelAll();
    this.uploads.close();
    return super.close();
  }

  // ---- publishing ----

  private publish(patch: TdcsStatePatch): void {
    if (this.isClosed) return;
    const before = this.state;
    this.emit(this.state.copyWith(patch));
    if (this.state !== before && this.state.status !== TdcsStatus.idle) this.d.metricsBus.tdcs = this.state;
  }

  /** For calls nobody waits for: a failure is logged, never left unhandled. */
  private inBackground(what: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => this.d.logger.error(what, error));
  }

  // ---- the headband ----

  /** Sends a start; an accepted one is remembered so that leaving the phase stops it. */
  private async command(direction: number, currentUa: number, durationSeconds: number) {
    this.commandsInFlight++;
    try {
      const result = await this.d.bluetooth.startTdcs(direction, currentUa, durationSeconds);
      if (result.isRight) this.stimulationAccepted = true;
      return result;
    } finally {
      this.commandsInFlight--;
    }
  }

  private stopHeadband(): void {
    this.inBackground(
      'tDCS: stop command failed',
      this.d.bluetooth.stopTdcs().then((result) => {
        if (result.isLeft) this.d.logger.error('tDCS: stop command failed', result.value);
      }),
    );
  }

  /** After an accepted start or resume: samples, errors, the link, the network and the countdown. */
  private startRunning(): void {
    this.headband.subscribe({
      onSample: (sample) => this.onSample(sample),
      onError: (raw) => this.onHeadbandError(raw),
      onLinkLost: () => this.onLinkLost(),
    });
    this.uploads.listenToConnectivity();
    this.countdown.start();
  }

  private onSample(sample: readonly number[]): void {
    const [set = Number.NaN, actual = Number.NaN] = sample;
    this.chunks.add([set, actual, actual + IMPEDANCE_OFFSET]);
    this.publish({ actualCurrentMa: actual / 1000, impedance: actual + IMPEDANCE_OFFSET });
  }

  private onLinkLost(): void {
    // Once the phase is uploading or later, the link no longer matters and its loss changes
    // nothing.
    if (!LINK_LOSS_STATUSES.has(this.state.status)) return;
    this.countdown.stop();
    this.headband.cancelAll();
    // The rows received so far are queued with a checkpoint now, so they do not wait in memory for
    // a reconnect that may not come. Without rows, neither is written.
    this.inBackground('tDCS: failed to enqueue chunk', this.flushChunk());
    this.publish({ status: TdcsStatus.disconnected, error: TdcsErrors.disconnected });
  }

  private onHeadbandError(raw: number): void {
    const code = HeadbandErrorCode.fromRaw(raw);
    const effect = code.effectIn('tdcs');
    if (effect === 'ignore') return;
    if (effect === 'alert') {
      this.publish({ transientAlert: code.toAppError() });
      return;
    }
    const entry = TimelineErrors.headbandError(code, raw);
    this.inBackground(
      'tDCS: could not record the headband error',
      this.d.timeline.recordError(entry.code, entry.message, TDCS_TASK_NAME, entry.data),
    );
    // A pause and a stop alike send stop, first in the GATT queue: no current may flow that the
    // countdown does not count. The link stays watched, so a later loss still moves a paused phase to
    // disconnected. The rows stay for the next chunk.
    this.stopHeadband();
    this.countdown.stop();
    this.headband.cancelSamplesAndErrors();
    this.reportDoctorError(code);
    this.publish({
      status: effect === 'pause' ? TdcsStatus.paused : TdcsStatus.error,
      error: code.toAppError(),
    });
  }

  // ---- the clinician ----

  private reportDoctorError(code: HeadbandErrorCode): void {
    const word = TDCS_ERROR_WORDS.get(code) ?? 'invalidError';
    if (word === this.reportedErrorWord) return;
    this.reportedErrorWord = word;
    this.d.mqttPublisher.publish(new ErrorMessage(word, `Error ${code.raw}: ${code.title}`, code.message));
  }

  private clearDoctorError(): void {
    const word = this.reportedErrorWord;
    if (word === undefined) return;
    this.reportedErrorWord = undefined;
    this.d.mqttPublisher.publish(new ErrorClearedMessage(word));
  }

  // ---- the countdown and the chunks ----

  private onSecond(): void {
    const elapsed = this.state.elapsedSeconds + 1;
    // Just rampingUp moves on, at the 30th second. Any other status is kept, so a tick never
    // overwrites an error set by an upload event.
    const status =
      this.state.status === TdcsStatus.rampingUp && elapsed >= RAMP_SECONDS
        ? TdcsStatus.stimulating
        : this.state.status;
    // Published before the flush, because the chunk and its checkpoint take the elapsed seconds
    // from the state.
    this.publish({ elapsedSeconds: elapsed, status });
    // The last second is left out since finish flushes by itself: a total of 120 s cuts here at
    // 30, 60 and 90.
    if (elapsed % CHUNK_SECONDS === 0 && elapsed < this.state.totalSeconds) {
      this.inBackground('tDCS: failed to enqueue chunk', this.flushChunk());
    }
    if (elapsed >= this.state.totalSeconds) this.inBackground('tDCS: failed to finish', this.finish());
  }

  /**
   * Takes the rows, the index and the chunk id before the first wait, so overlapping flushes share nothing.
   * A chunk the store keeps refusing is kept by the writer, and written again at the finish; its checkpoint
   * is not taken.
   */
  private async flushChunk(): Promise<void> {
    const taken = this.chunks.take();
    if (taken === undefined) return;
    const { rows, index } = taken;
    const chunkId = generateUuidV4();
    const { elapsedSeconds, totalSeconds, currentDirection, currentMa } = this.state;
    this.d.logger.info(`tDCS: enqueueing chunk ${index} with ${rows.length} points`);
    const entry = await this.entry(TdcsOutboxType.chunk, chunkId, index, rows, elapsedSeconds);
    if (!(await this.writer.store(entry))) return;
    if (this.sessionInstanceId !== '') {
      try {
        await this.d.progressStore.save(
          new TdcsProgressRecord({
            sessionInstanceId: this.sessionInstanceId,
            taskName: TDCS_TASK_NAME,
            elapsedSeconds,
            totalSeconds,
            direction: currentDirection,
            currentMa,
            updatedAt: new Date(),
          }),
        );
      } catch (error) {
        // The chunk is stored; the next checkpoint, or the end signal, stands for this one.
        this.d.logger.error('tDCS: could not save the checkpoint', error);
      }
    }
    this.d.uploadWorker.kick();
  }

  /**
   * The time is up: the last chunk and the end signal go to the outbox, each written whatever became of the
   * other. A write the store still refuses after its tries ends the phase in error, whose continue finishes
   * again with the writes left. One finish at a time.
   */
  private finish(): Promise<void> {
    // A caller that comes during a finish gets the same promise. It is cleared when the finish
    // settles, so a failed one can be tried again.
    this.finishing ??= this.finishOnce().finally(() => (this.finishing = undefined));
    return this.finishing;
  }

  private async finishOnce(): Promise<void> {
    this.countdown.stop();
    this.headband.cancelAll();
    this.clearDoctorError();
    const elapsed = this.state.elapsedSeconds;
    if (!this.completionRecorded) {
      this.completionRecorded = true;
      this.inBackground(
        'tDCS: could not record the completion',
        this.d.timeline.recordTdcsCompleted(elapsed),
      );
    }
    await this.writer.storeUnsaved();
    await this.flushChunk();
    if (!this.endMade) {
      this.endMade = true;
      const end = await this.entry(TdcsOutboxType.end, generateUuidV4(), END_SIGNAL_INDEX, [], elapsed);
      await this.writer.store(end);
    }
    if (this.isClosed) return;
    if (this.writer.hasUnsaved) {
      this.publish({ status: TdcsStatus.error, error: TdcsErrors.storeFailed });
      return;
    }
    this.publish({ status: TdcsStatus.uploading, clearError: true });
    this.d.uploadWorker.resetRetryBudget();
    this.d.uploadWorker.kick();
  }

  /** Encodes one chunk or the end signal as the write of its entry. */
  private async entry(
    type: TdcsOutboxType,
    chunkId: string,
    index: number,
    rows: readonly SampleRow[],
    taskRanInSeconds: number,
  ): Promise<OutboxWrite> {
    const sessionInstanceId = this.sessionInstanceId;
    const isEnded = type === TdcsOutboxType.end;
    const ownerUserId = this.d.api.currentUserId ?? null;
    const now = new Date();
    const payload = await this.encodeChunk(
      {
        sessionInstanceId,
        type: TDCS_TASK_NAME,
        sampleRate: TDCS_SAMPLE_RATE,
        taskRanInSeconds,
        dataCreatedAt: now,
        isEnded,
        chunkId,
      },
      rows,
    );
    const entry = new TdcsOutboxEntry({
      key: isEnded
        ? TdcsOutboxEntry.endKey(sessionInstanceId)
        : TdcsOutboxEntry.chunkKey(sessionInstanceId, index),
      chunkId,
      sessionInstanceId,
      taskName: TDCS_TASK_NAME,
      index,
      type,
      payload,
      taskRanInSeconds,
      sampleRate: TDCS_SAMPLE_RATE,
      createdAt: now,
      ownerUserId,
    });
    return { what: isEnded ? 'the end signal' : `chunk ${index}`, write: () => this.d.outbox.create(entry) };
  }

  // ---- the upload worker ----

  /** The stimulation is delivered, so its checkpoint goes; without a job id there is nothing to wait for. */
  private onEndSignalSynced(jobId: string | undefined): void {
    if (this.sessionInstanceId !== '') {
      this.inBackground(
        'tDCS: could not clear the checkpoint',
        this.d.progressStore.clear(this.sessionInstanceId),
      );
    }
    if (jobId !== undefined) {
      this.publish({ status: TdcsStatus.waitingForProcessing });
      this.startPolling(jobId);
    } else {
      this.publish({ status: TdcsStatus.completed });
    }
  }

  // ---- processing ----

  private startPolling(jobId: string): void {
    // Any outcome other than completed or failed is shown as a timeout.
    this.poll.start(jobId, (outcome) => {
      if (outcome === 'completed') this.publish({ status: TdcsStatus.completed });
      else {
        this.publish({
          status: TdcsStatus.error,
          error: outcome === 'failed' ? TdcsErrors.processingFailed : TdcsErrors.processingTimedOut,
        });
      }
    });
  }
}
