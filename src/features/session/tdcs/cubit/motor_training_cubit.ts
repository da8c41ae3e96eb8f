/*
 * Ties the shared video-list cubit to the motor-training repository by giving it an initial state
 * and a function that fetches the videos.
 */
import type { AppError } from '../../../../core/errors/app_error';
import type { VideoItem } from '../../../../models/video_item';
import type { MotorTrainingRepository } from '../data/motor_training_repository';
import { VideoListCubit, VideoListState, VideoListStatus } from './video_list_cubit';

/**
 * The constant and the type share one name, so importers can use it both as a value and as a type.
 */
export const MotorTrainingStatus = VideoListStatus;
export type MotorTrainingStatus = VideoListStatus;

export class MotorTrainingState extends VideoListState {
  static readonly initial = new MotorTrainingState(MotorTrainingStatus.initial, [], undefined);

  protected make(
    status: MotorTrainingStatus,
    videos: readonly VideoItem[],
    error: AppError | undefined,
  ): this {
    // The cast holds only for this class itself; a subclass would need its own make to get its own
    // type back.
    return new MotorTrainingState(status, videos, error) as this;
  }
}

/** The server's motor-training videos for one screen. */
export class MotorTrainingCubit extends VideoListCubit<MotorTrainingState> {
  constructor(repository: MotorTrainingRepository) {
    super(MotorTrainingState.initial, () => repository.fetchVideos());
  }
}
