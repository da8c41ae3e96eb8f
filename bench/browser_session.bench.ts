// @vitest-environment node
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { startBroker } from '../tools/broker/broker';
import { startProgrammeSim } from '../tools/programme_sim/programme_sim';
import { signIn, waitForHome } from '../e2e/support/app_session';
import { launchBrowser } from '../e2e/support/browser';
import { phoneContext } from '../e2e/support/screens';
import { pairHeadband, tapStart, type DemoPatient } from '../e2e/support/session_run';
import { buildApp } from './support/app_build';
import { instrumentPage, reportLines, SessionMeter } from './support/session_meter';
import { TraceRecorder } from './support/trace_window';

/**
 * Whole demo sessions in headless Chromium at phone size, against the programme simulator, a real
 * mosquitto and the simulated headband, traced in windows. Per phase: the main thread's share of one core
 * (thread time of its top-level tasks over the traced wall time); each EEG chunk flush's turn (the task
 * that stores the chunk in IndexedDB) and its follow-up (the task that reads it back and posts it to the
 * upload worker); every task of 50 ms or more with what ran in it; the JS heap after a forced GC after one
 * and after two sessions in one page. Then the first phases again with the CPU slowed 4 times. Figures
 * only: the lines printed.
 */

const FIRST: DemoPatient = { patientId: '100007', firstName: 'Jamie' };
const SECOND: DemoPatient = { patientId: '100014', firstName: 'Rowan' };
const SLOWED: DemoPatient = { patientId: '100013', firstName: 'Harper' };
const CPU_SLOWDOWN = 4;
const RECORDINGS = [
  ['pre_eeg', 'pre-EEG recording'],
  ['post_eeg', 'post-EEG recording'],
] as const;

const build = buildApp('demo');
const broker = await startBroker({ patientIds: [FIRST, SECOND, SLOWED].map((p) => p.patientId) });
const sim = await startProgrammeSim({
  appDir: build.dir,
  mqtt: (p) =>
    [FIRST, SECOND, SLOWED].some((d) => d.patientId === p.patientId)
      ? { host: '127.0.0.1', port: broker.wsPort, ...broker.patient(p.patientId) }
      : undefined,
});
const browser: Browser = await launchBrowser();
const origin = new URL(sim.url).origin;

const wait = (page: Page, ms: number) => page.waitForTimeout(ms);

/** Taps a control once it can be tapped, the phase starting with the tap. */
async function tapInto(page: Page, meter: SessionMeter, name: string, phase: string): Promise<void> {
  const button = page.getByRole('button', { name });
  await button.click({ trial: true, timeout: 60_000 });
  await meter.phase(phase);
  await button.click();
}

/** A 150 s recording from its screen to its end; cut into windows away from the 15 s flushes. */
async function recording(page: Page, meter: SessionMeter, task: 'pre' | 'post'): Promise<void> {
  await page.getByTestId(`eeg-${task}`).waitFor({ timeout: 30_000 });
  await wait(page, 3_000);
  await meter.cut();
  await wait(page, 57_000);
  await meter.cut();
}

interface SessionOptions {
  /** Opens the app first (the first session of a page). */
  readonly open?: boolean;
  /** Ends after the activity selection. */
  readonly stopAfterActivities?: boolean;
}

async function session(page: Page, meter: SessionMeter, patient: DemoPatient, options: SessionOptions) {
  await meter.phase('sign-in to home');
  if (options.open) await page.goto(sim.url);
  await signIn(page, patient.patientId, patient.firstName);
  await waitForHome(page);

  await meter.phase('pairing, start and fit check');
  await pairHeadband(page);
  await page.getByTestId('wear_skip').click();
  await tapStart(page, { broker: true });
  await page.getByTestId('adjust-pre').waitFor({ timeout: 30_000 });
  await tapInto(page, meter, 'Start EEG', 'pre-EEG recording');
  await recording(page, meter, 'pre');
  await page.getByTestId('eeg-pre-complete').waitFor({ timeout: 240_000 });

  await tapInto(page, meter, 'Yes, Start tDCS', 'stimulation ramp-up');
  await page.getByTestId('tdcs').waitFor({ timeout: 30_000 });
  await wait(page, 3_000);
  await meter.cut();
  await page.getByText('Your space to explore').waitFor({ timeout: 90_000 });
  await meter.phase('activity selection during stimulation');
  await wait(page, 15_000);
  if (options.stopAfterActivities) return;

  await meter.phase('rest of stimulation');
  await page.getByTestId('tdcs-complete').waitFor({ timeout: 180_000 });
  await tapInto(page, meter, 'Start Post-EEG', 'post-EEG fit check');
  await page.getByTestId('adjust-post').waitFor({ timeout: 30_000 });
  await tapInto(page, meter, 'Start EEG', 'post-EEG recording');
  await recording(page, meter, 'post');

  await page.getByTestId('complete').waitFor({ timeout: 300_000 });
  await meter.phase('completion and feedback');
  // The screen signs out by itself 10 s after it shows: the answer and the tap come well before.
  await page.getByRole('button', { name: '4 of 5' }).click({ timeout: 5_000 });
  await wait(page, 2_000);
  await meter.phase('sign-out');
  await page
    .getByRole('button', { name: 'Send Feedback & Logout' })
    .click({ timeout: 5_000 })
    .catch(() => undefined);
  await page.getByTestId('login_patient_id').waitFor({ timeout: 30_000 });
  await wait(page, 3_000);
}

async function heapAfterGc(cdp: CDPSession): Promise<string> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return `${(usedSize / 1e6).toFixed(1)} MB`;
}

async function untraced(label: string, meter: SessionMeter): Promise<string> {
  const gaps = await meter.untracedLongTasks();
  return gaps.length === 0
    ? `${label} long-task entries between trace windows: none`
    : `${label} long-task entries between trace windows (wall ms): ${gaps.map(([, ms]) => ms.toFixed(0)).join(', ')}`;
}

/** Two whole sessions in one page at 1x: figures per session, the heap after each. */
async function atFullSpeed(): Promise<string[]> {
  const context = await phoneContext(browser);
  await context.addInitScript(instrumentPage);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const recorder = await TraceRecorder.open(browser, page, origin);
  const lines: string[] = [];
  try {
    // The app's start is traced on its own: the heap's first reading, a forced GC, must fall outside.
    const opening = await SessionMeter.start(page, recorder);
    await opening.phase('app start to the login screen');
    await page.goto(sim.url);
    await page.getByTestId('login_patient_id').waitFor({ timeout: 30_000 });
    await wait(page, 3_000);
    await opening.stop();
    lines.push(...reportLines('1x app start:', opening, []));
    lines.push(`1x JS heap after a forced GC at the login screen: ${await heapAfterGc(cdp)}`);
    for (const [i, patient] of [FIRST, SECOND].entries()) {
      const started = Date.now();
      const meter = await SessionMeter.start(page, recorder);
      await session(page, meter, patient, {});
      await meter.stop();
      const label = `1x session ${i + 1} (${patient.patientId}):`;
      lines.push(
        `${label} ${((Date.now() - started) / 60_000).toFixed(1)} min`,
        ...reportLines(label, meter, RECORDINGS),
        await untraced(label, meter),
        `1x JS heap after a forced GC after ${i + 1} whole session${i ? 's' : ''}: ${await heapAfterGc(cdp)}`,
      );
    }
  } finally {
    await recorder.close();
    await context.close();
  }
  return lines;
}

/** With the CPU slowed: the sign-in, the pre-EEG recording, the ramp-up and the activity selection. */
async function slowed(): Promise<string[]> {
  const context = await phoneContext(browser);
  await context.addInitScript(instrumentPage);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const recorder = await TraceRecorder.open(browser, page, origin);
  try {
    const started = Date.now();
    const meter = await SessionMeter.start(page, recorder);
    await session(page, meter, SLOWED, { open: true, stopAfterActivities: true });
    await meter.stop();
    const label = `${CPU_SLOWDOWN}x (${SLOWED.patientId}):`;
    return [
      `${label} ${((Date.now() - started) / 60_000).toFixed(1)} min`,
      ...reportLines(label, meter, RECORDINGS.slice(0, 1)),
      await untraced(label, meter),
    ];
  } finally {
    await recorder.close();
    await context.close();
  }
}

const lines = [...(await atFullSpeed()), ...(await slowed())];
for (const line of lines) console.log(line);

// At file level: Vitest's bench mode runs no hook of a describe block.
afterAll(async () => {
  await browser.close();
  await sim.close();
  await broker.dispose();
  build.remove();
});

describe('browser session', () => {
  // The figures are the lines printed above; this entry only keeps the file a benchmark.
  bench('whole demo sessions measured', () => undefined, { iterations: 1, time: 0, warmupIterations: 0 });
});
