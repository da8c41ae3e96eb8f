import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { PHONE_CONTEXT, screenshot } from './support/screens';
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

/** Makes the app's store fail to open on the next start, so the boot placeholder stays on screen. */
async function breakStore(page: Page): Promise<void> {
  // A newer database version than the app's makes the app's open fail.
  await page.goto(`${testApp.url}/manifest.webmanifest`);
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
}

/** The largest difference of one colour channel between two screenshots of the same size, 0 to 255. */
function largestPixelDifference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (base64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [pa, pb] = await Promise.all([pixels(a), pixels(b)]);
      if (pa.length !== pb.length) return 255;
      let largest = 0;
      for (let i = 0; i < pa.length; i++) largest = Math.max(largest, Math.abs(pa[i]! - pb[i]!));
      return largest;
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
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
    await breakStore(page);
    await page.goto(testApp.url);
    await page.waitForFunction(() => (window.__lirnTest?.crashEnvelopes.length ?? 0) > 0, null, {
      timeout: 15_000,
    });
    expect(await crashMessages(page)).toMatch(/VersionError|version/i);
    await page.waitForTimeout(1000);
    expect(await page.getByTestId('splash_placeholder').count()).toBe(1);
    expect(await page.getByTestId('app_shell').count()).toBe(0);
    await context.close();
  });

  it('paints the static splash picture before the app replaces it, even when the picture comes late', async () => {
    const context = await browser.newContext(PHONE_CONTEXT);
    const page = await context.newPage();
    await page.addInitScript(() => {
      new PerformanceObserver((list) => {
        if (
          list
            .getEntries()
            .some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === 'splash')
        )
          (window as { __staticPicturePainted?: boolean }).__staticPicturePainted = true;
      }).observe({ type: 'element', buffered: true });
    });
    // Later than the app's scripts: an app that started as soon as they arrived would replace the static
    // picture before it was ever painted.
    await page.route('**/assets/splash_screen/splash_bg.png', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue();
    });
    await page.goto(testApp.url);
    await page.getByTestId('app_shell').waitFor({ timeout: 15_000 });
    expect(
      await page.evaluate(() => (window as { __staticPicturePainted?: boolean }).__staticPicturePainted),
    ).toBe(true);
    await context.close();
  });

  it('starts the app when the splash picture never arrives', async () => {
    const context = await browser.newContext(PHONE_CONTEXT);
    const page = await context.newPage();
    await page.route('**/assets/splash_screen/splash_bg.png', () => undefined);
    await page.goto(testApp.url, { waitUntil: 'commit' });
    await page.getByTestId('app_shell').waitFor({ timeout: 15_000 });
    await context.close();
  });

  it("replaces the static splash with the app's placeholder without a visible change", async () => {
    const context = await browser.newContext(PHONE_CONTEXT);
    const page = await context.newPage();
    // Without its entry script, the page shows its static splash and nothing else.
    const entry = /src="(\/static\/[^"]+\.js)"/.exec(
      readFileSync(path.resolve('dist-test', 'index.html'), 'utf8'),
    )?.[1];
    expect(entry).toBeDefined();
    await page.route(`${testApp.url}${entry}`, (route) => route.abort());
    await page.goto(testApp.url);
    await page.waitForFunction(
      () => document.querySelector<HTMLImageElement>('.static-splash img')?.complete,
    );
    const staticSplash = readFileSync(await screenshot(page, 'boot_static_splash'));
    await page.unrouteAll();

    // The placeholder stays while a failed store holds the boot.
    await breakStore(page);
    await page.goto(testApp.url);
    await page.waitForFunction(() => (window.__lirnTest?.crashEnvelopes.length ?? 0) > 0, null, {
      timeout: 15_000,
    });
    await page.waitForFunction(
      () => document.querySelector<HTMLImageElement>('[data-testid="splash_placeholder"] img')?.complete,
    );
    const placeholder = readFileSync(await screenshot(page, 'boot_placeholder'));
    // The picture's resampling may differ by a level or two; a moved or unstyled picture differs by far more.
    expect(await largestPixelDifference(page, staticSplash, placeholder)).toBeLessThanOrEqual(8);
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
    await page.addInitScript(() => {
      new MutationObserver((_records, observer) => {
        if (!document.querySelector('[data-testid="splash_placeholder"]')) return;
        // Loads the first render has started are not finished yet, so they are not counted.
        (window as unknown as { __firstRenderScripts: string[] }).__firstRenderScripts = performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((name) => name.endsWith('.js'));
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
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
      expect(bundle).toMatch(new RegExp(`\\bclass ${name}\\b|\\b${name}=class\\b`));
    }

    // The first screen's budget: every script loaded by the app's first render (the entry and what it
    // imports to start), gzipped. Pages after the first screens load with their own scripts.
    const firstRender = await page.evaluate(
      () => (window as unknown as { __firstRenderScripts: string[] }).__firstRenderScripts,
    );
    const initial = firstRender.map((url) => new URL(url).pathname.slice(1));
    const html = readFileSync(path.resolve('dist', 'index.html'), 'utf8');
    const entry = /src="\/(static\/[^"]+\.js)"/.exec(html)?.[1];
    expect(initial).toContain(entry);
    // The page asks for all of them from the start: none waits for the entry to run before it is fetched.
    const announced = [
      entry!,
      ...[...html.matchAll(/rel="modulepreload"[^>]*href="\/(static\/[^"]+\.js)"/g)].map((m) => m[1]!),
    ];
    expect(announced).toEqual(expect.arrayContaining(initial));
    const gzipped = initial.reduce(
      (sum, file) => sum + gzipSync(readFileSync(path.resolve('dist', file))).length,
      0,
    );
    expect(gzipped).toBeLessThan(200_000);
    await context.close();
  });
});
