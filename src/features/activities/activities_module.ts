import type { FeatureModule } from '../../core/di/feature_module';

/** The activities catalogues' repository and the tab's controller; code loaded apart. */
export const activitiesModule: FeatureModule = {
  name: 'activities',
  deferredWiring: () => import('./activities_deferred_wiring').then((m) => m.activitiesDeferredWiring),
};
