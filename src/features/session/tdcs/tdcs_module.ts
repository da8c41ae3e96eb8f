import { ApiClient } from '../../../core/api/api_client';
import type { FeatureModule } from '../../../core/di/feature_module';
import { AppLogger } from '../../../core/logging/app_logger';
import { BrowserNetworkConnectivity } from '../../../core/platform/connectivity';
import { MqttPublisher } from '../../../core/services/mqtt/mqtt_publisher';
import { SessionMetricsBus } from '../../../core/services/mqtt/session_metrics_bus';
import { BluetoothRepository } from '../../bluetooth/data/bluetooth_repository';
import { EegRepository } from '../eeg/data/eeg_repository';
import { TimelineCubit } from '../timeline/timeline_cubit';
import { TdcsCubit } from './cubit/tdcs_cubit';
import { TdcsOutbox } from './data/tdcs_outbox';
import { TdcsProgressStore } from './data/tdcs_progress_store';
import { TdcsUploadWorker } from './data/tdcs_upload_worker';

/** The stimulation phase: a new controller for each tDCS phase screen. */
export const tdcsModule: FeatureModule = {
  name: 'tdcs',
  wiring: [
    {
      order: 59,
      register: (sl) =>
        sl.registerFactory(TdcsCubit, () => {
          const bluetooth = sl.get(BluetoothRepository);
          const outbox = sl.get(TdcsOutbox);
          const progress = sl.get(TdcsProgressStore);
          const worker = sl.get(TdcsUploadWorker);
          const bus = sl.get(SessionMetricsBus);
          const publisher = sl.get(MqttPublisher);
          const logger = sl.get(AppLogger);
          const timeline = sl.get(TimelineCubit);
          const eegRepository = sl.get(EegRepository);
          const api = sl.get(ApiClient);
          return new TdcsCubit(
            bluetooth,
            outbox,
            progress,
            worker,
            bus,
            publisher,
            logger,
            // The device's own network state, which the wiring table leaves out.
            new BrowserNetworkConnectivity(),
            timeline,
            eegRepository,
            api,
          );
        }),
    },
  ],
};
