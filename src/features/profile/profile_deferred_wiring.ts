/*
 * Registers one lazily made repository and a factory that builds a new profile controller on every
 * lookup. The controller's version reader is not passed, so its default, which returns AppConfig,
 * applies.
 */
import { ApiClient } from '../../core/api/api_client';
import type { WiringRow } from '../../core/di/feature_module';
import { AppLogger } from '../../core/logging/app_logger';
import { ProfileCubit } from './cubit/profile_cubit';
import { ProfileRepository } from './data/profile_repository';

export const profileDeferredWiring: readonly WiringRow[] = [
  {
    order: 40,
    register: (sl) => sl.registerLazy(ProfileRepository, () => new ProfileRepository(sl.get(ApiClient))),
  },
  {
    order: 65,
    register: (sl) =>
      sl.registerFactory(
        ProfileCubit,
        () => new ProfileCubit(sl.get(ProfileRepository), sl.get(ApiClient), sl.get(AppLogger)),
      ),
  },
];
