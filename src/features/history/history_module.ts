import { ApiClient } from '../../core/api/api_client';
import type { FeatureModule } from '../../core/di/feature_module';
import { HistoryCubit } from './cubit/history_cubit';
import { HistoryRepository } from './data/history_repository';

/** The session history: a long-lived repository and a new controller for each use. */
export const historyModule: FeatureModule = {
  name: 'history',
  wiring: [
    {
      order: 38,
      register: (sl) => sl.registerLazy(HistoryRepository, () => new HistoryRepository(sl.get(ApiClient))),
    },
    {
      order: 64,
      register: (sl) => sl.registerFactory(HistoryCubit, () => new HistoryCubit(sl.get(HistoryRepository))),
    },
  ],
};
