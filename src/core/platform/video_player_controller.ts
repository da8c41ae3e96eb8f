import type HlsType from 'hls.js';

/** What the player shows now; a new object on every change. Times in milliseconds. */
export interface VideoPlayerValue {
  /** Loaded far enough to play. */
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly positionMs: number;
  /** NaN or Infinity while the element does not know it (or for a live stream). */
  readonly durationMs: number;
  readonly playbackSpeed: number;
}

export interface VideoPlayerOptions {
  /** "hls" for an HLS playlist: played natively where the browser can, else through hls.js. */
  readonly formatHint?: 'hls';
}

const MEDIA_EVENTS = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'play',
  'playing',
  'pause',
  'ended',
  'seeked',
  'ratechange',
] as const;

const notInitialised: VideoPlayerValue = Object.freeze({
  isInitialized: false,
  isPlaying: false,
  positionMs: 0,
  durationMs: Number.NaN,
  playbackSpeed: 1,
});

/**
 * A video player over an HTMLVideoElement: created, initialised (loaded far enough to play), then handed to
 * the screen that shows it. The element is detached until a screen mounts it. Its value follows the media
 * events; listeners hear every change.
 */
export class VideoPlayerController {
  readonly element: HTMLVideoElement;
  private current: VideoPlayerValue = notInitialised;
  private readonly listeners = new Set<() => void>();
  private hls: HlsType | undefined;
  private disposed = false;
  private readonly onMediaEvent = () => this.refresh();

  constructor(
    readonly url: string,
    private readonly options: VideoPlayerOptions = {},
  ) {
    this.element = document.createElement('video');
    this.element.preload = 'auto';
    this.element.playsInline = true;
    this.element.muted = false;
    for (const name of MEDIA_EVENTS) this.element.addEventListener(name, this.onMediaEvent);
  }

  get isInitialized(): boolean {
    return this.current.isInitialized;
  }

  get value(): VideoPlayerValue {
    return this.current;
  }

  /** Calls `listener` after every change of the value; the returned function stops it. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** The listener contract of React's `useSyncExternalStore`. */
  subscribe = (listener: () => void): (() => void) => this.addListener(listener);

  /** Resolves once the first frames can play; rejects when the video cannot be loaded. */
  async initialize(): Promise<void> {
    const video = this.element;
    const loaded = new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        video.removeEventListener('loadeddata', onLoaded);
        video.removeEventListener('error', onError);
        if (error) reject(error);
        else resolve();
      };
      const onLoaded = () => done();
      const onError = () => done(new Error(`Video could not be loaded: ${this.url}`));
      video.addEventListener('loadeddata', onLoaded);
      video.addEventListener('error', onError);
      this.failHls = (message) => done(new Error(`Video could not be loaded: ${this.url}: ${message}`));
    });
    await this.attachSource();
    await loaded;
    if (this.disposed) throw new Error(`Video was released while loading: ${this.url}`);
    this.refresh(true);
  }

  setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    const v = Math.min(1, Math.max(0, volume));
    this.element.volume = v;
    // Muted playback is allowed without a gesture; a silent video must stay playable.
    this.element.muted = v === 0;
    return Promise.resolve();
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): Promise<void> {
    this.element.pause();
    return Promise.resolve();
  }

  seekTo(positionMs: number): Promise<void> {
    this.element.currentTime = Math.max(0, positionMs) / 1000;
    return Promise.resolve();
  }

  setPlaybackSpeed(speed: number): Promise<void> {
    this.element.playbackRate = speed;
    return Promise.resolve();
  }

  /** Stops the video and releases what it holds; the controller is unusable afterwards. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    for (const name of MEDIA_EVENTS) this.element.removeEventListener(name, this.onMediaEvent);
    this.element.pause();
    this.hls?.destroy();
    this.hls = undefined;
    this.element.removeAttribute('src');
    this.element.load();
  }

  private failHls: (message: string) => void = () => undefined;

  private async attachSource(): Promise<void> {
    const video = this.element;
    const nativeHls = video.canPlayType('application/vnd.apple.mpegurl') !== '';
    if (this.options.formatHint !== 'hls' || nativeHls) {
      video.src = this.url;
      video.load();
      return;
    }
    // Loaded on first use, so screens without HLS never download it.
    const { default: Hls } = await import('hls.js');
    if (this.disposed) return;
    if (!Hls.isSupported()) {
      this.failHls('HLS is not supported here');
      return;
    }
    const hls = new Hls();
    this.hls = hls;
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (data.fatal) this.failHls(data.details);
    });
    hls.attachMedia(video);
    hls.loadSource(this.url);
  }

  private refresh(initialised = this.current.isInitialized): void {
    if (this.disposed) return;
    const video = this.element;
    const next: VideoPlayerValue = {
      isInitialized: initialised,
      isPlaying: !video.paused && !video.ended,
      positionMs: Math.round(video.currentTime * 1000),
      durationMs: Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : video.duration,
      playbackSpeed: video.playbackRate,
    };
    const c = this.current;
    if (
      c.isInitialized === next.isInitialized &&
      c.isPlaying === next.isPlaying &&
      c.positionMs === next.positionMs &&
      Object.is(c.durationMs, next.durationMs) &&
      c.playbackSpeed === next.playbackSpeed
    )
      return;
    this.current = Object.freeze(next);
    for (const listener of [...this.listeners]) listener();
  }
}
