// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../../src/core/api/api_client';
import { toRequestJson } from '../../../src/features/games/data/game_run_body';
import { GameRunRepository } from '../../../src/features/games/data/game_run_repository';
import { gameRun } from '../../../src/features/games/data/test_support';
import { startProgrammeSim, type ProgrammeSim } from '../programme_sim';
import { signedInClient } from '../sim_test_client';
import { simGameRuns } from './game_runs';
import { simTaskData } from './task_data';

/**
 * One simulator serves all the tests; it is started once and reset before each of them.
 */
let sim: ProgrammeSim;
let api: ApiClient;
/**
 * A second patient, needed for the cases about somebody else's runs and session instances.
 */
let other: ApiClient;

/**
 * Builds a valid upload by way of the app's own serialiser, so the tests send the real wire form.
 * It is parsed back into a plain object so that a case can remove or distort single members. Given
 * fields are spread last and override the defaults.
 */
const body = (runId: string, fields: Parameters<typeof gameRun>[1] = {}) =>
  JSON.parse(
    toRequestJson(
      gameRun(runId, {
        trialsJson: ['{"seq":1,"accuracy":1.0}'],
        eventsJson: ['{"seq":2,"kind":"pause"}'],
        runStatus: 'completed',
        endReason: 'completed',
        ...fields,
      }),
    ),
  ) as Record<string, unknown>;

/**
 * Posts with plain fetch, so malformed bodies can be sent and status and body read directly. The
 * default client is looked up at each call and so is the one signed in for the current test;
 * passing null sends no Authorization header.
 */
async function post(payload: unknown, client: ApiClient | null = api) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const auth = client?.connection.defaultHeader('Authorization');
  if (auth !== undefined) headers['authorization'] = auth;
  const res = await fetch(`${sim.url}/api/v3/game-runs`, {
    method: 'POST',
    headers,
    body: JSON.stringify(payload),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  // The control routes must be enabled, since the reset and the fault set-up below go through
  // "/__sim/".
  sim = await startProgrammeSim({ enableControl: true });
});
afterAll(() => sim.close());
beforeEach(async () => {
  // The reset comes before the sign-ins, so both clients hold tokens issued after it.
  await fetch(`${sim.url}/__sim/reset`, { method: 'POST' });
  api = await signedInClient(sim, '100005', 'Casey');
  other = await signedInClient(sim, '100006', 'Riley');
});

describe('POST /api/v3/game-runs', () => {
  it('keeps a run once by its id and answers a resend as a success', async () => {
    const repository = new GameRunRepository(api);
    // The same text is posted twice, as an app would do after losing the first answer.
    const text = toRequestJson(gameRun('run-1', { trialsJson: ['{"seq":1,"rtMs":300}'] }));
    expect((await repository.postRun(text)).isRight).toBe(true);
    expect((await repository.postRun(text)).isRight).toBe(true);
    const runs = simGameRuns(sim.state);
    // One entry with a count of 2 shows that the resend was recognised by its run id and not
    // stored again.
    expect(runs.all.map((r) => [r.body.runId, r.times, r.patientId])).toEqual([
      ['run-1', 2, api.currentUserId],
    ]);
    expect(runs.get('run-1')?.body.trials).toEqual([{ seq: 1, rtMs: 300 }]);
  });

  it('refuses a body that is not format version 1, naming what is wrong', async () => {
    // Builds a new body each time, so deleting a member does not affect the other cases.
    const without = (key: string) => {
      const b = body('r');
      delete b[key];
      return b;
    };
    // Each payload departs from a valid body in one point, so the pattern can show that the
    // message names that very member.
    const cases: [unknown, RegExp][] = [
      [without('endedAtUtc'), /missing the member 'endedAtUtc'/],
      [{ ...body('r'), patientId: '100003' }, /unexpected member 'patientId'/],
      [{ ...body('r'), formatVersion: 2 }, /formatVersion/],
      [{ ...body('r'), mode: 'practice' }, /mode/],
      [{ ...body('r'), status: 'won' }, /status/],
      [{ ...body('r'), schemaVersion: 1.5 }, /schemaVersion/],
      [{ ...body('r'), config: [] }, /config/],
      [{ ...body('r'), summary: null }, /summary/],
      [{ ...body('r'), trials: [{ seq: 1 }, 2] }, /trials/],
      [{ ...body('r'), events: {} }, /events/],
      [{ ...body('r'), startedAtUtc: 'yesterday' }, /startedAtUtc/],
      [{ ...body('r'), runId: '' }, /runId/],
    ];
    for (const [payload, message] of cases) {
      const answer = await post(payload);
      // The payload is given as the assertion's message, which tells a failing case apart from the
      // others in the loop.
      expect(answer.status, JSON.stringify(payload)).toBe(400);
      expect(answer.body['message']).toMatch(message);
    }
    // Refused bodies must leave no trace in the store.
    expect(simGameRuns(sim.state).all).toEqual([]);
  });

  it('takes a run of the patient’s own session instance and refuses another patient’s or an unknown one', async () => {
    // Registers the instances directly in the state, which spares the test from running a whole
    // session first.
    simTaskData(sim.state).registerSessionInstance('si-own', api.currentUserId!);
    simTaskData(sim.state).registerSessionInstance('si-other', other.currentUserId!);
    const answers = [];
    // Posted one after another, so the answers line up with the expected list by position.
    for (const id of ['si-own', 'si-other', 'si-nowhere']) {
      answers.push(
        await post(body(`run-${id}`, { sessionInstanceId: id, sessionTaskId: 't', mode: 'tdcs' })),
      );
    }
    // Another patient's instance and an unknown one get the same answer, so a client cannot tell
    // from it that the instance exists.
    expect(answers.map((a) => [a.status, a.body['errorCode']])).toEqual([
      [201, undefined],
      [404, 'SESSION_INSTANCE_NOT_FOUND'],
      [404, 'SESSION_INSTANCE_NOT_FOUND'],
    ]);
    expect(simGameRuns(sim.state).all.map((r) => r.body.runId)).toEqual(['run-si-own']);
  });

  it('answers 401 without a token and 409 for a run id another patient sent', async () => {
    expect((await post(body('r'), null)).status).toBe(401);
    // The order matters: the first sender owns the run id, so the other patient must post before
    // the default one is refused.
    expect((await post(body('shared'), other)).status).toBe(201);
    expect((await post(body('shared'))).status).toBe(409);
    // The refused post must neither add a run nor take over the one already kept.
    expect(simGameRuns(sim.state).of(other.currentUserId!).length).toBe(1);
  });

  it('answers with an armed fault and forgets the runs at a reset', async () => {
    // With times set to 1 the fault is meant for one request: the first post gets the 503, the
    // second reaches the route and gets a 201.
    await fetch(`${sim.url}/__sim/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/api/v3/game-runs', status: 503, body: { message: 'busy' }, times: 1 }),
    });
    const failed = await new GameRunRepository(api).postRun(JSON.stringify(body('r')));
    // If the post had succeeded, the left side would be false and the comparison would fail, so
    // the check covers both the outcome and its content.
    expect(failed.isLeft && [failed.value.statusCode, failed.value.message]).toEqual([503, 'busy']);
    expect((await post(body('r'))).status).toBe(201);
    await fetch(`${sim.url}/__sim/reset`, { method: 'POST' });
    expect(simGameRuns(sim.state).all).toEqual([]);
  });
});
