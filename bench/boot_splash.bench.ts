// @vitest-environment node
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/static_server';
import { buildApp } from './support/app_build';
import { median } from './support/median';

/**
 * Cold starts of the production build in headless Chromium at a phone's screen, at full speed and with the
 * CPU slowed 4 times (a mid-range phone): how long after navigation the splash picture is painted, and when
 * the animated splash page is on screen. Beside each, the first paint of a page with nothing but the app's
 * background colour, served and opened the same way: the picture's figure minus that one is what the app
 * itself costs. Each start has a fresh browser context, so nothing is cached.
 */

const STARTS = 7;
const CPU_RATES = [1, 4] as const;
const BLANK_PAGE = 'bench_blank.html';

const build = buildApp('production');
// Same background as the app's page, so the browser has something to paint (an empty page reports no paint).
writeFileSync(
  path.join(build.dir, BLANK_PAGE),
  '<!doctype html><html><head><meta charset="UTF-8"><title>blank</title>' +
    '<style>html,body{margin:0;background:#091929}</style></head><body></body></html>',
);
const app = await serveStatic(build.dir);
const browser: Browser = await launchBrowser();

interface ColdStart {
  /** The splash picture's first paint (element timing), ms after navigation started. */
  readonly pictureMs: number;
  /** The splash page (logos and tagline) mounted, ms after navigation started. */
  readonly splashPageMs: number;
}

/** A fresh context at the phone's screen with the CPU slowed `rate` times; closed after `run`. */
async function withPage<T>(rate: number, run: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return await run(page);
  } finally {
    await context.close();
  }
}

async function coldStart(rate: number): Promise<ColdStart> {
  return withPage(rate, async (page) => {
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
            for (const entry of list.getEntries()) {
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
  });
}

/** The blank page's first paint, ms after navigation started. */
async function blankStart(rate: number): Promise<number> {
  return withPage(rate, async (page) => {
    await page.goto(`${app.url}/${BLANK_PAGE}`);
    return page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const first = list.getEntries().find((e) => e.name === 'first-paint');
            if (first) resolve(first.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  });
}

const speed = (rate: number): string => (rate === 1 ? 'full CPU speed' : `CPU slowed ${rate}x`);

for (const rate of CPU_RATES) {
  const starts: ColdStart[] = [];
  const blanks: number[] = [];
  // Interleaved, so a neighbour's load on the machine falls on both figures alike.
  for (let i = 0; i < STARTS; i++) {
    blanks.push(await blankStart(rate));
    starts.push(await coldStart(rate));
  }
  const blank = median(blanks);
  const picture = median(starts.map((s) => s.pictureMs));
  const splashPage = median(starts.map((s) => s.splashPageMs));
  console.log(
    `Cold start, ${speed(rate)} (medians of ${STARTS}): splash picture painted ${picture.toFixed(0)} ms, ` +
      `blank page's first paint ${blank.toFixed(0)} ms (picture ${(picture - blank).toFixed(0)} ms later), ` +
      `animated splash page on screen ${splashPage.toFixed(0)} ms after navigation`,
  );
}

// At file level: Vitest's bench mode runs no hook of a describe block.
afterAll(async () => {
  await browser.close();
  await app.close();
  build.remove();
});

describe('boot', () => {
  for (const rate of CPU_RATES) {
    bench(
      `cold start to the splash picture, ${speed(rate)}`,
      async () => {
        await coldStart(rate);
      },
      { iterations: 3, time: 0, warmupIterations: 0 },
    );
  }
});
