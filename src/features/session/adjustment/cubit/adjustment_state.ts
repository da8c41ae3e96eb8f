import type { AppError } from '../../../../core/errors/app_error';
import { ValueObject } from '../../../../core/utils/value_equality';
import type { ImpedanceSnapshot } from '../../eeg/data/impedance_snapshot';

export const AdjustmentStatus = {
  idle: 'idle',
  adjusting: 'adjusting',
  disconnected: 'disconnected',
  paused: 'paused',
  confirmed: 'confirmed',
  /** Never published by the controller; the fit-check screen reads it as the session being cancelled. */
  cancelled: 'cancelled',
  timedOut: 'timedOut',
  skipped: 'skipped',
  error: 'error',
} as const;
export type AdjustmentStatus = (typeof AdjustmentStatus)[keyof typeof AdjustmentStatus];

export function adjustmentStatusText(status: AdjustmentStatus): string {
  return `AdjustmentStatus.${status}`;
}

export interface AdjustmentStateFields {
  readonly status: AdjustmentStatus;
  readonly impedance: ImpedanceSnapshot | undefined;
  readonly error: AppError | undefined;
  /** A passing warning (excess motion); only another alert replaces it. */
  readonly transientAlert: AppError | undefined;
  readonly submittingSkip: boolean;
}

/** A field left out (or undefined) keeps its value; only the flags remove the impedance and the error. */
export type AdjustmentStatePatch = Partial<AdjustmentStateFields> & {
  readonly clearImpedance?: boolean;
  readonly clearError?: boolean;
};

/** The fit check's published state. */
export class AdjustmentState extends ValueObject implements AdjustmentStateFields {
  readonly status: AdjustmentStatus;
  readonly impedance: ImpedanceSnapshot | undefined;
  readonly error: AppError | undefined;
  readonly transientAlert: AppError | undefined;
  readonly submittingSkip: boolean;

  constructor(fields: Partial<AdjustmentStateFields> = {}) {
    super();
    this.status = fields.status ?? AdjustmentStatus.idle;
    this.impedance = fields.impedance;
    this.error = fields.error;
    this.transientAlert = fields.transientAlert;
    this.submittingSkip = fields.submittingSkip ?? false;
    Object.freeze(this);
  }

  static readonly initial = new AdjustmentState();

  override copyWith(patch: AdjustmentStatePatch): this {
    return new AdjustmentState(
      this.keptFields<AdjustmentStateFields>(patch, {
        impedance: patch.clearImpedance,
        error: patch.clearError,
      }),
    ) as this;
  }
}
