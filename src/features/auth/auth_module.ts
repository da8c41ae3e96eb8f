/*
 * Wires the account session into the service locator and adds a boot step that brings a stored
 * session back. The rows hand over factories that look up their collaborators when they run, so
 * the controller can depend on services that other modules register. The restore step asks for the
 * controller, whose factory in turn asks for the repository, and that one for the store.
 */
import { ApiClient } from '../../core/api/api_client';
import { ConfigRepository } from '../../core/config/config_repository';
import type { FeatureModule } from '../../core/di/feature_module';
import { AppLogger } from '../../core/logging/app_logger';
import { WebSecureStorage } from '../../core/platform/secure_storage';
import { HeadbandStatusPublisher } from '../../core/services/mqtt/headband_status_publisher';
import { MqttCommandBus } from '../../core/services/mqtt/mqtt_command_bus';
import { MqttHeartbeatService } from '../../core/services/mqtt/mqtt_heartbeat_service';
import { MqttService } from '../../core/services/mqtt/mqtt_service';
import { SessionMetricsBus } from '../../core/services/mqtt/session_metrics_bus';
import { BluetoothCubit } from '../bluetooth/cubit/bluetooth_cubit';
import { MusicCubit } from '../music/cubit/music_cubit';
import { SessionCubit } from '../session/cubit/session_cubit';
import { AuthCubit } from './cubit/auth_cubit';
import { AuthRepository } from './data/auth_repository';
import { AuthSessionStore } from './data/auth_session_store';

/** The account session: its store on the secure storage, its repository, its controller and its restore. */
export const authModule: FeatureModule = {
  name: 'auth',
  wiring: [
    {
      order: 18,
      register: (sl) => sl.registerLazy(AuthSessionStore, () => new AuthSessionStore(new WebSecureStorage())),
    },
    {
      order: 19,
      register: (sl) =>
        sl.registerLazy(
          AuthRepository,
          () => new AuthRepository(sl.get(ApiClient), sl.get(AuthSessionStore), sl.get(AppLogger)),
        ),
    },
    {
      order: 48,
      // `SessionCubit` is registered by a row with order 55, a higher number than the 48 here.
      // That is workable because the lookups sit inside the factory: the services named must be
      // registered by the time the controller is first built, not when this row runs.
      register: (sl) =>
        sl.registerLazy(
          AuthCubit,
          () =>
            new AuthCubit({
              authRepository: sl.get(AuthRepository),
              mqttService: sl.get(MqttService),
              configRepository: sl.get(ConfigRepository),
              heartbeat: sl.get(MqttHeartbeatService),
              headbandStatus: sl.get(HeadbandStatusPublisher),
              commandBus: sl.get(MqttCommandBus),
              metrics: sl.get(SessionMetricsBus),
              logger: sl.get(AppLogger),
              music: sl.get(MusicCubit),
              bluetooth: sl.get(BluetoothCubit),
              session: sl.get(SessionCubit),
            }),
        ),
    },
  ],
  bootRecoveries: [{ order: 4, name: 'account restore', start: (sl) => sl.get(AuthCubit).restoreSession() }],
};
