import type { AppError } from '../../../../core/errors/app_error';
import { ValueObject } from '../../../../core/utils/value_equality';
import type { FeedbackQuestion } from '../data/feedback_question';

export const FeedbackStatus = {
  initial: 'initial',
  loadingQuestions: 'loadingQuestions',
  questionsLoaded: 'questionsLoaded',
  submitting: 'submitting',
  submitted: 'submitted',
  error: 'error',
} as const;
export type FeedbackStatus = (typeof FeedbackStatus)[keyof typeof FeedbackStatus];

/** Absent values keep the current ones; a `clear…` flag drops its value even when one is given. */
export interface FeedbackStatePatch {
  readonly status?: FeedbackStatus;
  readonly questions?: readonly FeedbackQuestion[];
  readonly answers?: ReadonlyMap<string, string>;
  readonly error?: AppError;
  readonly nextSessionDate?: Date;
  readonly clearError?: boolean;
  readonly clearNextSessionDate?: boolean;
}

export class FeedbackState extends ValueObject {
  constructor(
    readonly status: FeedbackStatus,
    readonly questions: readonly FeedbackQuestion[],
    /** Question id to answer text, in the order the questions were first answered. */
    readonly answers: ReadonlyMap<string, string>,
    readonly error: AppError | undefined,
    readonly nextSessionDate: Date | undefined,
  ) {
    super();
    Object.freeze(this);
  }

  static readonly initial = new FeedbackState(FeedbackStatus.initial, [], new Map(), undefined, undefined);

  /** At least one answer is stored, an empty text included. */
  get canSubmit(): boolean {
    return this.answers.size > 0;
  }

  override copyWith(patch: FeedbackStatePatch): this {
    return new FeedbackState(
      patch.status ?? this.status,
      patch.questions ?? this.questions,
      patch.answers ?? this.answers,
      patch.clearError === true ? undefined : (patch.error ?? this.error),
      patch.clearNextSessionDate === true ? undefined : (patch.nextSessionDate ?? this.nextSessionDate),
    ) as this;
  }
}
