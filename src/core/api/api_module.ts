import { ConfigRepository } from '../config/config_repository';
import type { FeatureModule } from '../di/feature_module';
import { AppLogger } from '../logging/app_logger';
import { ApiClient } from './api_client';

/** The API client and the runtime-configuration repository, at their places in the wiring order. */
export const apiModule: FeatureModule = {
  name: 'api',
  wiring: [
    {
      order: 2,
      register: (sl) => sl.registerLazy(ApiClient, () => new ApiClient({ logger: sl.get(AppLogger) })),
    },
    {
      order: 42,
      register: (sl) => sl.registerLazy(ConfigRepository, () => new ConfigRepository(sl.get(ApiClient))),
    },
  ],
};
