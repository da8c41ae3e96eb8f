import type { ApiClient } from '../../../core/api/api_client';
import type { JsonObject } from '../../../core/api/json_reader';
import type { ApiException } from '../../../core/errors/api_exception';
import type { AppLogger } from '../../../core/logging/app_logger';
import { DrainEngine } from '../../../core/queue/drain_engine';
import {
  BrowserNetworkConnectivity,
  type NetworkConnectivitySource,
} from '../../../core/platform/connectivity';
import type { TimelineEventEntry } from './timeline_event_entry';
import type { TimelineOutbox } from './timeline_outbox';
import type { TimelineRepository } from './timeline_repository';
import { errorMessage } from '../../../core/errors/error_message';

export interface TimelineUploadWorkerOptions {
  /** The device's network state; default the browser's. */
  readonly connectivity?: NetworkConnectivitySource;
}

export const TIMELINE_BATCH_LIMIT = 50;
/** A batch is posted at most this many times. */
export const TIMELINE_MAX_ATTEMPTS = 6;
export const TIMELINE_FLUSH_LIMIT_MS = 10_000;
const FLUSH_PAUSE_MS = 100;
const MAX_BACKOFF_EXPONENT = 5;
/** A 401 carrying this code judges the request itself, not the token. */
const CROSS_SESSION_CODE = 'UNAUTHORIZED_ACCESS';

type BatchOutcome = 'empty' | 'goOn' | 'stop';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Statuses that say something about this batch; 408 and 429 only say "later". */
function isRefusal(status: number | undefined): status is number {
  return status !== undefined && status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

function isTokenRefused(failure: ApiException): boolean {
  return (
    failure.statusCode === 401 &&
    failure.errorCode !== CROSS_SESSION_CODE &&
    !failure.message.includes(CROSS_SESSION_CODE)
  );
}

/**
 * Moves timeline events to the server: only the signed-in user's, only while the device is online, at most
 * 50 events of one session per request, one drain at a time (a kick during a drain asks for one more),
 * with exponential back-off for transient failures and a bounded flush that a finishing session awaits.
 */
export class TimelineUploadWorker {
  /** The batch the running drain has marked in flight and not yet settled. */
  private inFlightKeys: readonly string[] = [];
  /** The last drain ended on a refused token: nothing goes out before the next sign-in. */
  private stoppedForSignIn = false;
  private readonly connectivity: NetworkConnectivitySource;
  private readonly engine: DrainEngine;

  constructor(
    private readonly outbox: TimelineOutbox,
    private readonly repository: TimelineRepository,
    private readonly logger: AppLogger,
    private readonly api: Pick<ApiClient, 'currentUserId'>,
    options: TimelineUploadWorkerOptions = {},
  ) {
    this.connectivity = options.connectivity ?? new BrowserNetworkConnectivity();
    this.engine = new DrainEngine({
      drain: () => this.drain(),
      kickDuringDrain: 'rerun',
      onCrash: (error) => this.logger.error('Timeline outbox: drain crashed', error, stackOf(error)),
      network: {
        source: this.connectivity,
        hasWork: () => this.outbox.pendingCount() > 0,
        onRestored: () => this.logger.info('Timeline outbox: connectivity restored, kicking drain'),
      },
    });
  }

  get isDraining(): boolean {
    return this.engine.isDraining;
  }

  get hasRetryTimer(): boolean {
    return this.engine.hasRetryTimer;
  }

  kick(): void {
    this.engine.kick();
  }

  /** Settles when no drain runs any more (re-runs included). Never rejects. */
  whenIdle(): Promise<void> {
    return this.engine.whenIdle();
  }

  /**
   * Start-up, after the sweep has returned events left in flight to pending: old failures are pruned, then
   * a kick if any wait.
   */
  async recoverPendingOnBoot(): Promise<void> {
    try {
      const pruned = await this.outbox.pruneStalePermanentFailures();
      if (pruned > 0) this.logger.info(`Timeline outbox: pruned ${pruned} stale permanently-failed entries`);
    } catch (error) {
      this.logger.error('Timeline outbox: pruning failed', error, stackOf(error));
    }
    if (this.outbox.pendingCount() === 0) this.engine.attachNetwork();
    else this.kick();
  }

  /**
   * Returns once the session has no pending events, or after about 10 s. Drains do not wait for the
   * back-off here. Never fails on its own account.
   */
  flushAndWait(sessionInstanceId: string): Promise<void> {
    return this.engine.flush({
      remaining: () => this.outbox.pendingCount(sessionInstanceId),
      limitMs: TIMELINE_FLUSH_LIMIT_MS,
      pauseMs: FLUSH_PAUSE_MS,
      onTimeout: (left) =>
        this.logger.warning(
          `Timeline outbox: flush timed out with ${left} pending events for ${sessionInstanceId}; proceeding with sync`,
        ),
      giveUp: (left) => {
        if (!this.stoppedForSignIn) return false;
        // Sending again before a new sign-in would only be refused again, ten times a second.
        this.logger.warning(
          `Timeline outbox: flush ended without a valid sign-in; ${left} pending events for ${sessionInstanceId} wait for the next one`,
        );
        return true;
      },
    });
  }

  /** One drain; never rejects. */
  private async drain(): Promise<void> {
    this.stoppedForSignIn = false;
    try {
      await this.runPasses();
    } catch (error) {
      this.logger.error('Timeline outbox: drain crashed', error, stackOf(error));
      await this.releaseInFlight();
    } finally {
      this.inFlightKeys = [];
    }
  }

  private async runPasses(): Promise<void> {
    for (;;) {
      const owner = this.api.currentUserId;
      if (owner === undefined || owner === '') return;
      const sessions = this.outbox.pendingSessions(owner);
      if (sessions.length === 0) return;
      if (!this.connectivity.isOnline) {
        this.engine.foundOffline();
        return;
      }
      this.engine.foundOnline();

      let posted = false;
      for (const sessionInstanceId of sessions) {
        const outcome = await this.sendBatch(owner, sessionInstanceId);
        if (outcome === 'empty') continue;
        posted = true;
        if (outcome === 'stop') return;
      }
      if (!posted) return;
    }
  }

  private async sendBatch(owner: string, sessionInstanceId: string): Promise<BatchOutcome> {
    const batch = this.outbox.pending(owner, sessionInstanceId).slice(0, TIMELINE_BATCH_LIMIT);
    if (batch.length === 0) return 'empty';

    const sendable: TimelineEventEntry[] = [];
    const bodies: JsonObject[] = [];
    const unreadable: string[] = [];
    let unreadableError = '';
    for (const entry of batch) {
      try {
        bodies.push(entry.toRequestJson());
        sendable.push(entry);
      } catch (error) {
        unreadable.push(entry.key);
        unreadableError = errorMessage(error);
      }
    }
    if (unreadable.length > 0) {
      // Such an event can never be sent; it must not hold back the rest of the session.
      await this.outbox.markPermanentlyFailed(unreadable, `Stored event cannot be read: ${unreadableError}`);
      this.logger.warning(
        `Timeline outbox: set aside ${unreadable.length} unreadable events for ${sessionInstanceId}`,
        unreadableError,
      );
      if (sendable.length === 0) return 'goOn';
    }

    const keys = sendable.map((e) => e.key);
    this.inFlightKeys = keys;
    await this.outbox.markInFlight(keys);
    this.logger.info(`Timeline outbox: POST ${keys.length} events for ${sessionInstanceId}`);
    const result = await this.repository.postEvents(bodies, sessionInstanceId);
    let outcome: BatchOutcome = 'goOn';
    if (result.isRight) await this.outbox.markSynced(keys);
    else outcome = await this.applyFailure(sendable, result.value);
    this.inFlightKeys = [];
    return outcome;
  }

  private async applyFailure(
    batch: readonly TimelineEventEntry[],
    failure: ApiException,
  ): Promise<BatchOutcome> {
    const n = batch.length;
    const keys = batch.map((e) => e.key);
    const { statusCode: status, message } = failure;

    if (isTokenRefused(failure)) {
      // The events were not judged; they wait, attempts unchanged, for the next sign-in's kick.
      await this.outbox.returnToPending(keys);
      this.stoppedForSignIn = true;
      this.logger.warning(
        `Timeline outbox: not signed in at the server; ${n} events wait for the next sign-in`,
        message,
      );
      return 'stop';
    }

    if (isRefusal(status)) {
      await this.outbox.markPermanentlyFailed(keys, `HTTP ${status}: ${message}`);
      this.logger.warning(`Timeline outbox: ${n} events permanently rejected (HTTP ${status}): ${message}`);
      return 'goOn';
    }

    const attempt = Math.max(...batch.map((e) => e.attempts)) + 1;
    if (attempt >= TIMELINE_MAX_ATTEMPTS) {
      await this.outbox.markPermanentlyFailed(keys, `Gave up after ${attempt} attempts: ${message}`);
      this.logger.warning(`Timeline outbox: gave up on ${n} events after ${attempt} attempts: ${message}`);
      return 'goOn';
    }

    await this.outbox.incrementAttempts(keys, message);
    this.logger.warning(
      `Timeline outbox: transient failure for ${n} events (attempt ${attempt}): ${message}`,
    );
    this.scheduleRetry(attempt);
    return 'stop';
  }

  /** A crashed drain must not leave its batch in flight until the next start. */
  private async releaseInFlight(): Promise<void> {
    const keys = this.inFlightKeys;
    if (keys.length === 0) return;
    try {
      await this.outbox.returnToPending(keys);
    } catch (error) {
      this.logger.error('Timeline outbox: could not return events to pending', error, stackOf(error));
    }
  }

  private scheduleRetry(attempt: number): void {
    const exponent = Math.min(Math.max(attempt, 1), MAX_BACKOFF_EXPONENT);
    this.engine.retryIn(
      2 ** exponent * 1000,
      () => this.outbox.pendingCount() > 0 && this.connectivity.isOnline,
    );
  }
}
