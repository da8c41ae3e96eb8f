import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChunkTestHandles } from '../src/features/session/data/chunk_test_handles';
import type { MqttOutboxTestHandles } from '../src/features/session/data/mqtt_outbox_test_handles';
import type { DriverProgress, SessionDriver } from '../src/features/session/test_build/session_driver';
import { startBroker } from '../tools/broker/broker';
import { startProgrammeSim } from '../tools/programme_sim/programme_sim';
import { simTaskData } from '../tools/programme_sim/routes/task_data';
import { signIn, waitForHome } from './support/app_session';
import { PersistentProfile } from './support/browser';
import { brokeredApp } from './support/brokered_app';
import { look, PHONE_CONTEXT, picturesShown } from './support/screens';
import { testTimeout } from './support/time_budget';

// The installed app (the test build with its service worker) starts without a network: from its precache,
// with the patient restored, and sends what it queued once the network is back. A new build waits until the
// app starts again.

const OFFLINE_PATIENT = { patientId: '100042', firstName: 'Indigo', id: 'usr-0042', doctorId: 'dr-0002' };
const UPDATE_PATIENT = { patientId: '100043', firstName: 'Jody' };
const SESSION = 'si-offline-start';
const BUILD = 'dist-test-sw';
const NEXT_BUILD = 'dist-test-sw-next';

const app = brokeredApp(OFFLINE_PATIENT, { appDir: BUILD });
const profiles: PersistentProfile[] = [];

afterAll(() => {
  for (const p of profiles) p.dispose();
});

async function openOn(
  profile: PersistentProfile,
  url: string,
  offline = false,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await profile.open([], PHONE_CONTEXT);
  if (offline) await context.setOffline(true);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return { context, page };
}

/** The app's service worker controls the page: the precache is complete. */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });

const handlesReady = (page: Page, name: string) =>
  page.waitForFunction((key) => window.__lirnTest?.extra[key] !== undefined, name, { timeout: 20_000 });

/** The entry script the page runs, as its index.html names it. */
const entryScript = (page: Page) =>
  page.evaluate(
    () => new URL(document.querySelector<HTMLScriptElement>('script[type=module]')!.src).pathname,
  );

const entryOf = (dir: string) =>
  /src="(\/static\/index-[^"]+\.js)"/.exec(readFileSync(path.join(dir, 'index.html'), 'utf8'))![1];

describe('the installed app', () => {
  // Two starts of the app, an upload and a broker delivery once the network is back: about 30 s of real time.
  it('starts without a network, restores the patient and sends its queues when the network returns', async () => {
    const profile = new PersistentProfile();
    profiles.push(profile);
    const first = await openOn(profile, app.sim.url);
    await signIn(first.page, OFFLINE_PATIENT.patientId, OFFLINE_PATIENT.firstName);
    await waitForHome(first.page);
    await controlled(first.page);
    await handlesReady(first.page, 'mqttOutbox');
    await expect
      .poll(() => app.dashboard.on(app.topic('presence')).length, { timeout: 15_000 })
      .toBeGreaterThan(0);

    // The network goes (the broker with it); a chunk and a must-deliver message wait in their queues.
    simTaskData(app.sim.state).registerSessionInstance(SESSION, OFFLINE_PATIENT.id);
    await app.broker.stop();
    await first.context.setOffline(true);
    const chunkId = await first.page.evaluate(async (session) => {
      const chunks = window.__lirnTest!.extra['chunks'] as ChunkTestHandles;
      const id = await chunks.enqueueEegChunk(session, 'pre_eeg', 0, 3750);
      chunks.kickEeg();
      (window.__lirnTest!.extra['mqttOutbox'] as MqttOutboxTestHandles).publishSessionCompleted(session);
      return id;
    }, SESSION);
    await expect
      .poll(
        () =>
          first.page.evaluate(() =>
            (window.__lirnTest!.extra['mqttOutbox'] as MqttOutboxTestHandles).entries(),
          ),
        {
          timeout: 10_000,
        },
      )
      .toEqual([{ protocol: 'sessionCompleted', status: 'pending' }]);
    await first.context.close();

    // Started again without a network: from the precache, signed in, offline, saying what could not load.
    const second = await openOn(profile, app.sim.url, true);
    await waitForHome(second.page);
    const banner = second.page.getByTestId('connectivity_banner');
    await banner.getByRole('img', { name: 'No internet connection' }).waitFor({ timeout: 20_000 });
    const homeError = second.page.getByRole('alert');
    await expect
      .poll(() => homeError.textContent(), { timeout: 20_000 })
      .toContain('No internet connection.');
    expect(await homeError.textContent()).toContain('Pull down to try again.');
    await picturesShown(second.page);
    await look(second.page, 'offline_start_home');

    const nav = second.page.getByRole('navigation', { name: 'Main' });
    await nav.getByRole('button', { name: 'Activities', exact: true }).click();
    const retries = second.page.getByRole('button', { name: 'Try again' });
    await expect.poll(() => retries.count(), { timeout: 20_000 }).toBe(2);
    await look(second.page, 'offline_start_activities');
    expect(simTaskData(app.sim.state).receivedFor(SESSION, 'pre_eeg')).toEqual([]);

    // The network returns: the queues drain on their own, and each failed load comes in with its retry.
    await app.broker.restart();
    await expect.poll(() => app.dashboard.client.connected, { timeout: 10_000 }).toBe(true);
    await second.context.setOffline(false);
    await expect
      .poll(
        () =>
          simTaskData(app.sim.state)
            .receivedFor(SESSION, 'pre_eeg')
            .map((d) => d.chunkId),
        {
          timeout: 60_000,
        },
      )
      .toEqual([chunkId]);
    await expect
      .poll(
        () =>
          app.dashboard
            .on(app.topic('event'))
            .map((m) => JSON.parse(m.payload) as { protocol: string; data: Record<string, unknown> })
            .filter((m) => m.protocol === 'sessionCompleted')
            .map((m) => m.data['session_instanceId']),
        { timeout: 60_000 },
      )
      .toEqual([SESSION]);
    await retries.first().click();
    await retries.first().click();
    await expect.poll(() => retries.count(), { timeout: 20_000 }).toBe(0);
    await second.context.close();
  }, testTimeout(30));

  // A recording under way across a new build, then the next start: about 30 s of real time.
  it('a new build waits while a session runs and serves the next start', async () => {
    const served = mkdtempSync(path.join(tmpdir(), 'lirn-served-'));
    const serve = (dir: string) => {
      rmSync(served, { recursive: true, force: true });
      cpSync(dir, served, { recursive: true });
    };
    serve(BUILD);
    // The session's preflight wants the clinician's broker.
    const broker = await startBroker({ patientIds: [UPDATE_PATIENT.patientId] });
    const sim = await startProgrammeSim({
      appDir: served,
      enableControl: true,
      mqtt: (p) =>
        p.patientId === UPDATE_PATIENT.patientId
          ? { host: '127.0.0.1', port: broker.wsPort, ...broker.patient(UPDATE_PATIENT.patientId) }
          : undefined,
    });
    const profile = new PersistentProfile();
    profiles.push(profile);
    try {
      const first = await openOn(profile, sim.url);
      await signIn(first.page, UPDATE_PATIENT.patientId, UPDATE_PATIENT.firstName);
      await waitForHome(first.page);
      await controlled(first.page);
      await first.page.waitForFunction(() => window.__lirnTest?.sessionDriver !== undefined, undefined, {
        timeout: 20_000,
      });
      expect(await entryScript(first.page)).toBe(entryOf(BUILD));

      // A session under way: the fit check, then the recording.
      const progress = () =>
        first.page.evaluate<DriverProgress>(`window.__lirnTest.sessionDriver.progress()`);
      const started = await first.page.evaluate(async () => {
        const driver = window.__lirnTest!.sessionDriver as SessionDriver;
        await driver.pair();
        return driver.run();
      });
      expect(started).toBe('start');
      await expect.poll(async () => (await progress()).sessionStatus, { timeout: 90_000 }).toBe('preEeg');
      await first.page.evaluate(() => {
        (window as { lirnLoaded?: boolean }).lirnLoaded = true;
      });

      // The new build is served; the app looks for it when it comes back to the foreground.
      serve(NEXT_BUILD);
      await first.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await first.page.waitForFunction(
        async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
        undefined,
        { timeout: 30_000, polling: 250 },
      );

      // Installed and waiting: the page was not reloaded and its session goes on.
      const before = (await progress()).elapsedSeconds ?? 0;
      await expect
        .poll(async () => (await progress()).elapsedSeconds ?? 0, { timeout: 20_000 })
        .toBeGreaterThan(before);
      const now = await progress();
      expect(now.sessionStatus).toBe('preEeg');
      expect(now.outcome).toBeUndefined();
      expect(await first.page.evaluate(() => (window as { lirnLoaded?: boolean }).lirnLoaded)).toBe(true);
      expect(await entryScript(first.page)).toBe(entryOf(BUILD));
      await first.context.close();

      // The next start runs the new build.
      const second = await openOn(profile, sim.url);
      await waitForHome(second.page);
      expect(await entryScript(second.page)).toBe(entryOf(NEXT_BUILD));
      await second.context.close();
    } finally {
      await sim.close();
      await broker.dispose();
      rmSync(served, { recursive: true, force: true });
    }
  }, testTimeout(30));
});
