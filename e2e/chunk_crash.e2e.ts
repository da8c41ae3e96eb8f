import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ChunkEntrySummary, ChunkTestHandles } from '../src/features/session/data/chunk_test_handles';
import { simTaskData } from '../tools/programme_sim/routes/task_data';
import { waitForHome } from './support/app_session';
import { restartableApp, signInWithHandles } from './support/restartable_app';

// Killing the app in the middle of a drain loses nothing: the chunk that was in flight goes back to pending
// at the next start, and the restored sign-in sends the rest of the queue.

const PATIENT = { patientId: '100011', firstName: 'Robin', id: 'usr-0011' };
const SESSION = 'si-crash-test';
const CHUNKS = 4;

const app = restartableApp();

function eegEntries(page: Page): Promise<ChunkEntrySummary[]> {
  return page.evaluate(() => (window.__lirnTest!.extra['chunks'] as ChunkTestHandles).eegEntries());
}

const uploadsArrived = () =>
  app.sim.state.requests.filter((r) => r.method === 'POST' && r.path === '/api/v3/session-task-data');

describe('chunk queue across a killed app', () => {
  it('delivers every chunk after the page is closed with one in flight', async () => {
    simTaskData(app.sim.state).registerSessionInstance(SESSION, PATIENT.id);
    const first = await app.open();
    await signInWithHandles(first.page, PATIENT, 'chunks');

    // The first upload hangs at the server, so the page is closed while it is in flight.
    app.sim.state.addFault({ method: 'POST', path: '/api/v3/session-task-data', delayMs: 4_000, times: 1 });
    const chunkIds = await first.page.evaluate(
      async ({ session, chunks }) => {
        const handles = window.__lirnTest!.extra['chunks'] as ChunkTestHandles;
        const ids: string[] = [];
        for (let i = 0; i < chunks; i++) ids.push(await handles.enqueueEegChunk(session, 'pre_eeg', i, 3750));
        ids.push(await handles.enqueueEegEnd(session, 'pre_eeg'));
        handles.kickEeg();
        return ids;
      },
      { session: SESSION, chunks: CHUNKS },
    );
    await expect.poll(() => uploadsArrived().length, { timeout: 10_000 }).toBe(1);
    await expect
      .poll(async () => (await eegEntries(first.page)).map((e) => e.status), { timeout: 5_000 })
      .toEqual(['inFlight', 'pending', 'pending', 'pending', 'pending']);
    await first.context.close();

    const second = await app.open();
    await waitForHome(second.page);
    await expect
      .poll(() => simTaskData(app.sim.state).receivedFor(SESSION, 'pre_eeg').length, { timeout: 30_000 })
      .toBe(CHUNKS + 1);
    await expect.poll(async () => (await eegEntries(second.page)).length, { timeout: 10_000 }).toBe(0);

    const received = simTaskData(app.sim.state).receivedFor(SESSION, 'pre_eeg');
    expect(received.map((d) => d.chunkId)).toEqual(chunkIds);
    expect(received.map((d) => d.rows)).toEqual([3750, 3750, 3750, 3750, 0]);
    // Anything sent twice carried the same chunk id; nothing else arrived.
    const sent = uploadsArrived().map((r) => (r.body as { chunkId?: string } | undefined)?.chunkId);
    expect(sent.every((id) => id === undefined || chunkIds.includes(id))).toBe(true);
    expect(new Set(sent.filter((id) => id !== undefined))).toEqual(new Set(chunkIds));
    await second.context.close();
  });
});
