/*
 * Registers one session controller with the service locator and, in test mode only, adds a boot
 * step that installs a driver for it. The factory looks up the repository, the outboxes, the
 * upload workers and the other collaborators, then hands them to the controller as one object. The
 * interruption controller is the exception: it is reached through a getter that asks the locator
 * at the moment of reading, so the session controller can be built before it. Outside test mode
 * the list of boot steps is empty.
 */
import { ApiClient } from '../../core/api/api_client';
import type { FeatureModule } from '../../core/di/feature_module';
import type { ServiceLocator } from '../../core/di/service_locator';
import { AppLogger } from '../../core/logging/app_logger';
import { ForegroundStateService } from '../../core/services/foreground_state_service';
import { MqttCommandBus } from '../../core/services/mqtt/mqtt_command_bus';
import { MqttPublisher } from '../../core/services/mqtt/mqtt_publisher';
import { MqttService } from '../../core/services/mqtt/mqtt_service';
import { SessionMetricsBus } from '../../core/services/mqtt/session_metrics_bus';
import { WakelockService } from '../../core/services/wakelock_service';
import { BluetoothCubit } from '../bluetooth/cubit/bluetooth_cubit';
import { ConnectivityCubit } from '../connectivity/cubit/connectivity_cubit';
import { LazyGameRunUploadWorker } from '../games/data/lazy_game_run_upload_worker';
import { HomeCubit } from '../home/cubit/home_cubit';
import { SessionCubit } from './cubit/session_cubit';
import { SessionRepository } from './data/session_repository';
import { SessionInterruptionCubit } from './interruption/cubit/session_interruption_cubit';
import { EegOutbox } from './eeg/data/eeg_outbox';
import { EegUploadWorker } from './eeg/data/eeg_upload_worker';
import { TdcsOutbox } from './tdcs/data/tdcs_outbox';
import { TdcsProgressStore } from './tdcs/data/tdcs_progress_store';
import { TdcsUploadWorker } from './tdcs/data/tdcs_upload_worker';
import { TimelineCubit } from './timeline/timeline_cubit';

/** The session flow controller, one for the process. */
export const sessionModule: FeatureModule = {
  name: 'session',
  wiring: [
    {
      order: 55,
      // The lookups belong to the inner factory, not to the register step itself, so what they ask
      // for has to be registered by the time the factory runs.
      register: (sl) =>
        sl.registerLazy(SessionCubit, () => {
          // Looked up in the wiring's order, so each collaborator exists before the controller.
          const sessionRepository = sl.get(SessionRepository);
          const bluetooth = sl.get(BluetoothCubit);
          const connectivity = sl.get(ConnectivityCubit);
          const home = sl.get(HomeCubit);
          const mqttService = sl.get(MqttService);
          const mqttPublisher = sl.get(MqttPublisher);
          const eegOutbox = sl.get(EegOutbox);
          const tdcsOutbox = sl.get(TdcsOutbox);
          const tdcsProgressStore = sl.get(TdcsProgressStore);
          const eegUploadWorker = sl.get(EegUploadWorker);
          const tdcsUploadWorker = sl.get(TdcsUploadWorker);
          const metrics = sl.get(SessionMetricsBus);
          const commandBus = sl.get(MqttCommandBus);
          const timeline = sl.get(TimelineCubit);
          const logger = sl.get(AppLogger);
          const wakelock = sl.get(WakelockService);
          const foreground = sl.get(ForegroundStateService);
          const api = sl.get(ApiClient);
          const gameRunUploadWorker = sl.get(LazyGameRunUploadWorker);
          // The interruption controller follows this one, so it is made after it: read when the telemetry asks.
          const interruptedTime = {
            // This is a getter and not a plain property, so the lookup is repeated at each read. A
            // value read once here would be fixed at construction, before the interruption
            // controller is registered. Until then the answer is 0, and the locator is not asked
            // for something it does not hold.
            get liveInterruptedMs() {
              return sl.isRegistered(SessionInterruptionCubit)
                ? sl.get(SessionInterruptionCubit).liveInterruptedMs
                : 0;
            },
          };
          return new SessionCubit({
            sessionRepository,
            bluetooth,
            connectivity,
            home,
            mqttService,
            mqttPublisher,
            eegOutbox,
            tdcsOutbox,
            tdcsProgressStore,
            eegUploadWorker,
            tdcsUploadWorker,
            metrics,
            commandBus,
            timeline,
            logger,
            wakelock,
            foreground,
            api,
            gameRunUploadWorker,
            interruptedTime,
          });
        }),
    },
  ],
  bootRecoveries:
    import.meta.env.MODE === 'test'
      ? [
          {
            order: 10,
            name: 'session driver',
            // The driver module is loaded by a dynamic import when this step runs, so importing
            // this module does not load it. The returned promise settles only after the import and
            // the installation have finished, and a failure in either rejects it.
            start: async (sl: ServiceLocator) =>
              (await import('./test_build/session_driver')).installSessionDriver(sl),
          },
        ]
      : [],
};
