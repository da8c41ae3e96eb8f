// @vitest-environment node
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { startProgrammeSim } from '../tools/programme_sim/programme_sim';
import { launchBrowser } from '../e2e/support/browser';

/**
 * The main thread while a phase screen runs in headless Chromium at phone size, in a real session against
 * the simulator: the EEG recording screen while the simulated headband streams 250 EEG frames/s, and the
 * activity selection while it stimulates (100 current samples/s). Figures only: the busy time per second
 * (CDP's TaskDuration over the window) and the longest task the page saw (long-task entries, 50 ms and
 * more; "none" when there was none).
 */

const WINDOW_MS = 10_000;

execFileSync(
  process.execPath,
  ['node_modules/vite/bin/vite.js', 'build', '--mode', 'test', '--outDir', 'dist-test'],
  {
    stdio: 'ignore',
  },
);
const sim = await startProgrammeSim({ appDir: 'dist-test', enableControl: true });
const browser: Browser = await launchBrowser();

async function startSession(patientId: string, firstName: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(sim.url);
  await page.getByTestId('login_patient_id').fill(patientId, { timeout: 20_000 });
  await page.getByTestId('login_first_name').fill(firstName);
  await page.getByRole('checkbox').click();
  await page.getByRole('dialog', { name: 'Disclosure' }).getByRole('button', { name: 'Accept' }).click();
  await page.getByTestId('login_submit').click();
  await page.getByTestId('session_home').waitFor({ timeout: 20_000 });
  await page.getByTestId('pair_connect').click();
  await page.getByTestId('wear_skip').click({ timeout: 20_000 });
  await page.getByTestId('home_start_session').click();
  await page.getByRole('button', { name: 'Continue' }).click();
  return page;
}

/** Busy ms per second of the window and the longest task seen during it. */
async function measure(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  await page.evaluate(() => ((window as unknown as { __longest: number }).__longest = 0));
  const before = await busy();
  await page.waitForTimeout(WINDOW_MS);
  const after = await busy();
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  const perSecond = ((after - before) * 1000) / (WINDOW_MS / 1000);
  return `${perSecond.toFixed(1)} ms busy per second, longest task ${longest > 0 ? `${longest.toFixed(0)} ms` : 'none of 50 ms or more'}`;
}

const eegPage = await startSession('100033', 'Cameron');
await eegPage.getByTestId('adjust-pre').waitFor({ timeout: 30_000 });
console.log(`Fit check screen (streaming, for comparison): ${await measure(eegPage)}`);
await eegPage.getByRole('button', { name: 'Start EEG' }).click({ timeout: 60_000 });
await eegPage.getByText('Breathe Mindfully').waitFor({ timeout: 15_000 });
await eegPage.getByRole('button', { name: /View Details/ }).click();
console.log(`EEG recording screen, 250 frames/s: ${await measure(eegPage)}`);
await eegPage.context().close();

const tdcsPage = await startSession('100016', 'Emery');
await tdcsPage.getByText('Your space to explore').waitFor({ timeout: 60_000 });
console.log(`Activity selection during stimulation: ${await measure(tdcsPage)}`);
await tdcsPage.context().close();

describe('phase screens', () => {
  afterAll(async () => {
    await browser.close();
    await sim.close();
  });

  // The figures are the lines printed above; this entry only keeps the file a benchmark.
  bench('phase screens measured', () => undefined, { iterations: 1, time: 0, warmupIterations: 0 });
});
