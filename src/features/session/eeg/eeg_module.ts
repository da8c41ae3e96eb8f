import type { FeatureModule } from '../../../core/di/feature_module';
import { ImpedanceCalculator } from './data/impedance_calculator';

/** The EEG recordings: the impedance estimate shared by the fit check and every recording. */
export const eegModule: FeatureModule = {
  name: 'eeg',
  wiring: [
    { order: 25, register: (sl) => sl.registerLazy(ImpedanceCalculator, () => ImpedanceCalculator.standard) },
  ],
};
