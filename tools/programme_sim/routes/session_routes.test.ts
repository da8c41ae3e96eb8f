// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProgrammeSim, type ProgrammeSim } from '../programme_sim';
import { onTaskData, programmeOf } from '../session_state';

interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- loose JSON, read only in assertions
  body: any;
}

/**
 * One simulator serves all the tests below, so whatever a test changes stays until the next state
 * reset.
 */
let sim: ProgrammeSim;
const CLINICIAN = 'clinician-pass';

beforeAll(async () => {
  sim = await startProgrammeSim({ enableControl: true, clinicianPassword: CLINICIAN });
});
// Handing back the result of the close lets the test runner wait for it when it is a promise.
afterAll(() => sim.close());
// Runs before each test, so each starts from the seeded programmes. A reset also ends earlier
// logins, which is why tokens are never shared between tests.
beforeEach(() => sim.state.reset());

/**
 * Sends one request over real HTTP and returns status and parsed body without judging them, so
 * refusals can be asserted like successes. The token goes out under the "Patient" scheme; without
 * one there is no authorization header.
 */
async function call(method: string, p: string, token?: string, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers['authorization'] = `Patient ${token}`;
  const init: RequestInit = { method, headers };
  if (body !== undefined) {
    // A string is sent exactly as given, which lets a test post raw JSON such as "[1]"; other
    // values are serialised first.
    init.body = typeof body === 'string' ? body : JSON.stringify(body);
    // The request options refer to this same headers object, so a header added after they were
    // built is still sent.
    headers['content-type'] = 'application/json';
  }
  const res = await fetch(sim.url + p, init);
  const text = await res.text();
  // An empty answer has to be caught first, because parsing an empty text as JSON throws.
  return { status: res.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

async function login(patientId: string, firstName: string): Promise<string> {
  const answer = await call('POST', '/api/v3/patient/login', undefined, { patientId, firstName });
  return answer.body.data.token as string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- loose JSON, read only in assertions
const home = async (token: string): Promise<any> => (await call('GET', '/api/v3/patient/home', token)).body;
const now = () => new Date().toISOString();

/**
 * Brings a patient to the point where today's session is open: log in, read the session id from
 * the home data, create the instance. The id must come from the home data because a create for
 * another session is a 404. The defaults are a patient whose fourth session is due.
 */
async function started(patientId = '100001', firstName = 'Alex') {
  const token = await login(patientId, firstName);
  const sessionId = (await home(token)).data.currentSession.sessionId as string;
  const created = await call('POST', '/api/v3/session-instance', token, { sessionId, startedAt: now() });
  expect(created.status).toBe(201);
  // The record inside the running simulator, not a copy from an answer, so tests can report task
  // data for it without the upload route.
  const patient = sim.state.findForLogin(patientId, firstName)!;
  return { token, sessionId, id: created.body.data.sessionInstanceId as string, patient };
}

describe('a session run end to end against the session plan', () => {
  it('create, skip, record, finish: the home data follows every step and plans the next session', async () => {
    const { token, id, patient } = await started();
    expect((await home(token)).data.currentSession).toMatchObject({
      sessionInstanceId: id,
      status: 'INPROGRESS',
      preEEGStatus: 'PENDING',
    });

    expect(
      (await call('PATCH', `/api/v3/session-instance/${id}`, token, { preEEGStatus: 'SKIPPED' })).status,
    ).toBe(200);
    // Reported directly, since the upload route would also demand full data rows, a sample rate
    // and a chunk id.
    for (const ran of [30, 60]) {
      onTaskData(sim.state, patient, {
        sessionInstanceId: id,
        taskName: 'tdcs',
        kind: 'chunk',
        taskRanInSeconds: ran,
      });
    }
    // The seconds are a running total, not an amount per chunk: after 30 and 60 the home data says
    // 60, not 90. Chunks alone leave the task pending.
    expect((await home(token)).data.currentSession).toMatchObject({
      preEEGStatus: 'SKIPPED',
      preEEGSkipped: true,
      tdcsStatus: 'PENDING',
      tdcsMaxTaskRanInSeconds: 60,
    });

    // Only the end signal completes a task, even though it reports the same 60 seconds as the last
    // chunk.
    onTaskData(sim.state, patient, {
      sessionInstanceId: id,
      taskName: 'tdcs',
      kind: 'end',
      taskRanInSeconds: 60,
    });
    onTaskData(sim.state, patient, {
      sessionInstanceId: id,
      taskName: 'post_eeg',
      kind: 'end',
      taskRanInSeconds: 150,
    });
    const session = (await home(token)).data.currentSession;
    // The links are checked by type alone, so the test does not depend on their exact text.
    expect([
      session.tdcsStatus,
      session.postEEGStatus,
      typeof session.tdcsUrl,
      typeof session.postEEGUrl,
    ]).toEqual(['COMPLETED', 'COMPLETED', 'string', 'string']);

    expect((await call('PATCH', `/api/v3/session-instance/${id}`, token, { endedAt: now() })).status).toBe(
      200,
    );
    // The seed has three completed sessions, so finishing this one makes four, and session five is
    // planned at once.
    const after = (await home(token)).data;
    expect([
      after.sessionsCompleted,
      after.currentSession.sessionNumber,
      after.currentSession.status,
    ]).toEqual([4, 5, 'SCHEDULED']);
    // The planned session has no instance until the patient starts it; an id left over here would
    // make it look resumable.
    expect(after.currentSession.sessionInstanceId).toBeUndefined();

    // The newest instance comes first, so the one just finished is at index 0, ahead of the three
    // seeded ones.
    const history = (await call('GET', '/api/v3/session-instance', token)).body.data;
    expect(history[0]).toMatchObject({
      _id: id,
      status: 'COMPLETED',
      preEEGStatus: 'SKIPPED',
      tdcsStatus: 'COMPLETED',
    });
    expect(history.map((h: { status: string }) => h.status)).toEqual([
      'COMPLETED',
      'COMPLETED',
      'COMPLETED',
      'COMPLETED',
    ]);
  });

  it('finishing the last session leaves no session and says so', async () => {
    // Taken before the sessions are run; the routes change this same object, so it can be checked
    // at the end.
    const programme = programmeOf(sim.state.findForLogin('100010', 'Quinn')!);
    const token = await login('100010', 'Quinn');
    // The seed stands at 35 completed sessions, so five rounds reach the 40 expected below. Each
    // round reads the home data again, because finishing a session changes which one may be
    // started.
    for (let i = 0; i < 5; i++) {
      const sessionId = (await home(token)).data.currentSession.sessionId as string;
      const created = await call('POST', '/api/v3/session-instance', token, { sessionId, startedAt: now() });
      await call('PATCH', `/api/v3/session-instance/${created.body.data._id}`, token, { endedAt: now() });
    }
    const body = await home(token);
    // With nothing left, the current session is an empty object rather than null, so reading a
    // member of it gives undefined instead of throwing.
    expect([body.data.currentSession, body.data.sessionsCompleted, body.message]).toEqual([
      {},
      40,
      'You have completed every session of your programme.',
    ]);
    expect(programme.nextSessionDate).toBeUndefined();
  });

  it('a new instance for the same session replaces the open one; the old one is abandoned', async () => {
    const first = await started();
    // The same session id is accepted again because an open instance does not use the session up.
    // The metadata may be left out, as in the first create, but when present it needs a firmware
    // version.
    const second = await call('POST', '/api/v3/session-instance', first.token, {
      sessionId: first.sessionId,
      startedAt: now(),
      metadata: { firmwareVersion: 'LI-v1.0.9' },
    });
    const programme = programmeOf(first.patient);
    // Instances are kept in creation order, so the last two are the ones made here. The replaced
    // one stays on record as abandoned and keeps its missing firmware version.
    expect(programme.instances.slice(-2).map((i) => [i.status, i.firmwareVersion])).toEqual([
      ['ABANDONED', undefined],
      ['INPROGRESS', 'LI-v1.0.9'],
    ]);
    expect((await home(first.token)).data.currentSession.sessionInstanceId).toBe(second.body.data._id);
  });

  it("a clinician's terminate ends the instance: the home data offers a new start, not a resume", async () => {
    const { token, id } = await started();
    // Calls fetch itself because the shared helper would put the "Patient" scheme before whatever
    // it is given.
    const terminate = (authorization?: string, instanceId = id) =>
      fetch(`${sim.url}/api/v3/clinician/session-instance/${instanceId}/terminate`, {
        method: 'POST',
        headers: authorization === undefined ? {} : { authorization },
      });
    // No header, a wrong password, a patient's valid token and the right password without its
    // scheme must all fail alike.
    for (const login of [undefined, 'Clinician wrong', `Patient ${token}`, CLINICIAN])
      expect((await terminate(login)).status).toBe(401);
    // Proves that none of the refused calls ended the instance before answering.
    expect((await home(token)).data.currentSession.sessionInstanceId).toBe(id);
    // The login is right this time, so the answer is about the instance and no longer about the
    // caller.
    expect((await terminate(`Clinician ${CLINICIAN}`, 'no-such-instance')).status).toBe(404);

    const answer = await terminate(`Clinician ${CLINICIAN}`);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({
      data: { sessionInstanceId: id, patientId: '100001', status: 'ABANDONED' },
    });
    // The instance is gone from the home data and the session is back to scheduled, so the app has
    // nothing to resume.
    const current = (await home(token)).data.currentSession;
    expect([current.sessionInstanceId, current.status]).toEqual([undefined, 'SCHEDULED']);
  });

  it('a clear forgets the interrupted attempt of that task only', async () => {
    const token = await login('100009', 'Avery');
    // This patient's seed already has an open instance with an interrupted stimulation, so none is
    // created here.
    const id = (await home(token)).data.currentSession.sessionInstanceId as string;
    const answer = await call(
      'DELETE',
      `/api/v3/session-task-data?sessionInstanceId=${id}&type=tdcs&reason=auto`,
      token,
    );
    expect(answer.body).toEqual({ data: { sessionInstanceId: id, type: 'tdcs', deleted: 1 } });
    const session = (await home(token)).data.currentSession;
    // The recorded stimulation time disappears while the finished EEG phase stays, which shows
    // that the clear is limited to the type in the query.
    expect([session.tdcsMaxTaskRanInSeconds, session.preEEGStatus]).toEqual([undefined, 'COMPLETED']);
  });

  it('a reset brings every programme back to its seed', async () => {
    const { token } = await started();
    sim.state.reset();
    // A new login is needed because the reset dropped the earlier token; the last check below
    // confirms that the old one is now a 401.
    const fresh = await login('100001', 'Alex');
    expect((await home(fresh)).data.currentSession.sessionInstanceId).toBeUndefined();
    expect((await call('GET', '/api/v3/patient/home', token)).status).toBe(401);
  });
});

describe('what the session routes refuse', () => {
  // Each row pairs a body with a part of the message it must cause. The metadata row shows that an
  // empty object is refused, although leaving the member out is allowed.
  it.each([
    [{ sessionId: 'ses-0001-04' }, "body is missing the member 'startedAt'"],
    [{ sessionId: 'ses-0001-04', startedAt: 'yesterday' }, 'body.startedAt must match pattern'],
    [
      { sessionId: 'ses-0001-04', startedAt: '2025-01-01T00:00:00Z', metadata: {} },
      "missing the member 'firmwareVersion'",
    ],
    [{ sessionId: 'ses-0001-04', startedAt: '2025-01-01T00:00:00Z', extra: 1 }, "unexpected member 'extra'"],
  ])('a create with %j is a 400', async (body, message) => {
    const token = await login('100001', 'Alex');
    const answer = await call('POST', '/api/v3/session-instance', token, body);
    expect([answer.status, answer.body.message]).toEqual([400, expect.stringContaining(message)]);
  });

  // An empty session id passes the body check and fails only at the lookup, hence a 404 and not a
  // 400.
  it.each([
    ['no session', ''],
    ['a session that is not today’s', 'ses-0001-01'],
  ])('a create for %s is a 404', async (_name, sessionId) => {
    const token = await login('100001', 'Alex');
    const answer = await call('POST', '/api/v3/session-instance', token, { sessionId, startedAt: now() });
    expect([answer.status, answer.body.errorCode]).toEqual([404, 'SESSION_NOT_FOUND']);
  });

  // A PATCH takes one of three forms: an end time, a skipped phase or a completed task. The rows
  // cover none of them, two mixed, and each with a bad or missing member. The last row is a raw
  // string, so an array reaches the server as the body.
  it.each([
    [{}, 'body must carry endedAt, a phase status or a task'],
    [{ endedAt: 'soon' }, 'body.endedAt must be an ISO-8601 date-time'],
    [
      { endedAt: '2025-01-01T00:00:00Z', preEEGStatus: 'SKIPPED' },
      "body has an unexpected member 'preEEGStatus' beside 'endedAt'",
    ],
    [{ preEEGStatus: 'COMPLETED' }, 'body.preEEGStatus must be equal to "SKIPPED"'],
    [{ tdcsStatus: 'SKIPPED' }, "body has an unexpected member 'tdcsStatus'"],
    [
      { task: { sessionTaskId: 'v', status: 'COMPLETED', startedAt: '2025-01-01T00:00:00Z' } },
      "body.task is missing the member 'endedAt'",
    ],
    [
      {
        task: {
          sessionTaskId: 'v',
          status: 'DONE',
          startedAt: '2025-01-01T00:00:00Z',
          endedAt: '2025-01-01T00:10:00Z',
        },
      },
      'body.task.status must be equal to "COMPLETED"',
    ],
    [
      {
        task: {
          sessionTaskId: '',
          status: 'COMPLETED',
          startedAt: '2025-01-01T00:00:00Z',
          endedAt: '2025-01-01T00:10:00Z',
        },
      },
      'body.task.sessionTaskId must be a non-empty string',
    ],
    ['[1]', 'body must be object'],
  ])('a PATCH with %j is a 400', async (body, message) => {
    // An instance of the patient's own is used, so an unknown id cannot be what causes the
    // refusal.
    const { token, id } = await started();
    const answer = await call('PATCH', `/api/v3/session-instance/${id}`, token, body);
    expect([answer.status, answer.body.message]).toEqual([400, `Invalid request: ${message}`]);
  });

  // No instance "x" exists, yet the answer is a 400: the query is checked before the instance is
  // looked up.
  it.each([
    ['type=tdcs&reason=auto', "querystring is missing the member 'sessionInstanceId'"],
    [
      'sessionInstanceId=x&type=eeg&reason=auto',
      'querystring.type must be equal to one of the allowed values',
    ],
    [
      'sessionInstanceId=x&type=tdcs&reason=later',
      'querystring.reason must be equal to one of the allowed values',
    ],
    ['sessionInstanceId=x&type=tdcs&reason=auto&force=1', "querystring has an unexpected member 'force'"],
  ])('a clear with the query %s is a 400', async (query, message) => {
    const token = await login('100001', 'Alex');
    const answer = await call('DELETE', `/api/v3/session-task-data?${query}`, token);
    expect([answer.status, answer.body.message]).toEqual([400, `Invalid request: ${message}`]);
  });

  // The elapsed time must be a whole number from 0 upwards, so 1.5 and -1 are refused for
  // different reasons.
  it.each([
    [{ sessionInstanceId: 'x', elapsedSeconds: 1.5 }, 'body.elapsedSeconds must be integer'],
    [{ sessionInstanceId: 'x', elapsedSeconds: -1 }, 'body.elapsedSeconds must be >= 0'],
    [
      { sessionInstanceId: '', elapsedSeconds: 1 },
      'body.sessionInstanceId must NOT have fewer than 1 characters',
    ],
  ])('a checkpoint report with %j is a 400', async (body, message) => {
    const token = await login('100001', 'Alex');
    const answer = await call('POST', '/api/v3/session-task-data/tdcs-checkpoint-resume', token, body);
    expect([answer.status, answer.body.message]).toEqual([400, `Invalid request: ${message}`]);
  });

  // The general routes must not reveal that an instance exists, so another patient's gets the same
  // answer as an unknown one. Task data is the exception and tells the two apart.
  it("answers another patient's instance as unknown on every route, and the task data as UNAUTHORIZED_ACCESS", async () => {
    const { id } = await started('100001', 'Alex');
    const other = await login('100002', 'Sam');
    const notFound = { message: 'Session instance not found.', errorCode: 'SESSION_INSTANCE_NOT_FOUND' };
    for (const [method, p, body] of [
      ['PATCH', `/api/v3/session-instance/${id}`, { endedAt: now() }],
      ['DELETE', `/api/v3/session-task-data?sessionInstanceId=${id}&type=tdcs&reason=auto`, undefined],
      [
        'POST',
        '/api/v3/session-task-data/tdcs-checkpoint-resume',
        { sessionInstanceId: id, elapsedSeconds: 5 },
      ],
      ['POST', '/api/v3/feedback', { answers: [], sessionInstanceId: id }],
    ] as const) {
      const answer = await call(method, p, other, body);
      // Method and path stand on both sides of the comparison so that a failure names the route
      // that caused it.
      expect([method, p, answer.status, answer.body]).toEqual([method, p, 404, notFound]);
    }
    const sam = sim.state.findForLogin('100002', 'Sam')!;
    const data = { sessionInstanceId: id, taskName: 'tdcs', kind: 'chunk', taskRanInSeconds: 30 } as const;
    // Called directly, so the refusal comes back as a value with status and error code instead of
    // an HTTP answer. The existing instance gives a 403, the made-up id after it a 404.
    expect(onTaskData(sim.state, sam, data)).toMatchObject({ status: 403, errorCode: 'UNAUTHORIZED_ACCESS' });
    expect(onTaskData(sim.state, sam, { ...data, sessionInstanceId: 'nope' })).toMatchObject({
      status: 404,
      errorCode: 'SESSION_INSTANCE_NOT_FOUND',
    });
  });

  // The first row shows that a number is not converted to text. The unknown and repeated question
  // ids are refused although the instance id is empty, so an empty one does not stop the check
  // earlier.
  it.each([
    [
      { answers: [{ questionId: 'fq-0001', answer: 3 }], sessionInstanceId: '' },
      'body.answers.0.answer must be string',
    ],
    [{ answers: [{ questionId: 'fq-0001', answer: '3' }] }, "body is missing the member 'sessionInstanceId'"],
    [{ answers: [{ questionId: 'fq-9', answer: '3' }], sessionInstanceId: '' }, "unknown question id 'fq-9'"],
    [
      {
        answers: [
          { questionId: 'fq-0001', answer: '3' },
          { questionId: 'fq-0001', answer: '4' },
        ],
        sessionInstanceId: '',
      },
      "question id 'fq-0001' is answered twice",
    ],
  ])('feedback with %j is a 400', async (body, message) => {
    const token = await login('100001', 'Alex');
    const answer = await call('POST', '/api/v3/feedback', token, body);
    expect([answer.status, answer.body.message]).toEqual([400, `Invalid request: ${message}`]);
  });

  it.each([
    ['GET', '/api/v3/patient/home'],
    ['GET', '/api/v3/session-instance'],
    ['POST', '/api/v3/session-instance'],
    ['PATCH', '/api/v3/session-instance/abc'],
    ['DELETE', '/api/v3/session-task-data?sessionInstanceId=a&type=tdcs&reason=auto'],
    ['POST', '/api/v3/session-task-data/tdcs-checkpoint-resume'],
    ['GET', '/api/v3/resources/motor-training-videos'],
    ['GET', '/api/v3/feedback/questions'],
    ['POST', '/api/v3/feedback'],
  ])('%s %s needs a token', async (method, p) => {
    // The POST and PATCH calls send an empty object, itself an invalid body, so a 401 proves that
    // the token is checked before the body. GET gets none because fetch throws on a GET with a
    // body.
    expect(
      (await call(method, p, undefined, method === 'GET' || method === 'DELETE' ? undefined : {})).status,
    ).toBe(401);
  });
});

describe('seeded programmes', () => {
  it('every patient but three has a session today; the home data names the three that have none', async () => {
    const withSession: string[] = [];
    for (const patient of sim.state.patients) {
      const body = await home(await login(patient.patientId, patient.firstName));
      // The empty object sent when there is no session has no session id, and in that case the
      // home data must explain itself with a message.
      if (body.data.currentSession.sessionId !== undefined) withSession.push(patient.patientId);
      else expect(body.message).toEqual(expect.any(String));
    }
    // Keeps the order of the patient list, so the three ids must be written in that order. A
    // change to the seed that adds or removes a patient without a session has to be made here too.
    expect(sim.state.patients.map((p) => p.patientId).filter((p) => !withSession.includes(p))).toEqual([
      '100011',
      '100012',
      '100031',
    ]);
  });

  it("the home data's games carry the catalogue's pictures, which the simulator serves", async () => {
    const token = await login('100001', 'Alex');
    const catalogue = (await call('GET', '/api/v3/resources/games', token)).body.data as {
      title: string;
      image_url: string;
    }[];
    const games = (await home(token)).data.games as { title: string; imageUrl: string }[];
    // Without this, an empty list would skip the loop and the test would pass having checked
    // nothing.
    expect(games.length).toBeGreaterThan(0);
    for (const game of games) {
      // Matched by title because the two lists use different ids. A home game missing from the
      // catalogue gives undefined here and fails.
      expect(game.imageUrl).toBe(catalogue.find((c) => c.title === game.title)?.image_url);
      // Fetched without a token, as the pictures need no login.
      expect((await fetch(sim.url + game.imageUrl)).status).toBe(200);
    }
  });

  it('every plan the app can run has a stimulation of at least one minute and a current', () => {
    for (const patient of sim.state.patients) {
      const session = programmeOf(patient).currentSession;
      // Patients without a session today, and sessions without stimulation, have no duration or
      // current to check.
      if (session === undefined || !session.requireTDCS) continue;
      expect(session.durationMinutes).toBeGreaterThanOrEqual(1);
      expect(session.current).toBeGreaterThan(0);
    }
  });
});
