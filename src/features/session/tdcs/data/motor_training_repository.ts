/*
 * Fetches the motor-training videos with one GET, unwraps the response through the API client and
 * parses each element into a VideoItem, all inside apiCall, which yields the Either that callers
 * receive.
 */
import { apiCall } from '../../../../core/api/api_call';
import type { ApiClient } from '../../../../core/api/api_client';
import { ApiEndpoints } from '../../../../core/api/api_endpoints';
import { asObject } from '../../../../core/api/json_reader';
import { FormatException } from '../../../../core/errors/format_exception';
import type { ApiException } from '../../../../core/errors/api_exception';
import type { Either } from '../../../../core/utils/either';
import { VideoItem } from '../../../../models/video_item';

/** The motor-training videos, as the server lists them. */
export class MotorTrainingRepository {
  constructor(private readonly api: ApiClient) {}

  fetchVideos(): Promise<Either<ApiException, readonly VideoItem[]>> {
    return apiCall(async () => {
      const response = await this.api.connection.get(ApiEndpoints.motorTrainingVideos);
      const data = this.api.extractData(response);
      // An empty array passes and gives an empty list; anything else that is not an array is
      // refused before the mapping.
      if (!Array.isArray(data)) {
        throw new FormatException('Unexpected response: the motor-training videos are not a list');
      }
      // The zero-based index goes into the label, so the first element is "motor-training video
      // 0".
      return (data as unknown[]).map((item, i) =>
        VideoItem.fromActivitiesJson(asObject(item, `motor-training video ${i}`)),
      );
    });
  }
}
