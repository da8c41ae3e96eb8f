/*
 * Keeps the state of two catalogues fetched from the repository, and starts both loads on
 * construction without awaiting either. Each public load gives a shared routine its fetch and the
 * patches for loading, failure and success. Those patches touch the fields of one catalogue alone,
 * so the two loads can overlap and a retry can repeat one of them.
 */
import { AppError } from '../../../core/errors/app_error';
import { Cubit } from '../../../core/state/cubit';
import type { ActivitiesRepository } from '../data/activities_repository';
import type { ApiException } from '../../../core/errors/api_exception';
import type { Either } from '../../../core/utils/either';
import { ActivitiesState, ActivitiesStatus, type ActivitiesStatePatch } from './activities_state';

export const videosLoadErrorTitle = 'Could Not Load Videos';
export const gamesLoadErrorTitle = 'Could Not Load Games';

/** The activities tab's two catalogues; each loads, fails and retries on its own. */
export class ActivitiesCubit extends Cubit<ActivitiesState> {
  constructor(private readonly repository: ActivitiesRepository) {
    super(ActivitiesState.initial);
    void this.loadVideos();
    void this.loadGames();
  }

  loadVideos(): Promise<void> {
    return this.load(
      () => this.repository.fetchVideos(),
      { videosStatus: ActivitiesStatus.loading, clearVideosError: true },
      (error) => ({
        videosStatus: ActivitiesStatus.error,
        videosError: new AppError(videosLoadErrorTitle, error),
      }),
      (videos) => ({ videosStatus: ActivitiesStatus.loaded, videos }),
    );
  }

  loadGames(): Promise<void> {
    return this.load(
      () => this.repository.fetchGames(),
      { gamesStatus: ActivitiesStatus.loading, clearGamesError: true },
      (error) => ({
        gamesStatus: ActivitiesStatus.error,
        gamesError: new AppError(gamesLoadErrorTitle, error),
      }),
      (games) => ({ gamesStatus: ActivitiesStatus.loaded, games }),
    );
  }

  /** One catalogue's load; the previous list stays when it fails. */
  private async load<T>(
    fetch: () => Promise<Either<ApiException, T>>,
    loading: ActivitiesStatePatch,
    failed: (message: string) => ActivitiesStatePatch,
    loaded: (value: T) => ActivitiesStatePatch,
  ): Promise<void> {
    // Emitted before the first await, so a caller sees the loading status at once and the old
    // error is gone while the retry runs.
    this.emit(this.state.copyWith(loading));
    const result = await fetch();
    // The tab may have closed the cubit during the fetch; the answer is then dropped.
    if (this.isClosed) return;
    // Reads the state again after the await, so whatever the other catalogue changed in the
    // meantime is kept.
    this.emit(this.state.copyWith(result.isLeft ? failed(result.value.message) : loaded(result.value)));
  }
}
