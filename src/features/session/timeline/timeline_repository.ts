import { apiCall } from '../../../core/api/api_call';
import type { ApiClient } from '../../../core/api/api_client';
import { ApiEndpoints } from '../../../core/api/api_endpoints';
import { isJsonObject, type JsonObject } from '../../../core/api/json_reader';
import type { ApiException } from '../../../core/errors/api_exception';
import type { Either } from '../../../core/utils/either';

/** Sends batches of timeline events. Keeps no state and never retries. */
export class TimelineRepository {
  constructor(private readonly api: ApiClient) {}

  /**
   * Posts one batch for a session instance; gives the server's "addedCount", or the number sent when the
   * answer has none. An empty instance id fails at once and sends nothing.
   */
  postEvents(
    events: readonly JsonObject[],
    sessionInstanceId: string,
  ): Promise<Either<ApiException, number>> {
    return apiCall(async () => {
      const response = await this.api.connection.post(
        ApiEndpoints.sessionInstanceTimeline(sessionInstanceId),
        {
          events,
        },
      );
      const data = this.api.extractData(response);
      const added = isJsonObject(data) ? data['addedCount'] : undefined;
      return typeof added === 'number' && Number.isFinite(added) ? Math.trunc(added) : events.length;
    });
  }
}
