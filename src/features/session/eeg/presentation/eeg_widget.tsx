import type { ReactNode } from 'react';
import { useCubit, useCubitState } from '../../../../core/state/react_bindings';
import { SessionCubit } from '../../cubit/session_cubit';
import { usePhaseScreenListeners } from '../../phase/presentation/phase_screen_listeners';
import { EegCubit } from '../cubit/eeg_cubit';
import type { EegPhase } from '../cubit/eeg_state';
import { EegRecordingView } from './eeg_recording_view';

/**
 * Binds one recording's screen to the `EegCubit` and `SessionCubit` provided above it: the view for the
 * recording's state, the error dialog and the motion alerts; the run tells the session when it is done.
 */
// The phase names the screen's recording for the page; the screen itself shows the same for both.
export function EegWidget(_props: { phase: EegPhase }): ReactNode {
  const eeg = useCubit(EegCubit);
  const session = useCubit(SessionCubit);
  const state = useCubitState(eeg);

  usePhaseScreenListeners(eeg, {
    fallbackTitle: 'Error',
    resetSession: (options) => session.resetSession(options),
  });

  return <EegRecordingView state={state} onRetry={() => eeg.retryStalledUpload()} />;
}
