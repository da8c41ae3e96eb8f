/*
 * Turns the stimulation controller's status into one screen. TdcsWidget reads the cubits, attaches
 * the listeners that handle dialogs, and passes plain values down to TdcsScreen, which decides by
 * status and, while uploading, by the connection too. The one action that travels back up from
 * TdcsScreen is the retry of a stalled upload.
 */
import type { ReactNode } from 'react';
import { useCubit, useCubitValue } from '../../../../core/state/react_bindings';
import { LoadingIndicator } from '../../../../shared/widgets/loading_indicator';
import { SessionCubit } from '../../cubit/session_cubit';
import { usePhaseScreenListeners } from '../../phase/presentation/phase_screen_listeners';
import { BusyView, UploadStalledView, WaitingForNetworkView } from '../../phase/presentation/phase_status_views';
import { TdcsCubit } from '../cubit/tdcs_cubit';
import { TdcsStatus } from '../cubit/tdcs_state';
import { ActivitySelectView } from './components/activity_select_page';
import { RampUpView } from './components/ramp_up_view';
import styles from './tdcs_widget.module.css';

/**
 * The finalizing text serves twice, as the loading indicator's label and as the visible line
 * beneath it.
 */
export const tdcsTexts = {
  finalizing: 'Finalizing session...',
  uploadingTitle: 'Uploading tDCS Data',
  uploadingLine: 'Preparing your session for analysis...',
  uploadingOffline:
    'Your tDCS session data is saved on this device. The upload will resume automatically as soon as you reconnect to the internet.',
  stalled:
    'Your tDCS session data is saved safely on this device but could not be uploaded after several attempts. It will keep retrying in the background, or you can retry now.',
  processingTitle: 'Preparing tDCS Data',
  processingLine: 'Processing your stimulation data...',
} as const;

/**
 * Binds the stimulation phase's screen to the `TdcsCubit` and `SessionCubit` provided above it: one screen per
 * status, the error dialog and the motion alerts; the run reports the stimulation's end. It offers no
 * control over the stimulation itself.
 */
export function TdcsWidget(): ReactNode {
  const tdcs = useCubit(TdcsCubit);
  const session = useCubit(SessionCubit);
  // Only what picks the screen: the controller publishes every current sample.
  const status = useCubitValue(tdcs, (s) => s.status);
  const isOffline = useCubitValue(tdcs, (s) => s.isOffline);

  // Attached here rather than inside a screen, so the listeners stay in place while the status
  // swaps one screen for another. An error status has no screen of its own: its dialog opens above
  // the default one.
  usePhaseScreenListeners(tdcs, {
    fallbackTitle: 'Device Error',
    resetSession: (options) => session.resetSession(options),
  });

  return <TdcsScreen status={status} isOffline={isOffline} onRetry={() => tdcs.retryStalledUpload()} />;
}

/**
 * Works from props alone and touches no cubit, so its output depends on status and isOffline only.
 */
function TdcsScreen(props: { status: TdcsStatus; isOffline: boolean; onRetry: () => void }): ReactNode {
  const { status, isOffline } = props;
  switch (status) {
    case TdcsStatus.idle:
      return (
        <main className={styles.page} data-testid="tdcs_loading">
          <LoadingIndicator label="Starting stimulation" />
        </main>
      );
    case TdcsStatus.rampingUp:
      return <RampUpView />;
    case TdcsStatus.finalizing:
      return (
        <main className={styles.page} data-testid="tdcs_finalizing">
          <div className={styles.finalizing}>
            <LoadingIndicator label={tdcsTexts.finalizing} />
            <p className={styles.line}>{tdcsTexts.finalizing}</p>
          </div>
        </main>
      );
    // Losing the connection does not change the status, so the choice between waiting and progress
    // is made within this case and flips back when isOffline clears.
    case TdcsStatus.uploading:
      return (
        <main className={styles.page}>
          {isOffline ? (
            <WaitingForNetworkView message={tdcsTexts.uploadingOffline} />
          ) : (
            <BusyView title={tdcsTexts.uploadingTitle} subtitle={tdcsTexts.uploadingLine} barThickness={6} />
          )}
        </main>
      );
    // Here isOffline does not replace the view but is handed to it, so the retry button stays
    // available offline as well.
    case TdcsStatus.uploadStalled:
      return (
        <main className={styles.page}>
          <UploadStalledView message={tdcsTexts.stalled} isOffline={isOffline} onRetry={props.onRetry} />
        </main>
      );
    case TdcsStatus.waitingForProcessing:
      return (
        <main className={styles.page}>
          <BusyView title={tdcsTexts.processingTitle} subtitle={tdcsTexts.processingLine} barThickness={6} />
        </main>
      );
    // Takes stimulating, paused, disconnected, error and completed, and would also take a newly
    // added status without a compile error. Because these share one branch, React keeps the same
    // ActivitySelectView mounted, with its local state, when for example stimulating turns to
    // paused.
    default:
      return <ActivitySelectView />;
  }
}
