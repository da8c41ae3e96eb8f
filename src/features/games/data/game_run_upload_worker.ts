import type { ApiClient } from '../../../core/api/api_client';
import type { ApiException } from '../../../core/errors/api_exception';
import type { AppLogger } from '../../../core/logging/app_logger';
import {
  BrowserNetworkConnectivity,
  type NetworkConnectivitySource,
} from '../../../core/platform/connectivity';
import { DrainEngine } from '../../../core/queue/drain_engine';
import { MalformedGameRunError, toRequestJson } from './game_run_body';
import type { GameRunEntry } from './game_run_entry';
import type { GameRunOutbox } from './game_run_outbox';
import type { GameRunRepository } from './game_run_repository';

/** A run is posted at most this many times. */
export const GAME_RUN_MAX_ATTEMPTS = 12;
export const GAME_RUN_FLUSH_LIMIT_MS = 15_000;
const FLUSH_PAUSE_MS = 100;
const MAX_BACKOFF_EXPONENT = 5;
const MAX_BACKOFF_S = 60;

const PREFIX = 'Game-run outbox: ';

export interface GameRunUploadWorkerOptions {
  /** The device's network state; default the browser's. */
  readonly connectivity?: NetworkConnectivitySource;
}

type Outcome = 'goOn' | 'stop';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The wait before retrying after the n-th failed attempt: 2, 4, 8, 16, then 32 s. */
export function backoffMs(attempt: number): number {
  const seconds = attempt <= 0 ? 2 : Math.min(MAX_BACKOFF_S, 2 ** Math.min(attempt, MAX_BACKOFF_EXPONENT));
  return seconds * 1000;
}

/** Statuses that judge the run itself; 408 and 429 only say "later". */
function isRefusal(status: number | undefined): status is number {
  return status !== undefined && status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

/**
 * What the game-run upload worker does, loaded after the first screen. Delivers sealed game runs, one per request, oldest first: only the signed-in user's, only while the
 * device is online, with back-off for transient failures and at most twelve tries. One drain at a time; a
 * kick during a drain asks for one more after it.
 */
export class GameRunUploadWorker {
  private readonly engine: DrainEngine;
  private readonly connectivity: NetworkConnectivitySource;
  /** The run the running drain has marked in flight and not yet settled. */
  private inFlightRunId: string | undefined;

  constructor(
    private readonly api: Pick<ApiClient, 'currentUserId'>,
    private readonly logger: AppLogger,
    private readonly outbox: GameRunOutbox,
    private readonly repository: Pick<GameRunRepository, 'postRun'>,
    options: GameRunUploadWorkerOptions = {},
  ) {
    this.connectivity = options.connectivity ?? new BrowserNetworkConnectivity();
    this.engine = new DrainEngine({
      drain: () => this.drain(),
      kickDuringDrain: 'rerunUnlessRetry',
      onCrash: (error) => this.logger.error(`${PREFIX}drain crashed`, error, stackOf(error)),
      network: {
        source: this.connectivity,
        hasWork: () => this.outbox.pendingCount() > 0,
        onRestored: () => this.logger.info(`${PREFIX}connectivity restored, kicking drain`),
      },
    });
  }

  get isDraining(): boolean {
    return this.engine.isDraining;
  }

  get hasRetryTimer(): boolean {
    return this.engine.hasRetryTimer;
  }

  /** Starts a drain now, or one more after the running one. */
  kick(): void {
    this.engine.kick();
  }

  /** Settles when no drain runs any more. Never rejects. */
  whenIdle(): Promise<void> {
    return this.engine.whenIdle();
  }

  /**
   * Returns once no run of any owner is pending, or after about 15 s. It starts a drain only while no
   * back-off timer is armed. Never fails.
   */
  flushAndWait(): Promise<void> {
    return this.engine.flush({
      remaining: () => this.outbox.pendingCount(),
      limitMs: GAME_RUN_FLUSH_LIMIT_MS,
      pauseMs: FLUSH_PAUSE_MS,
      respectRetry: true,
      onTimeout: (left) =>
        this.logger.warning(`${PREFIX}flush timed out with ${left} pending run(s); proceeding`),
    });
  }

  /**
   * Start-up, after the sweep has returned runs left in flight to pending: old failures are pruned, then a
   * kick if any wait.
   */
  async recoverPendingOnBoot(): Promise<void> {
    try {
      const pruned = await this.outbox.pruneStalePermanentFailures();
      if (pruned > 0) this.logger.info(`${PREFIX}pruned ${pruned} stale permanently-failed runs`);
    } catch (error) {
      this.logger.error(`${PREFIX}pruning failed`, error, stackOf(error));
    }
    if (this.outbox.pendingCount() === 0) this.engine.attachNetwork();
    else this.kick();
  }

  /** One drain; its own crash returns the run in flight to pending, so nothing stays in flight. */
  private async drain(): Promise<void> {
    try {
      await this.sendAll();
    } catch (error) {
      this.logger.error(`${PREFIX}drain crashed`, error, stackOf(error));
      await this.releaseInFlight();
    } finally {
      this.inFlightRunId = undefined;
    }
  }

  private async sendAll(): Promise<void> {
    for (;;) {
      const owner = this.api.currentUserId;
      if (owner === undefined || owner === '') return;
      const run = this.outbox.pending(owner)[0];
      if (run === undefined) return;
      if (!this.connectivity.isOnline) {
        this.engine.foundOffline();
        return;
      }
      this.engine.foundOnline();
      if ((await this.send(run)) === 'stop') return;
    }
  }

  private async send(run: GameRunEntry): Promise<Outcome> {
    let body: string;
    try {
      body = toRequestJson(run);
    } catch (error) {
      if (!(error instanceof MalformedGameRunError)) throw error;
      // Such a run can never be sent; it must not hold back the runs behind it.
      await this.outbox.markPermanentlyFailed(run.runId, `Malformed record: ${error.message}`);
      this.logger.warning(`${PREFIX}run ${run.runId} set aside: malformed record: ${error.message}`);
      return 'goOn';
    }

    this.inFlightRunId = run.runId;
    await this.outbox.markInFlight(run.runId);
    this.logger.info(
      `${PREFIX}POST run ${run.runId} (${run.gameId}, status=${run.runStatus ?? 'partial'}, trials=${run.trialsJson.length})`,
    );
    const result = await this.repository.postRun(body);
    const outcome: Outcome = result.isRight
      ? (await this.outbox.markSynced(run.runId), 'goOn')
      : await this.handleFailure(run, result.value);
    this.inFlightRunId = undefined;
    return outcome;
  }

  private async handleFailure(run: GameRunEntry, failure: ApiException): Promise<Outcome> {
    const { runId } = run;
    const { statusCode: status, message } = failure;

    if (status === 401) {
      // Not judged: it waits, attempts unchanged, for the next kick (a sign-in sends it again).
      await this.outbox.markPending(runId);
      this.logger.info(`${PREFIX}run ${runId} waiting for authentication`);
      return 'stop';
    }

    if (isRefusal(status)) {
      await this.outbox.markPermanentlyFailed(runId, `HTTP ${status}: ${message}`);
      this.logger.warning(`${PREFIX}run ${runId} permanently rejected (HTTP ${status}): ${message}`);
      return 'goOn';
    }

    const attempt = run.attempts + 1;
    if (attempt >= GAME_RUN_MAX_ATTEMPTS) {
      await this.outbox.markPermanentlyFailed(runId, `Gave up after ${attempt} attempts: ${message}`);
      this.logger.warning(`${PREFIX}gave up on run ${runId} after ${attempt} attempts: ${message}`);
      return 'goOn';
    }

    await this.outbox.incrementAttempts(runId, message);
    this.logger.warning(`${PREFIX}transient failure for run ${runId} (attempt ${attempt}): ${message}`);
    this.engine.retryIn(
      backoffMs(attempt),
      () => this.outbox.pendingCount() > 0 && this.connectivity.isOnline,
    );
    return 'stop';
  }

  /** A crashed drain must not leave its run in flight until the next start. */
  private async releaseInFlight(): Promise<void> {
    const runId = this.inFlightRunId;
    if (runId === undefined) return;
    try {
      if (this.outbox.get(runId)?.uploadStatus === 'inFlight') await this.outbox.markPending(runId);
    } catch (error) {
      this.logger.error(`${PREFIX}could not return run ${runId} to pending`, error, stackOf(error));
    }
  }
}
