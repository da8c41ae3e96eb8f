import { useEffect, type ReactNode } from 'react';
import { sl } from '../../../../core/di/service_locator';
import { useCubit, useCubitState } from '../../../../core/state/react_bindings';
import { SessionCubit } from '../../cubit/session_cubit';
import { SessionInterruptionCubit } from '../../interruption/cubit/session_interruption_cubit';
import { usePhaseScreenListeners } from '../../presentation/phase_screen_listeners';
import { EegCubit } from '../cubit/eeg_cubit';
import { EegPhase, EegStatus } from '../cubit/eeg_state';
import { EegRecordingView } from './eeg_recording_view';

/**
 * The screen of one recording, under the `EegCubit` and `SessionCubit` provided above it: the view for the
 * recording's state, the error dialog, the motion alerts, and the report to the session when it is done.
 */
export function EegWidget(props: { phase: EegPhase }): ReactNode {
  const eeg = useCubit(EegCubit);
  const session = useCubit(SessionCubit);
  const state = useCubitState(eeg);
  const { phase } = props;

  usePhaseScreenListeners(eeg, {
    fallbackTitle: 'Error',
    resetSession: (options) => session.resetSession(options),
    onStatus: (next) => {
      if (next.status !== EegStatus.completed) return;
      void (phase === EegPhase.pre ? session.onPreEegComplete() : session.onPostEegComplete());
    },
  });

  // The interruption controller stops following a recording whose screen has gone.
  useEffect(
    () => () => {
      if (sl.isRegistered(SessionInterruptionCubit))
        sl.get(SessionInterruptionCubit).detachRecoverySource(eeg);
    },
    [eeg],
  );

  return <EegRecordingView state={state} onRetry={() => eeg.retryStalledUpload()} />;
}
