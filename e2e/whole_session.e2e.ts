import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simTaskData } from '../tools/programme_sim/routes/task_data';
import { simTimeline } from '../tools/programme_sim/routes/timeline';
import { programmeOf } from '../tools/programme_sim/session_state';
import type {
  DriverProgress,
  SessionDriver,
  StoredChunk,
} from '../src/features/session/test_build/session_driver';
import type { TimelineTestHandles } from '../src/features/session/timeline/timeline_test_handles';
import { signIn, waitForHome } from './support/app_session';
import { PersistentProfile } from './support/browser';
import { brokeredApp } from './support/brokered_app';
import { testTimeout } from './support/time_budget';

// A whole treatment session without screens, in the browser against the simulator, a real broker and the
// simulated headband; the app is killed during the stimulation and the session is resumed and finished.

const PATIENT = { patientId: '100015', firstName: 'Sasha' };
const DOCTOR = 'dr-0003';
/** A recoverable headband error: tDCS pauses and the patient continues. */
const TDCS_OVER_CURRENT_SOFT = 112;

const app = brokeredApp({ patientId: PATIENT.patientId, doctorId: DOCTOR });
const topic = app.topic;
let profile: PersistentProfile;

beforeAll(() => {
  profile = new PersistentProfile();
});

afterAll(() => {
  profile?.dispose();
});

async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await profile.open(['--enable-features=WebBluetooth']);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(app.sim.url);
  return { context, page };
}

const driverReady = (page: Page) =>
  page.waitForFunction(() => window.__lirnTest?.sessionDriver !== undefined, undefined, {
    timeout: 20_000,
  });

function drive<T>(page: Page, call: (driver: SessionDriver) => Promise<T> | T): Promise<T> {
  // The call runs in the page: it is sent as its source and closes over nothing.
  return page.evaluate<T>(`(${call.toString()})(window.__lirnTest.sessionDriver)`);
}

const progress = (page: Page) => drive<DriverProgress>(page, (d) => d.progress());

async function until(
  page: Page,
  what: (p: DriverProgress) => boolean,
  timeout: number,
): Promise<DriverProgress> {
  let last: DriverProgress | undefined;
  await expect
    .poll(
      async () => {
        last = await progress(page);
        if (last.outcome !== undefined && !what(last)) throw new Error(`the run ended: ${last.outcome}`);
        return what(last);
      },
      { timeout, interval: 500 },
    )
    .toBe(true);
  return last!;
}

const events = () =>
  app.dashboard.seen
    .filter((m) => m.topic === topic('event'))
    .map((m) => JSON.parse(m.payload) as { protocol: string; data: Record<string, unknown> });

describe('a whole session', () => {
  // Two 150 s recordings, a two-minute stimulation with its 30 s ramp and a 30 s checkpoint, the uploads.
  it('survives a killed app during the stimulation, resumes from its checkpoint and delivers everything', async () => {
    // ---- first run: pre-EEG, then tDCS until its first checkpoint ----
    const first = await openApp();
    await signIn(first.page, PATIENT.patientId, PATIENT.firstName);
    await waitForHome(first.page);
    await driverReady(first.page);
    await drive(first.page, (d) => d.pair());
    expect(await drive(first.page, (d) => d.run())).toBe('start');

    const stimulating = await until(
      first.page,
      (p) => p.sessionStatus === 'tDcs' && p.phaseStatus === 'rampingUp',
      240_000,
    );
    const id = stimulating.sessionInstanceId!;
    expect(stimulating.statuses).toEqual([
      'connecting',
      'connected',
      'preEegAdjustment',
      'preEeg',
      'preEegComplete',
      'tDcs',
    ]);

    // The clinician's broker goes away and the timeline cannot be sent; a headband error pauses tDCS.
    app.sim.state.addFault({ method: 'POST', path: `/api/v3/session-instance/${id}/timeline`, status: 503 });
    await app.broker.stop();
    await first.page.evaluate(
      (code) => window.__lirnTest!.headband!.injectError(code),
      TDCS_OVER_CURRENT_SOFT,
    );
    await until(
      first.page,
      (p) => p.interruption === 'tdcsFault' && p.interruptionPhase === 'blocking',
      10_000,
    );
    await drive(first.page, (d) => d.continueRecovery());
    await until(first.page, (p) => p.interruption === 'none' && p.phaseStatus !== 'paused', 10_000);

    const checkpoint = await until(first.page, (p) => (p.checkpointSeconds ?? 0) > 0, 60_000);
    const firstTimeline = await first.page.evaluate(() =>
      (window.__lirnTest!.extra['timeline'] as TimelineTestHandles).entries(),
    );
    expect(firstTimeline.length).toBeGreaterThan(0);
    // Read last before the kill, so that it holds whatever the stimulation stored meanwhile.
    const firstChunks = await drive(first.page, (d) => d.storedChunks());
    await first.context.close();

    // ---- second run: the broker back, the app reopened on the same profile ----
    await app.broker.restart();
    app.sim.state.clearFaults();
    await expect.poll(() => app.dashboard.client.connected, { timeout: 10_000 }).toBe(true);
    const second = await openApp();
    await waitForHome(second.page);
    await driverReady(second.page);
    await drive(second.page, (d) => d.pair());
    expect(await drive(second.page, (d) => d.run())).toBe('resume');
    const done = await until(second.page, (p) => p.outcome === 'complete', 480_000);
    expect(done.statuses).toEqual([
      'connecting',
      'connected',
      'tDcs',
      'tDcsComplete',
      'postEegAdjustment',
      'postEeg',
      'syncing',
      'complete',
    ]);
    const secondChunks = await drive(second.page, (d) => d.storedChunks());

    // Every chunk stored in either run arrived, the same chunk id for anything sent twice.
    const received = simTaskData(app.sim.state);
    const arrived = new Set([...received.received.keys()]);
    const stored: StoredChunk[] = [...firstChunks, ...secondChunks];
    expect(stored.filter((c) => !arrived.has(c.chunkId))).toEqual([]);
    const sent = app.sim.state.requests
      .filter((r) => r.method === 'POST' && r.path === '/api/v3/session-task-data')
      .map((r) => (r.body as { chunkId: string }).chunkId);
    const storedIds = new Set(stored.map((c) => c.chunkId));
    expect(sent.filter((c) => !storedIds.has(c))).toEqual([]);
    for (const task of ['pre_eeg', 'tdcs', 'post_eeg'] as const) {
      const of = received.receivedFor(id, task);
      expect(
        of.filter((d) => d.kind === 'end'),
        task,
      ).toHaveLength(1);
    }
    expect(received.receivedFor(id, 'pre_eeg').filter((d) => d.kind === 'chunk')).toHaveLength(10);
    expect(received.receivedFor(id, 'post_eeg').filter((d) => d.kind === 'chunk')).toHaveLength(10);

    // Every timeline event of the killed run arrived, and nothing is left queued.
    const timeline = simTimeline(app.sim.state).eventsFor(id);
    const arrivedEvents = new Set(timeline.map((e) => `${e.eventType} ${e.timestamp}`));
    expect(firstTimeline.filter((e) => !arrivedEvents.has(`${e.eventType} ${e.timestamp}`))).toEqual([]);
    await expect
      .poll(() =>
        second.page.evaluate(() =>
          (window.__lirnTest!.extra['timeline'] as TimelineTestHandles).pendingCount(),
        ),
      )
      .toBe(0);

    // The server: the end time, the session completed, the checkpoint resumed from, the feedback.
    const programme = programmeOf(app.sim.state.findForLogin(PATIENT.patientId, PATIENT.firstName)!);
    const instance = programme.instance(id)!;
    expect(instance.status).toBe('COMPLETED');
    expect(instance.endedAt).toBeDefined();
    expect(instance.checkpointResumes).toEqual([checkpoint.checkpointSeconds]);
    expect(programme.feedback.filter((f) => f.sessionInstanceId === id)).toHaveLength(1);

    // The clinician got every must-deliver message: the error, its clear and the completion.
    await expect
      .poll(() => events().map((e) => e.protocol), { timeout: 30_000 })
      .toEqual(expect.arrayContaining(['error', 'errorCleared', 'sessionCompleted']));
    expect(events().filter((e) => e.protocol === 'sessionCompleted')).toHaveLength(1);
    await second.context.close();
  }, testTimeout(480));
});
