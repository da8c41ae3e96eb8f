import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The phone every screen is looked at on. */
export const PHONE_VIEWPORT = { width: 360, height: 800 } as const;

export const SCREENSHOT_DIR = path.resolve('.test-results', 'screenshots');

/** A phone's screen and touch, for a new browser context or a kept profile. */
export const PHONE_CONTEXT = {
  viewport: PHONE_VIEWPORT,
  deviceScaleFactor: 1,
  hasTouch: true,
  isMobile: true,
} as const;

/** A browser context the size of a phone screen. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(PHONE_CONTEXT);
}

// The rules run on the browser's own timers (Playwright's clock keeps them as `__pwClock.builtins`), so a
// scan finishes while a test holds the page's clock; the app's timers stay held.
const axeSource = `(function (setTimeout, clearTimeout, setInterval, clearInterval) {
${(createRequire(import.meta.url)('axe-core') as { source: string }).source}
}).apply(this, (function (t) {
  return [t.setTimeout, t.clearTimeout, t.setInterval, t.clearInterval];
})((typeof __pwClock === 'object' && __pwClock.builtins) || window));`;

/**
 * Runs the accessibility rules on what the page shows and fails on every serious or critical violation,
 * naming each rule and the elements it found.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await entrancesDone(page);
  const results = await new AxeBuilder({ page, axeSource }).analyze();
  const blocking = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(blocking, `accessibility violations on ${screen}`).toEqual([]);
}

/**
 * Waits for the short animations that bring a screen in (a sheet sliding up, a card fading in) to end, so
 * a scan or screenshot sees the screen as it stands, however slow the machine. Endless animations and long
 * ones (a countdown ring) are what the screen is, not an entrance.
 */
export async function entrancesDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      const timing = animation.effect?.getComputedTiming();
      if (animation.playState !== 'running' || timing === undefined) return true;
      const left = Number(timing.endTime) - Number(timing.localTime ?? 0);
      return !Number.isFinite(left) || left > 3000;
    }),
    undefined,
    { timeout: 20_000 },
  );
}

/** A screenshot of the whole viewport, kept in .test-results/screenshots for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await entrancesDone(page);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Looks at the screen: a screenshot for a person and the accessibility rules. */
export async function look(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  await expectAccessible(page, name);
}

/** Waits for the pictures on screen; the home's hidden tabs hold lazy card pictures that never load. */
export async function picturesShown(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img')].every((img) => img.complete || !img.checkVisibility()),
  );
}

/**
 * Stops the page's timers where they are (the page's clock must be installed before the screen starts
 * them), so a scan or screenshot, however long it takes, changes nothing a later assertion reads.
 * `page.clock.resume()` lets them run again.
 */
export async function holdClock(page: Page): Promise<void> {
  // pauseAt takes a time ahead of the page's clock, which runs on meanwhile: ask again if it overtook.
  for (let attempt = 0; ; attempt += 1) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 100);
      return;
    } catch (error) {
      if (attempt >= 20 || !String(error).includes('past')) throw error;
    }
  }
}

/** What the page keeps while a route's overflow is watched. */
interface OverflowSeen {
  x: number;
  y: number;
  frames: number;
  stopped: boolean;
}
type WatchedWindow = Window & { __overflow?: OverflowSeen };

export interface OverflowWatch {
  /** Stops watching; the most the route's content stood out of it on any frame, and how many frames. */
  stop(): Promise<{ readonly x: number; readonly y: number; readonly frames: number }>;
}

/**
 * Measures on every frame, while `whileShown` is on the page, how far the content of the route named `route`
 * stands out of it: a screen that overflows its route for a moment (an animation, a counter) is caught
 * whenever that moment comes.
 */
export async function watchRouteOverflow(
  page: Page,
  route: string,
  whileShown: string,
): Promise<OverflowWatch> {
  await page.evaluate(
    ({ route, whileShown }) => {
      const seen: OverflowSeen = { x: 0, y: 0, frames: 0, stopped: false };
      (window as WatchedWindow).__overflow = seen;
      const tick = () => {
        const el = document.querySelector(`[data-route="${route}"]`);
        if (seen.stopped) return;
        if (el && document.querySelector(whileShown)) {
          seen.x = Math.max(seen.x, el.scrollWidth - el.clientWidth);
          seen.y = Math.max(seen.y, el.scrollHeight - el.clientHeight);
          seen.frames += 1;
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    { route, whileShown },
  );
  return {
    stop: () =>
      page.evaluate(() => {
        const seen = (window as WatchedWindow).__overflow!;
        seen.stopped = true;
        return { x: seen.x, y: seen.y, frames: seen.frames };
      }),
  };
}
