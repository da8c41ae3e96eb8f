import { ApiClient } from '../../core/api/api_client';
import type { FeatureModule } from '../../core/di/feature_module';
import { HomeCubit } from './cubit/home_cubit';
import { HomeRepository } from './data/home_repository';

/** The home data with today's session plan: its repository and the one controller the shell provides. */
export const homeModule: FeatureModule = {
  name: 'home',
  wiring: [
    {
      order: 39,
      register: (sl) => sl.registerLazy(HomeRepository, () => new HomeRepository(sl.get(ApiClient))),
    },
    { order: 51, register: (sl) => sl.registerLazy(HomeCubit, () => new HomeCubit(sl.get(HomeRepository))) },
  ],
};
