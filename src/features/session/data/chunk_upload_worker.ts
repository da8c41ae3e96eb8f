// The upload chain of a chunk ("worker" names two things in it: the drain loop here and the Web Worker):
//
//   outbox           ChunkOutbox (EegOutbox, TdcsOutbox): the durable queue in the local store
//   -> drain         ChunkUploadWorker, this file, on the UI thread: takes the next entry, applies the
//                    outcome table, backs off (its scheduling is core's DrainEngine)
//   -> thread proxy  UploadThreadProxy (EegDataService, TdcsDataService), held as `uploadThread`: starts
//                    the thread, gives it the token, matches its answers to uploads by chunk id
//   -> Web Worker    upload_thread_script.ts running runUploadThread (upload_thread_entry.ts): one
//                    request at a time, with its own HTTP client
//   -> HTTP          POST /api/v3/session-task-data
import { Subject, type Observable } from 'rxjs';
import type { ApiClient } from '../../../core/api/api_client';
import type { AppLogger } from '../../../core/logging/app_logger';
import { DrainEngine } from '../../../core/queue/drain_engine';
import {
  BrowserNetworkConnectivity,
  type NetworkConnectivitySource,
} from '../../../core/platform/connectivity';
import type { ChunkOutbox } from './chunk_outbox';
import type { ChunkOutboxEntry } from './chunk_outbox_entry';
import type { AnyUploadResult } from './upload_result';
import { UploadThreadStartError, type UploadThreadProxy } from './upload_thread_proxy';

/** Builds one twin's upload events. */
export interface ChunkUploadEventFactory<Ev> {
  chunkSynced(sessionInstanceId: string, taskName: string): Ev;
  endSignalSynced(sessionInstanceId: string, taskName: string, jobId: string | null): Ev;
  stalled(sessionInstanceId: string, taskName: string): Ev;
  terminalFailure(
    sessionInstanceId: string,
    taskName: string,
    errorMessage: string,
    sessionGone: boolean,
  ): Ev;
}

/** What tells the twins apart. */
export interface ChunkUploadTwin<Ev> {
  /** "EEG outbox: " or "tDCS outbox: ". */
  readonly logPrefix: string;
  /** The type enum's name in log lines: "EegOutboxType". */
  readonly typeEnumName: string;
  readonly events: ChunkUploadEventFactory<Ev>;
}

/** What a chunk worker reads of the API client: whose entries to send, and with which token. */
export type ChunkUploadIdentity = Pick<ApiClient, 'currentUserId' | 'authToken'>;

export interface ChunkUploadWorkerOptions {
  /** The device's network state; default the browser's. */
  readonly connectivity?: NetworkConnectivitySource;
}

const CROSS_SESSION_CODE = 'UNAUTHORIZED_ACCESS';
const SESSION_GONE_CODE = 'SESSION_INSTANCE_NOT_FOUND';
const STALL_THRESHOLD = 3;
const MAX_BACKOFF_EXPONENT = 5;

/**
 * Moves a chunk queue's entries to the server one at a time through its upload thread: only the signed-in
 * user's, one drain at a time (a kick during a drain asks for one more), with capped exponential back-off,
 * stall events from the third failure in a row, and a terminal event for each rejected entry.
 */
export class ChunkUploadWorker<E extends ChunkOutboxEntry, Ev> {
  private consecutiveFailures = 0;
  private readonly eventSubject = new Subject<Ev>();
  private readonly engine: DrainEngine;
  private readonly connectivity: NetworkConnectivitySource;

  constructor(
    private readonly outbox: ChunkOutbox<E>,
    private readonly uploadThread: UploadThreadProxy,
    private readonly api: ChunkUploadIdentity,
    private readonly logger: AppLogger,
    private readonly twin: ChunkUploadTwin<Ev>,
    options: ChunkUploadWorkerOptions = {},
  ) {
    this.connectivity = options.connectivity ?? new BrowserNetworkConnectivity();
    this.engine = new DrainEngine({
      drain: () => this.drain(),
      kickDuringDrain: 'rerun',
      onCrash: (error) => this.logger.error(`${twin.logPrefix}drain crashed`, error),
      network: {
        source: this.connectivity,
        hasWork: () => this.outbox.pendingCount() > 0,
        onRestored: () => this.logger.info(`${twin.logPrefix}connectivity restored, kicking drain`),
      },
    });
  }

  /** Broadcast; delivers only to listeners present when an event is sent. */
  get events(): Observable<Ev> {
    return this.eventSubject.asObservable();
  }

  get failureCount(): number {
    return this.consecutiveFailures;
  }

  get hasRetryTimer(): boolean {
    return this.engine.hasRetryTimer;
  }

  get paused(): boolean {
    return this.engine.paused;
  }

  kick(): void {
    this.engine.kick();
  }

  /** The failure count starts again; a pending retry timer stays. */
  resetRetryBudget(): void {
    this.consecutiveFailures = 0;
  }

  retry(): void {
    this.consecutiveFailures = 0;
    this.engine.cancelRetry();
    this.kick();
  }

  /** Completes when the running drain has ended; the upload under way finishes first. */
  pause(): Promise<void> {
    return this.engine.pause();
  }

  resume(): void {
    this.engine.resume();
    if (this.outbox.pendingCount() > 0) this.kick();
  }

  /** Completes when the last drain started (and any re-run after it) has ended; for callers that wait. */
  whenIdle(): Promise<void> {
    return this.engine.whenIdle();
  }

  private where(entry: E): string {
    return `${entry.sessionInstanceId}/${entry.taskName}/${entry.index}`;
  }

  private typeName(entry: E): string {
    return `${this.twin.typeEnumName}.${entry.type}`;
  }

  /** Never rejects: a failure ends the drain with a log line. */
  private async drain(): Promise<void> {
    const prefix = this.twin.logPrefix;
    for (;;) {
      if (this.engine.paused) return;
      const userId = this.api.currentUserId;
      if (userId === undefined || userId === '') return;
      try {
        const entry = this.outbox.nextPending(userId);
        if (entry === undefined) return;
        if (!this.connectivity.isOnline) {
          this.engine.foundOffline();
          this.registerFailedAttempt(entry);
          return;
        }
        this.engine.foundOnline();

        try {
          await this.uploadThread.ensureInitialised(this.api.authToken ?? '');
        } catch (error) {
          this.logger.error(`${prefix}drain crashed`, error);
          // No entry is in flight yet; a thread that would not start is tried again after the back-off.
          if (error instanceof UploadThreadStartError) this.registerFailedAttempt(entry);
          return;
        }

        await this.outbox.markInFlight(entry.key);
        this.logger.info(
          `${prefix}uploading ${this.typeName(entry)} ${this.where(entry)} (attempt ${entry.attempts + 1})`,
        );
        const payload = await this.outbox.readPayload(entry.key);
        if (payload === undefined) {
          // Nothing to send, ever: set it aside like a rejection so the rest of the queue goes on.
          await this.reject(entry, null, 'Stored payload is missing');
          continue;
        }
        const result = await this.uploadThread.upload(entry.chunkId, payload);
        if (!(await this.handle(entry, result))) return;
      } catch (error) {
        this.logger.error(`${prefix}drain crashed`, error);
        return;
      }
    }
  }

  /** Applies one result; true to go on with the next entry. */
  private async handle(entry: E, result: AnyUploadResult): Promise<boolean> {
    const prefix = this.twin.logPrefix;
    const events = this.twin.events;
    switch (result.outcome) {
      case 'success':
        this.consecutiveFailures = 0;
        await this.outbox.delete(entry.key);
        this.logger.info(`${prefix}synced ${this.typeName(entry)} ${this.where(entry)}`);
        this.emit(
          entry.type === 'end'
            ? events.endSignalSynced(entry.sessionInstanceId, entry.taskName, result.jobId)
            : events.chunkSynced(entry.sessionInstanceId, entry.taskName),
        );
        return true;
      case 'validationFailed':
        if (result.error.includes(CROSS_SESSION_CODE)) {
          await this.outbox.delete(entry.key);
          this.logger.warning(
            `${prefix}discarded cross-session entry for ${entry.sessionInstanceId} (${CROSS_SESSION_CODE})`,
          );
          return true;
        }
        if (result.statusCode === 401) {
          // The token is no longer valid: the entry itself was not judged. It waits, attempts unchanged,
          // for the next sign-in, whose kick sends it with the new token.
          await this.outbox.returnToPending(entry.key);
          this.logger.warning(`${prefix}not signed in at the server; ${this.where(entry)} waits for sign-in`);
          return false;
        }
        await this.reject(entry, result.statusCode, result.error);
        return true;
      case 'networkOffline':
        await this.outbox.incrementAttempt(entry.key, result.error);
        this.engine.foundOffline();
        this.logger.warning(
          `${prefix}offline during upload of ${this.where(entry)}; will retry`,
          result.error,
        );
        this.registerFailedAttempt(entry);
        return false;
      case 'ambiguous':
        await this.outbox.incrementAttempt(
          entry.key,
          `Ambiguous (HTTP ${result.statusCode ?? 'null'}): ${result.error}`,
        );
        this.logger.warning(
          `${prefix}ambiguous response for ${this.where(entry)}; will retry — backend idempotency makes this safe`,
          result.error,
        );
        this.registerFailedAttempt(entry);
        return false;
    }
  }

  private async reject(entry: E, statusCode: number | null, message: string): Promise<void> {
    await this.outbox.markValidationFailed(entry.key, message);
    this.logger.warning(`${this.twin.logPrefix}validation failed for ${this.where(entry)}`, message);
    const sessionGone = statusCode === 404 && message.includes(SESSION_GONE_CODE);
    this.emit(
      this.twin.events.terminalFailure(entry.sessionInstanceId, entry.taskName, message, sessionGone),
    );
  }

  private registerFailedAttempt(entry: E): void {
    this.consecutiveFailures += 1;
    const n = this.consecutiveFailures;
    if (n >= STALL_THRESHOLD) this.emit(this.twin.events.stalled(entry.sessionInstanceId, entry.taskName));
    const delayMs = 2 ** Math.min(n, MAX_BACKOFF_EXPONENT) * 1000;
    this.engine.retryIn(delayMs, () => this.outbox.pendingCount() > 0);
  }

  private emit(event: Ev): void {
    this.eventSubject.next(event);
  }
}
