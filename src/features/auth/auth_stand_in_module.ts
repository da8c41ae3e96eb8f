import type { FeatureModule } from '../../core/di/feature_module';
import { HeadbandStatusPublisher } from '../../core/services/mqtt/headband_status_publisher';
import { MqttCommandBus } from '../../core/services/mqtt/mqtt_command_bus';
import { MqttHeartbeatService } from '../../core/services/mqtt/mqtt_heartbeat_service';
import { SessionMetricsBus } from '../../core/services/mqtt/session_metrics_bus';
import { SessionCubit } from '../session/cubit/session_cubit';

// Stand-in rows for what the account session needs of later work; each goes when its owner's module comes.
export const authStandInModule: FeatureModule = {
  name: 'auth stand-ins',
  wiring: [
    { order: 9, register: (sl) => sl.registerLazy(MqttHeartbeatService, () => new MqttHeartbeatService()) },
    {
      order: 10,
      register: (sl) => sl.registerLazy(HeadbandStatusPublisher, () => new HeadbandStatusPublisher()),
    },
    { order: 12, register: (sl) => sl.registerLazy(MqttCommandBus, () => new MqttCommandBus()) },
    { order: 13, register: (sl) => sl.registerLazy(SessionMetricsBus, () => new SessionMetricsBus()) },
    { order: 55, register: (sl) => sl.registerLazy(SessionCubit, () => new SessionCubit()) },
  ],
};
