/*
 * Connects the fit-check view to the adjustment controller: it draws the controller's impedance,
 * turns presses into controller calls and turns status changes into dialogs. A press goes through
 * a guard that lets one action out, and the next status change opens that guard again. At most one
 * dialog is tracked at a time; a status that needs its own dialog closes the tracked one first.
 * Alerts take a separate path and appear as transient messages without touching the dialogs or the
 * guard.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { sl } from '../../../../core/di/service_locator';
import { AppLogger } from '../../../../core/logging/app_logger';
import type { RouteHandle } from '../../../../core/navigation/app_navigator';
import { useNavigator } from '../../../../core/navigation/navigator_view';
import { useCubit, useCubitListener, useCubitState } from '../../../../core/state/react_bindings';
import { valueEquals } from '../../../../core/utils/value_equality';
import { Assets } from '../../../../gen/assets.gen';
import { showAppDialog, type AppDialogProps } from '../../../../shared/widgets/app_dialog';
import { showTransientMessage } from '../../../../shared/widgets/transient_message';
import { SessionCubit } from '../../cubit/session_cubit';
import type { EegPhase} from '../../eeg/cubit/eeg_state';
import { eegPhaseTaskName } from '../../eeg/cubit/eeg_state';
import { AdjustmentCubit } from '../cubit/adjustment_cubit';
import { AdjustmentStatus, type AdjustmentState } from '../cubit/adjustment_state';
import { AdjustmentView } from './adjustment_view';

/**
 * The texts of the page's dialogs. errorFallback fills in for a title or message that is missing
 * or empty, each on its own.
 */
export const FitCheckDialogs = {
  skip: {
    title: 'Skip EEG?',
    message:
      'Skipping means no EEG will be recorded for this phase. You can continue the session without it.',
  },
  poorContact: {
    title: 'Poor Electrode Contact',
    message:
      'Some channels show poor contact. Adjust for better recording quality, start anyway, or skip the EEG for this phase.',
  },
  timedOut: {
    title: 'Adjustment Time Elapsed',
    message:
      "We couldn't confirm a good signal in time. Restart the adjustment, or skip the EEG for this phase.",
  },
  errorFallback: { title: 'Error', message: 'An error occurred.' },
} as const;

/**
 * Setting src on a detached image starts the browser's fetch, so the pictures are requested
 * without waiting for the view's own image elements.
 */
function preloadPictures(): void {
  for (const url of [Assets.images.headbandFrontView, Assets.images.headbandBackView]) {
    // A failed load only means the picture comes later.
    const image = new Image();
    image.src = url;
  }
}

/**
 * The fit check of one EEG phase over the controller the run page made and started. Its continue and
 * skip act once until the controller's status changes, so a second tap cannot confirm or skip twice.
 */
export function AdjustmentPage(props: { phase: EegPhase }): ReactNode {
  const { phase } = props;
  const cubit = useCubit(AdjustmentCubit);
  const session = useCubit(SessionCubit);
  const navigator = useNavigator();
  const state = useCubitState(cubit);
  // The handle of the dialog now on screen, or undefined. It is a ref because listeners and dialog
  // callbacks need the current value and no redraw depends on it.
  const openDialog = useRef<RouteHandle | undefined>(undefined);
  // A ref and not state: a second tap can come before the next render, and it must already see
  // true.
  const acted = useRef(false);
  const [logger] = useState(() => sl.get(AppLogger));
  // Runs work nobody awaits. A rejection is logged here instead of surfacing as an unhandled one.
  const background = (what: string, work: Promise<void>) => {
    work.catch((error: unknown) => logger.error(`Fit check: ${what} failed`, error));
  };

  useEffect(() => {
    preloadPictures();
    // The dialog is a route on the navigator and not a child of this page, so it would outlive the
    // page if it were not closed on unmount.
    return () => {
      openDialog.current?.close();
      openDialog.current = undefined;
    };
  }, []);

  const closeOpenDialog = () => {
    openDialog.current?.close();
    openDialog.current = undefined;
  };

  /** Every button closes its own dialog first, then acts. */
  const show = (options: AppDialogProps) => {
    const shown = showAppDialog(navigator, options);
    openDialog.current = shown.handle;
    void shown.result.then(() => {
      // The result arrives later, when another dialog may already be open. On a time-out the old
      // dialog is closed and the new one stored before this runs; without the comparison the old
      // result would drop the new handle and nothing could close that dialog any more.
      if (openDialog.current === shown.handle) openDialog.current = undefined;
    });
    return shown.handle;
  };

  const actOnce = (action: () => Promise<void>) => {
    if (acted.current) return;
    // Set before the action starts, so a tap arriving while it is still running is ignored.
    acted.current = true;
    background('the action', action());
  };
  const confirm = () => actOnce(() => cubit.confirm());
  const skip = () => actOnce(() => cubit.skipEeg(phase));

  const showSkipDialog = () => {
    const handle = show({
      ...titled(FitCheckDialogs.skip),
      primaryButtonText: 'Skip',
      primaryDestructive: true,
      onPrimaryTap: () => {
        handle.close();
        skip();
      },
      secondaryButtonText: 'Cancel',
      onSecondaryTap: () => handle.close(),
    });
  };

  const showPoorContactDialog = () => {
    const handle = show({
      ...titled(FitCheckDialogs.poorContact),
      primaryButtonText: 'Start anyway',
      primaryDestructive: true,
      onPrimaryTap: () => {
        handle.close();
        confirm();
      },
      secondaryButtonText: 'Keep adjusting',
      onSecondaryTap: () => handle.close(),
      tertiaryButtonText: 'Skip EEG',
      onTertiaryTap: () => {
        handle.close();
        skip();
      },
    });
  };

  // The instance id is read when the dialog opens, not when "Restart" is pressed, and is the empty
  // string when the session has none. "Restart" goes through the same guard as confirm and skip.
  const showTimedOutDialog = () => {
    const instanceId = session.state.sessionInstanceId ?? '';
    const taskName = eegPhaseTaskName(phase);
    const handle = show({
      ...titled(FitCheckDialogs.timedOut),
      primaryButtonText: 'Restart',
      onPrimaryTap: () => {
        handle.close();
        actOnce(() => cubit.start(instanceId, taskName));
      },
      secondaryButtonText: 'Skip EEG',
      onSecondaryTap: () => {
        handle.close();
        skip();
      },
    });
  };

  const showErrorDialog = (error: { title: string; message: string } | undefined) => {
    // The fallbacks use || and not ??, so an empty title or message is replaced as well as a
    // missing one.
    const handle = show({
      title: error?.title || FitCheckDialogs.errorFallback.title,
      message: error?.message || FitCheckDialogs.errorFallback.message,
      primaryButtonText: 'Restart',
      primaryDestructive: true,
      onPrimaryTap: () => {
        handle.close();
        session.resetSession();
      },
    });
  };

  const onContinuePressed = () => {
    if (acted.current) return;
    // Read from the controller and not from the rendered state, which can be one update behind. A
    // contact that has just turned poor is therefore still questioned although the button says
    // "Start EEG".
    const current = cubit.state.impedance;
    if (current?.hasAnyUnusableChannel === true) showPoorContactDialog();
    else confirm();
  };
  const onSkipPressed = () => {
    if (!acted.current) showSkipDialog();
  };

  useCubitListener(
    cubit,
    (next: AdjustmentState) => {
      // Runs for every status change, before any dialog is opened, so the buttons of a new dialog
      // can act again.
      acted.current = false;
      switch (next.status) {
        case AdjustmentStatus.disconnected:
        case AdjustmentStatus.paused:
          closeOpenDialog();
          break;
        case AdjustmentStatus.confirmed:
        case AdjustmentStatus.skipped:
          // The run tells the session, after this.
          closeOpenDialog();
          break;
        case AdjustmentStatus.timedOut:
          // Has to come before the new dialog: show overwrites the stored handle, and the old
          // dialog could then no longer be closed from here.
          closeOpenDialog();
          showTimedOutDialog();
          break;
        case AdjustmentStatus.error:
          // Without an error the patient would be left with no way on: the fallback texts stand in.
          closeOpenDialog();
          showErrorDialog(next.error);
          break;
        // The remaining statuses only release the guard; a dialog that is open stays open.
        default:
          break;
      }
    },
    (previous, next) => previous.status !== next.status,
  );

  useCubitListener(
    cubit,
    (next: AdjustmentState) => {
      if (next.transientAlert !== undefined) showTransientMessage(next.transientAlert.message);
    },
    (previous, next) =>
      next.transientAlert !== undefined && !valueEquals(previous.transientAlert, next.transientAlert),
  );

  return <AdjustmentView snapshot={state.impedance} onContinue={onContinuePressed} onSkip={onSkipPressed} />;
}

function titled(texts: { readonly title: string; readonly message: string }) {
  return { title: texts.title, message: texts.message };
}
