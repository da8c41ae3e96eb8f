/*
 * Declares, as one feature module object, how the EEG and tDCS upload queues are stored, built and
 * started. Each wiring step registers a lazy factory in the service locator; a worker's factory
 * pulls its outbox, upload thread and API client from that same locator, while the outboxes and
 * the progress store take their boxes from local storage. The purgeable list resolves the three
 * stores that hold queued or progress data. The boot recoveries tie both workers to sign-in and,
 * in test mode only, install handles for browser tests.
 */
import { ApiClient } from '../../../core/api/api_client';
import type { FeatureModule } from '../../../core/di/feature_module';
import type { ServiceLocator } from '../../../core/di/service_locator';
import { AppLogger } from '../../../core/logging/app_logger';
import { StorageInit } from '../../../core/storage/storage_init';
import { BoxNames } from '../../../core/storage/store_schema';
import { kickQueuesOnSignIn } from '../../auth/cubit/on_signed_in';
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

/** Both chunk workers are kicked at each sign-in when their queues hold entries. */
export function kickChunkWorkersOnSignIn(sl: ServiceLocator): Promise<void> {
  // The four lookups sit inside the callback, so they run when kickQueuesOnSignIn calls it. Keep
  // each outbox beside its own worker: a kick drains the outbox the worker was built with, not the
  // one named in the pair.
  return kickQueuesOnSignIn(sl, 'Chunk uploads', (s) => [
    { outbox: s.get(EegOutbox), worker: s.get(EegUploadWorker) },
    { outbox: s.get(TdcsOutbox), worker: s.get(TdcsUploadWorker) },
  ]);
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
      // StorageInit.store is read when the factory runs, not at registration, so registering this
      // step needs no open store; the first lookup of EegOutbox does.
      register: (sl) =>
        sl.registerLazy(
          EegOutbox,
          () => new EegOutbox(StorageInit.store.box<EegOutboxEntry>(BoxNames.eegOutbox)),
        ),
    },
    { order: 23, register: (sl) => sl.registerLazy(EegDataService, () => new EegDataService()) },
    {
      order: 24,
      // Building the worker sends nothing. Its drain starts with a kick, which here comes from the
      // sign-in recovery.
      register: (sl) =>
        sl.registerLazy(EegUploadWorker, () => {
          const outbox = sl.get(EegOutbox);
          const uploadThread = sl.get(EegDataService);
          const api = sl.get(ApiClient);
          return new EegUploadWorker(outbox, uploadThread, api, sl.get(AppLogger));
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
          const uploadThread = sl.get(TdcsDataService);
          const api = sl.get(ApiClient);
          return new TdcsUploadWorker(outbox, uploadThread, api, sl.get(AppLogger));
        }),
    },
  ],
  purgeable: [
    { order: 1, resolve: (sl) => sl.get(EegOutbox) },
    { order: 2, resolve: (sl) => sl.get(TdcsOutbox) },
    { order: 3, resolve: (sl) => sl.get(TdcsProgressStore) },
  ],
  bootRecoveries: [
    { order: 5, name: 'chunk uploads on sign-in', start: kickChunkWorkersOnSignIn },
    ...(import.meta.env.MODE === 'test'
      ? [
          {
            order: 6,
            name: 'chunk test handles',
            // The imports are dynamic and sit in the test-mode branch, so other modes never load
            // the handle files. They are awaited one after the other: if the first import or
            // install throws, the MQTT handles are not installed.
            start: async (sl: ServiceLocator) => {
              (await import('./chunk_test_handles')).installChunkTestHandles(sl);
              (await import('./mqtt_outbox_test_handles')).installMqttOutboxTestHandles(sl);
            },
          },
        ]
      : []),
  ],
};
