/*
 * Describes recorded game runs to the app's start-up code as data: storage adapters, lazy service
 * factories, a sweep entry and recoveries. Nothing is built while registering; the first lookup of
 * a service builds it along with what it depends on. The recorder needs the worker and the outbox,
 * the worker needs the outbox and the repository, and all of them share one outbox over one stored
 * box.
 */
import { ApiClient } from '../../core/api/api_client';
import type { FeatureModule } from '../../core/di/feature_module';
import type { ServiceLocator } from '../../core/di/service_locator';
import { AppLogger } from '../../core/logging/app_logger';
import { StorageInit } from '../../core/storage/storage_init';
import { BoxNames } from '../../core/storage/store_schema';
import { AuthCubit } from '../auth/cubit/auth_cubit';
import type { GameRunEntry } from './data/game_run_entry';
import { GameRunEntryAdapter, GameRunUploadStatusAdapter } from './data/game_run_entry.g';
import { GameRunOutbox } from './data/game_run_outbox';
import { LazyGameRunRecorder } from './data/lazy_game_run_recorder';
import { GameRunRepository } from './data/game_run_repository';
import { LazyGameRunUploadWorker } from './data/lazy_game_run_upload_worker';

/**
 * Game runs: record types 12 and 13, their outbox, repository, upload worker and recorder, the outbox's
 * place in the start-up sweep, and the start-up recoveries of the worker and the recorder.
 */
export const gamesModule: FeatureModule = {
  name: 'games',
  adapters: [new GameRunEntryAdapter(), new GameRunUploadStatusAdapter()],
  wiring: [
    {
      order: 33,
      // The box is fetched inside the factory, so storage must be initialised before the first
      // lookup of the outbox, not before registration.
      register: (sl) =>
        sl.registerLazy(
          GameRunOutbox,
          () => new GameRunOutbox(StorageInit.store.box<GameRunEntry>(BoxNames.gameRunOutbox)),
        ),
    },
    {
      order: 34,
      register: (sl) => sl.registerLazy(GameRunRepository, () => new GameRunRepository(sl.get(ApiClient))),
    },
    {
      order: 35,
      register: (sl) =>
        sl.registerLazy(LazyGameRunUploadWorker, () => {
          // These lookups create the outbox and repository if nothing has asked for them yet.
          const outbox = sl.get(GameRunOutbox);
          const repository = sl.get(GameRunRepository);
          const logger = sl.get(AppLogger);
          return new LazyGameRunUploadWorker(sl.get(ApiClient), logger, outbox, repository);
        }),
    },
    {
      order: 36,
      register: (sl) =>
        sl.registerLazy(LazyGameRunRecorder, () => {
          const outbox = sl.get(GameRunOutbox);
          const worker = sl.get(LazyGameRunUploadWorker);
          const auth = sl.get(AuthCubit);
          const logger = sl.get(AppLogger);
          return new LazyGameRunRecorder(auth, logger, outbox, worker, {
            prefs: StorageInit.store.box(BoxNames.userPrefs),
          });
        }),
    },
  ],
  purgeable: [{ order: 6, resolve: (sl) => sl.get(GameRunOutbox) }],
  bootRecoveries: [
    {
      order: 2,
      name: 'game-run uploads',
      // Resolving the worker starts the import of its real code, and the recovery waits for that
      // import. If the import fails, the error is logged and this does nothing.
      start: (sl) => sl.get(LazyGameRunUploadWorker).recoverPendingOnBoot(),
    },
    { order: 3, name: 'game-run recorder', start: (sl) => sl.get(LazyGameRunRecorder).recoverOnBoot() },
    ...(import.meta.env.MODE === 'test'
      ? [
          {
            order: 10,
            name: 'game-run test handles',
            // The handles are imported only when this recovery starts, after the worker (2) and
            // the recorder (3) in the order.
            start: async (sl: ServiceLocator) =>
              (await import('./game_runs_test_handles')).installGameRunTestHandles(sl),
          },
        ]
      : []),
  ],
};
