import { AppConfig } from '../config/app_config';
import type { AppLogger } from '../logging/app_logger';
import { LocalStoragePreferences, type Preferences } from '../platform/preferences';

/** The preference that holds the profile page's music switch; music is on when it is unset. */
export const musicEnabledKey = 'music_enabled';

/** Background music behind the controller; every operation resolves, failures are logged. */
export abstract class MusicService {
  abstract pauseMusic(): Promise<void>;
  abstract resumeMusic(): Promise<void>;
  abstract stopMusic(): Promise<void>;
  /** Sets music on or off as the switch now shows it, stores that, then resumes or pauses. */
  abstract toggleMusic(enabled: boolean): Promise<void>;
}

/** What the service uses of an audio element. */
export type MusicAudioElement = Pick<
  HTMLAudioElement,
  | 'volume'
  | 'loop'
  | 'src'
  | 'preload'
  | 'paused'
  | 'currentTime'
  | 'error'
  | 'play'
  | 'pause'
  | 'load'
  | 'addEventListener'
  | 'removeEventListener'
>;

export interface StreamingMusicOptions {
  /** The track's address, a content setting; served from the app's origin by default. */
  readonly trackUrl?: string;
  readonly preferences?: Preferences;
  readonly createAudio?: () => MusicAudioElement;
  /** Where the next user gesture is awaited after the browser refused to autoplay. */
  readonly gestureTarget?: Pick<Document, 'addEventListener' | 'removeEventListener'>;
}

export const defaultMusicTrackUrl = AppConfig.musicTrackUrl;

// pointerup as well: on touch screens a pointerdown alone does not count as a gesture for autoplay.
const gestureEvents = ['pointerdown', 'pointerup', 'keydown'] as const;

/** One looping track over an audio element, played softly. */
export class StreamingMusicService extends MusicService {
  private readonly trackUrl: string;
  private readonly preferences: Preferences;
  private readonly createAudio: () => MusicAudioElement;
  private readonly gestureTarget: Pick<Document, 'addEventListener' | 'removeEventListener'>;

  private player: MusicAudioElement | undefined;
  private enabled = true;
  private initialised = false;
  private initFailed = false;
  private playPending = false;
  /** The browser refused to start without a gesture; the next tap or key press starts it. */
  private awaitingGesture = false;

  constructor(
    private readonly logger: AppLogger,
    options: StreamingMusicOptions = {},
  ) {
    super();
    this.trackUrl = options.trackUrl ?? defaultMusicTrackUrl;
    this.preferences = options.preferences ?? new LocalStoragePreferences();
    this.createAudio = options.createAudio ?? (() => new Audio());
    this.gestureTarget =
      options.gestureTarget ?? (typeof document === 'undefined' ? new EventTarget() : document);
    this.enabled = this.preferences.getBool(musicEnabledKey) ?? true;
    void this.initialise();
  }

  pauseMusic(): Promise<void> {
    this.stopWaitingForGesture();
    if (this.initialised) {
      if (this.player && !this.player.paused) this.player.pause();
    } else {
      this.playPending = false;
    }
    return Promise.resolve();
  }

  async resumeMusic(): Promise<void> {
    if (this.initFailed) {
      // The track failed to load before: try again, and play when it loads this time.
      this.playPending = true;
      await this.initialise();
      return;
    }
    if (!this.initialised) {
      this.playPending = true;
      return;
    }
    if (this.enabled && this.player?.paused) this.startPlaying(this.player);
  }

  stopMusic(): Promise<void> {
    this.playPending = false;
    this.stopWaitingForGesture();
    if (this.initialised && this.player) {
      this.player.pause();
      this.player.currentTime = 0;
    }
    return Promise.resolve();
  }

  async toggleMusic(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    try {
      this.preferences.setBool(musicEnabledKey, enabled);
    } catch (error) {
      this.logger.warning('MusicService: could not store the music setting', describe(error));
    }
    if (enabled) await this.resumeMusic();
    else await this.pauseMusic();
  }

  /** Never rejects: a failure is logged and leaves the service ready to try again. */
  private async initialise(): Promise<void> {
    this.initFailed = false;
    try {
      const player = this.createAudio();
      player.volume = 0.5;
      player.loop = true;
      player.preload = 'auto';
      await loadTrack(player, this.trackUrl);
      this.player = player;
      this.initialised = true;
      this.logger.info('MusicService: player initialized');
      if (this.playPending && this.enabled) {
        this.playPending = false;
        this.startPlaying(player);
      }
    } catch (error) {
      this.initFailed = true;
      this.initialised = false;
      this.player = undefined;
      this.logger.warning('MusicService: init failed — music disabled', describe(error));
    }
  }

  private startPlaying(player: MusicAudioElement): void {
    this.stopWaitingForGesture();
    player.play().catch((error: unknown) => {
      const name = error instanceof DOMException || error instanceof Error ? error.name : '';
      if (name === 'NotAllowedError') {
        this.waitForGesture();
      } else if (name === 'AbortError') {
        // A pause or stop interrupted the start: nothing went wrong.
      } else {
        this.logger.warning('MusicService: play failed', describe(error));
      }
    });
  }

  private readonly onGesture = () => {
    this.stopWaitingForGesture();
    const player = this.player;
    if (this.enabled && this.initialised && player?.paused) this.startPlaying(player);
  };

  private waitForGesture(): void {
    if (this.awaitingGesture) return;
    this.awaitingGesture = true;
    for (const type of gestureEvents) {
      this.gestureTarget.addEventListener(type, this.onGesture, { capture: true });
    }
  }

  private stopWaitingForGesture(): void {
    if (!this.awaitingGesture) return;
    this.awaitingGesture = false;
    for (const type of gestureEvents) {
      this.gestureTarget.removeEventListener(type, this.onGesture, { capture: true });
    }
  }
}

/** Resolves when the track can play through; rejects when the element reports an error. */
function loadTrack(player: MusicAudioElement, url: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = (error?: Error) => {
      player.removeEventListener('canplaythrough', onReady);
      player.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onReady = () => done();
    const onError = () => {
      const detail = player.error
        ? ` (code ${player.error.code}${player.error.message ? `: ${player.error.message}` : ''})`
        : '';
      done(new Error(`Music track could not be loaded${detail}`));
    };
    player.addEventListener('canplaythrough', onReady);
    player.addEventListener('error', onError);
    player.src = url;
    player.load();
  });
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${String(error)}\n${error.stack ?? ''}`;
  return String(error);
}
