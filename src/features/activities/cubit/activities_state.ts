/*
 * Defines the immutable state behind the activities tab and the patch that derives the next one.
 * Each catalogue has its own status, list and error, starting as initial, empty and undefined.
 * Changes go through copyWith, which builds a new frozen value and leaves the old one as it was.
 */
import type { AppError } from '../../../core/errors/app_error';
import { ValueObject } from '../../../core/utils/value_equality';
import type { GameItem } from '../../../models/game_item';
import type { VideoItem } from '../../../models/video_item';

export const ActivitiesStatus = {
  initial: 'initial',
  loading: 'loading',
  loaded: 'loaded',
  error: 'error',
} as const;
export type ActivitiesStatus = (typeof ActivitiesStatus)[keyof typeof ActivitiesStatus];

/** An absent field keeps its value; the clear flags drop their error whatever else is given. */
export interface ActivitiesStatePatch {
  readonly videosStatus?: ActivitiesStatus;
  readonly videos?: readonly VideoItem[];
  readonly videosError?: AppError;
  readonly gamesStatus?: ActivitiesStatus;
  readonly games?: readonly GameItem[];
  readonly gamesError?: AppError;
  /**
   * Needed because an undefined error in a patch means "keep": { videosError: undefined } leaves
   * the old error in place, while this flag removes it.
   */
  readonly clearVideosError?: boolean;
  readonly clearGamesError?: boolean;
}

/** The two catalogues, loaded and shown apart. */
export class ActivitiesState extends ValueObject {
  constructor(
    readonly videosStatus: ActivitiesStatus,
    readonly videos: readonly VideoItem[],
    readonly videosError: AppError | undefined,
    readonly gamesStatus: ActivitiesStatus,
    readonly games: readonly GameItem[],
    readonly gamesError: AppError | undefined,
  ) {
    super();
    // Comes after the parameter properties are assigned, right after super(). The freeze is
    // shallow: it does not freeze the lists themselves.
    Object.freeze(this);
  }

  static readonly initial = new ActivitiesState(
    ActivitiesStatus.initial,
    [],
    undefined,
    ActivitiesStatus.initial,
    [],
    undefined,
  );

  override copyWith(patch: ActivitiesStatePatch): this {
    // An empty list is not nullish, so a catalogue that loads as [] does replace the earlier
    // items.
    return new ActivitiesState(
      patch.videosStatus ?? this.videosStatus,
      patch.videos ?? this.videos,
      patch.clearVideosError === true ? undefined : (patch.videosError ?? this.videosError),
      patch.gamesStatus ?? this.gamesStatus,
      patch.games ?? this.games,
      patch.clearGamesError === true ? undefined : (patch.gamesError ?? this.gamesError),
    ) as this;
  }
}
