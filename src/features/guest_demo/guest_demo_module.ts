import type { FeatureModule } from '../../core/di/feature_module';

/** The guest demo's record keeper, and its controller: a new one for every guest demo page; code loaded apart. */
export const guestDemoModule: FeatureModule = {
  name: 'guest demo',
  deferredWiring: () => import('./guest_demo_deferred_wiring').then((m) => m.guestDemoDeferredWiring),
};
