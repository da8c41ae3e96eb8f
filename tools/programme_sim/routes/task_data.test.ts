// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProgrammeSim, type ProgrammeSim } from '../programme_sim';
import { simTaskData } from './task_data';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- loose JSON, read only in assertions
type Loose = any;

let sim: ProgrammeSim;
/**
 * Set anew before each test. call() uses this one unless told otherwise, and otherToken plays the
 * second patient.
 */
let token: string;
let otherToken: string;

/**
 * The default token is read at the moment of the call, so it follows the login in beforeEach. To
 * send no token pass null: undefined would bring the default back.
 */
async function call(method: string, p: string, body?: unknown, tok: string | null = token) {
  const headers: Record<string, string> = {};
  if (tok !== null) headers['authorization'] = `Patient ${tok}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(sim.url + p, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? undefined : (JSON.parse(text) as Record<string, Loose>) };
}

async function login(patientId: string, firstName: string): Promise<string> {
  const answer = await call('POST', '/api/v3/patient/login', { patientId, firstName }, null);
  return answer.body!['data'].token as string;
}

/**
 * Builds a valid EEG chunk; overrides are spread last and therefore win. The two rows lie 4 ms
 * apart, which matches 250 samples a second. Each call draws a new chunk id, so a test that wants
 * a duplicate must send the same object twice.
 */
function eegChunk(overrides: Record<string, unknown> = {}) {
  return {
    sessionInstanceId: 'si-1',
    type: 'pre_eeg',
    sampleRate: 250,
    task_ran_in_seconds: 15,
    data: [
      { count: 0, F7: 1.5, AF7: -2, AF8: 0.25, F8: 3, timestamp: 1_700_000_000_000 },
      { count: 1, F7: 1.4, AF7: -2.1, AF8: 0.2, F8: 3.1, timestamp: 1_700_000_000_004 },
    ],
    dataCreatedAt: '2024-05-10T12:00:15.123Z',
    isEnded: false,
    chunkId: randomUUID(),
    ...overrides,
  };
}

/**
 * An end signal is a chunk with no rows and isEnded set. Overrides still win, which lets a test
 * put rows back to provoke the refusal.
 */
const endSignal = (overrides: Record<string, unknown> = {}) =>
  eegChunk({ data: [], isEnded: true, task_ran_in_seconds: 150, ...overrides });

beforeAll(async () => {
  sim = await startProgrammeSim({ enableControl: true });
});
afterAll(() => sim.close());
beforeEach(async () => {
  // The reset goes first, so that the tokens and registrations made below belong to the state the
  // test will use.
  await call('POST', '/__sim/reset', undefined, null);
  token = await login('100003', 'Jordan');
  otherToken = await login('100004', 'Taylor');
  // Registers the two ids directly in the task data store, without the create route: si-1 for the
  // patient of token, si-theirs for the patient of otherToken.
  simTaskData(sim.state).registerSessionInstance('si-1', 'usr-0003');
  simTaskData(sim.state).registerSessionInstance('si-theirs', 'usr-0004');
});

describe('POST /api/v3/session-task-data', () => {
  it('accepts chunks, keeps one copy per chunk id, and answers an end signal with a processing job', async () => {
    const chunk = eegChunk();
    expect(await call('POST', '/api/v3/session-task-data', chunk)).toEqual({
      status: 200,
      body: { data: { chunkId: chunk.chunkId, jobId: null, duplicate: false } },
    });
    // The same object carries the same chunk id. The repeat is still accepted, but flagged, so a
    // client may resend a chunk after a lost answer.
    expect((await call('POST', '/api/v3/session-task-data', chunk)).body?.['data'].duplicate).toBe(true);
    const end = await call('POST', '/api/v3/session-task-data', endSignal());
    const jobId = end.body?.['data'].jobId as string;
    expect(jobId).toMatch(/^job-/);

    const received = simTaskData(sim.state).receivedFor('si-1', 'pre_eeg');
    // The chunk sent twice is one entry with its two rows and a times count of 2; the end signal
    // is a second entry without rows.
    expect(received.map((d) => [d.kind, d.rows, d.times])).toEqual([
      ['chunk', 2, 2],
      ['end', 0, 1],
    ]);

    const statuses: string[] = [];
    // The simulated job advances by being asked: two polls see PROCESSING, the third sees
    // COMPLETED, and the fourth shows that it stays so. An extra status request ahead of this loop
    // would shift the sequence.
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await call('GET', `/api/v3/eeg-processing/status/${jobId}`)).body?.['data'].status as string,
      );
    }
    expect(statuses).toEqual(['PROCESSING', 'PROCESSING', 'COMPLETED', 'COMPLETED']);
    // Someone else's job is answered with 404, the same status as a job that does not exist.
    expect((await call('GET', `/api/v3/eeg-processing/status/${jobId}`, undefined, otherToken)).status).toBe(
      404,
    );
    expect((await call('GET', '/api/v3/eeg-processing/status/job-unknown')).body).toEqual({
      message: 'Processing job not found.',
      errorCode: 'JOB_NOT_FOUND',
    });
  });

  it('refuses unknown and foreign session instances with their error codes', async () => {
    expect(
      await call('POST', '/api/v3/session-task-data', eegChunk({ sessionInstanceId: 'si-none' })),
    ).toEqual({
      status: 404,
      body: { message: 'Session instance not found.', errorCode: 'SESSION_INSTANCE_NOT_FOUND' },
    });
    expect(
      await call('POST', '/api/v3/session-task-data', eegChunk({ sessionInstanceId: 'si-theirs' })),
    ).toEqual({
      status: 403,
      body: {
        message: 'This session instance belongs to another patient.',
        errorCode: 'UNAUTHORIZED_ACCESS',
      },
    });
    expect((await call('POST', '/api/v3/session-task-data', eegChunk(), null)).status).toBe(401);
  });

  // Each body differs from a valid chunk or end signal in one respect, so the message can be tied
  // to that fault. The rows with wrong values also show that row errors name the index and, for a
  // text value, the member.
  it.each<{ name: string; body: unknown; message: RegExp }>([
    { name: 'an unexpected member', body: { ...eegChunk(), extra: 1 }, message: /unexpected member 'extra'/ },
    {
      name: 'a missing member',
      body: (({ chunkId: _, ...rest }) => rest)(eegChunk()),
      message: /missing the member 'chunkId'/,
    },
    { name: 'an unknown task', body: eegChunk({ type: 'rest' }), message: /type/ },
    { name: 'a chunk id that is not a UUID', body: eegChunk({ chunkId: 'abc' }), message: /chunkId/ },
    { name: 'the wrong sample rate', body: eegChunk({ sampleRate: 100 }), message: /sampleRate must be 250/ },
    {
      name: 'a local time',
      body: eegChunk({ dataCreatedAt: '2024-05-10T12:00:15' }),
      message: /dataCreatedAt/,
    },
    {
      name: 'tDCS members in an EEG row',
      body: eegChunk({ data: [{ count: 0, setCurrent: 1, actualCurrent: 1, impedance: 2, timestamp: 1 }] }),
      message: /data\[0\] must have exactly/,
    },
    {
      name: 'a text value',
      body: eegChunk({ data: [{ count: 0, F7: '1', AF7: 0, AF8: 0, F8: 0, timestamp: 1 }] }),
      message: /data\[0\]\.F7 is not a number/,
    },
    {
      name: 'a real time stamp',
      body: eegChunk({ data: [{ count: 0, F7: 1, AF7: 0, AF8: 0, F8: 0, timestamp: 1.5 }] }),
      message: /timestamp is not an integer/,
    },
    { name: 'rows in an end signal', body: endSignal({ data: eegChunk().data }), message: /must be empty/ },
    { name: 'a chunk without rows', body: eegChunk({ data: [] }), message: /must not be empty/ },
  ])('answers 400 for $name', async ({ body, message }) => {
    const answer = await call('POST', '/api/v3/session-task-data', body);
    expect(answer.status).toBe(400);
    expect(answer.body?.['message']).toMatch(message);
    // A refused request must leave nothing behind; the store was emptied by the reset before this
    // test.
    expect(simTaskData(sim.state).received.size).toBe(0);
  });

  // Row counts follow from rate and duration: 100 a second for 30 s is 3000 tDCS rows 10 ms apart,
  // and 250 a second for 15 s is 3750 EEG rows 4 ms apart. Lowering the body limit below these
  // sizes makes this test fail.
  it('takes a tDCS chunk of 30 s and an EEG chunk of 15 s within its body limit', async () => {
    const tdcsRows = Array.from({ length: 3000 }, (_, i) => ({
      count: i,
      setCurrent: 2000.5,
      actualCurrent: 1998.25,
      impedance: 2498.25,
      timestamp: 1_700_000_000_000 + i * 10,
    }));
    const eegRows = Array.from({ length: 3750 }, (_, i) => ({
      count: i,
      F7: -123.456789,
      AF7: 98.7654321,
      AF8: -0.000123,
      F8: 4567.891,
      timestamp: 1_700_000_000_000 + i * 4,
    }));
    const tdcs = eegChunk({ type: 'tdcs', sampleRate: 100, data: tdcsRows, task_ran_in_seconds: 30 });
    expect((await call('POST', '/api/v3/session-task-data', tdcs)).status).toBe(200);
    expect((await call('POST', '/api/v3/session-task-data', eegChunk({ data: eegRows }))).status).toBe(200);
  });

  it('records what arrives against the session plan, so the home data follows, and forgets it on reset', async () => {
    const home = async (): Promise<Record<string, unknown>> =>
      (await call('GET', '/api/v3/patient/home')).body?.['data'].currentSession as Record<string, unknown>;
    const sessionId = (await home())['sessionId'] as string;
    // Unlike si-1, this instance is made through the create route, so it belongs to the session
    // plan and what arrives for it shows up in the home data.
    const created = await call('POST', '/api/v3/session-instance', {
      sessionId,
      startedAt: new Date().toISOString(),
    });
    const sessionInstanceId = created.body?.['data'].sessionInstanceId as string;
    const chunk = eegChunk({
      sessionInstanceId,
      type: 'tdcs',
      sampleRate: 100,
      task_ran_in_seconds: 30,
      data: [],
    });
    // The rows are assigned afterwards with a cast, because the type inferred from eegChunk
    // expects EEG members.
    chunk.data = [
      { count: 0, setCurrent: 2000, actualCurrent: 1990, impedance: 2490, timestamp: 1 },
    ] as never;
    await call('POST', '/api/v3/session-task-data', chunk);
    // Sent again on purpose: the home data must still say 30 seconds, and the repeat must not
    // become a second entry.
    await call('POST', '/api/v3/session-task-data', chunk);
    expect(await home()).toMatchObject({ sessionInstanceId, tdcsMaxTaskRanInSeconds: 30 });
    // The default type is pre_eeg, so this ends another task than the tDCS chunk above and makes
    // the preEEGUrl appear.
    await call('POST', '/api/v3/session-task-data', endSignal({ sessionInstanceId }));
    expect(await home()).toMatchObject({ preEEGUrl: expect.any(String) });
    // Another patient's planned instance is refused as theirs.
    const theirs = await call(
      'POST',
      '/api/v3/session-task-data',
      eegChunk({ sessionInstanceId }),
      otherToken,
    );
    expect(theirs.body?.['errorCode']).toBe('UNAUTHORIZED_ACCESS');

    // Two entries remain from four requests: the tDCS chunk and the end signal. The repeat was
    // merged and the other patient's chunk was refused.
    expect(simTaskData(sim.state).received.size).toBe(2);
    await call('POST', '/__sim/reset', undefined, null);
    expect(simTaskData(sim.state).received.size).toBe(0);
  });

  it('injects faults on its path', async () => {
    // With times set to 1 the fault is used up by the first request. The second one carries a
    // fresh chunk id and goes through normally.
    sim.state.addFault({ method: 'POST', path: '/api/v3/session-task-data', status: 503, times: 1 });
    expect((await call('POST', '/api/v3/session-task-data', eegChunk())).status).toBe(503);
    expect((await call('POST', '/api/v3/session-task-data', eegChunk())).status).toBe(200);
  });
});
