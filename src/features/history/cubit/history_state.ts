/*
 * Describes how far the history load has come: a status and an optional error, without any history
 * data. Each change builds a new frozen instance through `copyWith`.
 */
import type { AppError } from '../../../core/errors/app_error';
import { ValueObject } from '../../../core/utils/value_equality';

export const HistoryStatus = {
  initial: 'initial',
  loading: 'loading',
  loaded: 'loaded',
  error: 'error',
} as const;
export type HistoryStatus = (typeof HistoryStatus)[keyof typeof HistoryStatus];

/** The error is kept unless a new one or `clearError` is given. */
export interface HistoryStatePatch {
  readonly status?: HistoryStatus;
  readonly error?: AppError;
  readonly clearError?: boolean;
}

export class HistoryState extends ValueObject {
  constructor(
    readonly status: HistoryStatus,
    readonly error: AppError | undefined,
  ) {
    super();
    Object.freeze(this);
  }

  static readonly initial = new HistoryState(HistoryStatus.initial, undefined);

  /**
   * `clearError` wins when an error is given as well. Passing `error: undefined` keeps the old
   * error, so a new load has to set `clearError` to drop it.
   */
  override copyWith(patch: HistoryStatePatch): this {
    return new HistoryState(
      patch.status ?? this.status,
      patch.clearError === true ? undefined : (patch.error ?? this.error),
    ) as this;
  }
}
