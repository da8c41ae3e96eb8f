import { mkdirSync } from 'node:fs';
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

/**
 * Runs the accessibility rules on what the page shows and fails on every serious or critical violation,
 * naming each rule and the elements it found.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const blocking = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(blocking, `accessibility violations on ${screen}`).toEqual([]);
}

/** A screenshot of the whole viewport, kept in .test-results/screenshots for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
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
      const w = window as unknown as {
        __overflow: { x: number; y: number; frames: number; stopped: boolean };
      };
      const seen = { x: 0, y: 0, frames: 0, stopped: false };
      w.__overflow = seen;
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
        const seen = (
          window as unknown as { __overflow: { x: number; y: number; frames: number; stopped: boolean } }
        ).__overflow;
        seen.stopped = true;
        return { x: seen.x, y: seen.y, frames: seen.frames };
      }),
  };
}
