/*
 * Gives the locator a factory for the connectivity cubit; running it starts probing at once, on
 * the registered MQTT service.
 */
import type { FeatureModule } from '../../core/di/feature_module';
import { MqttService } from '../../core/services/mqtt/mqtt_service';
import { ConnectivityCubit } from './cubit/connectivity_cubit';

export const connectivityModule: FeatureModule = {
  name: 'connectivity',
  wiring: [
    {
      order: 52,
      register: (sl) => sl.registerLazy(ConnectivityCubit, () => new ConnectivityCubit(sl.get(MqttService))),
    },
  ],
};
