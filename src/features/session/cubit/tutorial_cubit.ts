import { AppConfig } from '../../../core/config/app_config';
import type { AppLogger } from '../../../core/logging/app_logger';
import { Cubit } from '../../../core/state/cubit';
import {
  CachedTutorialVideoPlayer,
  VideoNotReadyError,
  type TutorialVideoController,
} from '../data/cached_tutorial_video_player';
import { TutorialState } from './tutorial_state';

/** The fit tutorial's videos, pages 1 to 3, under the content setting's base address. */
export function tutorialVideoUrls(baseUrl: string = AppConfig.tutorialVideosBaseUrl): string[] {
  return [1, 2, 3].map((n) => `${baseUrl}videos/imp_check_${n}.mp4`);
}

/**
 * Owns the fit tutorial's three looping videos and preloads them one after another, so they are ready
 * when the patient opens the tutorial. One for the process.
 */
export class TutorialCubit extends Cubit<TutorialState> {
  readonly players: readonly CachedTutorialVideoPlayer[];

  constructor(
    private readonly logger: AppLogger,
    players: readonly CachedTutorialVideoPlayer[] = tutorialVideoUrls().map(
      (url) => new CachedTutorialVideoPlayer(url),
    ),
  ) {
    super(TutorialState.initial(players.length));
    this.players = players;
    this.preload().catch((error: unknown) => this.logger.error('Tutorial: preloading failed', error));
  }

  /** The playback controller of video `index`; refused while that video is not initialised. */
  controllerAt(index: number): TutorialVideoController {
    const player = this.players[index];
    if (player === undefined) throw new RangeError(`No tutorial video ${index}`);
    if (!player.isInitialized) throw new VideoNotReadyError(`Tutorial video ${index} is not initialised`);
    return player.controller;
  }

  override async close(): Promise<void> {
    for (const player of this.players) await player.dispose();
    await super.close();
  }

  /** One at a time, never in parallel; a failure does not stop the others, and nothing is retried. */
  private async preload(): Promise<void> {
    for (let i = 0; i < this.players.length; i++) {
      if (this.isClosed) return;
      const player = this.players[i]!;
      try {
        await player.initialize();
        await player.setLooping(true);
        if (!this.isClosed) this.emit(this.state.withReady(i));
      } catch (error) {
        this.logger.warning(`Tutorial: video ${i + 1} could not be loaded`, error);
        if (!this.isClosed) this.emit(this.state.withError());
      }
    }
  }
}
