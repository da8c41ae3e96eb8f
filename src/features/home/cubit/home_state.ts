import type { AppError } from '../../../core/errors/app_error';
import { ValueObject } from '../../../core/utils/value_equality';
import type { HomeData } from '../data/home_data';

export const HomeStatus = {
  initial: 'initial',
  loading: 'loading',
  loaded: 'loaded',
  noSessionScheduled: 'noSessionScheduled',
  error: 'error',
} as const;
export type HomeStatus = (typeof HomeStatus)[keyof typeof HomeStatus];

/** Absent status, home data and message keep the current ones; the error is the given one, or none. */
export interface HomeStatePatch {
  readonly status?: HomeStatus;
  readonly homeData?: HomeData;
  readonly error?: AppError;
  readonly noSessionMessage?: string;
  readonly clearError?: boolean;
}

export class HomeState extends ValueObject {
  constructor(
    readonly status: HomeStatus,
    readonly homeData: HomeData | undefined,
    readonly error: AppError | undefined,
    readonly noSessionMessage: string | undefined,
  ) {
    super();
    Object.freeze(this);
  }

  /** The first state, and the state after a reset. */
  static readonly initial = new HomeState(HomeStatus.initial, undefined, undefined, '');

  override copyWith(patch: HomeStatePatch): this {
    return new HomeState(
      patch.status ?? this.status,
      patch.homeData ?? this.homeData,
      patch.clearError === true ? undefined : patch.error,
      patch.noSessionMessage ?? this.noSessionMessage,
    ) as this;
  }
}
