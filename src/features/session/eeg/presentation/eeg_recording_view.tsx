/*
 * Maps the recording's state to one screen. The exported view picks a branch by status, and within
 * the upload and analysis branches the offline flag swaps the busy view for a waiting one.
 * Statuses without a branch of their own get the breathing guide with its countdown and impedance
 * badge. Nothing here holds state: everything comes from the `state` prop, and the one way back is
 * `onRetry`.
 */
import { memo, type ReactNode } from 'react';
import {
  BusyView,
  OfflineBanner,
  UploadStalledView,
  WaitingForNetworkView,
} from '../../phase/presentation/phase_status_views';
import { EegStatus, type EegState } from '../cubit/eeg_state';
import { BreathingAnimation } from './components/breathing_animation';
import { LiveImpedanceBadge } from './components/live_impedance_badge';
import styles from './eeg_recording_view.module.css';

export const eegTexts = {
  uploadingTitle: 'Uploading EEG Data',
  uploadingSubtitle: 'Preparing your data for analysis...',
  uploadingNote: 'Please wait while we securely upload your EEG data...',
  uploadingOffline:
    'Your EEG data is saved on this device. The upload will resume automatically as soon as you reconnect to the internet.',
  analysingTitle: 'Analyzing EEG Data',
  analysingSubtitle: 'Processing your EEG data...',
  analysingOffline:
    'Your data has been uploaded but we need an internet connection to check the analysis status. This will resume automatically once you reconnect.',
  stalled:
    'Your EEG data is saved safely on this device but could not be uploaded after several attempts. It will keep retrying in the background, or you can retry now.',
} as const;

/** The view for the recording's state: the guide and countdown, the upload, the analysis. */
export function EegRecordingView(props: { state: EegState; onRetry: () => void }): ReactNode {
  const { state, onRetry } = props;
  return <div className={styles.page}>{chooseView(state, onRetry)}</div>;
}

/**
 * Called as a plain function, not rendered as a component, so it must stay free of hooks.
 */
function chooseView(state: EegState, onRetry: () => void): ReactNode {
  switch (state.status) {
    case EegStatus.uploading:
      return state.isOffline ? (
        <WaitingForNetworkView message={eegTexts.uploadingOffline} />
      ) : (
        <BusyView
          title={eegTexts.uploadingTitle}
          subtitle={eegTexts.uploadingSubtitle}
          note={eegTexts.uploadingNote}
          barThickness={6}
        />
      );
    case EegStatus.waitingForProcessing:
      return state.isOffline ? (
        <WaitingForNetworkView message={eegTexts.analysingOffline} />
      ) : (
        <BusyView title={eegTexts.analysingTitle} subtitle={eegTexts.analysingSubtitle} barThickness={8} />
      );
    // Offline does not replace this view as it does for the two busy ones; the flag is passed on,
    // so the retry stays within reach.
    case EegStatus.uploadStalled:
      return <UploadStalledView message={eegTexts.stalled} isOffline={state.isOffline} onRetry={onRetry} />;
    // Paused, disconnected, error and completed end here too, so the guide stays mounted behind an
    // error dialog and through a pause.
    default:
      return <RecordingView state={state} />;
  }
}

function RecordingView(props: { state: EegState }): ReactNode {
  const { state } = props;
  // When online, `false` still holds the banner's place among the children, so React keeps the
  // guide mounted, with its running animation, as the banner comes and goes.
  return (
    <div className={styles.recording} data-testid="eeg_recording">
      {state.isOffline && <OfflineBanner />}
      <div className={styles.guide}>
        <h1 className={styles.breathe}>Breathe Mindfully</h1>
        <BreathingAnimation />
        <TimerBox remaining={state.remainingFormatted} />
        <p className={styles.caption}>Session time remaining</p>
      </div>
      <div className={styles.badge}>
        <LiveImpedanceBadge snapshot={state.impedance} />
      </div>
    </div>
  );
}

// The recording's state changes every second or more often; the parts render again only when their own input does.
const TimerBox = memo(function TimerBox(props: { remaining: string }): ReactNode {
  // `memo` compares the formatted text by value: a new state with the same remaining time skips
  // this render.
  return (
    <div className={styles.timer} role="timer" aria-label="Session time remaining" data-testid="eeg_timer">
      {props.remaining}
    </div>
  );
});
