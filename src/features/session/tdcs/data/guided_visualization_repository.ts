import { apiCall } from '../../../../core/api/api_call';
import type { ApiClient } from '../../../../core/api/api_client';
import { ApiEndpoints } from '../../../../core/api/api_endpoints';
import type { ApiException } from '../../../../core/errors/api_exception';
import { right, type Either } from '../../../../core/utils/either';
import type { VideoItem } from '../../../../models/video_item';
import { guidedVisualizationVideos } from './guided_visualization_videos';

export const guidedVisualizationLoadDelayMs = 200;

/** A guided visualisation watched to its end, reported as a completed task of the session instance. */
export interface GuidedVisualizationCompletion {
  readonly endedAt: Date;
  readonly sessionInstanceId: string;
  readonly startedAt: Date;
  /** The video's own id: the server takes it as the session task id. */
  readonly sessionTaskId: string;
}

/** The built-in guided-visualisation list and the report of a watched video. */
export class GuidedVisualizationRepository {
  constructor(private readonly api: ApiClient) {}

  /** The built-in list after a short wait; never fails and needs no network. */
  fetchVideos(): Promise<Either<ApiException, readonly VideoItem[]>> {
    return new Promise((resolve) => {
      setTimeout(() => resolve(right(guidedVisualizationVideos)), guidedVisualizationLoadDelayMs);
    });
  }

  completeTask(completion: GuidedVisualizationCompletion): Promise<Either<ApiException, void>> {
    return apiCall(async () => {
      const path = ApiEndpoints.sessionInstanceById(completion.sessionInstanceId);
      await this.api.connection.patch(path, {
        task: {
          sessionTaskId: completion.sessionTaskId,
          status: 'COMPLETED',
          startedAt: completion.startedAt.toISOString(),
          endedAt: completion.endedAt.toISOString(),
        },
      });
    });
  }
}
