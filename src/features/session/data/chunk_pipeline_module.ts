import { ApiClient } from '../../../core/api/api_client';
import type { FeatureModule } from '../../../core/di/feature_module';
import type { ServiceLocator } from '../../../core/di/service_locator';
import { AppLogger } from '../../../core/logging/app_logger';
import type { PurgeableStore } from '../../../core/storage/purgeable_store';
import { StorageInit } from '../../../core/storage/storage_init';
import { BoxNames } from '../../../core/storage/store_schema';
import { AuthCubit } from '../../auth/cubit/auth_cubit';
import { onSignedIn } from '../../auth/cubit/on_signed_in';
import { EegDataService } from '../eeg/data/eeg_data_service';
import { EegOutbox } from '../eeg/data/eeg_outbox';
import {
  EegOutboxEntryAdapter,
  EegOutboxStatusAdapter,
  EegOutboxTypeAdapter,
  type EegOutboxEntry,
} from '../eeg/data/eeg_outbox_entry';
import { EegRepository } from '../eeg/data/eeg_repository';
import { EegUploadWorker } from '../eeg/data/eeg_upload_worker';
import { TdcsDataService } from '../tdcs/data/tdcs_data_service';
import { TdcsOutbox } from '../tdcs/data/tdcs_outbox';
import {
  TdcsOutboxEntryAdapter,
  TdcsOutboxStatusAdapter,
  TdcsOutboxTypeAdapter,
  type TdcsOutboxEntry,
} from '../tdcs/data/tdcs_outbox_entry';
import {
  TdcsProgressRecordAdapter,
  TdcsProgressStore,
  type TdcsProgressRecord,
} from '../tdcs/data/tdcs_progress_store';
import { TdcsUploadWorker } from '../tdcs/data/tdcs_upload_worker';
import type { ChunkOutbox } from './chunk_outbox';
import type { ChunkOutboxEntry } from './chunk_outbox_entry';

/**
 * The start-up sweep's view of a chunk queue. Its last step also returns entries that a killed app left
 * in flight to pending: the sweep runs before any upload worker exists, so none of them is really in flight.
 */
export function chunkQueueSweep(
  outbox: ChunkOutbox<ChunkOutboxEntry>,
  logger: AppLogger,
  logPrefix: string,
): PurgeableStore {
  return {
    purgeOlderThan: (cutoff) => outbox.purgeOlderThan(cutoff),
    purgeUntagged: () => outbox.purgeUntagged(),
    compact: async () => {
      const returned = await outbox.returnInFlightToPending();
      if (returned > 0) logger.info(`${logPrefix}returned ${returned} interrupted uploads to pending`);
      await outbox.compact();
    },
  };
}

/**
 * When a patient becomes signed in (a sign-in or a restore), both chunk workers are kicked if their queues
 * hold entries, so what an earlier run left behind does not wait for the next recording.
 */
export function kickChunkWorkersOnSignIn(sl: ServiceLocator): Promise<void> {
  const auth = sl.get(AuthCubit);
  const kickPending = (): void => {
    try {
      if (sl.get(EegOutbox).pendingCount() > 0) sl.get(EegUploadWorker).kick();
      if (sl.get(TdcsOutbox).pendingCount() > 0) sl.get(TdcsUploadWorker).kick();
    } catch (error) {
      sl.get(AppLogger).error('Chunk uploads could not be started after sign-in', error);
    }
  };
  onSignedIn(auth, kickPending);
  return Promise.resolve();
}

/**
 * The EEG and tDCS chunk pipeline: record adapters 1 to 6 and 11, the two queues and the checkpoint store,
 * the two upload threads' proxies, the two upload workers and the processing-status repository.
 */
export const chunkPipelineModule: FeatureModule = {
  name: 'chunk pipeline',
  adapters: [
    new EegOutboxEntryAdapter(),
    new TdcsOutboxEntryAdapter(),
    new EegOutboxStatusAdapter(),
    new EegOutboxTypeAdapter(),
    new TdcsOutboxStatusAdapter(),
    new TdcsOutboxTypeAdapter(),
    new TdcsProgressRecordAdapter(),
  ],
  wiring: [
    {
      order: 21,
      register: (sl) => sl.registerLazy(EegRepository, () => new EegRepository(sl.get(ApiClient))),
    },
    {
      order: 22,
      register: (sl) =>
        sl.registerLazy(
          EegOutbox,
          () => new EegOutbox(StorageInit.store.box<EegOutboxEntry>(BoxNames.eegOutbox)),
        ),
    },
    { order: 23, register: (sl) => sl.registerLazy(EegDataService, () => new EegDataService()) },
    {
      order: 24,
      register: (sl) =>
        sl.registerLazy(EegUploadWorker, () => {
          const outbox = sl.get(EegOutbox);
          const dataService = sl.get(EegDataService);
          const api = sl.get(ApiClient);
          return new EegUploadWorker(outbox, dataService, api, sl.get(AppLogger));
        }),
    },
    {
      order: 26,
      register: (sl) =>
        sl.registerLazy(
          TdcsOutbox,
          () => new TdcsOutbox(StorageInit.store.box<TdcsOutboxEntry>(BoxNames.tdcsOutbox)),
        ),
    },
    {
      order: 27,
      register: (sl) =>
        sl.registerLazy(
          TdcsProgressStore,
          () => new TdcsProgressStore(StorageInit.store.box<TdcsProgressRecord>(BoxNames.tdcsProgress)),
        ),
    },
    { order: 28, register: (sl) => sl.registerLazy(TdcsDataService, () => new TdcsDataService()) },
    {
      order: 29,
      register: (sl) =>
        sl.registerLazy(TdcsUploadWorker, () => {
          const outbox = sl.get(TdcsOutbox);
          const dataService = sl.get(TdcsDataService);
          const api = sl.get(ApiClient);
          return new TdcsUploadWorker(outbox, dataService, api, sl.get(AppLogger));
        }),
    },
  ],
  purgeable: [
    { order: 1, resolve: (sl) => chunkQueueSweep(sl.get(EegOutbox), sl.get(AppLogger), 'EEG outbox: ') },
    { order: 2, resolve: (sl) => chunkQueueSweep(sl.get(TdcsOutbox), sl.get(AppLogger), 'tDCS outbox: ') },
    { order: 3, resolve: (sl) => sl.get(TdcsProgressStore) },
  ],
  bootRecoveries: [
    { order: 5, name: 'chunk uploads on sign-in', start: kickChunkWorkersOnSignIn },
    ...(import.meta.env.MODE === 'test'
      ? [
          {
            order: 6,
            name: 'chunk test handles',
            start: async (sl: ServiceLocator) =>
              (await import('./chunk_test_handles')).installChunkTestHandles(sl),
          },
        ]
      : []),
  ],
};
