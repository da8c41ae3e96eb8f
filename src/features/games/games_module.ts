import { ApiClient } from '../../core/api/api_client';
import type { FeatureModule } from '../../core/di/feature_module';
import { StorageInit } from '../../core/storage/storage_init';
import { BoxNames } from '../../core/storage/store_schema';
import type { GameRunEntry } from './data/game_run_entry';
import { GameRunEntryAdapter, GameRunUploadStatusAdapter } from './data/game_run_entry.g';
import { GameRunOutbox } from './data/game_run_outbox';
import { GameRunRepository } from './data/game_run_repository';

/** Game runs: record types 12 and 13, their outbox and repository, and the outbox's place in the sweep. */
export const gamesModule: FeatureModule = {
  name: 'games',
  adapters: [new GameRunEntryAdapter(), new GameRunUploadStatusAdapter()],
  wiring: [
    {
      order: 33,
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
  ],
  purgeable: [{ order: 6, resolve: (sl) => sl.get(GameRunOutbox) }],
};
