import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type {
  TimelineEntrySummary,
  TimelineTestHandles,
} from '../src/features/session/timeline/timeline_test_handles';
import { simTimeline } from '../tools/programme_sim/routes/timeline';
import { programmeOf } from '../tools/programme_sim/session_state';
import { waitForHome } from './support/app_session';
import { restartableApp, signInWithHandles } from './support/restartable_app';

// Killing the app while a timeline batch is in flight loses nothing: the batch goes back to pending at the
// next start, the restored sign-in kicks the worker, and the simulator keeps each event once by content.

const PATIENT = { patientId: '100009', firstName: 'Avery' };
const EVENTS = 6;

const app = restartableApp();
let instanceId: string;

beforeAll(() => {
  const patient = app.sim.state.patients.find((p) => p.patientId === PATIENT.patientId)!;
  const programme = programmeOf(patient);
  instanceId = programme.openInstanceOf(programme.currentSession!)!.id;
});

function entries(page: Page): Promise<TimelineEntrySummary[]> {
  return page.evaluate(() => (window.__lirnTest!.extra['timeline'] as TimelineTestHandles).entries());
}

const timelinePath = () => `/api/v3/session-instance/${instanceId}/timeline`;
const timelinePosts = () =>
  app.sim.state.requests.filter((r) => r.method === 'POST' && r.path === timelinePath());

describe('timeline queue across a killed app', () => {
  it('delivers every event exactly once after the page is closed with a batch in flight', async () => {
    const first = await app.open();
    await signInWithHandles(first.page, PATIENT, 'timeline');

    // The first batch hangs at the server, so the page is closed while it is in flight.
    app.sim.state.addFault({ method: 'POST', path: timelinePath(), delayMs: 5_000, times: 1 });
    await first.page.evaluate(
      async ({ session, count }) => {
        const timeline = window.__lirnTest!.extra['timeline'] as TimelineTestHandles;
        await Promise.all(
          Array.from({ length: count }, (_, n) =>
            timeline.record('task.started', `Task ${n} started`, { taskId: `t-${n}`, n }, session),
          ),
        );
      },
      { session: instanceId, count: EVENTS },
    );
    const recorded = await entries(first.page);
    expect(recorded).toHaveLength(EVENTS);
    await expect.poll(() => timelinePosts().length, { timeout: 10_000 }).toBe(1);
    // One batch holds all of them.
    await expect
      .poll(async () => (await entries(first.page)).map((e) => e.status), { timeout: 5_000 })
      .toEqual(Array(EVENTS).fill('inFlight'));
    await first.context.close();

    const second = await app.open();
    await waitForHome(second.page);
    await expect
      .poll(() => simTimeline(app.sim.state).eventsFor(instanceId).length, { timeout: 30_000 })
      .toBe(EVENTS);
    await expect.poll(async () => (await entries(second.page)).length, { timeout: 10_000 }).toBe(0);

    const received = simTimeline(app.sim.state).eventsFor(instanceId);
    const key = (e: { eventType: string; timestamp: string }) => `${e.eventType}@${e.timestamp}`;
    expect(new Set(received.map(key))).toEqual(new Set(recorded.map(key)));
    expect(received.map((e) => (e.data as { n: number }).n).sort()).toEqual([...Array(EVENTS).keys()]);
    // Whatever was sent twice was sent as it was stored; nothing else arrived for the instance.
    for (const post of timelinePosts()) {
      const sent =
        (post.body as { events?: { eventType: string; timestamp: string }[] } | undefined)?.events ?? [];
      for (const event of sent) expect(recorded.map(key)).toContain(key(event));
    }
    await second.context.close();
  });
});
