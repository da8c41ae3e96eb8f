/*
 * Checks what a signed-in patient publishes, by listening on a real broker while the app runs in a
 * browser. The simulator hands the app the broker's address at sign-in, and Dashboard clients
 * subscribe to the patient's topics and collect what arrives. One client listens from before the
 * sign-in and a second joins later, which separates live messages from retained ones. Both read
 * the same topic tree, and teardown runs in the reverse order of the setup.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Dashboard } from '../tools/broker/broker_test_support';
import { startBroker, type MosquittoBroker } from '../tools/broker/broker';
import { startProgrammeSim, type ProgrammeSim } from '../tools/programme_sim/programme_sim';
import { launchBrowser } from './support/browser';
import { signIn, waitForHome } from './support/app_session';

// This file's own patient: one patient signed in twice would take the broker session from itself.
const PATIENT = '100010';
const FIRST_NAME = 'Quinn';
const DOCTOR = 'dr-0001';
const topic = (suffix: string) => `doctor/${DOCTOR}/patient/${PATIENT}/${suffix}`;
/**
 * Compared with the payload as a whole string, so key order and spacing count too.
 */
const LOGOUT = '{"protocol":"userOnline","data":{"userOnline":false,"reason":"logout"}}';

let browser: Browser;
let broker: MosquittoBroker;
let sim: ProgrammeSim;
const dashboards: Dashboard[] = [];

beforeAll(async () => {
  // The broker has to be up first: the simulator's mqtt callback reads its port and the patient's
  // connection details. Any other patient gets undefined.
  broker = await startBroker({ patientIds: [PATIENT] });
  sim = await startProgrammeSim({
    appDir: 'dist-test',
    enableControl: true,
    mqtt: (patient) =>
      patient.patientId === PATIENT
        ? { host: '127.0.0.1', port: broker.wsPort, ...broker.patient(PATIENT) }
        : undefined,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left later variables unset. Clients
  // go before the broker they are connected to.
  await browser?.close();
  for (const d of dashboards) await d.close();
  await sim?.close();
  await broker?.dispose();
});

async function dashboard(): Promise<Dashboard> {
  const d = await Dashboard.connect(broker);
  // Registered before subscribing, so that a failed subscription still leaves the client to be
  // closed at the end.
  dashboards.push(d);
  await d.subscribe(`doctor/${DOCTOR}/patient/${PATIENT}/#`);
  return d;
}

const data = (payload: string) => (JSON.parse(payload) as { data: Record<string, unknown> }).data;

describe('telemetry messaging in the browser', () => {
  it('a signed-in patient appears on the broker with retained presence and headband status, and logs out cleanly', async () => {
    // Connected before the sign-in, so that index 0 below is the first presence message of this
    // session.
    const live = await dashboard();
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(sim.url);
    await signIn(page, PATIENT, FIRST_NAME);
    await waitForHome(page);

    await expect.poll(() => live.on(topic('presence')).length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(data(live.on(topic('presence'))[0]!.payload)).toEqual({ userOnline: true, reason: null });
    await expect.poll(() => live.on(topic('headband')).length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(data(live.on(topic('headband'))[0]!.payload)).toMatchObject({
      status: 'initial',
      deviceErrors: [],
    });

    // A dashboard opened later finds both retained, each with its expiry.
    const late = await dashboard();
    // Sorted, since the two may arrive in either order. The exact list also fails on a third
    // retained topic.
    await expect
      .poll(
        () =>
          late.seen
            .filter((m) => m.retain)
            .map((m) => m.topic)
            .sort(),
        { timeout: 10_000 },
      )
      .toEqual([topic('headband'), topic('presence')]);
    // A message without an expiry counts as 0 and fails.
    expect(late.seen.filter((m) => m.retain).every((m) => (m.expiry ?? 0) > 0)).toBe(true);

    // Marks the position in the list, so that the slices below hold just what came after the
    // logout began.
    const before = live.seen.length;
    await page.evaluate(async () => {
      await window.__lirnTest!.logout();
    });
    await page.getByTestId('login_patient_id').waitFor({ timeout: 10_000 });
    await expect
      .poll(() => live.seen.slice(before).map((m) => m.payload), { timeout: 10_000 })
      .toContain(LOGOUT);
    await live.flush(broker);
    // Read again after the flush instead of reusing the polled list, so that messages arriving
    // behind the logout are checked too.
    const after = live.seen.slice(before).map((m) => m.payload);
    expect(after.some((p) => p.includes('"abrupt"'))).toBe(false);
    await context.close();
  });
});
