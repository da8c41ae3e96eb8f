import type { AppError } from '../../../../core/errors/app_error';
import type { VideoItem } from '../../../../models/video_item';
import type {
  GuidedVisualizationCompletion,
  GuidedVisualizationRepository,
} from '../data/guided_visualization_repository';
import { VideoListCubit, VideoListState, VideoListStatus } from './video_list_cubit';

export const GvStatus = VideoListStatus;
export type GvStatus = VideoListStatus;

export class GuidedVisualizationState extends VideoListState {
  static readonly initial = new GuidedVisualizationState(GvStatus.initial, [], undefined);

  protected make(status: GvStatus, videos: readonly VideoItem[], error: AppError | undefined): this {
    return new GuidedVisualizationState(status, videos, error) as this;
  }
}

/** The built-in guided-visualisation list of one activity screen, and the report of a watched video. */
export class GuidedVisualizationCubit extends VideoListCubit<GuidedVisualizationState> {
  constructor(private readonly repository: GuidedVisualizationRepository) {
    super(GuidedVisualizationState.initial, () => repository.fetchVideos());
  }

  /**
   * Reports the video as a completed task; on success marks it completed in the list. A refused report is
   * neither retried nor shown. Completes when the request has ended.
   */
  async completeTask(completion: GuidedVisualizationCompletion): Promise<void> {
    const result = await this.repository.completeTask(completion);
    if (result.isLeft || this.isClosed) return;
    const videos = this.state.videos.map((video) =>
      video.id === completion.sessionTaskId ? video.copyWith({ isCompleted: true }) : video,
    );
    this.emit(this.state.copyWith({ videos }));
  }
}
