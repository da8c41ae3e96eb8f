import type { FeatureModule } from '../di/feature_module';
import { AppLogger } from '../logging/app_logger';
import { DisconnectedMqttService, MqttService } from './mqtt/mqtt_service';
import { ForegroundStateService } from './foreground_state_service';
import { ScreenWakelockService, WakelockService } from './wakelock_service';

/** The core's device-facing services; the MQTT row is a stand-in until the broker client replaces it. */
export const servicesModule: FeatureModule = {
  name: 'services',
  wiring: [
    {
      order: 5,
      register: (sl) => sl.registerLazy(MqttService, () => new DisconnectedMqttService(sl.get(AppLogger))),
    },
    {
      order: 14,
      register: (sl) =>
        sl.registerLazy(ForegroundStateService, () => {
          const service = new ForegroundStateService();
          service.bindToBridge();
          return service;
        }),
    },
    {
      order: 15,
      register: (sl) => sl.registerLazy(WakelockService, () => new ScreenWakelockService(sl.get(AppLogger))),
    },
  ],
};
