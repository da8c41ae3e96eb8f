import { VideoPlayerController } from '../../../core/platform/video_player_controller';

/** A phone may never start a preload; past this the video counts as failed. */
export const TUTORIAL_VIDEO_LOAD_DEADLINE_MS = 20_000;

/** What the tutorial needs of a video player; the browser's one by default. */
export interface TutorialVideoController {
  /** The element a screen shows; absent where no page is (tests). */
  readonly element?: HTMLVideoElement;
  readonly isInitialized: boolean;
  initialize(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  dispose(): void;
}

export class VideoNotReadyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * One tutorial video: a muted network video player (the browser's HTTP cache keeps what it fetched) whose
 * initialisation fails when the video has not loaded by the deadline.
 */
export class CachedTutorialVideoPlayer {
  readonly controller: TutorialVideoController;

  constructor(
    readonly url: string,
    options: {
      readonly controller?: TutorialVideoController;
      readonly loadDeadlineMs?: number;
    } = {},
  ) {
    this.controller = options.controller ?? mutedPlayer(url);
    this.loadDeadlineMs = options.loadDeadlineMs ?? TUTORIAL_VIDEO_LOAD_DEADLINE_MS;
  }

  private readonly loadDeadlineMs: number;

  get isInitialized(): boolean {
    return this.controller.isInitialized;
  }

  initialize(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Video did not load within ${this.loadDeadlineMs / 1000} s: ${this.url}`)),
        this.loadDeadlineMs,
      );
      this.controller.initialize().then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  setLooping(looping: boolean): Promise<void> {
    return this.controller.setLooping(looping);
  }

  dispose(): Promise<void> {
    this.controller.dispose();
    return Promise.resolve();
  }
}

function mutedPlayer(url: string): VideoPlayerController {
  const player = new VideoPlayerController(url);
  // Silent: it plays without a gesture, and over the patient's background music.
  player.element.muted = true;
  player.element.defaultMuted = true;
  return player;
}
