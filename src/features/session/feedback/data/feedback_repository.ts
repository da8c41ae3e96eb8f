/*
 * Fetches the questionnaire and posts its answers through the API client, one request per method.
 * Both run inside apiCall, so callers check the returned Either instead of catching errors.
 */
import { apiCall } from '../../../../core/api/api_call';
import type { ApiClient } from '../../../../core/api/api_client';
import { ApiEndpoints } from '../../../../core/api/api_endpoints';
import type { ApiException } from '../../../../core/errors/api_exception';
import type { Either } from '../../../../core/utils/either';
import { FeedbackQuestionsData } from './feedback_question';

/** The two calls of the post-session questionnaire. */
export class FeedbackRepository {
  constructor(private readonly api: ApiClient) {}

  getFeedbackQuestions(): Promise<Either<ApiException, FeedbackQuestionsData>> {
    // Parsing sits inside the wrapped call on purpose: a FormatException from a malformed body
    // becomes a left value, just as a failed request does.
    return apiCall(async () => {
      const response = await this.api.connection.get(ApiEndpoints.feedbackQuestions);
      return FeedbackQuestionsData.fromJson(this.api.extractData(response));
    });
  }

  /** Sends the answers in the map's order; the session instance id may be empty. */
  submitFeedback(
    answers: ReadonlyMap<string, string>,
    sessionInstanceId: string,
  ): Promise<Either<ApiException, void>> {
    return apiCall(async () => {
      // Spreading the map keeps its insertion order; an entry 'fq-0001' with '4' becomes {
      // questionId: 'fq-0001', answer: '4' }.
      const list = [...answers].map(([questionId, answer]) => ({ questionId, answer }));
      await this.api.connection.post(ApiEndpoints.feedback, { answers: list, sessionInstanceId });
    });
  }
}
