// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProgrammeSim, type ProgrammeSim } from '../../../../tools/programme_sim/programme_sim';
import { apiRequests, signedInClient } from '../../../../tools/programme_sim/sim_test_client';
import { HistoryRepository } from './history_repository';

/**
 * One simulator serves all the tests here, since it is started once and closed after the last of
 * them.
 */
let sim: ProgrammeSim;

beforeAll(async () => {
  sim = await startProgrammeSim({ enableControl: true });
});
afterAll(() => sim.close());
// Needed because the tests share the simulator and add faults to it, which must not carry over.
beforeEach(() => sim.state.reset());

describe('HistoryRepository against the simulator', () => {
  it('sends one GET of the session instances and succeeds without reading the answer', async () => {
    const repo = new HistoryRepository(await signedInClient(sim, '100001', 'Alex'));
    const result = await repo.getSessions();
    expect(result.isRight).toBe(true);
    // Compares the whole list, so a second request would fail the test as surely as a wrong path.
    expect(apiRequests(sim).map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/v3/session-instance']);
  });

  it('succeeds for an answer it would not understand, since it does not read it', async () => {
    const repo = new HistoryRepository(await signedInClient(sim, '100001', 'Alex'));
    // The status is a success and only the body is unusable, so this fails if the repository
    // starts to depend on parsed content.
    sim.state.addFault({ path: '/api/v3/session-instance', status: 200, body: 'not json' });
    expect((await repo.getSessions()).isRight).toBe(true);
  });

  it("reports a failed request by the client's own text only, without status or error code", async () => {
    const repo = new HistoryRepository(await signedInClient(sim, '100001', 'Alex'));
    sim.state.addFault({
      path: '/api/v3/session-instance',
      status: 500,
      body: { message: 'Boom', errorCode: 'INTERNAL' },
    });
    const result = await repo.getSessions();
    // A success would make this expression `false`, which does not match the list. The body's
    // "Boom" and "INTERNAL" must not appear, because the repository builds a new exception from
    // the message alone.
    expect(result.isLeft && [result.value.message, result.value.statusCode, result.value.errorCode]).toEqual([
      'HTTP 500 for GET /api/v3/session-instance',
      undefined,
      undefined,
    ]);
  });
});
