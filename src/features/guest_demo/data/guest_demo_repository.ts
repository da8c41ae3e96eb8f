import { apiCall } from '../../../core/api/api_call';
import type { ApiClient } from '../../../core/api/api_client';
import { ApiEndpoints } from '../../../core/api/api_endpoints';
import { JsonText } from '../../../core/api/http_connection';
import { asObject, readOptionalString } from '../../../core/api/json_reader';
import type { ApiException } from '../../../core/errors/api_exception';
import { real, writeJson } from '../../../core/services/mqtt/messages/mqtt_json';
import type { Either } from '../../../core/utils/either';

/** Records guest demos on the server; both calls go without a token. */
export class GuestDemoRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Announces a demo; gives the server's id, possibly empty. An answer that cannot be read (no object under
   * "data", an id that is not a text) is a failed call.
   */
  startDemo(durationSeconds: number, currentMa: number): Promise<Either<ApiException, string>> {
    return apiCall(async () => {
      const body = writeJson({
        currentMa: real(currentMa),
        durationSeconds,
        startTime: this.now().toISOString(),
      });
      const response = await this.api.connection.post(ApiEndpoints.demo, new JsonText(body));
      const data = asObject(this.api.extractData(response), "the demo answer's data");
      return readOptionalString(data, 'id') ?? readOptionalString(data, 'demoSessionId') ?? '';
    });
  }

  /** Gives the demo its end time; an empty id fails at once and sends nothing. */
  endDemo(demoSessionId: string): Promise<Either<ApiException, void>> {
    return apiCall(async () => {
      await this.api.connection.patch(ApiEndpoints.demoSessionById(demoSessionId), {
        endTime: this.now().toISOString(),
      });
    });
  }
}
