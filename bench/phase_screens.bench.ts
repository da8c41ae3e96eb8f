// @vitest-environment node
import type { Browser, Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { startProgrammeSim } from '../tools/programme_sim/programme_sim';
import { launchBrowser } from '../e2e/support/browser';
import { startSession } from '../e2e/support/session_run';
import { buildApp } from './support/app_build';

/**
 * The main thread while a phase screen runs in headless Chromium at phone size, in a real session against
 * the simulator: the EEG recording screen while the simulated headband streams 250 EEG frames/s, and the
 * activity selection while it stimulates (100 current samples/s). Figures only: the busy time per second
 * (CDP's TaskDuration over the window) and the longest task the page saw (long-task entries, 50 ms and
 * more; "none" when there was none).
 */

const WINDOW_MS = 10_000;

const build = buildApp('test');
const sim = await startProgrammeSim({ appDir: build.dir, enableControl: true });
const browser: Browser = await launchBrowser();

/** Busy ms per second of the window and the longest task seen during it. */
async function measure(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  // Observed from the window's start only: the sign-in's long tasks are not the screen's.
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask' });
  });
  const before = await busy();
  await page.waitForTimeout(WINDOW_MS);
  const after = await busy();
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  const perSecond = ((after - before) * 1000) / (WINDOW_MS / 1000);
  return `${perSecond.toFixed(1)} ms busy per second, longest task ${longest > 0 ? `${longest.toFixed(0)} ms` : 'none of 50 ms or more'}`;
}

const eegPage = await startSession(browser, sim.url, { patientId: '100033', firstName: 'Cameron' });
await eegPage.getByTestId('adjust-pre').waitFor({ timeout: 30_000 });
console.log(`Fit check screen (streaming, for comparison): ${await measure(eegPage)}`);
await eegPage.getByRole('button', { name: 'Start EEG' }).click({ timeout: 60_000 });
await eegPage.getByText('Breathe Mindfully').waitFor({ timeout: 15_000 });
await eegPage.getByRole('button', { name: /View Details/ }).click();
console.log(`EEG recording screen, 250 frames/s: ${await measure(eegPage)}`);
await eegPage.context().close();

const tdcsPage = await startSession(browser, sim.url, { patientId: '100016', firstName: 'Emery' });
await tdcsPage.getByText('Your space to explore').waitFor({ timeout: 60_000 });
console.log(`Activity selection during stimulation: ${await measure(tdcsPage)}`);
await tdcsPage.context().close();

// At file level: Vitest's bench mode runs no hook of a describe block.
afterAll(async () => {
  await browser.close();
  await sim.close();
  build.remove();
});

describe('phase screens', () => {
  // The figures are the lines printed above; this entry only keeps the file a benchmark.
  bench('phase screens measured', () => undefined, { iterations: 1, time: 0, warmupIterations: 0 });
});
