/*
 * Gives the dependency container its EEG registrations: one shared impedance calculator and a
 * factory that assembles a recording controller. The EEG module reaches this list through a
 * dynamic import, so the controller's code loads only when the deferred wiring is asked for. The
 * factory looks up its collaborators when a controller is requested, so they must be registered by
 * then, not when this list is read.
 */
import { ApiClient } from '../../../core/api/api_client';
import type { WiringRow } from '../../../core/di/feature_module';
import { AppLogger } from '../../../core/logging/app_logger';
import { BrowserNetworkConnectivity } from '../../../core/platform/connectivity';
import { EegImpedancePublisher } from '../../../core/services/mqtt/eeg_impedance_publisher';
import { SessionMetricsBus } from '../../../core/services/mqtt/session_metrics_bus';
import { BluetoothRepository } from '../../bluetooth/data/bluetooth_repository';
import { TimelineCubit } from '../timeline/timeline_cubit';
import { EegCubit } from './cubit/eeg_cubit';
import { EegOutbox } from './data/eeg_outbox';
import { EegRepository } from './data/eeg_repository';
import { EegUploadWorker } from './data/eeg_upload_worker';
import { ImpedanceCalculator } from './data/impedance_calculator';

/**
 * Sharing one calculator is fine because it is frozen and keeps nothing between calls.
 */
export const eegDeferredWiring: readonly WiringRow[] = [
  { order: 25, register: (sl) => sl.registerLazy(ImpedanceCalculator, () => ImpedanceCalculator.standard) },
  {
    order: 57,
    // A factory, not a lazy single instance: each request builds a new controller, so one
    // recording's state does not leak into the next.
    register: (sl) =>
      sl.registerFactory(EegCubit, () => {
        const bluetooth = sl.get(BluetoothRepository);
        const outbox = sl.get(EegOutbox);
        const worker = sl.get(EegUploadWorker);
        const repository = sl.get(EegRepository);
        const bus = sl.get(SessionMetricsBus);
        const calculator = sl.get(ImpedanceCalculator);
        const publisher = sl.get(EegImpedancePublisher);
        const logger = sl.get(AppLogger);
        const timeline = sl.get(TimelineCubit);
        const api = sl.get(ApiClient);
        return new EegCubit({
          bluetooth,
          outbox,
          uploadWorker: worker,
          repository,
          metricsBus: bus,
          calculator,
          impedancePublisher: publisher,
          logger,
          // The device's own network state, which the wiring table leaves out.
          connectivity: new BrowserNetworkConnectivity(),
          timeline,
          api,
        });
      }),
  },
];
