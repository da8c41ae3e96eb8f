/*
 * Describes two registrations, foreground state at order 14 and the wake lock at order 15. Each
 * hands sl a factory, so loading this module builds neither service.
 */
import type { FeatureModule } from '../di/feature_module';
import { AppLogger } from '../logging/app_logger';
import { ForegroundStateService } from './foreground_state_service';
import { ScreenWakelockService, WakelockService } from './wakelock_service';

/** The core's device-facing services; the broker connection comes with the MQTT module. */
export const servicesModule: FeatureModule = {
  name: 'services',
  wiring: [
    {
      order: 14,
      register: (sl) =>
        sl.registerLazy(ForegroundStateService, () => {
          // Binding happens inside the factory, so the instance it returns has already been
          // through bindToBridge.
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
