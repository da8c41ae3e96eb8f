import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startProgrammeSim, type ProgrammeSim } from '../../tools/programme_sim/programme_sim';
import { launchBrowser } from './browser';

export interface AppUnderTest {
  readonly browser: Browser;
  /** Serves the test build, control API on. */
  readonly sim: ProgrammeSim;
}

/** One browser and one simulator serving the test build, for the whole file. */
export function appUnderTest(): AppUnderTest {
  let browser: Browser | undefined;
  let sim: ProgrammeSim | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
    sim = await startProgrammeSim({ appDir: 'dist-test', enableControl: true });
  });

  afterAll(async () => {
    await browser?.close();
    await sim?.close();
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('appUnderTest used outside its tests');
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get sim() {
      return started(sim);
    },
  };
}
