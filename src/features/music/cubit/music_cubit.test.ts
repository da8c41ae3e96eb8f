/*
 * Tests the music switch and its suppression during games. Most cases use a service double that
 * records its calls in order, so an expected list also shows which calls were held back. The last
 * case uses the real streaming service with a failing audio element, because there the stored
 * preference has to be checked as well.
 */
import { describe, expect, it } from 'vitest';
import { MusicCubit } from './music_cubit';
import { MemoryPreferences } from '../../../core/platform/preferences';
import { AppLogger } from '../../../core/logging/app_logger';
import {
  MusicService,
  StreamingMusicService,
  musicEnabledKey,
  type MusicAudioElement,
} from '../../../core/services/music_service';

class RecordingMusicService extends MusicService {
  readonly calls: string[] = [];
  pauseMusic(): Promise<void> {
    this.calls.push('pause');
    return Promise.resolve();
  }
  resumeMusic(): Promise<void> {
    this.calls.push('resume');
    return Promise.resolve();
  }
  stopMusic(): Promise<void> {
    this.calls.push('stop');
    return Promise.resolve();
  }
  toggleMusic(enabled: boolean): Promise<void> {
    this.calls.push(`toggle:${enabled}`);
    return Promise.resolve();
  }
}

function prefs(stored?: boolean): MemoryPreferences {
  const p = new MemoryPreferences();
  // With no argument nothing is stored, which is a different case from a stored false: the cubit
  // then starts switched on.
  if (stored !== undefined) p.setBool(musicEnabledKey, stored);
  return p;
}

describe('MusicCubit', () => {
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('starts from the stored preference (%s → %s)', (stored, expected) => {
    expect(new MusicCubit(new RecordingMusicService(), prefs(stored)).state).toBe(expected);
  });

  it('does not resume while suppressed for a game; lifting the suppression resumes', async () => {
    const music = new RecordingMusicService();
    const cubit = new MusicCubit(music, prefs());
    await cubit.suppressForGame();
    await cubit.resume();
    await cubit.unsuppressForGame();
    await cubit.resume();
    // The pause comes from the suppression, and the first resume is swallowed. Lifting the
    // suppression resumes by itself and the last call resumes again, which makes two.
    expect(music.calls).toEqual(['pause', 'resume', 'resume']);
  });

  it('stop at logout lifts the suppression, so the next sign-in resumes', async () => {
    const music = new RecordingMusicService();
    const cubit = new MusicCubit(music, prefs());
    await cubit.suppressForGame();
    await cubit.stop();
    await cubit.resume();
    expect(music.calls).toEqual(['pause', 'stop', 'resume']);
  });

  it('toggle publishes the flipped switch and hands the service that value', async () => {
    const music = new RecordingMusicService();
    const cubit = new MusicCubit(music, prefs(false));
    await cubit.toggle();
    expect(cubit.state).toBe(true);
    expect(music.calls).toEqual(['toggle:true']);
  });

  it('stores what the switch shows even after the track failed to load', async () => {
    const preferences = prefs();
    // Stands in for an audio element whose track cannot load: it accepts play and pause but
    // reports an error after each load.
    const failing = {
      volume: 1,
      loop: false,
      src: '',
      preload: '',
      paused: true,
      currentTime: 0,
      error: null,
      load() {
        // Queued so that the error arrives after load has returned; with no listener registered
        // nothing happens.
        queueMicrotask(() => this.listeners.get('error')?.());
      },
      play: () => Promise.resolve(),
      pause() {},
      listeners: new Map<string, () => void>(),
      addEventListener(type: string, fn: () => void) {
        this.listeners.set(type, fn);
      },
      removeEventListener(type: string) {
        this.listeners.delete(type);
      },
    };
    // The service and the cubit share one preferences object, so what one stores the other can
    // read.
    const service = new StreamingMusicService(new AppLogger([]), {
      preferences,
      createAudio: () => failing as unknown as MusicAudioElement,
      gestureTarget: new EventTarget() as unknown as Document,
    });
    // A timer runs after the queued microtasks, so an error raised by a load in the constructor
    // has been delivered before the cubit is built.
    await new Promise((r) => setTimeout(r, 0));
    const cubit = new MusicCubit(service, preferences);
    expect(cubit.state).toBe(true);
    await cubit.toggle();
    // Nothing was stored, so the switch starts on. The first toggle must leave both the state and
    // the stored value false, the second both true.
    expect([cubit.state, preferences.getBool(musicEnabledKey)]).toEqual([false, false]);
    await cubit.toggle();
    expect([cubit.state, preferences.getBool(musicEnabledKey)]).toEqual([true, true]);
  });
});
