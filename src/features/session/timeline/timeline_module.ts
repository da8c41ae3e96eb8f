/*
 * Plugs the session timeline into the app by giving the core its type adapters, a factory for each
 * part and its start-up work. The outbox, repository and API client go into the upload worker, and
 * the recorder is built over the outbox and worker in turn. The parts find each other through the
 * service locator, keyed by class. Boot recovery and sign-in both kick the worker, so events
 * stored by an earlier run still get sent.
 */
import { ApiClient } from '../../../core/api/api_client';
import type { FeatureModule } from '../../../core/di/feature_module';
import type { ServiceLocator } from '../../../core/di/service_locator';
import { AppLogger } from '../../../core/logging/app_logger';
import { StorageInit } from '../../../core/storage/storage_init';
import { BoxNames } from '../../../core/storage/store_schema';
import { kickQueuesOnSignIn } from '../../auth/cubit/on_signed_in';
import { BluetoothCubit } from '../../bluetooth/cubit/bluetooth_cubit';
import { ConnectivityCubit } from '../../connectivity/cubit/connectivity_cubit';
import { EegUploadWorker } from '../eeg/data/eeg_upload_worker';
import { TdcsUploadWorker } from '../tdcs/data/tdcs_upload_worker';
import { TimelineCubit } from './timeline_cubit';
import {
  TimelineEventEntryAdapter,
  TimelineEventStatusAdapter,
  type TimelineEventEntry,
} from './timeline_event_entry';
import { TimelineOutbox } from './timeline_outbox';
import { TimelineRepository } from './timeline_repository';
import { TimelineUploadWorker } from './timeline_upload_worker';

/** The timeline worker is kicked at each sign-in when its queue holds events. */
export function kickTimelineOnSignIn(sl: ServiceLocator): Promise<void> {
  // The lookups sit in a callback, so the helper decides when outbox and worker are resolved.
  return kickQueuesOnSignIn(sl, 'Timeline uploads', (s) => [
    { outbox: s.get(TimelineOutbox), worker: s.get(TimelineUploadWorker) },
  ]);
}

/**
 * The session timeline: record types 9 and 10, its outbox, repository, upload worker and recorder, its
 * place in the start-up sweep and its start-up recovery.
 */
export const timelineModule: FeatureModule = {
  name: 'timeline',
  adapters: [new TimelineEventEntryAdapter(), new TimelineEventStatusAdapter()],
  wiring: [
    {
      order: 30,
      // The box is fetched inside the factory, so importing this module needs no open store. Take
      // the outbox from the locator and do not build a second one over the same box: each instance
      // counts sequence numbers in memory, so two of them could give the same key to different
      // events.
      register: (sl) =>
        sl.registerLazy(
          TimelineOutbox,
          () => new TimelineOutbox(StorageInit.store.box<TimelineEventEntry>(BoxNames.timelineOutbox)),
        ),
    },
    {
      order: 31,
      register: (sl) => sl.registerLazy(TimelineRepository, () => new TimelineRepository(sl.get(ApiClient))),
    },
    {
      order: 32,
      register: (sl) =>
        sl.registerLazy(TimelineUploadWorker, () => {
          const outbox = sl.get(TimelineOutbox);
          const repository = sl.get(TimelineRepository);
          const logger = sl.get(AppLogger);
          return new TimelineUploadWorker(outbox, repository, logger, sl.get(ApiClient));
        }),
    },
    {
      order: 53,
      register: (sl) =>
        sl.registerLazy(TimelineCubit, () => {
          const outbox = sl.get(TimelineOutbox);
          const worker = sl.get(TimelineUploadWorker);
          const bluetooth = sl.get(BluetoothCubit);
          const connectivity = sl.get(ConnectivityCubit);
          const eegUploads = sl.get(EegUploadWorker);
          const tdcsUploads = sl.get(TdcsUploadWorker);
          const logger = sl.get(AppLogger);
          const api = sl.get(ApiClient);
          return new TimelineCubit(
            outbox,
            worker,
            bluetooth,
            connectivity,
            eegUploads,
            tdcsUploads,
            logger,
            api,
          );
        }),
    },
  ],
  purgeable: [{ order: 5, resolve: (sl) => sl.get(TimelineOutbox) }],
  bootRecoveries: [
    {
      order: 1,
      name: 'timeline uploads',
      // Prunes old failures and kicks the worker. Events a stopped run left in flight go back to
      // pending through the outbox's own recovery, which has to come first for this kick to send
      // them.
      start: (sl) => sl.get(TimelineUploadWorker).recoverPendingOnBoot(),
    },
    { order: 7, name: 'timeline uploads on sign-in', start: kickTimelineOnSignIn },
    ...(import.meta.env.MODE === 'test'
      ? [
          {
            order: 8,
            name: 'timeline test handles',
            // The import runs inside the mode check, so other modes do not load the handles. The
            // installer returns without effect unless `window.__lirnTest` exists by then.
            start: async (sl: ServiceLocator) =>
              (await import('./timeline_test_handles')).installTimelineTestHandles(sl),
          },
        ]
      : []),
  ],
};
