import type { AppError } from '../../../../core/errors/app_error';
import { EEG_RECORDING_SECONDS } from '../../../../core/services/mqtt/session_metrics_bus';
import { ValueObject } from '../../../../core/utils/value_equality';
import type { ImpedanceSnapshot } from '../data/impedance_snapshot';

export { EEG_RECORDING_SECONDS };

export const EegStatus = {
  idle: 'idle',
  recording: 'recording',
  disconnected: 'disconnected',
  paused: 'paused',
  uploading: 'uploading',
  uploadStalled: 'uploadStalled',
  waitingForProcessing: 'waitingForProcessing',
  completed: 'completed',
  error: 'error',
} as const;
export type EegStatus = (typeof EegStatus)[keyof typeof EegStatus];
/** In their fixed order. */
export const eegStatusValues: readonly EegStatus[] = Object.values(EegStatus);

export function eegStatusText(status: EegStatus): string {
  return `EegStatus.${status}`;
}

/** Which recording a screen shows. */
export const EegPhase = { pre: 'pre', post: 'post' } as const;
export type EegPhase = (typeof EegPhase)[keyof typeof EegPhase];

export function eegPhaseTaskName(phase: EegPhase): 'pre_eeg' | 'post_eeg' {
  return phase === EegPhase.pre ? 'pre_eeg' : 'post_eeg';
}

export interface EegStateFields {
  readonly status: EegStatus;
  readonly elapsedSeconds: number;
  /** Always 150. */
  readonly totalSeconds: number;
  readonly pendingChunks: number;
  readonly validationFailedChunks: number;
  readonly isOffline: boolean;
  readonly error: AppError | undefined;
  readonly sessionGone: boolean;
  /** A passing warning that does not stop the recording; only another alert replaces it. */
  readonly transientAlert: AppError | undefined;
  readonly impedance: ImpedanceSnapshot | undefined;
}

/**
 * A field left out (or undefined) keeps its value; only the flags remove the error and the impedance. A
 * `totalSeconds` is accepted and ignored: a recording always lasts 150 s.
 */
export type EegStatePatch = Partial<EegStateFields> & {
  readonly clearError?: boolean;
  readonly clearImpedance?: boolean;
};

const two = (n: number) => String(n).padStart(2, '0');

/** The EEG phase controller's published state. */
export class EegState extends ValueObject.withFields<EegStateFields>({
  status: EegStatus.idle,
  elapsedSeconds: 0,
  totalSeconds: EEG_RECORDING_SECONDS,
  pendingChunks: 0,
  validationFailedChunks: 0,
  isOffline: false,
  error: undefined,
  sessionGone: false,
  transientAlert: undefined,
  impedance: undefined,
}) {
  constructor(fields: Partial<Omit<EegStateFields, 'totalSeconds'>> = {}) {
    super({ ...fields, totalSeconds: EEG_RECORDING_SECONDS });
  }

  static readonly initial = new EegState();

  override copyWith(patch: EegStatePatch): this {
    // The constructor sets `totalSeconds` itself, whatever the fields hold.
    return new EegState(
      this.keptFields<EegStateFields>(patch, { error: patch.clearError, impedance: patch.clearImpedance }),
    ) as this;
  }

  /** Time left, mm:ss (02:30 at the start). */
  get remainingFormatted(): string {
    const left = Math.max(0, EEG_RECORDING_SECONDS - Math.trunc(this.elapsedSeconds));
    return `${two(Math.floor(left / 60))}:${two(left % 60)}`;
  }
}
