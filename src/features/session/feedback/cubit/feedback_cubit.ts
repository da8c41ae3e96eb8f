import { AppError } from '../../../../core/errors/app_error';
import { Cubit } from '../../../../core/state/cubit';
import type { FeedbackRepository } from '../data/feedback_repository';
import { FeedbackState, FeedbackStatus } from './feedback_state';

export const feedbackLoadErrorTitle = 'Could Not Load Questions';
export const feedbackSubmitErrorTitle = 'Submission Failed';

/**
 * The post-session questionnaire of one completion screen: loads the questions at creation, keeps the
 * answers, and submits them or records that the questionnaire was skipped. Submitted is final.
 */
export class FeedbackCubit extends Cubit<FeedbackState> {
  constructor(private readonly repository: FeedbackRepository) {
    super(FeedbackState.initial);
    this.loadQuestions().catch((error: unknown) => this.addError(error));
  }

  /** Also the screen's retry. */
  async loadQuestions(): Promise<void> {
    this.emit(this.state.copyWith({ status: FeedbackStatus.loadingQuestions, clearError: true }));
    const result = await this.repository.getFeedbackQuestions();
    if (this.isClosed) return;
    if (result.isLeft) {
      this.emit(
        this.state.copyWith({
          status: FeedbackStatus.error,
          error: new AppError(feedbackLoadErrorTitle, result.value.message),
        }),
      );
      return;
    }
    const { questions, nextSessionDate } = result.value;
    // The date the server gives now, also none: an old one must not stay on screen.
    this.emit(
      this.state.copyWith({
        status: FeedbackStatus.questionsLoaded,
        questions,
        nextSessionDate,
        clearNextSessionDate: nextSessionDate === undefined,
      }),
    );
  }

  /** An existing answer keeps its place; a new one goes last. */
  updateAnswer(questionId: string, answer: string): void {
    const answers = new Map(this.state.answers);
    answers.set(questionId, answer);
    this.emit(this.state.copyWith({ answers }));
  }

  /** `sessionInstanceId` is the empty text when the session has none. */
  async submitFeedback(sessionInstanceId: string): Promise<void> {
    if (this.isFinalOrBusy()) return;
    this.emit(this.state.copyWith({ status: FeedbackStatus.submitting, clearError: true }));
    const result = await this.repository.submitFeedback(this.state.answers, sessionInstanceId);
    if (this.isClosed) return;
    this.emit(
      result.isLeft
        ? this.state.copyWith({
            status: FeedbackStatus.error,
            error: new AppError(feedbackSubmitErrorTitle, result.value.message),
          })
        : this.state.copyWith({ status: FeedbackStatus.submitted }),
    );
  }

  skipFeedback(): void {
    if (this.isFinalOrBusy()) return;
    this.emit(this.state.copyWith({ status: FeedbackStatus.submitted }));
  }

  private isFinalOrBusy(): boolean {
    const { status } = this.state;
    return status === FeedbackStatus.submitting || status === FeedbackStatus.submitted;
  }
}
