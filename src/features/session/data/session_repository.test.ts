// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProgrammeSim, type ProgrammeSim } from '../../../../tools/programme_sim/programme_sim';
import { apiRequests, signedInClient } from '../../../../tools/programme_sim/sim_test_client';
import { programmeOf } from '../../../../tools/programme_sim/session_state';
import type { ApiException } from '../../../core/errors/api_exception';
import type { Either } from '../../../core/utils/either';
import { HomeRepository } from '../../home/data/home_repository';
import { SessionRepository } from './session_repository';

/**
 * One simulator serves all tests of the file; resetting its state before each test keeps faults
 * and session changes from leaking into the next.
 */
let sim: ProgrammeSim;

beforeAll(async () => {
  sim = await startProgrammeSim({ enableControl: true });
});
afterAll(() => sim.close());
beforeEach(() => sim.state.reset());

/**
 * The exact form `toISOString()` gives for present-day dates, with three millisecond digits and a
 * closing "Z", such as 2024-01-31T08:05:00.000Z.
 */
const iso = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * `currentSession` reads through the home repository with the same client, so the tests see what
 * the server now holds rather than what `SessionRepository` reported. A failed read throws, which
 * fails the test at that point.
 */
async function setup(patientId = '100001', firstName = 'Alex') {
  const api = await signedInClient(sim, patientId, firstName);
  const home = new HomeRepository(api);
  const currentSession = async () => {
    const result = await home.getHomeData();
    if (result.isLeft) throw result.value;
    return result.value.homeData.currentSession;
  };
  return {
    repo: new SessionRepository(api),
    currentSession,
    patient: sim.state.findForLogin(patientId, firstName)!,
  };
}

/**
 * Unwraps a success and throws the failure itself, so an unexpected error appears in the test
 * output with its own message.
 */
function value<T>(result: Either<ApiException, T>): T {
  if (result.isLeft) throw result.value;
  return result.value;
}

/**
 * Reduces each logged request to four members, so that `toEqual` can compare whole requests. It
 * reads the log anew on each call, so the moment of calling matters.
 */
const sent = () =>
  apiRequests(sim).map((r) => ({ method: r.method, path: r.path, query: r.query, body: r.body }));

describe('SessionRepository against the simulator', () => {
  it('creates an instance: the body it sends and the id it reads, which the home data then names', async () => {
    const { repo, currentSession } = await setup();
    const id = value(
      await repo.createSessionInstance({ sessionId: 'ses-0001-04', firmwareVersion: 'LI-v1.0.9' }),
    );

    // Read before `currentSession()`, which makes a request of its own.
    const [request] = sent();
    expect(request).toMatchObject({ method: 'POST', path: '/api/v3/session-instance' });
    // `toEqual` ignores the order of members, so this separate check pins the order in which they
    // are sent.
    expect(Object.keys(request!.body as object)).toEqual(['sessionId', 'startedAt', 'metadata']);
    expect(request!.body).toEqual({
      sessionId: 'ses-0001-04',
      startedAt: expect.stringMatching(iso),
      metadata: { firmwareVersion: 'LI-v1.0.9' },
    });
    expect(await currentSession()).toMatchObject({ sessionInstanceId: id, status: 'INPROGRESS' });
  });

  it.each([
    ['no firmware version', undefined],
    ['an empty firmware version', ''],
  ])('sends no metadata with %s', async (_name, firmwareVersion) => {
    const { repo } = await setup();
    value(await repo.createSessionInstance({ sessionId: 'ses-0001-04', firmwareVersion }));
    // `toEqual` would reject an extra `metadata` member even if it were an empty object, so this
    // proves the member is left out altogether.
    expect(sent()[0]?.body).toEqual({ sessionId: 'ses-0001-04', startedAt: expect.stringMatching(iso) });
  });

  // The three names are tried in a fixed order and null counts as absent. In the second row
  // `sessionInstanceId` is null, so `_id` decides and gives "b", although `id` is there too.
  it.each([
    ['"sessionInstanceId" first', { sessionInstanceId: 'a', _id: 'b', id: 'c' }, 'a'],
    ['"_id" when "sessionInstanceId" is null', { sessionInstanceId: null, _id: 'b', id: 'c' }, 'b'],
    ['"id" last', { id: 'c' }, 'c'],
  ])('reads the instance id from %s', async (_name, data, expected) => {
    const { repo } = await setup();
    // The fault answers in place of the simulator's normal handling, which is why the session id
    // "s" need not exist.
    sim.state.addFault({ path: '/api/v3/session-instance', method: 'POST', status: 201, body: { data } });
    expect(value(await repo.createSessionInstance({ sessionId: 's' }))).toBe(expected);
  });

  // An empty text counts as present: in the first row `sessionInstanceId` decides and fails, and
  // the usable `_id` "b" is not tried.
  it.each([
    ['an empty "sessionInstanceId", whatever "_id" holds', { data: { sessionInstanceId: '', _id: 'b' } }],
    ['no id member', { data: { status: 'INPROGRESS' } }],
    ['no data', {}],
    ['data that is a list', { data: ['a'] }],
  ])('fails "No session instance ID returned." for %s', async (_name, body) => {
    const { repo } = await setup();
    sim.state.addFault({ path: '/api/v3/session-instance', method: 'POST', status: 201, body });
    const result = await repo.createSessionInstance({ sessionId: 's' });
    // On a success the left side is `false`, which cannot equal the list, so the test fails
    // instead of passing by accident. The status is undefined although the server answered 201,
    // because the exception is raised while reading the body and carries a message only.
    expect(result.isLeft && [result.value.message, result.value.statusCode]).toEqual([
      'No session instance ID returned.',
      undefined,
    ]);
  });

  // 42 is neither null nor undefined, so `_id` is chosen and the type check then fails. The
  // message names the deciding member and differs from the one for a missing id.
  it('fails clearly when the deciding id is not a text', async () => {
    const { repo } = await setup();
    sim.state.addFault({ path: '/api/v3/session-instance', status: 201, body: { data: { _id: 42 } } });
    const result = await repo.createSessionInstance({ sessionId: 's' });
    expect(result.isLeft && result.value.message).toBe("Unexpected response: '_id' is not a text");
  });

  // No fault is planted here: the simulator itself does not know this session, and its status and
  // error code must both reach the caller.
  it("passes the server's refusal of a create on", async () => {
    const { repo } = await setup();
    const result = await repo.createSessionInstance({ sessionId: 'ses-0001-09' });
    expect(result.isLeft && [result.value.statusCode, result.value.errorCode]).toEqual([
      404,
      'SESSION_NOT_FOUND',
    ]);
  });

  it('sync sends the end time; the home data then plans the next session', async () => {
    const { repo, currentSession } = await setup();
    const id = value(await repo.createSessionInstance({ sessionId: 'ses-0001-04' }));
    value(await repo.syncSession(id));
    // Index 0 is the create and index 1 the sync. Comparing the whole request also shows that the
    // end time is the only member of the body.
    expect(sent()[1]).toEqual({
      method: 'PATCH',
      path: `/api/v3/session-instance/${id}`,
      query: {},
      body: { endedAt: expect.stringMatching(iso) },
    });
    // The finished session was number 4, so the home data moves on to number 5, which has no
    // instance yet.
    expect(await currentSession()).toMatchObject({ sessionNumber: 5, sessionInstanceId: undefined });
  });

  it('a skip mark with both flags sends one request with both members; with neither it sends nothing', async () => {
    const { repo, currentSession } = await setup();
    const id = value(await repo.createSessionInstance({ sessionId: 'ses-0001-04' }));
    value(await repo.markPhaseSkipped({ sessionInstanceId: id, preEeg: false, postEeg: false }));
    // The one request is the create; the call with neither flag succeeded without adding another.
    expect(sent()).toHaveLength(1);
    value(await repo.markPhaseSkipped({ sessionInstanceId: id, preEeg: true, postEeg: true }));
    // The create is cut off and exactly one entry must remain, so two separate requests, one for
    // each flag, would fail here.
    expect(sent().slice(1)).toEqual([
      {
        method: 'PATCH',
        path: `/api/v3/session-instance/${id}`,
        query: {},
        body: { preEEGStatus: 'SKIPPED', postEEGStatus: 'SKIPPED' },
      },
    ]);
    // The values go out in capitals and come back from the home data in lower case, so the two
    // spellings in this test are intended.
    expect(await currentSession()).toMatchObject({
      preEEGStatus: 'skipped',
      postEEGStatus: 'skipped',
      preEEGSkipped: true,
    });
  });

  it("a clear sends its parameters in the query, in order, with no body, and drops the task's data", async () => {
    const { repo, currentSession } = await setup('100009', 'Avery');
    // This patient already has a session under way, so the instance id comes from the home data
    // and no create is needed.
    const id = (await currentSession())!.sessionInstanceId!;
    value(await repo.clearTaskData({ sessionInstanceId: id, taskType: 'tdcs', reason: 'restart' }));
    // Taken from the end of the log because `currentSession()` has already called the server by
    // now.
    const request = apiRequests(sim).at(-1)!;
    expect([request.method, request.path, request.body]).toEqual([
      'DELETE',
      '/api/v3/session-task-data',
      undefined,
    ]);
    // Pairs in a list are compared in order, which comparing the query as an object would not do.
    expect(Object.entries(request.query)).toEqual([
      ['sessionInstanceId', id],
      ['type', 'tdcs'],
      ['reason', 'restart'],
    ]);
    expect((await currentSession())?.tdcsMaxTaskRanInSeconds).toBeUndefined();
  });

  it('reports a checkpoint resume with the instance and the whole seconds', async () => {
    const { repo, currentSession, patient } = await setup('100009', 'Avery');
    const id = (await currentSession())!.sessionInstanceId!;
    value(await repo.recordTdcsCheckpointResume({ sessionInstanceId: id, elapsedSeconds: 30 }));
    expect(apiRequests(sim).at(-1)).toMatchObject({
      method: 'POST',
      path: '/api/v3/session-task-data/tdcs-checkpoint-resume',
      body: { sessionInstanceId: id, elapsedSeconds: 30 },
    });
    // Looks into the simulator's own programme state to show that the 30 seconds were recorded
    // under this instance, not just accepted.
    expect(programmeOf(patient).instance(id)?.checkpointResumes).toEqual([30]);
  });

  // The skip mark needs at least one flag set: with neither, `markPhaseSkipped` succeeds early and
  // the empty id would never be looked at.
  it.each([
    ['sync', (r: SessionRepository) => r.syncSession('')],
    [
      'skip mark',
      (r: SessionRepository) => r.markPhaseSkipped({ sessionInstanceId: '', preEeg: true, postEeg: false }),
    ],
  ])('refuses a %s for an empty instance id without sending anything', async (_name, call) => {
    const { repo } = await setup();
    const result = await call(repo);
    // The refusal comes back as a failed result, not as a rejected promise, so callers handle it
    // like any other failure.
    expect(result.isLeft && result.value.message).toBe('Request not sent: the session instance id is empty.');
    expect(sent()).toEqual([]);
  });

  // With its slashes and question mark encoded, the id stays a single path segment and can neither
  // climb to another path nor start a query. The outcome of the call is ignored, since only the
  // requested path matters.
  it('encodes the instance id into the path', async () => {
    const { repo } = await setup();
    await repo.syncSession('a/../b?c');
    expect(sim.state.requests.at(-1)?.path).toBe('/api/v3/session-instance/a%2F..%2Fb%3Fc');
  });

  // "0000" is not empty, so it does reach the server. The id travels in the path for the sync, in
  // the query for the clear and in the body for the checkpoint, and all three must end in the same
  // error.
  it.each([
    ['sync', (r: SessionRepository) => r.syncSession('0000')],
    [
      'clear',
      (r: SessionRepository) =>
        r.clearTaskData({ sessionInstanceId: '0000', taskType: 'pre_eeg', reason: 'auto' }),
    ],
    [
      'checkpoint',
      (r: SessionRepository) =>
        r.recordTdcsCheckpointResume({ sessionInstanceId: '0000', elapsedSeconds: 1 }),
    ],
  ])('a %s for an unknown instance fails with 404 and SESSION_INSTANCE_NOT_FOUND', async (_name, call) => {
    const { repo } = await setup();
    const result = await call(repo);
    expect(result.isLeft && [result.value.statusCode, result.value.errorCode]).toEqual([
      404,
      'SESSION_INSTANCE_NOT_FOUND',
    ]);
  });

  // No response arrives at all, so there is no status to report, and a caller can tell this case
  // from a refusal by the server.
  it('turns a dropped connection into "No internet connection." without a status', async () => {
    const { repo } = await setup();
    sim.state.addFault({ path: '/api/v3/session-instance', drop: true });
    const result = await repo.createSessionInstance({ sessionId: 'ses-0001-04' });
    expect(result.isLeft && [result.value.message, result.value.statusCode]).toEqual([
      'No internet connection.',
      undefined,
    ]);
  });
});
