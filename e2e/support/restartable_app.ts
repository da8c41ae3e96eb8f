import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startProgrammeSim, type ProgrammeSim } from '../../tools/programme_sim/programme_sim';
import { signIn, waitForHome } from './app_session';
import { PersistentProfile } from './browser';

export interface RestartableApp {
  /** Started before the file's tests. */
  readonly sim: ProgrammeSim;
  /**
   * A browser on the kept profile, showing the app; closing its context is the killed app. `beforeLoad`
   * runs on the page before the app is loaded (to set its clock, say).
   */
  open(beforeLoad?: (page: Page) => Promise<void>): Promise<{ context: BrowserContext; page: Page }>;
}

/**
 * For a file whose tests close the browser mid-work and start it again on the same stored data: the
 * simulator (serving the test build, control API on) and one persistent profile, for the whole file; each
 * browser opened on it gets `options.context` (a phone's screen, say).
 */
export function restartableApp(options: { readonly context?: BrowserContextOptions } = {}): RestartableApp {
  let sim: ProgrammeSim | undefined;
  let profile: PersistentProfile | undefined;

  beforeAll(async () => {
    sim = await startProgrammeSim({ appDir: 'dist-test', enableControl: true });
    profile = new PersistentProfile();
  });

  afterAll(async () => {
    await sim?.close();
    profile?.dispose();
  });

  const started = () => {
    if (sim === undefined || profile === undefined) throw new Error('restartableApp used outside its tests');
    return { sim, profile };
  };

  return {
    get sim() {
      return started().sim;
    },
    async open(beforeLoad) {
      const { sim, profile } = started();
      const context = await profile.open([], options.context);
      const page = context.pages()[0] ?? (await context.newPage());
      await beforeLoad?.(page);
      await page.goto(sim.url);
      return { context, page };
    },
  };
}

/** Signs in, waits for home, then for the test-only handles registered under `name`. */
export async function signInWithHandles(
  page: Page,
  patient: { readonly patientId: string; readonly firstName: string },
  name: string,
): Promise<void> {
  await signIn(page, patient.patientId, patient.firstName);
  await waitForHome(page);
  await page.waitForFunction((key) => window.__lirnTest?.extra[key] !== undefined, name, { timeout: 10_000 });
}
