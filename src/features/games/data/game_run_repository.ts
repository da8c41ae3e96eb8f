import { apiCall } from '../../../core/api/api_call';
import type { ApiClient } from '../../../core/api/api_client';
import { ApiEndpoints } from '../../../core/api/api_endpoints';
import { JsonText } from '../../../core/api/http_connection';
import type { ApiException } from '../../../core/errors/api_exception';
import type { Either } from '../../../core/utils/either';

/** Sends game runs. Keeps no state and never retries. */
export class GameRunRepository {
  constructor(private readonly api: Pick<ApiClient, 'connection'>) {}

  /** Posts one run's body (JSON text, sent as it is); any answer from 200 to 299 is success. */
  postRun(body: string): Promise<Either<ApiException, void>> {
    return apiCall(async () => {
      await this.api.connection.post(ApiEndpoints.gameRuns, new JsonText(body));
    });
  }
}
