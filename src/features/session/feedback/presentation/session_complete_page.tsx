/*
 * Connects the session-complete view to the app's cubits. Answers and reloads go to the feedback
 * cubit, the button and the countdown share one send function, and submitting or skipping both
 * lead to the submitted status that starts the departure. Failures of the asynchronous calls are
 * logged here.
 */
import { useRef, useState, type ReactNode } from 'react';
import { sl } from '../../../../core/di/service_locator';
import { useIsTopRoute } from '../../../../core/navigation/navigator_view';
import { AppLogger } from '../../../../core/logging/app_logger';
import { useCubit, useCubitListener, useCubitState, useOwnedCubit } from '../../../../core/state/react_bindings';
import { AuthCubit } from '../../../auth/cubit/auth_cubit';
import { BluetoothCubit } from '../../../bluetooth/cubit/bluetooth_cubit';
import { ProfileCubit } from '../../../profile/cubit/profile_cubit';
import { SessionCubit } from '../../cubit/session_cubit';
import { FeedbackCubit } from '../cubit/feedback_cubit';
import { FeedbackStatus } from '../cubit/feedback_state';
import { SessionCompleteView } from './session_complete_components';

/**
 * The run page's body while the session is complete: a new questionnaire controller for this screen, and
 * once the feedback counts as submitted, the headband disconnected and the patient signed out (each once,
 * neither waiting for the other).
 */
export function SessionCompleteBody(): ReactNode {
  const feedback = useOwnedCubit(() => sl.get(FeedbackCubit));
  const session = useCubit(SessionCubit);
  const bluetooth = useCubit(BluetoothCubit);
  const auth = useCubit(AuthCubit);
  const state = useCubitState(feedback);
  const firstName = useCubitState(useCubit(ProfileCubit), (s) => s.profile?.firstName);
  const [logger] = useState(() => sl.get(AppLogger));
  // The listener's condition looks only at the next state, so a further change while submitted
  // would pass it again. A ref takes effect at once, without waiting for a render.
  const leaving = useRef(false);
  const inFront = useIsTopRoute();

  useCubitListener(
    feedback,
    () => {
      if (leaving.current) return;
      leaving.current = true;
      // Each promise has its own catch, so a failed disconnect is logged and the logout on the
      // next line still runs.
      bluetooth.disconnect().catch((error: unknown) => logger.error('Headband disconnect failed', error));
      auth.logout().catch((error: unknown) => logger.error('Logout failed', error));
    },
    (_, next) => next.status === FeedbackStatus.submitted,
  );

  const send = () => {
    // Reads the cubit's current state rather than the rendered one, so an answer given since the
    // last render still counts.
    if (feedback.state.canSubmit) {
      feedback
        .submitFeedback(session.state.sessionInstanceId ?? '')
        .catch((error: unknown) => logger.error('Feedback submission failed', error));
    } else {
      feedback.skipFeedback();
    }
  };

  return (
    <SessionCompleteView
      feedback={state}
      firstName={firstName}
      onAnswer={(id, answer) => feedback.updateAnswer(id, answer)}
      onRetry={() => {
        feedback.loadQuestions().catch((error: unknown) => logger.error('Question reload failed', error));
      }}
      onSend={send}
      inFront={inFront}
    />
  );
}
