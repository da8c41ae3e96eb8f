/*
 * Registers the activities repository lazily and the tab's controller through a factory; each
 * callback asks the locator for its dependency only when it runs, not at registration.
 */
import { ApiClient } from '../../core/api/api_client';
import type { WiringRow } from '../../core/di/feature_module';
import { ActivitiesCubit } from './cubit/activities_cubit';
import { ActivitiesRepository } from './data/activities_repository';

export const activitiesDeferredWiring: readonly WiringRow[] = [
  {
    order: 46,
    register: (sl) =>
      sl.registerLazy(ActivitiesRepository, () => new ActivitiesRepository(sl.get(ApiClient))),
  },
  {
    order: 62,
    register: (sl) =>
      sl.registerFactory(ActivitiesCubit, () => new ActivitiesCubit(sl.get(ActivitiesRepository))),
  },
];
