/*
 * Gathers events from two sides, direct calls and subscriptions, and sends them all through
 * `record`, which picks the session, checks the type, writes to the outbox and then kicks the
 * worker. The subscriptions last from construction to `close` but have no effect until
 * setActiveSession has run. That method also resets the fields the listeners compare each new
 * state with, so they record changes rather than states. Direct callers receive a failed write as
 * a rejection, whereas events from activation and the listeners only log it.
 */
import type { Observable, Subscription } from 'rxjs';
import type { ApiClient } from '../../../core/api/api_client';
import type { AppLogger } from '../../../core/logging/app_logger';
import { Cubit } from '../../../core/state/cubit';
import { BleStatus, type BleState } from '../../bluetooth/cubit/ble_state';
import { InternetStatus, type ConnectivityState } from '../../connectivity/cubit/connectivity_state';
import { EegUploadTerminalFailure, type EegUploadEvent } from '../eeg/data/eeg_upload_worker';
import { TdcsUploadTerminalFailure, type TdcsUploadEvent } from '../tdcs/data/tdcs_upload_worker';
import {
  isAllowedEventType,
  TimelineEvents,
  type TaskType,
  type TimelineData,
  type TimelineEvent,
} from './timeline_events';
import type { TimelineOutbox } from './timeline_outbox';
import { TimelineState } from './timeline_state';
import type { TimelineUploadWorker } from './timeline_upload_worker';

/** A controller's published states, as the recorder follows them. */
export interface StateSource<S> {
  /**
   * Read directly at activation, to learn the situation without waiting for the next change.
   */
  readonly state: S;
  /**
   * Returns the function that ends the subscription, which `close` relies on.
   */
  subscribe(listener: (state: S) => void): () => void;
}

/** A chunk upload worker's events. */
export interface UploadEventSource<E> {
  readonly events: Observable<E>;
}

export interface RecordOptions {
  /** Binds the event to this instance instead of the active session. */
  readonly sessionInstanceId?: string;
}

/** A disconnect this soon after a headband error counts as caused by it (inclusive). */
export const DEVICE_ERROR_WINDOW_MS = 15_000;
/** A battery level below this is recorded once per session. */
export const BATTERY_LOW_BELOW = 20;

/**
 * The one recorder of the session timeline: binds each event to a session instance, stamps it, stores it
 * in the timeline outbox and kicks the upload. It also turns headband, connectivity and chunk-upload
 * changes into events while a session is active.
 */
export class TimelineCubit extends Cubit<TimelineState> {
  /**
   * Whether the headband has been ready at some point in this session. It survives a disconnect
   * and so separates a first connection from a reconnection.
   */
  private hasConnected = false;
  /**
   * Readiness in the last state seen, so that repeated ready states record nothing.
   */
  private wasReady = false;
  /**
   * Not reset when the level rises, so a second fall within the session stays unrecorded.
   */
  private batteryLowRecorded = false;
  /**
   * Start of the outage in epoch milliseconds. It stays undefined for an outage that was already
   * running at activation, whose end therefore records nothing.
   */
  private offlineSince: number | undefined;
  private lastInternetStatus: InternetStatus = InternetStatus.unknown;
  /**
   * Together with the phase, explains a disconnect that follows soon after; both are forgotten
   * when another session is activated.
   */
  private lastHeadbandErrorAt: number | undefined;
  private lastHeadbandErrorPhase: string | undefined;
  private readonly unsubscribeHeadband: () => void;
  private readonly unsubscribeConnectivity: () => void;
  private readonly eegSubscription: Subscription;
  private readonly tdcsSubscription: Subscription;

  constructor(
    private readonly outbox: Pick<TimelineOutbox, 'enqueue'>,
    private readonly worker: Pick<TimelineUploadWorker, 'kick' | 'flushAndWait'>,
    private readonly bluetooth: StateSource<BleState>,
    private readonly connectivity: StateSource<ConnectivityState>,
    eegUploads: UploadEventSource<EegUploadEvent>,
    tdcsUploads: UploadEventSource<TdcsUploadEvent>,
    private readonly logger: AppLogger,
    private readonly api: Pick<ApiClient, 'currentUserId'>,
  ) {
    super(TimelineState.initial);
    // Subscribed once for the cubit's whole life; the handlers themselves ignore what arrives
    // without an active session.
    this.unsubscribeHeadband = bluetooth.subscribe((state) => this.onHeadbandState(state));
    this.unsubscribeConnectivity = connectivity.subscribe((state) => this.onConnectivityState(state));
    this.eegSubscription = eegUploads.events.subscribe((event) => {
      if (event instanceof EegUploadTerminalFailure)
        this.onUploadFailed('eeg', event.taskName, event.errorMessage);
    });
    this.tdcsSubscription = tdcsUploads.events.subscribe((event) => {
      if (event instanceof TdcsUploadTerminalFailure)
        this.onUploadFailed('tdcs', event.taskName, event.errorMessage);
    });
  }

  /**
   * Validates, stamps and stores one event, then kicks the upload; resolves once it is stored and rejects
   * with the store's error. Everything up to the store write happens within the call, so events are
   * numbered in the order of the calls even when nobody waits.
   */
  record(eventType: string, message: string, data: TimelineData, options: RecordOptions = {}): Promise<void> {
    // Only undefined falls back to the active session. An explicit empty string does not, and the
    // event is dropped below.
    const sessionInstanceId = options.sessionInstanceId ?? this.state.sessionInstanceId;
    // Checked before the type, so without a session even a disallowed type is merely logged as
    // dropped and `lastError` stays as it was.
    if (sessionInstanceId === undefined || sessionInstanceId === '') {
      this.logger.debug(`Timeline: dropped ${eventType} — no active session`);
      return Promise.resolve();
    }
    if (!isAllowedEventType(eventType)) {
      this.logger.warning(`Timeline: refusing to record disallowed eventType ${eventType}`);
      this.publish(this.state.copyWith({ lastError: `Disallowed eventType: ${eventType}` }));
      return Promise.resolve();
    }
    // Owner and time are read before anything is awaited, so a later change of user does not
    // affect this event. The `then` has no failure handler: a rejected write skips the kick and
    // goes on to the caller.
    return this.outbox
      .enqueue({
        data,
        eventType,
        message,
        ownerUserId: this.api.currentUserId,
        sessionInstanceId,
        timestamp: new Date().toISOString(),
      })
      .then(() => this.worker.kick());
  }

  /** Records "error." and the code, with `phase` first in the data. */
  recordError(
    code: string,
    message: string,
    phase: string,
    data: TimelineData = {},
    options: RecordOptions = {},
  ): Promise<void> {
    if (code === 'headband_error') {
      // Noted even when the event itself is dropped, so a following disconnect is explained.
      this.lastHeadbandErrorAt = Date.now();
      this.lastHeadbandErrorPhase = phase;
    }
    // The spread comes second, so `phase` keeps the first place, but a `phase` inside `data` would
    // replace its value.
    return this.record(`error.${code}`, message, { phase, ...data }, options);
  }

  setActiveSession(sessionInstanceId: string): void {
    // Returning early for the active id protects the flags: starting over would record the
    // connection and a low battery twice.
    if (sessionInstanceId === '' || sessionInstanceId === this.state.sessionInstanceId) return;
    const headband = this.bluetooth.state;
    const ready = headband.status === BleStatus.ready;
    // A headband that is already ready counts as connected, so its next ready state is no change
    // and a later return is a reconnection.
    this.hasConnected = ready;
    this.wasReady = ready;
    this.batteryLowRecorded = false;
    this.offlineSince = undefined;
    this.lastHeadbandErrorAt = undefined;
    this.lastHeadbandErrorPhase = undefined;
    this.lastInternetStatus = this.connectivity.state.internetStatus;
    // Has to come before the recordings below, because `record` takes the session id from the
    // state.
    this.publish(this.state.copyWith({ sessionInstanceId, clearError: true }));
    this.logger.info(`Timeline: active session set to ${sessionInstanceId}`);

    if (ready) {
      this.recordInBackground(
        TimelineEvents.deviceConnected(headband.connectedDevice?.id, headband.batteryLevel),
      );
    }
    const battery = headband.batteryLevel;
    // Checked whether or not the headband is ready. A level of 15 is recorded, 20 is not, and the
    // flag keeps the listener from reporting it again.
    if (battery !== undefined && battery < BATTERY_LOW_BELOW) {
      this.batteryLowRecorded = true;
      this.recordInBackground(TimelineEvents.batteryLow(battery));
    }
  }

  /**
   * Once the session is gone the listeners return at once. The noted headband error and the last
   * internet status are left alone here, since setActiveSession sets them anew before a listener
   * can use them.
   */
  clearActiveSession(): void {
    this.publish(this.state.copyWith({ clearSession: true }));
    this.hasConnected = false;
    this.wasReady = false;
    this.batteryLowRecorded = false;
    this.offlineSince = undefined;
  }

  /** Waits (at most about 10 s) for the session's events to be uploaded; `flushing` while it waits. */
  async flushAndWaitFor(sessionInstanceId: string): Promise<void> {
    if (sessionInstanceId === '') return;
    this.publish(this.state.copyWith({ flushing: true }));
    try {
      await this.worker.flushAndWait(sessionInstanceId);
    } finally {
      // Runs also when the wait fails, so the flag does not stay on; the error still reaches the
      // caller.
      this.publish(this.state.copyWith({ flushing: false }));
    }
  }

  recordEegStarted(phase: string): Promise<void> {
    return this.recordEvent(TimelineEvents.eegStarted(phase));
  }

  recordEegCompleted(phase: string, durationSeconds: number): Promise<void> {
    return this.recordEvent(TimelineEvents.eegCompleted(phase, durationSeconds));
  }

  recordEegSkipped(phase: string): Promise<void> {
    return this.recordEvent(TimelineEvents.eegSkipped(phase));
  }

  recordTdcsStarted(): Promise<void> {
    return this.recordEvent(TimelineEvents.tdcsStarted());
  }

  recordTdcsCompleted(durationSeconds: number): Promise<void> {
    return this.recordEvent(TimelineEvents.tdcsCompleted(durationSeconds));
  }

  recordTaskStarted(taskId: string, taskName: string, taskType: TaskType): Promise<void> {
    return this.recordEvent(TimelineEvents.taskStarted(taskId, taskName, taskType));
  }

  recordTaskCompleted(
    taskId: string,
    taskName: string,
    taskType: TaskType,
    durationSeconds?: number,
    options: { readonly score?: number } = {},
  ): Promise<void> {
    return this.recordEvent(
      TimelineEvents.taskCompleted(taskId, taskName, taskType, durationSeconds, options.score),
    );
  }

  recordTaskSkipped(taskId: string, taskName: string, taskType: TaskType): Promise<void> {
    return this.recordEvent(TimelineEvents.taskSkipped(taskId, taskName, taskType));
  }

  /** The session controller disconnected the headband while tearing this instance down. */
  recordDeviceDisconnectedForTeardown(abortReason: string, sessionInstanceId: string): Promise<void> {
    // Passing the id makes the event independent of the active session, which may already be
    // cleared or be another one.
    return this.recordEvent(TimelineEvents.deviceDisconnectedForTeardown(abortReason), { sessionInstanceId });
  }

  override async close(): Promise<void> {
    // The sources are detached first, so they cannot deliver further changes while the base class
    // closes.
    this.unsubscribeHeadband();
    this.unsubscribeConnectivity();
    this.eegSubscription.unsubscribe();
    this.tdcsSubscription.unsubscribe();
    await super.close();
  }

  private get hasActiveSession(): boolean {
    // Testing for undefined is enough, because setActiveSession never lets an empty id become
    // active.
    return this.state.sessionInstanceId !== undefined;
  }

  private recordEvent(event: TimelineEvent, options: RecordOptions = {}): Promise<void> {
    return this.record(event.eventType, event.message, event.data, options);
  }

  /** For the recorder's own events, which nobody waits for: a failed store write is logged. */
  private recordInBackground(event: TimelineEvent): void {
    // Without this catch a failed write would surface as an unhandled rejection.
    this.recordEvent(event).catch((error: unknown) => {
      this.logger.error(`Timeline: could not store ${event.eventType}`, error);
    });
  }

  private onHeadbandState(headband: BleState): void {
    if (!this.hasActiveSession) return;
    const ready = headband.status === BleStatus.ready;
    const deviceId = headband.connectedDevice?.id;
    // Both branches compare with the previous state: ready after not ready is a connection, and
    // only a direct step from ready to disconnected is a disconnect.
    if (ready && !this.wasReady) {
      const event = this.hasConnected
        ? TimelineEvents.deviceReconnected(deviceId)
        : TimelineEvents.deviceConnected(deviceId);
      // Set after the event has been chosen, otherwise a first connection would be taken for a
      // reconnection.
      this.hasConnected = true;
      this.recordInBackground(event);
    } else if (!ready && this.wasReady && headband.status === BleStatus.disconnected) {
      const errorAt = this.lastHeadbandErrorAt;
      // With an error noted at 0 ms, a disconnect at 15000 ms is put down to it and gets its
      // phase; at 15001 ms it is recorded without a cause.
      const deviceError = errorAt !== undefined && Date.now() - errorAt <= DEVICE_ERROR_WINDOW_MS;
      this.recordInBackground(
        TimelineEvents.deviceDisconnected(
          deviceId,
          deviceError,
          deviceError ? this.lastHeadbandErrorPhase : undefined,
        ),
      );
    }
    // Updated for every status, so ready, error, disconnected records no disconnect: the error has
    // already ended readiness.
    this.wasReady = ready;

    const battery = headband.batteryLevel;
    // Comes after the connection check, so a state that brings both a connection and a low level
    // records the connection first.
    if (battery !== undefined && battery < BATTERY_LOW_BELOW && !this.batteryLowRecorded) {
      this.batteryLowRecorded = true;
      this.recordInBackground(TimelineEvents.batteryLow(battery));
    }
  }

  private onConnectivityState(connectivity: ConnectivityState): void {
    if (!this.hasActiveSession) return;
    const status = connectivity.internetStatus;
    const wasOffline = this.lastInternetStatus === InternetStatus.offline;
    const isOffline = status === InternetStatus.offline;
    // Only the change to offline sets the start; further offline states leave it, so the whole
    // outage is measured.
    if (isOffline && !wasOffline) {
      this.offlineSince = Date.now();
    } else if (wasOffline && !isOffline && this.offlineSince !== undefined) {
      // Rounded down to whole seconds: 3400 ms gives 3, while 800 ms gives 0 and is not worth an
      // event.
      const seconds = Math.floor((Date.now() - this.offlineSince) / 1000);
      this.offlineSince = undefined;
      if (seconds >= 1) this.recordInBackground(TimelineEvents.connectionDrop(seconds));
    }
    this.lastInternetStatus = status;
  }

  private onUploadFailed(stream: 'eeg' | 'tdcs', taskName: string, errorMessage: string): void {
    if (!this.hasActiveSession) return;
    // The failure goes to the active session, as the subscriptions pass no session id along.
    this.recordInBackground(TimelineEvents.dataUploadFailed(stream, taskName, errorMessage));
  }

  private publish(state: TimelineState): void {
    // A flush can still be waiting when the cubit closes; its last state change is then dropped
    // instead of emitted.
    if (!this.isClosed) this.emit(state);
  }
}
