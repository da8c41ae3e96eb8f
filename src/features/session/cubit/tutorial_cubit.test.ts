// @vitest-environment node
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_MEDIA_DIR,
  startProgrammeSim,
  type ProgrammeSim,
} from '../../../../tools/programme_sim/programme_sim';
import { AppLogger } from '../../../core/logging/app_logger';
import {
  CachedTutorialVideoPlayer,
  type TutorialVideoController,
} from '../data/cached_tutorial_video_player';
import { TutorialCubit, tutorialVideoUrls } from './tutorial_cubit';
import type { TutorialState } from './tutorial_state';

/** Fetches the whole file as a browser's preload would, and refuses what is not a video. */
class FetchedVideo implements TutorialVideoController {
  /**
   * Turns true only after the whole body has arrived; the player's `isInitialized` getter reads it
   * live, and `controllerAt` refuses the video until then.
   */
  isInitialized = false;
  looping = false;
  disposed = false;
  constructor(private readonly url: string) {}
  async initialize(): Promise<void> {
    const res = await fetch(this.url);
    // The comparison is exact, so a content type with parameters after `video/mp4` is refused too.
    // The throw rejects `initialize`, which the cubit turns into an error state.
    if (!res.ok || res.headers.get('content-type') !== 'video/mp4') throw new Error(`HTTP ${res.status}`);
    // Reading the body to its end comes before the flag, so a transfer that breaks off rejects and
    // leaves the video uninitialised.
    await res.arrayBuffer();
    this.isInitialized = true;
  }
  setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
    return Promise.resolve();
  }
  play = () => Promise.resolve();
  pause = () => Promise.resolve();
  dispose(): void {
    this.disposed = true;
  }
}

let sim: ProgrammeSim;
let media: string;

beforeAll(async () => {
  // The simulator's media with the second video missing.
  media = mkdtempSync(join(tmpdir(), 'lirn-media-'));
  // `copyFileSync` does not create directories, so this one has to exist before the loop.
  mkdirSync(join(media, 'videos'));
  for (const n of [1, 3]) {
    copyFileSync(
      join(DEFAULT_MEDIA_DIR, `videos/imp_check_${n}.mp4`),
      join(media, `videos/imp_check_${n}.mp4`),
    );
  }
  sim = await startProgrammeSim({ mediaDir: media });
});

afterAll(async () => {
  // The simulator goes down before the directory it was given is removed.
  await sim.close();
  rmSync(media, { recursive: true, force: true });
});

/** Players with the app's load deadline, or the test's own where a deadline is under test. */
function tutorial(controllers: TutorialVideoController[], loadDeadlinesMs: (number | undefined)[] = []) {
  // An index past the end of `loadDeadlinesMs` yields undefined, and the player then falls back to
  // 20,000 ms.
  const players = controllers.map(
    (c, i) =>
      new CachedTutorialVideoPlayer(`video-${i}`, { controller: c, loadDeadlineMs: loadDeadlinesMs[i] }),
  );
  // The constructor starts preloading at once, but every emission comes after an await, so
  // subscribing in the same turn misses none.
  const cubit = new TutorialCubit(new AppLogger([]), players);
  const states: TutorialState[] = [];
  cubit.subscribe((s) => states.push(s));
  // One row per emission: the ready flags in page order, then `hasError`. With three videos,
  // `[true, false, false, true]` means the first is ready and a load has failed.
  const flags = () => states.map((s) => [...s.videoReady, s.hasError]);
  return { cubit, states, flags };
}

describe('TutorialCubit', () => {
  it('preloads the three videos in page order from the content setting’s address', async () => {
    const real = tutorialVideoUrls(`${sim.url}/media/`);
    expect(real.map((u) => u.slice(sim.url.length))).toEqual([
      '/media/videos/imp_check_1.mp4',
      '/media/videos/imp_check_2.mp4',
      '/media/videos/imp_check_3.mp4',
    ]);
    const t = tutorial(tutorialVideoUrls(`${sim.url}/media/`).map((u) => new FetchedVideo(u)));
    expect(t.cubit.state.videoReady).toEqual([false, false, false]);
    // `VideoNotReadyError` sets its `name` to `StateError`, hence the match on that text.
    expect(() => t.cubit.controllerAt(0)).toThrow(expect.objectContaining({ name: 'StateError' }));
    // Each video emits once, whether it loads or fails, so three states mean the preload has run
    // through.
    await vi.waitFor(() => expect(t.states).toHaveLength(3), { timeout: 15_000 });
    // The simulator has no second video here: it answers 404.
    expect(t.flags()).toEqual([
      [true, false, false, false],
      [true, false, false, true],
      [true, false, true, true],
    ]);
    expect(t.cubit.controllerAt(2)).toBeInstanceOf(FetchedVideo);
    expect(() => t.cubit.controllerAt(1)).toThrow('not initialised');
    // Looping is awaited before the ready state is emitted, so it is already set here.
    expect((t.cubit.controllerAt(0) as FetchedVideo).looping).toBe(true);
    await t.cubit.close();
    // Closing disposes every player, including the one whose load failed.
    expect(t.cubit.players.every((p) => (p.controller as FetchedVideo).disposed)).toBe(true);
  });

  it('counts a video that never loads as failed at its deadline, and goes on with the next', async () => {
    const never: TutorialVideoController = {
      isInitialized: false,
      // This promise never settles, so only the player's timer can end the wait; preloading is
      // sequential, and the second video would otherwise never start.
      initialize: () => new Promise(() => undefined),
      setLooping: () => Promise.resolve(),
      play: () => Promise.resolve(),
      pause: () => Promise.resolve(),
      dispose: () => undefined,
    };
    // Only the hung video has a short deadline; the real fetch keeps the app's.
    const t = tutorial([never, new FetchedVideo(`${sim.url}/media/videos/imp_check_3.mp4`)], [300]);
    await vi.waitFor(() => expect(t.states).toHaveLength(2), { timeout: 15_000 });
    // The error appears at 300 ms, and the flag stays set when the second video becomes ready.
    expect(t.flags()).toEqual([
      [false, false, true],
      [false, true, true],
    ]);
    await t.cubit.close();
  });

  it('publishes nothing once closed', async () => {
    const t = tutorial([new FetchedVideo(`${sim.url}/media/videos/imp_check_1.mp4`)]);
    // Closes while the fetch is still under way; the preload checks `isClosed` again before
    // emitting and drops the result.
    await t.cubit.close();
    // Leaves the fetch time to finish, so that a late emission would show up in `states`.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(t.states).toEqual([]);
  });
});
