/*
 * Drives the music service through a fake audio element, a bare event target for gestures and
 * in-memory preferences, so each test decides when the track loads, whether play is refused and
 * when the user taps. The service begins loading in its constructor, so every setup already has
 * one element waiting for finishLoading. Tests then check the element's state and play count, the
 * stored switch and the collected logs.
 */
import { describe, expect, it } from 'vitest';
import { AppLogger } from '../logging/app_logger';
import type { LogEntry } from '../logging/log_core';
import { MemoryPreferences } from '../platform/preferences';
import { StreamingMusicService, musicEnabledKey, type MusicAudioElement } from './music_service';

/** An audio element whose loading and autoplay answers the test decides. */
class FakeAudio extends EventTarget {
  volume = 1;
  loop = false;
  src = '';
  preload = '';
  paused = true;
  currentTime = 0;
  error: MediaError | null = null;
  loads = 0;
  plays = 0;
  /** What the next play() does: start, or refuse without a gesture. */
  playAnswer: 'ok' | 'notAllowed' = 'ok';

  load(): void {
    this.loads++;
  }

  play(): Promise<void> {
    this.plays++;
    this.paused = false;
    // A refused play ends with the element paused again, which matters because the service's
    // gesture handler starts only a paused player.
    if (this.playAnswer === 'notAllowed') {
      this.paused = true;
      return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
    }
    return Promise.resolve();
  }

  pause(): void {
    this.paused = true;
  }

  finishLoading(ok: boolean): void {
    // The error is set before the event goes out, since the service reads it inside its error
    // listener to build the message.
    if (!ok) this.error = { code: 2, message: 'network' } as MediaError;
    this.dispatchEvent(new Event(ok ? 'canplaythrough' : 'error'));
  }
}

/**
 * A zero timeout runs after the microtasks already queued, so the promise steps that follow a load
 * or a refused play are done when this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

function setup(stored?: boolean) {
  const preferences = new MemoryPreferences();
  if (stored !== undefined) preferences.setBool(musicEnabledKey, stored);
  const audios: FakeAudio[] = [];
  const gestures = new EventTarget();
  const logs: LogEntry[] = [];
  const service = new StreamingMusicService(new AppLogger([{ onLog: (e) => logs.push(e) }]), {
    preferences,
    trackUrl: '/media/track.mp3',
    // The service asks for a new element at each attempt to load, so the length of this list
    // counts the attempts.
    createAudio: () => {
      const audio = new FakeAudio();
      audios.push(audio);
      return audio as unknown as MusicAudioElement;
    },
    gestureTarget: gestures as unknown as Document,
  });
  // The default index is worked out at each call: audio() is the newest element, while audio(1)
  // stays the second one.
  const audio = (i = audios.length - 1) => audios[i]!;
  return { service, preferences, audios, audio, gestures, logs };
}

describe('StreamingMusicService', () => {
  it('sets up a soft looping player for the track', async () => {
    const { audio } = setup();
    audio().finishLoading(true);
    await flush();
    expect(audio()).toMatchObject({ volume: 0.5, loop: true, src: '/media/track.mp3', loads: 1 });
  });

  it('starts playing when initialisation finishes after an early resume; a pause in between cancels it', async () => {
    const first = setup();
    await first.service.resumeMusic();
    // Nothing is loaded yet, so the resume only leaves a pending start, which the end of loading
    // then carries out.
    expect(first.audio().plays).toBe(0);
    first.audio().finishLoading(true);
    await flush();
    expect(first.audio().paused).toBe(false);

    const second = setup();
    await second.service.resumeMusic();
    await second.service.pauseMusic();
    second.audio().finishLoading(true);
    await flush();
    expect(second.audio().plays).toBe(0);
  });

  it('after a failed load, the next resume loads again and plays', async () => {
    const { service, audios, audio, logs } = setup();
    audio().finishLoading(false);
    await flush();
    expect(logs.map((e) => [e.level, e.message])).toContainEqual([
      'warning',
      'MusicService: init failed — music disabled',
    ]);

    // Not awaited here, because this resume settles only once the second load does, and the test
    // itself must finish that load below. The new element is created before the first await inside
    // the service, so it can be counted at once.
    const resumed = service.resumeMusic();
    expect(audios).toHaveLength(2);
    audio(1).finishLoading(true);
    await resumed;
    expect(audio(1).paused).toBe(false);
  });

  it('a refused autoplay waits for the next gesture instead of failing', async () => {
    const { service, audio, gestures, logs } = setup();
    audio().finishLoading(true);
    await flush();
    audio().playAnswer = 'notAllowed';
    await service.resumeMusic();
    // The refusal is handled in a promise callback after resumeMusic has resolved; without this
    // wait the gesture listeners might not be attached yet.
    await flush();
    expect(audio().paused).toBe(true);
    // A refused autoplay is an expected answer, so it must leave no warning in the log.
    expect(logs.filter((e) => e.level === 'warning')).toEqual([]);

    audio().playAnswer = 'ok';
    gestures.dispatchEvent(new Event('pointerdown'));
    // No flush is needed: the event is dispatched synchronously and the handler calls play within
    // it.
    expect(audio().paused).toBe(false);
    // Listened to once: later taps do not start it again after a pause.
    await service.pauseMusic();
    gestures.dispatchEvent(new Event('keydown'));
    expect(audio().paused).toBe(true);
  });

  it('a pause while waiting for a gesture cancels the wait', async () => {
    const { service, audio, gestures } = setup();
    audio().finishLoading(true);
    await flush();
    audio().playAnswer = 'notAllowed';
    await service.resumeMusic();
    await flush();
    await service.pauseMusic();
    audio().playAnswer = 'ok';
    gestures.dispatchEvent(new Event('pointerdown'));
    // The one play counted is the refused attempt; the tap after the pause adds none.
    expect(audio().plays).toBe(1);
  });

  it.each<[string, boolean | undefined, boolean]>([
    ['unset', undefined, true],
    ['stored on', true, true],
    ['stored off', false, false],
  ])('music_enabled %s: a resume plays = %s', async (_name, stored, plays) => {
    const { service, audio } = setup(stored);
    audio().finishLoading(true);
    await flush();
    await service.resumeMusic();
    // For the stored-off row the service starts disabled, the resume skips play, paused stays true
    // and the result is false, as the row expects.
    expect(!audio().paused).toBe(plays);
  });

  it('switching music on stores it and starts the track; off stores it and pauses', async () => {
    const { service, preferences, audio } = setup(false);
    audio().finishLoading(true);
    await flush();
    await service.toggleMusic(true);
    expect(preferences.getBool(musicEnabledKey)).toBe(true);
    expect(audio().paused).toBe(false);
    await service.toggleMusic(false);
    expect(preferences.getBool(musicEnabledKey)).toBe(false);
    expect(audio().paused).toBe(true);
  });

  it('stop rewinds the track and cancels a pending start', async () => {
    const { service, audio } = setup();
    await service.resumeMusic();
    await service.stopMusic();
    audio().finishLoading(true);
    await flush();
    // The stop came before loading ended and dropped the pending start, so the finished load plays
    // nothing. The second half then stops a track that is really playing, at 12 seconds.
    expect(audio().plays).toBe(0);
    await service.resumeMusic();
    audio().currentTime = 12;
    await service.stopMusic();
    expect(audio()).toMatchObject({ paused: true, currentTime: 0 });
  });
});
