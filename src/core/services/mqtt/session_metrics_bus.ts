import { EEG_RECORDING_SECONDS, EegState, EegStatus } from '../../../features/session/eeg/cubit/eeg_state';
import { TdcsState, TdcsStatus } from '../../../features/session/tdcs/cubit/tdcs_state';

/** EEG progress: elapsed over the fixed 150 s of a recording, within 0..1; 0 without a state. */
function eegProgress(state: EegState | undefined): number {
  if (!state) return 0;
  return Math.min(1, Math.max(0, state.elapsedSeconds / EEG_RECORDING_SECONDS));
}

/** tDCS progress: elapsed over total, within 0..1; 0 without a state or a total. */
function tdcsProgress(state: TdcsState | undefined): number {
  if (!state || state.totalSeconds === 0) return 0;
  return Math.min(1, Math.max(0, state.elapsedSeconds / state.totalSeconds));
}

/**
 * Where the phase controllers and the session screens leave the latest phase states and the current
 * activity's title, for the session telemetry.
 */
export class SessionMetricsBus {
  preEeg: EegState | undefined;
  postEeg: EegState | undefined;
  /** Every tDCS state the controller publishes, but those of status idle. */
  tdcs: TdcsState | undefined;
  /** The game or guided-visualisation title opened during stimulation, while its page is open. */
  currentTaskTitle: string | undefined;

  /** "pre_eeg" and "post_eeg" fill their slot; any other task name changes nothing. */
  updateEeg(state: EegState, taskName: string): void {
    if (taskName === 'pre_eeg') this.preEeg = state;
    else if (taskName === 'post_eeg') this.postEeg = state;
  }

  /** Fills the phases that a resumed session has already finished. */
  seedCompleted(
    preEegCompleted: boolean,
    postEegCompleted: boolean,
    tdcsCompleted: boolean,
    tdcsSeconds: number,
  ): void {
    const completedEeg = () =>
      new EegState({ status: EegStatus.completed, elapsedSeconds: EEG_RECORDING_SECONDS });
    if (preEegCompleted) this.preEeg = completedEeg();
    if (postEegCompleted) this.postEeg = completedEeg();
    if (tdcsCompleted) {
      const seconds = Math.max(1, Math.trunc(tdcsSeconds));
      this.tdcs = new TdcsState({
        status: TdcsStatus.completed,
        elapsedSeconds: seconds,
        totalSeconds: seconds,
        currentDirection: 1,
      });
    }
  }

  clear(): void {
    this.preEeg = undefined;
    this.postEeg = undefined;
    this.tdcs = undefined;
    this.currentTaskTitle = undefined;
  }

  get preEegProgress(): number {
    return eegProgress(this.preEeg);
  }

  get postEegProgress(): number {
    return eegProgress(this.postEeg);
  }

  get tdcsProgress(): number {
    return tdcsProgress(this.tdcs);
  }
}
