import { AppError } from '../../../../core/errors/app_error';
import type { ApiException } from '../../../../core/errors/api_exception';
import { Cubit } from '../../../../core/state/cubit';
import type { Either } from '../../../../core/utils/either';
import { ValueObject } from '../../../../core/utils/value_equality';
import type { VideoItem } from '../../../../models/video_item';

/** The statuses both activity video lists share, in this order. */
export const VideoListStatus = {
  initial: 'initial',
  loading: 'loading',
  loaded: 'loaded',
  error: 'error',
} as const;
export type VideoListStatus = (typeof VideoListStatus)[keyof typeof VideoListStatus];

export const videoListErrorTitle = 'Could Not Load Videos';

/** Absent values keep the current ones; `clearError` drops the error. */
export interface VideoListStatePatch {
  readonly status?: VideoListStatus;
  readonly videos?: readonly VideoItem[];
  readonly error?: AppError;
  readonly clearError?: boolean;
}

/** The shape both list states share; each list has its own class, so their states never compare equal. */
export abstract class VideoListState extends ValueObject {
  constructor(
    readonly status: VideoListStatus,
    readonly videos: readonly VideoItem[],
    readonly error: AppError | undefined,
  ) {
    super();
    Object.freeze(this.videos);
    Object.freeze(this);
  }

  protected abstract make(
    status: VideoListStatus,
    videos: readonly VideoItem[],
    error: AppError | undefined,
  ): this;

  override copyWith(patch: VideoListStatePatch): this {
    return this.make(
      patch.status ?? this.status,
      patch.videos ?? this.videos,
      patch.clearError === true ? undefined : (patch.error ?? this.error),
    );
  }
}

export type FetchVideos = () => Promise<Either<ApiException, readonly VideoItem[]>>;

/** Loads its list at creation; a screen owns it and closes it, and results after that are dropped. */
export abstract class VideoListCubit<S extends VideoListState> extends Cubit<S> {
  protected constructor(
    initial: S,
    private readonly fetchVideos: FetchVideos,
  ) {
    super(initial);
    this.loadVideos().catch((error: unknown) => this.addError(error));
  }

  /** The list is kept while loading and after a failure. */
  async loadVideos(): Promise<void> {
    this.emit(this.state.copyWith({ status: VideoListStatus.loading, clearError: true }));
    const result = await this.fetchVideos();
    if (this.isClosed) return;
    this.emit(
      result.isLeft
        ? this.state.copyWith({
            status: VideoListStatus.error,
            error: new AppError(videoListErrorTitle, result.value.message),
          })
        : this.state.copyWith({ status: VideoListStatus.loaded, videos: result.value }),
    );
  }
}
