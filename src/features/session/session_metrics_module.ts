import type { FeatureModule } from '../../core/di/feature_module';
import {
  EEG_RECORDING_SECONDS,
  SessionMetricsBus,
  type CompletedPhaseStates,
} from '../../core/services/mqtt/session_metrics_bus';
import { EegState, EegStatus } from './eeg/cubit/eeg_state';
import { TdcsState, TdcsStatus } from './tdcs/cubit/tdcs_state';

/** The phase states a resumed session's finished phases are seeded with. */
export const completedPhaseStates: CompletedPhaseStates = {
  eeg: () => new EegState({ status: EegStatus.completed, elapsedSeconds: EEG_RECORDING_SECONDS }),
  tdcs: (seconds) =>
    new TdcsState({
      status: TdcsStatus.completed,
      elapsedSeconds: seconds,
      totalSeconds: seconds,
      currentDirection: 1,
    }),
};

/** The session metrics bus, over the phase states of this feature. */
export const sessionMetricsModule: FeatureModule = {
  name: 'session metrics',
  wiring: [
    {
      order: 13,
      register: (sl) => sl.registerLazy(SessionMetricsBus, () => new SessionMetricsBus(completedPhaseStates)),
    },
  ],
};
