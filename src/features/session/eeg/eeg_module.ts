import type { FeatureModule } from '../../../core/di/feature_module';

/** The EEG recordings: the impedance estimate shared by the fit check and every recording, and a new
 * controller for each recording; both used by pages only, so their code loads apart. */
export const eegModule: FeatureModule = {
  name: 'eeg',
  deferredWiring: () => import('./eeg_deferred_wiring').then((m) => m.eegDeferredWiring),
};
