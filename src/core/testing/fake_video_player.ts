/*
 * Stands in for the video controller, with each change of state driven by the test. `initialize`
 * returns a promise that `load` or `fail` settles later, and `at` sets the position and notifies
 * the listeners. The playback commands resolve at once and leave `value` as it is.
 */
import { vi } from 'vitest';
import type { VideoPlayerController, VideoPlayerValue } from '../platform/video_player_controller';

/** A player that loads when the test says so and plays where the test puts it. */
export class FakeVideoPlayer implements Pick<
  VideoPlayerController,
  | 'element'
  | 'value'
  | 'subscribe'
  | 'play'
  | 'pause'
  | 'seekTo'
  | 'setPlaybackSpeed'
  | 'initialize'
  | 'addListener'
  | 'dispose'
> {
  readonly element = document.createElement('video');
  value: VideoPlayerValue = {
    isInitialized: false,
    isPlaying: false,
    positionMs: 0,
    durationMs: Number.NaN,
    playbackSpeed: 1,
  };
  disposed = false;
  played = 0;
  private readonly listeners = new Set<() => void>();
  private loaded!: () => void;
  private refused!: (error: Error) => void;
  readonly initialize = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        // The settling functions exist only once `initialize` has run, so it must be called before
        // `load` or `fail`.
        this.loaded = resolve;
        this.refused = reject;
      }),
  );
  constructor(readonly url: string) {}
  load(durationMs: number): void {
    // The value is replaced before the promise resolves, so code awaiting `initialize` already
    // sees the duration.
    this.value = { ...this.value, isInitialized: true, durationMs };
    this.loaded();
  }
  fail(): void {
    this.refused(new Error('media error'));
  }
  at(positionMs: number, isPlaying = this.value.isPlaying): void {
    this.value = { ...this.value, positionMs, isPlaying };
    // Iterating over a copy keeps the round stable when a listener adds or removes one.
    for (const l of [...this.listeners]) l();
  }
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  subscribe = (listener: () => void) => this.addListener(listener);
  play = () => {
    // Only the call is counted; `isPlaying` changes through `at`.
    this.played += 1;
    return Promise.resolve();
  };
  pause = () => Promise.resolve();
  seekTo = () => Promise.resolve();
  setPlaybackSpeed = () => Promise.resolve();
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
