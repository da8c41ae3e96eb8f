/*
 * Fetches the video and game catalogues and turns the raw answers into typed items. Both public
 * calls pass a path, a name for the error text and an item reader to one shared list reader, which
 * does all its work inside `apiCall`, so callers get an `Either` to unpack.
 */
import { apiCall } from '../../../core/api/api_call';
import type { ApiClient } from '../../../core/api/api_client';
import { ApiEndpoints } from '../../../core/api/api_endpoints';
import { FormatException } from '../../../core/errors/format_exception';
import type { ApiException } from '../../../core/errors/api_exception';
import type { Either } from '../../../core/utils/either';
import { GameItem } from '../../../models/game_item';
import { VideoItem } from '../../../models/video_item';

/** The activities catalogues, each in server order. */
export class ActivitiesRepository {
  constructor(private readonly api: ApiClient) {}

  fetchVideos(): Promise<Either<ApiException, readonly VideoItem[]>> {
    return this.fetchList(ApiEndpoints.videos, 'videos', (item) => VideoItem.fromActivitiesJson(item));
  }

  fetchGames(): Promise<Either<ApiException, readonly GameItem[]>> {
    return this.fetchList(ApiEndpoints.games, 'games', (item) => GameItem.fromActivitiesJson(item));
  }

  private fetchList<T>(
    path: string,
    what: string,
    read: (item: unknown) => T,
  ): Promise<Either<ApiException, readonly T[]>> {
    return apiCall(async () => {
      const data = this.api.extractData(await this.api.connection.get(path));
      // An empty array passes and gives an empty list; null or an object is refused here.
      if (!Array.isArray(data)) throw new FormatException(`Unexpected response: the ${what} are not a list`);
      // There is no catch per item, so one that `read` throws on fails the whole list.
      return (data as unknown[]).map(read);
    });
  }
}
