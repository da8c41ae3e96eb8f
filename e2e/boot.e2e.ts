/*
 * Starts the built app from static files and checks what reaches the screen. The test build covers
 * a normal start, a store that will not open and a second tab; it exposes `window.__lirnTest`,
 * which the tests read. The production build must start without that handle, and its files on disk
 * are searched and measured. One browser and two servers are shared, while each test has its own
 * context.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { serveStatic } from './support/static_server';

let browser: Browser;
let testApp: { url: string; close: () => Promise<void> };
let prodApp: { url: string; close: () => Promise<void> };

beforeAll(async () => {
  browser = await launchBrowser();
  testApp = await serveStatic('dist-test');
  prodApp = await serveStatic('dist');
});

afterAll(async () => {
  // If a start in `beforeAll` fails, the later variables stay undefined; `?.` still lets the ones
  // that did start be closed.
  await browser?.close();
  await testApp?.close();
  await prodApp?.close();
});

/**
 * Returns the envelopes as one JSON string, so a pattern can match at any depth. Without the test
 * handle the result is `[]`.
 */
async function crashMessages(page: Page): Promise<string> {
  return page.evaluate(() => JSON.stringify(window.__lirnTest?.crashEnvelopes ?? []));
}

describe('boot', () => {
  it('goes from the placeholder to the app shell', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(testApp.url);
    await page.getByTestId('app_shell').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('splash_placeholder').count()).toBe(0);
    await context.close();
  });

  it('keeps the placeholder when the store cannot be opened, and reports the failure', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // A newer database version than the app's makes the app's open fail.
    await page.goto(`${testApp.url}/manifest.webmanifest`);
    // The manifest has the app's origin but runs none of its scripts, so the database can be
    // raised to version 99 before the app first opens it.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('lirn_store', 99);
          req.onsuccess = () => {
            req.result.close();
            resolve();
          };
          req.onerror = () => reject(new Error('could not prepare the database'));
        }),
    );
    await page.goto(testApp.url);
    await page.waitForFunction(() => (window.__lirnTest?.crashEnvelopes.length ?? 0) > 0, null, {
      timeout: 15_000,
    });
    expect(await crashMessages(page)).toMatch(/VersionError|version/i);
    // Leaves time for a shell that mounts late; checking at once could pass too early.
    await page.waitForTimeout(1000);
    expect(await page.getByTestId('splash_placeholder').count()).toBe(1);
    expect(await page.getByTestId('app_shell').count()).toBe(0);
    await context.close();
  });

  it('starts nothing in a second tab and says the app is open elsewhere', async () => {
    const context = await browser.newContext();
    const first = await context.newPage();
    await first.goto(testApp.url);
    await first.getByTestId('app_shell').waitFor({ timeout: 15_000 });
    // Opened in the same context on purpose: a new context would have separate storage and would
    // not count as a second tab of the same app.
    const second = await context.newPage();
    await second.goto(testApp.url);
    await second.getByTestId('open_elsewhere').waitFor({ timeout: 15_000 });
    expect(await second.evaluate(() => window.__lirnTest === undefined)).toBe(true);
    expect(await second.getByTestId('splash_placeholder').count()).toBe(0);
    await context.close();
  });
});

describe('production build', () => {
  it('boots and holds no simulated headband or test handle', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(prodApp.url);
    await page.getByTestId('app_shell').waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => '__lirnTest' in window)).toBe(false);

    const dir = path.resolve('dist', 'static');
    const bundle = readdirSync(dir)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(path.join(dir, f), 'utf8'))
      .join('\n');
    expect(bundle).not.toContain('__lirnTest');
    expect(bundle).not.toContain('SimulatedHeadband');
    // Logs name controllers by their class: minification must keep class names.
    for (const name of ['AuthCubit', 'SessionCubit', 'BluetoothCubit', 'TdcsCubit', 'EegCubit']) {
      // Accepts both forms a bundler may write, such as `class AuthCubit` and `AuthCubit=class`.
      expect(bundle).toMatch(new RegExp(`\\bclass ${name}\\b|\\b${name}=class\\b`));
    }

    // The first screen's budget: the entry script the page loads, and any script it imports statically
    // (listed as module preloads), gzipped. Pages after the first screens load with their own scripts.
    const html = readFileSync(path.resolve('dist', 'index.html'), 'utf8');
    // The capture leaves out the leading slash: `/static/a.js` gives `static/a.js`. With the
    // slash, `path.resolve('dist', file)` would drop `dist` and point at the file system root.
    const entry = /src="\/(static\/[^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const initial = [
      entry!,
      ...[...html.matchAll(/rel="modulepreload"[^>]*href="\/(static\/[^"]+\.js)"/g)].map((m) => m[1]!),
    ];
    // Each file is compressed by itself and the sizes are added, as they would be sent separately.
    const gzipped = initial.reduce(
      (sum, file) => sum + gzipSync(readFileSync(path.resolve('dist', file))).length,
      0,
    );
    expect(gzipped).toBeLessThan(200_000);
    await context.close();
  });
});
