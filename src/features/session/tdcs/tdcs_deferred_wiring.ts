/*
 * Describes how a TdcsCubit is built from the service locator. The table is reached through the
 * dynamic import in tdcsModule, so the controller and its imports are loaded when that wiring is
 * requested. A static import of this table from code loaded at startup would undo the split.
 */
import { ApiClient } from '../../../core/api/api_client';
import type { WiringRow } from '../../../core/di/feature_module';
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

export const tdcsDeferredWiring: readonly WiringRow[] = [
  {
    order: 59,
    // The lookups run inside the factory, when a controller is requested, so the dependencies must
    // be registered by then and not already at this point. Each controller also gets its own
    // BrowserNetworkConnectivity.
    register: (sl) =>
      sl.registerFactory(
        TdcsCubit,
        () =>
          new TdcsCubit({
            bluetooth: sl.get(BluetoothRepository),
            outbox: sl.get(TdcsOutbox),
            progressStore: sl.get(TdcsProgressStore),
            uploadWorker: sl.get(TdcsUploadWorker),
            metricsBus: sl.get(SessionMetricsBus),
            mqttPublisher: sl.get(MqttPublisher),
            logger: sl.get(AppLogger),
            // The device's own network state, which the wiring table leaves out.
            connectivity: new BrowserNetworkConnectivity(),
            timeline: sl.get(TimelineCubit),
            eegRepository: sl.get(EegRepository),
            api: sl.get(ApiClient),
          }),
      ),
  },
];
