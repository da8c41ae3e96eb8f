import type { FeatureModule } from '../../core/di/feature_module';

/** The patient's profile record: one repository, a new controller for each screen that shows it; code loaded
 * apart. */
export const profileModule: FeatureModule = {
  name: 'profile',
  deferredWiring: () => import('./profile_deferred_wiring').then((m) => m.profileDeferredWiring),
};
