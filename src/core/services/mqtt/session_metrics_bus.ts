/** Every EEG recording lasts this long, in seconds. */
export const EEG_RECORDING_SECONDS = 150;

/** What the telemetry reads of an EEG phase state; the EEG phase controller's state has it. */
export interface EegPhaseMetrics {
  readonly status: string;
  readonly elapsedSeconds: number;
}

/** What the telemetry reads of a tDCS phase state; the tDCS phase controller's state has it. */
export interface TdcsPhaseMetrics {
  readonly status: string;
  readonly elapsedSeconds: number;
  readonly totalSeconds: number;
  readonly currentMa: number;
}

/** Makes the states of phases a resumed session has already finished; the phases' feature gives them. */
export interface CompletedPhaseStates {
  /** A completed recording of the full 150 s. */
  eeg(): EegPhaseMetrics;
  /** A completed stimulation of `seconds` elapsed out of `seconds`. */
  tdcs(seconds: number): TdcsPhaseMetrics;
}

/** EEG progress: elapsed over the fixed 150 s of a recording, within 0..1; 0 without a state. */
function eegProgress(state: EegPhaseMetrics | undefined): number {
  if (!state) return 0;
  return Math.min(1, Math.max(0, state.elapsedSeconds / EEG_RECORDING_SECONDS));
}

/** tDCS progress: elapsed over total, within 0..1; 0 without a state or a total. */
function tdcsProgress(state: TdcsPhaseMetrics | undefined): number {
  if (!state || state.totalSeconds === 0) return 0;
  return Math.min(1, Math.max(0, state.elapsedSeconds / state.totalSeconds));
}

/**
 * Where the phase controllers and the session screens leave the latest phase states and the current
 * activity's title, for the session telemetry.
 */
export class SessionMetricsBus {
  preEeg: EegPhaseMetrics | undefined;
  postEeg: EegPhaseMetrics | undefined;
  /** Every tDCS state the controller publishes, but those of status idle. */
  tdcs: TdcsPhaseMetrics | undefined;
  /** The game or guided-visualisation title opened during stimulation, while its page is open. */
  currentTaskTitle: string | undefined;

  constructor(private readonly completed: CompletedPhaseStates) {}

  /** "pre_eeg" and "post_eeg" fill their slot; any other task name changes nothing. */
  updateEeg(state: EegPhaseMetrics, taskName: string): void {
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
    if (preEegCompleted) this.preEeg = this.completed.eeg();
    if (postEegCompleted) this.postEeg = this.completed.eeg();
    if (tdcsCompleted) this.tdcs = this.completed.tdcs(Math.max(1, Math.trunc(tdcsSeconds)));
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
