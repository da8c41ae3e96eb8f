import { ValueObject } from '../../../core/utils/value_equality';

export interface TimelineStatePatch {
  readonly sessionInstanceId?: string;
  readonly lastError?: string;
  readonly flushing?: boolean;
  /** Drops the session id; wins over one given beside it. */
  readonly clearSession?: boolean;
  /** Drops `lastError`; wins over one given beside it. */
  readonly clearError?: boolean;
}

/** The recorder's state: the active session instance, the last refusal and whether a flush waits. */
export class TimelineState extends ValueObject {
  constructor(
    readonly sessionInstanceId: string | undefined = undefined,
    readonly lastError: string | undefined = undefined,
    readonly flushing: boolean = false,
  ) {
    super();
    Object.freeze(this);
  }

  static readonly initial = new TimelineState();

  override copyWith(patch: TimelineStatePatch): this {
    return new TimelineState(
      patch.clearSession ? undefined : (patch.sessionInstanceId ?? this.sessionInstanceId),
      patch.clearError ? undefined : (patch.lastError ?? this.lastError),
      patch.flushing ?? this.flushing,
    ) as this;
  }
}
