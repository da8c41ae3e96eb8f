import type { AppError } from '../../../../core/errors/app_error';
import { ValueObject } from '../../../../core/utils/value_equality';

export const TdcsStatus = {
  idle: 'idle',
  rampingUp: 'rampingUp',
  stimulating: 'stimulating',
  /** Never entered by the controller; the link-loss and upload-event rules accept it. */
  finalizing: 'finalizing',
  uploading: 'uploading',
  uploadStalled: 'uploadStalled',
  waitingForProcessing: 'waitingForProcessing',
  completed: 'completed',
  disconnected: 'disconnected',
  paused: 'paused',
  error: 'error',
} as const;
export type TdcsStatus = (typeof TdcsStatus)[keyof typeof TdcsStatus];
/** In their fixed order. */
export const tdcsStatusValues: readonly TdcsStatus[] = Object.values(TdcsStatus);

export function tdcsStatusText(status: TdcsStatus): string {
  return `TdcsStatus.${status}`;
}

export interface TdcsStateFields {
  readonly status: TdcsStatus;
  readonly elapsedSeconds: number;
  readonly totalSeconds: number;
  /** The set current, mA. */
  readonly currentMa: number;
  /** The last measured current, mA. */
  readonly actualCurrentMa: number;
  readonly impedance: number;
  readonly pendingChunks: number;
  readonly validationFailedChunks: number;
  readonly isOffline: boolean;
  readonly error: AppError | undefined;
  readonly sessionGone: boolean;
  /** A passing warning that does not stop the phase; only another alert replaces it. */
  readonly transientAlert: AppError | undefined;
  readonly currentDirection: number;
}

/** A field left out (or undefined) keeps its value; only `clearError` removes the error. */
export type TdcsStatePatch = Partial<TdcsStateFields> & { readonly clearError?: boolean };

/** m:ss with unpadded minutes (19:05, 0:07). */
function minutesSeconds(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The tDCS phase controller's published state. */
export class TdcsState extends ValueObject.withFields<TdcsStateFields>({
  status: TdcsStatus.idle,
  elapsedSeconds: 0,
  totalSeconds: 0,
  currentMa: 0,
  actualCurrentMa: 0,
  impedance: 0,
  pendingChunks: 0,
  validationFailedChunks: 0,
  isOffline: false,
  error: undefined,
  sessionGone: false,
  transientAlert: undefined,
  currentDirection: 1,
}) {
  static readonly initial = new TdcsState();

  override copyWith(patch: TdcsStatePatch): this {
    return new TdcsState(this.keptFields<TdcsStateFields>(patch, { error: patch.clearError })) as this;
  }

  /** Time left, m:ss. */
  get remainingFormatted(): string {
    return minutesSeconds(this.totalSeconds - this.elapsedSeconds);
  }

  get elapsedFormatted(): string {
    return minutesSeconds(this.elapsedSeconds);
  }

  /** 1 once completed; 0 without a planned duration; else elapsed over total, within 0..1. */
  get progress(): number {
    if (this.status === TdcsStatus.completed) return 1;
    if (this.totalSeconds < 1) return 0;
    return Math.min(1, Math.max(0, this.elapsedSeconds / this.totalSeconds));
  }
}
