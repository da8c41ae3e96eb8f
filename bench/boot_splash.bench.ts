// @vitest-environment node
import type { Browser } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/static_server';
import { buildApp } from './support/app_build';

/**
 * Cold starts of the production build in headless Chromium with the CPU slowed 4 times (a mid-range phone):
 * how long after navigation the splash picture is painted, and when the animated splash page is on screen.
 * Each start has a fresh browser context, so nothing is cached.
 */

const STARTS = 7;
const CPU_SLOWDOWN = 4;

const build = buildApp('production');
const app = await serveStatic(build.dir);
const browser: Browser = await launchBrowser();

interface ColdStart {
  /** The splash picture's first paint (element timing), ms after navigation started. */
  readonly pictureMs: number;
  /** The splash page (logos and tagline) mounted, ms after navigation started. */
  readonly splashPageMs: number;
}

async function coldStart(): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(() => {
      const w = window as unknown as { __splashPageAt?: number };
      new MutationObserver((_records, observer) => {
        if (document.querySelector('[data-testid="splash_page"]')) {
          w.__splashPageAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(app.url);
    const pictureMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries() as PerformanceEntry[] & { renderTime?: number }[]) {
              const timing = entry as PerformanceEntry & { identifier?: string; renderTime?: number };
              if (timing.identifier === 'splash') resolve(timing.renderTime || timing.startTime);
            }
          }).observe({ type: 'element', buffered: true });
        }),
    );
    await page.waitForFunction(() => (window as { __splashPageAt?: number }).__splashPageAt !== undefined);
    const splashPageMs = await page.evaluate(
      () => (window as unknown as { __splashPageAt: number }).__splashPageAt,
    );
    return { pictureMs, splashPageMs };
  } finally {
    await context.close();
  }
}

const starts: ColdStart[] = [];
for (let i = 0; i < STARTS; i++) starts.push(await coldStart());
function median(pick: (s: ColdStart) => number): string {
  const sorted = starts.map(pick).sort((a, b) => a - b);
  return sorted[Math.floor(STARTS / 2)]!.toFixed(0);
}
console.log(
  `Cold start, CPU slowed ${CPU_SLOWDOWN}x (medians of ${STARTS}): splash picture painted ${median((s) => s.pictureMs)} ms, ` +
    `animated splash page on screen ${median((s) => s.splashPageMs)} ms after navigation`,
);

// At file level: Vitest's bench mode runs no hook of a describe block.
afterAll(async () => {
  await browser.close();
  await app.close();
  build.remove();
});

describe('boot', () => {
  bench(
    `cold start to the splash picture, CPU slowed ${CPU_SLOWDOWN}x`,
    async () => {
      await coldStart();
    },
    { iterations: 3, time: 0, warmupIterations: 0 },
  );
});
