import type { FeatureModule } from '../../core/di/feature_module';
import { AppLogger } from '../../core/logging/app_logger';
import { AuthRepository } from '../auth/data/auth_repository';
import { SplashCubit } from './cubit/splash_cubit';

/** The splash screen's controller: a new one for every showing of the splash. */
export const splashModule: FeatureModule = {
  name: 'splash',
  wiring: [
    {
      order: 54,
      register: (sl) =>
        sl.registerFactory(SplashCubit, () => new SplashCubit(sl.get(AuthRepository), sl.get(AppLogger))),
    },
  ],
};
