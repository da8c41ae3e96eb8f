/*
 * Checks in a real browser that the three tutorial videos become ready without an error, with the
 * expected size and playback flags. One browser and one simulator are shared by the file. The test
 * talks to the app through the handles registered under `tutorial`: it polls their state first,
 * then asks for each video.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TutorialTestHandles } from '../src/features/session/tutorial_test_handles';
import { startProgrammeSim, type ProgrammeSim } from '../tools/programme_sim/programme_sim';
import { launchBrowser } from './support/browser';

// The fit tutorial's three MP4s, served by the simulator, preloaded by the real video players.

let browser: Browser;
let sim: ProgrammeSim;

beforeAll(async () => {
  browser = await launchBrowser();
  sim = await startProgrammeSim({ appDir: 'dist-test' });
});

afterAll(async () => {
  // Optional calls, as a failed start leaves the later variables unset.
  await browser?.close();
  await sim?.close();
});

describe('tutorial videos', () => {
  it('load in Chromium one after another, muted and looping', async () => {
    const page = await browser.newPage();
    await page.goto(sim.url);
    await page.waitForFunction(() => window.__lirnTest?.extra['tutorial'] !== undefined, null, {
      timeout: 15_000,
    });
    const state = () =>
      page.evaluate(() => (window.__lirnTest!.extra['tutorial'] as TutorialTestHandles).state());
    await expect
      .poll(state, { timeout: 20_000 })
      .toEqual({ videoReady: [true, true, true], hasError: false });
    // Asked after the poll, because a video's own size is unknown until its metadata has loaded.
    const videos = await page.evaluate(() =>
      [0, 1, 2].map((i) => (window.__lirnTest!.extra['tutorial'] as TutorialTestHandles).video(i)),
    );
    expect(videos).toEqual([0, 1, 2].map(() => ({ width: 160, height: 128, muted: true, loop: true })));
    await page.close();
  });
});
