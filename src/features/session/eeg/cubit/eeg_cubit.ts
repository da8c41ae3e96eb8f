/*
 * Runs one timed headband recording as a state machine whose status decides what each callback may
 * do. Samples flow from the headband streams into a chunk buffer and an impedance ring buffer; the
 * one-second countdown cuts the chunk buffer into outbox entries, and the two-second tick turns
 * the ring buffer into readings. Stored entries are left to the upload worker, whose events come
 * back through PhaseUploads and finally yield the job id to poll. State changes go through
 * publish, which also feeds the metrics bus. startRecording must come first, because it sets the
 * session and task names that entries, timeline records and impedance messages carry.
 */
import type { Observable } from 'rxjs';
import type { ApiClient } from '../../../../core/api/api_client';
import { AppError } from '../../../../core/errors/app_error';
import type { AppLogger } from '../../../../core/logging/app_logger';
import type { NetworkConnectivitySource } from '../../../../core/platform/connectivity';
import type { EegImpedancePublisher } from '../../../../core/services/mqtt/eeg_impedance_publisher';
import { ChannelImpedance } from '../../../../core/services/mqtt/messages/eeg_impedance_message';
import type { SessionMetricsBus } from '../../../../core/services/mqtt/session_metrics_bus';
import { Cubit } from '../../../../core/state/cubit';
import { DueTickCountdown } from '../../../../core/utils/due_tick_countdown';
import { generateUuidV4 } from '../../../../core/utils/uuid';
import type { BluetoothRepository } from '../../../bluetooth/data/bluetooth_repository';
import { HeadbandErrorCode } from '../../../bluetooth/data/headband_error_code';
import { END_SIGNAL_INDEX } from '../../data/chunk_outbox_entry';
import { OutboxWriter, type OutboxWrite } from '../../data/outbox_writer';
import { ProcessingStatusPoll } from '../../data/processing_status_poll';
import {
  encodeEegChunkPayloadInSlices,
  type ChunkPayloadHeader,
  type SampleRow,
} from '../../data/chunk_payload';
import {
  recoveryStatusOf,
  stateChangesOf,
  type RecoverySourceStatus,
  type SessionRecoverySource,
} from '../../phase/session_recovery_source';
import { PhaseHeadbandStreams } from '../../data/phase_headband_streams';
import { PhaseChunks } from '../../phase/phase_chunks';
import { PhaseUploads } from '../../phase/phase_uploads';
import type { TimelineCubit } from '../../timeline/timeline_cubit';
import { TimelineErrors } from '../../timeline/timeline_events';
import type { EegOutbox } from '../data/eeg_outbox';
import {
  EEG_END_TASK_RAN_IN_SECONDS,
  EEG_SAMPLE_RATE,
  EegOutboxEntry,
  EegOutboxStatus,
  EegOutboxType,
} from '../data/eeg_outbox_entry';
import type { EegRepository } from '../data/eeg_repository';
import {
  EegUploadChunkSynced,
  EegUploadEndSignalSynced,
  EegUploadStalled,
  EegUploadTerminalFailure,
  type EegUploadWorker,
} from '../data/eeg_upload_worker';
import {
  IMPEDANCE_WINDOW,
  ImpedanceRingBuffer,
  type ImpedanceCalculator,
} from '../data/impedance_calculator';
import { ImpedanceSnapshot } from '../data/impedance_snapshot';
import { EEG_RECORDING_SECONDS, EegState, EegStatus, type EegStatePatch } from './eeg_state';

const CHUNK_SECONDS = 15;
const IMPEDANCE_TICK_MS = 2000;
const LOG_EVERY_SAMPLES = 500;

/**
 * The entries that take a message pass on the text of a concrete failure. The others are single
 * shared instances, so the same object is published each time.
 */
export const EegErrors = {
  startFailed: (message: string) => new AppError('Failed to Start EEG', message),
  resumeFailed: (message: string) => new AppError('Resume Failed', message),
  disconnected: new AppError(
    'Device Disconnected',
    'The LIRN headband disconnected during EEG recording. Reconnect to resume or restart the session.',
  ),
  sessionGone: new AppError(
    'Session No Longer Exists',
    'This session was cancelled or removed by your clinic while it was running. Your recorded data is saved on this device. Start a fresh session to continue.',
  ),
  uploadRejected: (message: string) => new AppError('Upload Rejected', message),
  noJobId: new AppError('Processing Error', 'No job ID received from server.'),
  processingFailed: new AppError('Processing Failed', 'EEG data processing failed on the server.'),
  processingTimedOut: new AppError(
    'Processing Timed Out',
    'EEG analysis is taking longer than expected. Please try again.',
  ),
  storeFailed: new AppError(
    'Recording Not Saved',
    'The end of the recording could not be saved on this phone. Free up some storage space, then try again.',
  ),
} as const;

/** Statuses in which the upload worker's events count. */
const UPLOAD_EVENT_STATUSES: ReadonlySet<EegStatus> = new Set([
  EegStatus.recording,
  EegStatus.uploading,
  EegStatus.uploadStalled,
  EegStatus.waitingForProcessing,
]);

/**
 * Lets the caller replace the chunk encoder. The replacement gets the same header and rows, for
 * chunks and for the end signal alike.
 */
export interface EegCubitOptions {
  /** Encodes a chunk's body; by default in slices with turns of the event loop between them. */
  readonly encodeChunk?: (header: ChunkPayloadHeader, rows: readonly SampleRow[]) => Promise<string>;
}

/** What an EEG recording works with. */
export interface EegCubitDeps {
  readonly bluetooth: BluetoothRepository;
  readonly outbox: EegOutbox;
  /**
   * The Pick types here narrow each dependency to the members this cubit and its helpers use, so a
   * substitute needs to supply no more than those.
   */
  readonly uploadWorker: Pick<EegUploadWorker, 'kick' | 'resetRetryBudget' | 'retry' | 'events'>;
  readonly repository: Pick<EegRepository, 'pollEegProcessingStatus'>;
  readonly metricsBus: SessionMetricsBus;
  readonly calculator: ImpedanceCalculator;
  readonly impedancePublisher: EegImpedancePublisher;
  readonly logger: AppLogger;
  readonly connectivity: NetworkConnectivitySource;
  readonly timeline: Pick<TimelineCubit, 'recordEegStarted' | 'recordEegCompleted' | 'recordError'>;
  /**
   * Read each time an entry is made, so every outbox entry carries the user who was signed in at
   * that moment, or null when there was none.
   */
  readonly api: Pick<ApiClient, 'currentUserId'>;
}

/**
 * One 150 s EEG recording: commands the headband, counts the seconds, cuts the samples into 15 s chunks in
 * the EEG outbox, sends the electrodes' impedance to the clinician every 2 s, queues the end signal and
 * follows the uploads until the server has processed the recording. Headband errors pause or stop it, a
 * lost link interrupts it, and a resume continues it.
 */
export class EegCubit extends Cubit<EegState> implements SessionRecoverySource {
  /**
   * Together with the three recovery getters below, this exposes the cubit's state to recovery
   * code without giving it the whole EegState.
   */
  readonly recoveryChanges: Observable<void> = stateChangesOf(this);

  private readonly countdown = new DueTickCountdown({ periodMs: 1000, onTick: () => this.onSecond() });
  /**
   * Each tick computes from whatever the ring buffer holds at that moment, so running several
   * missed ticks in a row would only repeat one estimate.
   */
  private readonly impedanceTick = new DueTickCountdown({
    periodMs: IMPEDANCE_TICK_MS,
    missed: 'runOnce',
    onTick: () => this.onImpedanceTick(),
  });
  private readonly poll: ProcessingStatusPoll;

  private readonly headband: PhaseHeadbandStreams;
  private readonly uploads: PhaseUploads<EegStatus>;

  /**
   * Holds the rows not yet cut into a chunk, plus the running index and sample count. Only
   * startRecording resets it, which is how the numbering carries across pauses and lost links.
   */
  private readonly chunks = new PhaseChunks();
  private sessionInstanceId = '';
  private taskName = '';
  /**
   * Set by the first finish and not cleared anywhere in this class, so the timeline gets at most
   * one completion from one cubit.
   */
  private completionRecorded = false;
  /**
   * Keeps a second finish from running beside the first. It is set before finish first waits, and
   * cleared by a new start, a resume or a finish that could not store everything.
   */
  private finishing = false;
  /** The end signal is made (stored, or kept by the writer for its next try). */
  private endMade = false;
  private readonly writer: OutboxWriter;
  /**
   * True while the headband's answer to a resume is awaited, so a second call in that time does
   * not send another start command.
   */
  private resuming = false;
  private ringBuffer: ImpedanceRingBuffer | undefined;
  private readonly encodeChunk: (header: ChunkPayloadHeader, rows: readonly SampleRow[]) => Promise<string>;

  private readonly d: EegCubitDeps;

  constructor(deps: EegCubitDeps, options: EegCubitOptions = {}) {
    super(EegState.initial);
    this.d = deps;
    const { bluetooth, outbox, uploadWorker, repository, logger, connectivity } = deps;
    this.headband = new PhaseHeadbandStreams(bluetooth, logger, 'EEG: ');
    this.writer = new OutboxWriter(logger, 'EEG: ');
    this.poll = new ProcessingStatusPoll(repository, (error) =>
      this.d.logger.error('EEG: processing status poll failed', error),
    );
    // Both paths return a promise, so entry can await the encoder without knowing which one it
    // has.
    this.encodeChunk = options.encodeChunk ?? ((header, rows) => encodeEegChunkPayloadInSlices(header, rows));
    // PhaseUploads keeps no state of its own for the screen: it reads this cubit's state and
    // writes to it through the callbacks below. Its events count only in the statuses of
    // UPLOAD_EVENT_STATUSES, which leaves out paused, disconnected and error.
    this.uploads = new PhaseUploads({
      uploadEvents: uploadWorker.events,
      kinds: {
        chunkSynced: EegUploadChunkSynced,
        stalled: EegUploadStalled,
        endSignalSynced: EegUploadEndSignalSynced,
        terminalFailure: EegUploadTerminalFailure,
      },
      retryUpload: () => uploadWorker.retry(),
      watchOutbox: () => outbox.watch(),
      // Counts are taken from the outbox on each call and limited to one session and task. Among
      // the failures only validationFailed entries are counted; entries that failed in another way
      // do not add to the number.
      countOutbox: (sessionInstanceId, taskName) => ({
        pending: outbox.pendingForTask(sessionInstanceId, taskName).length,
        validationFailed: outbox
          .failuresForTask(sessionInstanceId, taskName)
          .filter((e) => e.status === EegOutboxStatus.validationFailed).length,
      }),
      connectivity,
      statuses: EegStatus,
      eventStatuses: UPLOAD_EVENT_STATUSES,
      errors: EegErrors,
      // A closure rather than a value, because state is replaced on each change and a copy taken
      // in the constructor would stay at the initial one.
      state: () => this.state,
      publish: (patch) => this.publish(patch),
      onEndSignalSynced: (jobId) => this.onEndSignalSynced(jobId),
    });
  }

  // ---- as a recovery source ----

  get recoveryStatus(): RecoverySourceStatus {
    return recoveryStatusOf(this.state.status);
  }

  get recoveryError(): AppError | undefined {
    return this.state.error;
  }

  /**
   * No patch built in this class sets the flag; a change to it has to arrive through the publish
   * callback given to PhaseUploads.
   */
  get recoverySessionGone(): boolean {
    return this.state.sessionGone;
  }

  // ---- operations ----

  /** Completes once the headband has answered the start command. */
  async startRecording(sessionInstanceId: string, taskName: string): Promise<void> {
    this.sessionInstanceId = sessionInstanceId;
    this.taskName = taskName;
    // A new start discards buffered rows and impedance samples and restarts the chunk numbering.
    // resumeRecording leaves all of these alone, since it continues the same recording.
    this.chunks.reset();
    this.impedanceBuffer.clear();
    this.finishing = false;
    this.endMade = false;
    this.writer.reset();
    this.d.logger.info('EEG: starting recording', `session=${sessionInstanceId} task=${taskName}`);
    this.uploads.follow(sessionInstanceId, taskName);

    const result = await this.d.bluetooth.startEeg(EEG_RECORDING_SECONDS);
    // close may have run during the wait and has then already stopped the timers and streams.
    // Going on would start them again with nothing left to stop them.
    if (this.isClosed) return;
    if (result.isLeft) {
      this.publish({ status: EegStatus.error, error: EegErrors.startFailed(result.value.message) });
      return;
    }
    // The status must be recording before the headband is subscribed, because onLinkLost ignores a
    // loss in any status but recording and paused.
    this.publish({ status: EegStatus.recording, clearError: true, clearImpedance: true });
    this.inBackground('EEG: could not record the start', this.d.timeline.recordEegStarted(taskName));
    this.subscribeToHeadband();
    this.uploads.listenToConnectivity();
    this.countdown.start();
    this.startImpedanceTick();
  }

  /** After a lost link or a pause; the chunk numbering, sample count and impedance windows go on. */
  async resumeRecording(): Promise<void> {
    const from = this.state.status;
    if ((from !== EegStatus.disconnected && from !== EegStatus.paused) || this.resuming) return;
    // The headband is asked only for the time still missing: after a break at 37 s of a 150 s
    // recording, it is started for 113 s. With nothing left, the recording is finished without a
    // start command.
    const remaining = EEG_RECORDING_SECONDS - this.state.elapsedSeconds;
    if (remaining <= 0) {
      await this.finish();
      return;
    }
    this.d.logger.info(`EEG: resuming recording, ${remaining}s remaining`);
    this.resuming = true;
    // The flag is cleared in finally, so a rejected command also leaves the way open for another
    // resume.
    const result = await this.d.bluetooth.startEeg(remaining).finally(() => (this.resuming = false));
    // A link loss during the wait moved the recording on; this answer is stale.
    if (this.isClosed || this.state.status !== from) return;
    if (result.isLeft) {
      this.publish({ status: EegStatus.error, error: EegErrors.resumeFailed(result.value.message) });
      return;
    }
    // Unlike startRecording, this does not set up the uploads again, because neither a pause nor a
    // lost link closes them.
    this.publish({ status: EegStatus.recording, clearError: true });
    this.finishing = false;
    this.subscribeToHeadband();
    this.countdown.start();
    this.startImpedanceTick();
  }

  retryStalledUpload(): void {
    this.uploads.retryStalled();
  }

  /**
   * Timers, streams and polling are stopped before the cubit itself closes. Work already awaiting
   * something may still finish later, which is why publish and the code after the waits check
   * isClosed.
   */
  override close(): Promise<void> {
    this.writer.close();
    this.countdown.stop();
    this.impedanceTick.stop();
    this.poll.stop();
    this.d.impedancePublisher.stop();
    this.headband.cancelAll();
    this.uploads.close();
    return super.close();
  }

  // ---- publishing ----

  private publish(patch: EegStatePatch): void {
    if (this.isClosed) return;
    const before = this.state;
    this.emit(this.state.copyWith(patch));
    // The bus is told only when emit really replaced the state object, and only once a task name
    // is set, since each update is sent under that name.
    if (this.state !== before && this.taskName !== '') this.d.metricsBus.updateEeg(this.state, this.taskName);
  }

  /** For calls nobody waits for: a failure is logged, never left unhandled. */
  private inBackground(what: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => this.d.logger.error(what, error));
  }

  // ---- the headband ----

  private subscribeToHeadband(): void {
    this.headband.subscribe({
      onSample: (frame) => this.onSample(frame),
      onError: (raw) => this.onHeadbandError(raw),
      onLinkLost: () => this.onLinkLost(),
    });
  }

  private onSample(frame: readonly number[]): void {
    // A chunk row has four columns whatever the frame's length: a frame of [1.5, 2] becomes [1.5,
    // 2, NaN, NaN], which marks the gaps without shifting channels. The impedance buffer gets the
    // frame as it came.
    const [f7 = Number.NaN, af7 = Number.NaN, af8 = Number.NaN, f8 = Number.NaN] = frame;
    this.impedanceBuffer.addFrame(frame);
    this.chunks.add([f7, af7, af8, f8]);
    const count = this.chunks.sampleCount;
    if (count % LOG_EVERY_SAMPLES === 0) {
      this.d.logger.debug(`EEG: received ${count} data points, buffer=${this.chunks.bufferedRows}`);
    }
  }

  private onLinkLost(): void {
    const status = this.state.status;
    // After the recording has finished or failed, the headband is no longer needed, so a loss must
    // not overwrite an uploading or error status.
    if (status !== EegStatus.recording && status !== EegStatus.paused) return;
    this.stopRunning();
    this.headband.cancelAll();
    // The rows so far are stored as a short chunk. With a loss at 37 s it holds the samples since
    // 30 s, and after a resume the cut at 45 s holds the remaining 8 s.
    this.inBackground('EEG: failed to enqueue chunk', this.flushChunk());
    this.publish({ status: EegStatus.disconnected, clearImpedance: true, error: EegErrors.disconnected });
  }

  private onHeadbandError(raw: number): void {
    const code = HeadbandErrorCode.fromRaw(raw);
    const effect = code.effectIn('eeg');
    if (effect === 'ignore') return;
    // An alert is shown while the recording goes on: status, timers and streams stay untouched,
    // and nothing is written to the timeline.
    if (effect === 'alert') {
      this.publish({ transientAlert: code.toAppError() });
      return;
    }
    const entry = TimelineErrors.headbandError(code, raw);
    this.inBackground(
      'EEG: could not record the headband error',
      this.d.timeline.recordError(entry.code, entry.message, this.taskName, entry.data),
    );
    // The link stays watched, so a later loss still moves a paused recording to disconnected. The rows
    // stay for the next chunk.
    this.stopRunning();
    // Only paused can be continued by resumeRecording; an effect other than pause ends in error,
    // which it refuses. After a pause at 37 s, the chunk cut at 45 s holds the rows from both
    // sides of the break.
    this.publish({
      status: effect === 'pause' ? EegStatus.paused : EegStatus.error,
      error: code.toAppError(),
      clearImpedance: true,
    });
  }

  /** Stops the countdown, the impedance estimate and the sample and error streams. */
  private stopRunning(): void {
    this.countdown.stop();
    this.impedanceTick.stop();
    this.d.impedancePublisher.stop();
    this.headband.cancelSamplesAndErrors();
  }

  // ---- the countdown and the chunks ----

  private onSecond(): void {
    const elapsed = this.state.elapsedSeconds + 1;
    // Published before the cut, because flushChunk and finish read elapsedSeconds from the state.
    // The chunk cut at 15 s is therefore stamped 15, not 14.
    this.publish({ elapsedSeconds: elapsed });
    // In a 150 s recording this cuts at 15, 30 and so on up to 135, nine times. The tenth chunk is
    // left to finish, which has to store it ahead of the end signal.
    if (elapsed % CHUNK_SECONDS === 0 && elapsed < EEG_RECORDING_SECONDS) {
      this.inBackground('EEG: failed to enqueue chunk', this.flushChunk());
    }
    if (elapsed >= EEG_RECORDING_SECONDS)
      this.inBackground('EEG: failed to finish the recording', this.finish());
  }

  /**
   * Takes the rows, the index and the chunk id before the first wait, so overlapping flushes share nothing.
   * A chunk the store keeps refusing is kept by the writer, and written again at the finish.
   */
  private async flushChunk(): Promise<void> {
    const taken = this.chunks.take();
    // With nothing to take, no entry is made and the worker is not woken. This happens when a cut
    // falls due and no rows have come in since the last one.
    if (taken === undefined) return;
    const { rows, index } = taken;
    this.d.logger.info(`EEG: enqueueing chunk ${index} with ${rows.length} points`);
    const entry = await this.entry(EegOutboxType.chunk, index, rows, this.state.elapsedSeconds);
    // The worker is woken only for a write that succeeded; a refused one is not in the outbox yet,
    // so there would be nothing new to send.
    if (await this.writer.store(entry)) this.d.uploadWorker.kick();
  }

  /**
   * The time is up: the last chunk and the end signal go to the outbox, each written whatever became of the
   * other. A write the store still refuses after its tries ends the recording in error, never in a stall.
   * Runs once per countdown.
   */
  private async finish(): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    this.stopRunning();
    this.headband.cancelAll();
    if (!this.completionRecorded) {
      this.completionRecorded = true;
      this.inBackground(
        'EEG: could not record the completion',
        this.d.timeline.recordEegCompleted(this.taskName, this.state.elapsedSeconds),
      );
    }
    // Writes refused earlier get their next try first, then the remaining rows, then the end
    // signal, so the end is written after the chunks it closes.
    await this.writer.storeUnsaved();
    await this.flushChunk();
    if (!this.endMade) {
      // Set before the write, so the end signal is built once. If the store refuses it, the writer
      // holds that same entry, and storeUnsaved rather than a second build writes it later.
      this.endMade = true;
      await this.writer.store(
        await this.entry(EegOutboxType.end, END_SIGNAL_INDEX, [], EEG_END_TASK_RAN_IN_SECONDS),
      );
    }
    // One missing write is enough to withhold the uploading status, because the server would
    // otherwise be waited on for a recording that is not fully stored.
    if (this.writer.hasUnsaved) {
      this.finishing = false;
      this.publish({ status: EegStatus.error, error: EegErrors.storeFailed, clearImpedance: true });
      return;
    }
    // The status changes before the worker is woken, so its events meet a status in which they
    // count. The retry budget is renewed first, so failures during the recording do not shorten
    // the final upload's tries.
    this.publish({ status: EegStatus.uploading, clearImpedance: true });
    this.d.uploadWorker.resetRetryBudget();
    this.d.uploadWorker.kick();
  }

  /** Encodes one chunk or the end signal as the write of its entry; the chunk id is made at once. */
  private async entry(
    type: EegOutboxType,
    index: number,
    rows: readonly SampleRow[],
    taskRanInSeconds: number,
  ): Promise<OutboxWrite> {
    // Id, session, task, owner and time are all read before the encoder is awaited. A change of
    // any of them while a large chunk is being encoded cannot mix into this entry.
    const chunkId = generateUuidV4();
    const { sessionInstanceId, taskName } = this;
    const isEnded = type === EegOutboxType.end;
    const ownerUserId = this.d.api.currentUserId ?? null;
    const now = new Date();
    const header = { sessionInstanceId, type: taskName, sampleRate: EEG_SAMPLE_RATE, taskRanInSeconds };
    const payload = await this.encodeChunk({ ...header, dataCreatedAt: now, isEnded, chunkId }, rows);
    const entry = new EegOutboxEntry({
      key: isEnded
        ? EegOutboxEntry.endKey(sessionInstanceId, taskName)
        : EegOutboxEntry.chunkKey(sessionInstanceId, taskName, index),
      chunkId,
      sessionInstanceId,
      taskName,
      index,
      type,
      payload,
      taskRanInSeconds,
      sampleRate: EEG_SAMPLE_RATE,
      createdAt: now,
      ownerUserId,
    });
    // The entry is built once and captured by the closure, so each retry writes the same key,
    // chunk id and payload instead of a new chunk.
    return { what: isEnded ? 'the end signal' : `chunk ${index}`, write: () => this.d.outbox.create(entry) };
  }

  // ---- impedance ----

  private get impedanceBuffer(): ImpedanceRingBuffer {
    // Created on first use and then kept, so samples, ticks and the clearing at the start all work
    // on one buffer.
    this.ringBuffer ??= new ImpedanceRingBuffer(IMPEDANCE_WINDOW);
    return this.ringBuffer;
  }

  private startImpedanceTick(): void {
    // Stopping first makes the call usable whether or not a tick is running. The publisher is
    // given its session before the tick starts, so no reading is published ahead of it.
    this.impedanceTick.stop();
    this.d.impedancePublisher.start(this.sessionInstanceId);
    this.impedanceTick.start();
  }

  private onImpedanceTick(): void {
    // Until the buffer is ready the tick does nothing, so no estimate is made from a window that
    // is still too short.
    if (this.isClosed || !this.impedanceBuffer.isReady) return;
    const snapshot = ImpedanceSnapshot.fromValues(this.d.calculator.compute(this.impedanceBuffer.snapshot()));
    this.publish({ impedance: snapshot });
    const channels = new Map<string, ChannelImpedance>();
    for (const [name, kohm] of snapshot.kohms) {
      // A channel that has a value but no quality is reported as critical, so a gap in the rating
      // shows up as a bad contact rather than a good one.
      channels.set(name, new ChannelImpedance(kohm, snapshot.qualities.get(name) ?? 'critical'));
    }
    this.d.impedancePublisher.publish(channels);
  }

  // ---- the upload worker ----

  /** Without a job id there is nothing to wait for: the recording cannot be analysed. */
  private onEndSignalSynced(jobId: string | undefined): void {
    if (jobId !== undefined) {
      // The status changes before polling starts, so the outcome follows waitingForProcessing and
      // cannot be overwritten by it.
      this.publish({ status: EegStatus.waitingForProcessing });
      this.startPolling(jobId);
    } else {
      this.recordProcessingFailed('no_job_id');
      this.publish({ status: EegStatus.error, error: EegErrors.noJobId });
    }
  }

  // ---- processing ----

  private startPolling(jobId: string): void {
    this.poll.start(jobId, (outcome) => {
      if (this.isClosed) return;
      if (outcome === 'completed') {
        this.publish({ status: EegStatus.completed });
        return;
      }
      // Any outcome other than completed or failed is treated as a timeout. The timeline gets a
      // short reason, while the state gets the matching error for the user.
      this.recordProcessingFailed(outcome === 'failed' ? 'server_failed' : 'timeout');
      this.publish({
        status: EegStatus.error,
        error: outcome === 'failed' ? EegErrors.processingFailed : EegErrors.processingTimedOut,
      });
    });
  }

  /**
   * Called with no_job_id, server_failed or timeout. The write is not awaited, so a timeline
   * failure is logged and does not hold back the error status.
   */
  private recordProcessingFailed(reason: string): void {
    const entry = TimelineErrors.eegProcessingFailed(reason);
    this.inBackground(
      'EEG: could not record the processing failure',
      this.d.timeline.recordError(entry.code, entry.message, this.taskName, entry.data),
    );
  }
}
