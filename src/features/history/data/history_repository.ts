import type { ApiClient } from '../../../core/api/api_client';
import { ApiEndpoints } from '../../../core/api/api_endpoints';
import { ApiException } from '../../../core/errors/api_exception';
import { left, unit, type Either } from '../../../core/utils/either';
import { errorMessage } from '../../../core/errors/error_message';

/** Requests the patient's past session instances; the answer's body is not read. */
export class HistoryRepository {
  constructor(private readonly api: ApiClient) {}

  async getSessions(): Promise<Either<ApiException, void>> {
    try {
      await this.api.connection.get(ApiEndpoints.sessionInstance);
      return unit;
    } catch (error) {
      // Every failure, the HTTP client's included, is reported by its own text only.
      return left(new ApiException(errorMessage(error)));
    }
  }
}
