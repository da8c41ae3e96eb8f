import { apiCall } from '../../../../core/api/api_call';
import type { ApiClient } from '../../../../core/api/api_client';
import { ApiEndpoints } from '../../../../core/api/api_endpoints';
import { isJsonObject } from '../../../../core/api/json_reader';
import { FormatException } from '../../../../core/errors/format_exception';
import type { ApiException } from '../../../../core/errors/api_exception';
import type { Either } from '../../../../core/utils/either';

/** The status the server gives a job it names no status for. */
export const PROCESSING_STATUS = 'PROCESSING';

/** The server's processing of an uploaded recording. */
export class EegRepository {
  constructor(private readonly api: ApiClient) {}

  /**
   * The job's status text, such as "PROCESSING", "COMPLETED" or "FAILED". An answer of another shape is a
   * failure, so the caller simply asks again at its next poll.
   */
  pollEegProcessingStatus(jobId: string): Promise<Either<ApiException, string>> {
    return apiCall(async () => {
      const response = await this.api.connection.get(ApiEndpoints.eegProcessingStatus(jobId));
      const data = this.api.extractData(response);
      if (data === undefined || data === null) return PROCESSING_STATUS;
      if (!isJsonObject(data))
        throw new FormatException('Unexpected response: the processing status is not an object');
      const status = data['status'];
      if (status === undefined || status === null) return PROCESSING_STATUS;
      if (typeof status !== 'string')
        throw new FormatException("Unexpected response: 'status' is not a text");
      return status;
    });
  }
}
