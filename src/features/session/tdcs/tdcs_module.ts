import type { FeatureModule } from '../../../core/di/feature_module';

/** The stimulation phase: a new controller for each tDCS phase screen; used by pages only, so its code loads
 * apart. */
export const tdcsModule: FeatureModule = {
  name: 'tdcs',
  deferredWiring: () => import('./tdcs_deferred_wiring').then((m) => m.tdcsDeferredWiring),
};
