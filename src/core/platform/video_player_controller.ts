/**
 * A video player over an HTMLVideoElement: created, initialised (loaded far enough to play), then handed to
 * the screen that shows it. The element is detached until a screen mounts it.
 */
export class VideoPlayerController {
  readonly element: HTMLVideoElement;
  private initialised = false;

  constructor(readonly url: string) {
    this.element = document.createElement('video');
    this.element.preload = 'auto';
    this.element.playsInline = true;
    this.element.muted = false;
  }

  get isInitialized(): boolean {
    return this.initialised;
  }

  /** Resolves once the first frames can play; rejects when the video cannot be loaded. */
  initialize(): Promise<void> {
    const video = this.element;
    return new Promise<void>((resolve, reject) => {
      const done = (ok: boolean) => {
        video.removeEventListener('loadeddata', onLoaded);
        video.removeEventListener('error', onError);
        if (ok) {
          this.initialised = true;
          resolve();
        } else {
          reject(new Error(`Video could not be loaded: ${this.url}`));
        }
      };
      const onLoaded = () => done(true);
      const onError = () => done(false);
      video.addEventListener('loadeddata', onLoaded);
      video.addEventListener('error', onError);
      video.src = this.url;
      video.load();
    });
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

  dispose(): void {
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }
}
