import type { FeatureModule } from '../../../core/di/feature_module';

/** The fit check: a new controller for each fit-check screen, its code loaded apart. */
export const adjustmentModule: FeatureModule = {
  name: 'adjustment',
  deferredWiring: () => import('./adjustment_deferred_wiring').then((m) => m.adjustmentDeferredWiring),
};
