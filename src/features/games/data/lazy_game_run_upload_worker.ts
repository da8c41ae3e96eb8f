import type { ApiClient } from '../../../core/api/api_client';
import type { AppLogger } from '../../../core/logging/app_logger';
import type { GameRunOutbox } from './game_run_outbox';
import type { GameRunRepository } from './game_run_repository';
import type { GameRunUploadWorker, GameRunUploadWorkerOptions } from './game_run_upload_worker';

/**
 * The game-run upload worker (see `GameRunUploadWorker`). Its work is loaded after the first screen;
 * what is asked of it before then waits for it.
 */
export class LazyGameRunUploadWorker {
  private readonly core: Promise<GameRunUploadWorker | undefined>;

  constructor(
    api: Pick<ApiClient, 'currentUserId'>,
    private readonly logger: AppLogger,
    outbox: GameRunOutbox,
    repository: Pick<GameRunRepository, 'postRun'>,
    options: GameRunUploadWorkerOptions = {},
  ) {
    this.core = import('./game_run_upload_worker').then(
      (m) => new m.GameRunUploadWorker(api, logger, outbox, repository, options),
      (error: unknown) => {
        logger.error('Game-run outbox: the upload worker could not be loaded', error);
        return undefined;
      },
    );
  }

  /** Starts a drain now, or one more after the running one. */
  kick(): void {
    void this.core.then((core) => core?.kick());
  }

  /** Waits, at most about 15 s, until no run of any owner is pending. Never fails. */
  async flushAndWait(): Promise<void> {
    await (await this.core)?.flushAndWait();
  }

  async recoverPendingOnBoot(): Promise<void> {
    await (await this.core)?.recoverPendingOnBoot();
  }

  /** Settles when no drain runs any more. */
  async whenIdle(): Promise<void> {
    await (await this.core)?.whenIdle();
  }
}
