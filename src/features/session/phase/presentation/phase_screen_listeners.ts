import { useEffect, useRef } from 'react';
import type { AppError } from '../../../../core/errors/app_error';
import type { PushResult } from '../../../../core/navigation/app_navigator';
import { useNavigator } from '../../../../core/navigation/navigator_view';
import type { Cubit } from '../../../../core/state/cubit';
import { useCubitListener } from '../../../../core/state/react_bindings';
import { valueEquals } from '../../../../core/utils/value_equality';
import { showAppDialog } from '../../../../shared/widgets/app_dialog';
import { showTransientMessage } from '../../../../shared/widgets/transient_message';
import { RESET_INSTANCE_NOT_FOUND, RESET_RESTART, type ResetOptions } from '../../cubit/session_cubit';

/** What the recording and stimulation screens read of their controller's state. */
export interface PhaseScreenState {
  readonly status: string;
  readonly error: AppError | undefined;
  readonly sessionGone: boolean;
  readonly transientAlert: AppError | undefined;
}

export interface PhaseScreenListenerOptions {
  /** The dialog's title when the error has none. */
  readonly fallbackTitle: string;
  readonly resetSession: (options: ResetOptions) => void;
}

export const fallbackErrorMessage = 'An error occurred.';

/**
 * The error dialog, the status and the alert listeners of a phase screen. Every change of status closes this
 * screen's dialog (by its handle), and an error opens it, with fallback texts when the error has none, so the
 * patient always has the way on; the dialog also goes when the screen does.
 */
export function usePhaseScreenListeners<S extends PhaseScreenState>(
  cubit: Cubit<S>,
  options: PhaseScreenListenerOptions,
): void {
  const navigator = useNavigator();
  const dialog = useRef<PushResult<void> | undefined>(undefined);
  const optionsRef = useRef(options);
  optionsRef.current = options;

  const closeDialog = () => {
    dialog.current?.handle.close();
    dialog.current = undefined;
  };

  const showErrorDialog = (state: S) => {
    const { fallbackTitle, resetSession } = optionsRef.current;
    const gone = state.sessionGone;
    const opened = showAppDialog(navigator, {
      title: state.error?.title || fallbackTitle,
      message: state.error?.message || fallbackErrorMessage,
      primaryButtonText: gone ? 'Start Fresh Session' : 'Restart',
      primaryDestructive: !gone,
      onPrimaryTap: () => {
        // Acts once: the handle is gone after the first tap.
        if (dialog.current !== opened) return;
        closeDialog();
        resetSession(
          gone
            ? { reason: RESET_INSTANCE_NOT_FOUND, discardInstance: true }
            : { reason: RESET_RESTART, discardInstance: false },
        );
      },
    });
    dialog.current = opened;
    void opened.result.then(() => {
      if (dialog.current === opened) dialog.current = undefined;
    });
  };

  useCubitListener(
    cubit,
    (state) => {
      closeDialog();
      if (state.status === 'error') showErrorDialog(state);
    },
    (previous, next) => previous.status !== next.status,
  );

  useCubitListener(
    cubit,
    (state) => showTransientMessage(state.transientAlert!.message),
    (previous, next) =>
      next.transientAlert !== undefined && !valueEquals(previous.transientAlert, next.transientAlert),
  );

  useEffect(() => closeDialog, []);
}
