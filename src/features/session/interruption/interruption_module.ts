/*
 * Registers a lazy factory that builds the interruption controller from services held by the
 * locator.
 */
import type { FeatureModule } from '../../../core/di/feature_module';
import { AppLogger } from '../../../core/logging/app_logger';
import { ForegroundStateService } from '../../../core/services/foreground_state_service';
import { BluetoothCubit } from '../../bluetooth/cubit/bluetooth_cubit';
import { SessionCubit } from '../cubit/session_cubit';
import { SessionInterruptionCubit } from './cubit/session_interruption_cubit';

/** The interruption controller, one for the process; the app shell creates it. */
export const interruptionModule: FeatureModule = {
  name: 'interruption',
  wiring: [
    {
      order: 56,
      register: (sl) =>
        sl.registerLazy(SessionInterruptionCubit, () => {
          const bluetooth = sl.get(BluetoothCubit);
          const session = sl.get(SessionCubit);
          const foreground = sl.get(ForegroundStateService);
          // No bridge is passed, so the controller falls back to ZanUnityBridge.instance. The
          // logger is passed because the controller's own default is an AppLogger made with an
          // empty list.
          return new SessionInterruptionCubit(bluetooth, session, foreground, { logger: sl.get(AppLogger) });
        }),
    },
  ],
};
