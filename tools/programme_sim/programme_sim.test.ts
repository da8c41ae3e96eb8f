// @vitest-environment node
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProgrammeSim, type ProgrammeSim } from './programme_sim';
import type { SimRequestEntry } from './sim_state';

/**
 * One HTTP answer as the tests compare it: body is parsed JSON when the content type says so,
 * otherwise the raw text.
 */
interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- loose JSON, read only in assertions
  body: any;
  type: string | null;
}

/**
 * Sends a real HTTP request to the running simulator. A string body goes out as it is, which lets
 * a test send broken JSON; any other value is stringified first.
 */
async function call(
  sim: ProgrammeSim,
  method: string,
  p: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const init: RequestInit = { method, headers: { ...headers } };
  if (body !== undefined) {
    init.body = typeof body === 'string' ? body : JSON.stringify(body);
    // Set for string bodies too, so that broken JSON reaches the JSON parser. Without a body no
    // content type is sent.
    (init.headers as Record<string, string>)['content-type'] = 'application/json';
  }
  const res = await fetch(sim.url + p, init);
  const text = await res.text();
  const type = res.headers.get('content-type');
  // An empty answer stays '' even if it is labelled JSON, because JSON.parse('') would throw.
  return { status: res.status, type, body: type?.includes('json') && text !== '' ? JSON.parse(text) : text };
}

/**
 * Signs in over HTTP and returns the token. The status is checked here, so a refused login fails
 * at once and not later as an undefined token.
 */
async function login(sim: ProgrammeSim, patientId: string, firstName: string): Promise<string> {
  const answer = await call(sim, 'POST', '/api/v3/patient/login', { patientId, firstName });
  expect(answer.status).toBe(200);
  return answer.body.data.token as string;
}

const auth = (token: string) => ({ authorization: `Patient ${token}` });

// These tests share one server, started with the control API because the revoke test posts to
// /__sim/.
describe('programme simulator, account routes', () => {
  let sim: ProgrammeSim;

  beforeAll(async () => {
    sim = await startProgrammeSim({ enableControl: true });
  });
  afterAll(() => sim.close());
  // Tokens, studyMode and faults live in the shared state, so each test starts from a reset; the
  // server and its url stay the same.
  beforeEach(() => sim.state.reset());

  it('signs a demo patient in, ignoring case, with a token and the patient record', async () => {
    const answer = await call(sim, 'POST', '/api/v3/patient/login', {
      patientId: '100001',
      firstName: 'ALEX',
    });
    expect(answer.status).toBe(200);
    // 48 lowercase hex digits, the length of 24 bytes written in hex.
    expect(answer.body.data.token).toMatch(/^[0-9a-f]{48}$/);
    // Compares the whole record. Patient 1 has an odd row number, hence protocol-active-a, and no
    // currentSession, so meta carries no current_session member.
    expect(answer.body.data.info).toEqual({
      id: 'usr-0001',
      patientId: '100001',
      firstName: 'Alex',
      lastName: 'Morgan',
      doctorId: 'dr-0001',
      hospitalName: 'Riverside Clinic',
      meta: { protocol_id: 'protocol-active-a', 'time-zone': 'Europe/London' },
    });
  });

  // The first body pairs a known ID with another patient's name, the second an unknown ID with a
  // seeded name. The same answer to both does not tell the caller which part was wrong.
  it.each([[{ patientId: '100001', firstName: 'Sam' }], [{ patientId: '999999', firstName: 'Alex' }]])(
    'refuses wrong credentials %j with one 401 for both cases',
    async (body) => {
      const answer = await call(sim, 'POST', '/api/v3/patient/login', body);
      expect([answer.status, answer.body]).toEqual([401, { message: 'Invalid patient ID or first name.' }]);
    },
  );

  // Each row breaks one rule. The number 1001 must be refused and not coerced to a string, the
  // cut-off string is sent raw, and undefined sends no body at all.
  it.each([
    [{ patientId: '100001', firstName: 'Alex', extra: 1 }, "body has an unexpected member 'extra'"],
    [{ patientId: '100001' }, "body is missing the member 'firstName'"],
    [{ patientId: 1001, firstName: 'Alex' }, 'body.patientId must be string'],
    [{ patientId: '', firstName: 'Alex' }, 'body.patientId must NOT have fewer than 1 characters'],
    ['{"patientId":', 'Body is not valid JSON'],
    [undefined, 'body must be object'],
  ])('answers the malformed login body %j with a 400 and a message', async (body, message) => {
    const answer = await call(sim, 'POST', '/api/v3/patient/login', body);
    expect(answer.status).toBe(400);
    // A substring match, because validation messages carry the prefix 'Invalid request: '.
    expect(answer.body.message).toContain(message);
    // The message must be the only member, so no errorCode is sent for these failures.
    expect(Object.keys(answer.body)).toEqual(['message']);
  });

  it('accepts bodies up to 8 MB and refuses larger ones', async () => {
    const big = (n: number) => ({ patientId: '100001', firstName: 'Alex', pad: 'x'.repeat(n) });
    // Parsed (so under the limit), then refused for its extra member.
    expect((await call(sim, 'POST', '/api/v3/patient/login', big(7 * 1024 * 1024))).status).toBe(400);
    // A body that was read in full would get the 400 for pad, so 413 shows that the size limit
    // acts before validation.
    expect((await call(sim, 'POST', '/api/v3/patient/login', big(9 * 1024 * 1024))).status).toBe(413);
  });

  it('answers config and info for a valid token, no broker keys by default', async () => {
    const token = await login(sim, '100002', 'Sam');
    const config = await call(sim, 'GET', '/api/v3/patient/config', undefined, auth(token));
    // An exact comparison, so any broker key in the answer would fail the test.
    expect(config.body).toEqual({ data: { studyMode: false } });
    // The server runs in this process, so the state can be changed directly; the next request with
    // the same token sees it.
    sim.state.studyMode = true;
    expect(
      (await call(sim, 'GET', '/api/v3/patient/config', undefined, auth(token))).body.data.studyMode,
    ).toBe(true);
    // The two ids differ: patientId is what the patient types, while id is built from the row
    // number, 2 giving usr-0002.
    const info = await call(sim, 'GET', '/api/v3/patient/info', undefined, auth(token));
    expect([info.status, info.body.data.patientId, info.body.data.id]).toEqual([200, '100002', 'usr-0002']);
  });

  // A Bearer header counts as no token at all; only the Patient scheme gets as far as the token
  // lookup, which has its own message.
  it.each([
    ['no header', {}, 'Missing authorization token.'],
    ['another scheme', { authorization: 'Bearer abc' }, 'Missing authorization token.'],
    ['an unknown token', { authorization: 'Patient abc' }, 'Invalid or expired token.'],
  ])('refuses %s with a 401 and a JSON message', async (_name, headers, message) => {
    for (const p of ['/api/v3/patient/config', '/api/v3/patient/info']) {
      const answer = await call(sim, 'GET', p, undefined, headers);
      expect([answer.status, answer.body]).toEqual([401, { message }]);
    }
  });

  it('revokes a patient token through the control API, so the stored token answers 401', async () => {
    const token = await login(sim, '100003', 'Jordan');
    // A second signed-in patient shows that revoking by patientId leaves other patients' tokens
    // valid.
    const other = await login(sim, '100004', 'Taylor');
    const revoke = await call(sim, 'POST', '/__sim/tokens/revoke', { patientId: '100003' });
    expect(revoke.body).toEqual({ data: { revoked: 1 } });
    expect((await call(sim, 'GET', '/api/v3/patient/info', undefined, auth(token))).status).toBe(401);
    expect((await call(sim, 'GET', '/api/v3/patient/info', undefined, auth(other))).status).toBe(200);
    // The other form of the body: one token by its value, counted as 1 when it was known.
    expect((await call(sim, 'POST', '/__sim/tokens/revoke', { token: other })).body).toEqual({
      data: { revoked: 1 },
    });
    expect((await call(sim, 'GET', '/api/v3/patient/info', undefined, auth(other))).status).toBe(401);
    // An empty body names neither a patient nor a token and fails the schema's minimum of one
    // member.
    expect((await call(sim, 'POST', '/__sim/tokens/revoke', {})).status).toBe(400);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const answer = await call(sim, 'GET', '/api/v3/nowhere');
    expect([answer.status, answer.body]).toEqual([404, { message: 'Not found: GET /api/v3/nowhere' }]);
  });
});

describe('programme simulator, control API', () => {
  let sim: ProgrammeSim;

  beforeAll(async () => {
    sim = await startProgrammeSim({ enableControl: true });
  });
  afterAll(() => sim.close());
  // The reset also empties the request log, which the exact comparison in the first test below
  // relies on.
  beforeEach(() => sim.state.reset());

  it('logs API requests with method, path, query, authorization, body and status; DELETE clears', async () => {
    await call(sim, 'POST', '/api/v3/patient/login', { patientId: '100005', firstName: 'Casey' });
    // The token is unknown, so the route answers 401; refused requests must be logged as well.
    await call(sim, 'GET', '/api/v3/patient/info?x=1', undefined, { authorization: 'Patient nope' });
    const log = await call(sim, 'GET', '/__sim/requests');
    // Picks the six members under test, so the comparison does not depend on anything else an
    // entry holds.
    expect(
      (log.body.data as SimRequestEntry[]).map((r) => [
        r.method,
        r.path,
        r.query,
        r.authorization,
        r.body,
        r.status,
      ]),
    ).toEqual([
      ['POST', '/api/v3/patient/login', {}, undefined, { patientId: '100005', firstName: 'Casey' }, 200],
      ['GET', '/api/v3/patient/info', { x: '1' }, 'Patient nope', undefined, 401],
    ]);
    // Two, although the log was also fetched through /__sim/requests: control calls are not logged
    // themselves.
    expect((await call(sim, 'DELETE', '/__sim/requests')).body).toEqual({ data: { cleared: 2 } });
    expect((await call(sim, 'GET', '/__sim/requests')).body).toEqual({ data: [] });
  });

  it('injects a status and body for a number of matching requests, then lets the route answer', async () => {
    // With times 2 the first two logins get the 503 and the third reaches the route and succeeds.
    const fault = { method: 'POST', path: '/api/v3/patient/login', status: 503, body: 'down', times: 2 };
    expect((await call(sim, 'POST', '/__sim/faults', fault)).status).toBe(201);
    const body = { patientId: '100006', firstName: 'Riley' };
    const first = await call(sim, 'POST', '/api/v3/patient/login', body);
    // A string body is answered as plain text and not as JSON.
    expect([first.status, first.body, first.type]).toEqual([503, 'down', 'text/plain; charset=utf-8']);
    expect((await call(sim, 'POST', '/api/v3/patient/login', body)).status).toBe(503);
    expect((await call(sim, 'POST', '/api/v3/patient/login', body)).status).toBe(200);
  });

  // The login path also falls under the prefix, but it is a POST and the fault names GET, so the
  // login still succeeds.
  it('matches a method and a path prefix, and DELETE disarms every fault', async () => {
    await call(sim, 'POST', '/__sim/faults', {
      method: 'GET',
      path: '/api/v3/patient/*',
      status: 418,
      body: { message: 'teapot' },
    });
    expect((await call(sim, 'GET', '/api/v3/patient/info')).status).toBe(418);
    expect(
      (await call(sim, 'POST', '/api/v3/patient/login', { patientId: '100006', firstName: 'Riley' })).status,
    ).toBe(200);
    expect((await call(sim, 'DELETE', '/__sim/faults')).body).toEqual({ data: { cleared: 1 } });
    // No token is sent, so the route's own answer is 401; seeing it in place of 418 proves the
    // fault is gone.
    expect((await call(sim, 'GET', '/api/v3/patient/info')).status).toBe(401);
  });

  it('drops the socket on request', async () => {
    // No method is given, and the fault still hits the GET below.
    await call(sim, 'POST', '/__sim/faults', { path: '/api/v3/patient/info', drop: true, times: 1 });
    // fetch rejects with a TypeError when the connection fails, whereas an HTTP error status would
    // resolve.
    await expect(fetch(`${sim.url}/api/v3/patient/info`)).rejects.toThrow(TypeError);
    // The fault was armed for one request, so this one reaches the route, which asks for a token.
    expect((await call(sim, 'GET', '/api/v3/patient/info')).status).toBe(401);
  });

  // The first three rows fail the schema. The last one passes it and is refused by the handler's
  // own prefix check.
  it.each([
    [{ path: '/api/v3/x', colour: 'red' }, "body has an unexpected member 'colour'"],
    [{ status: 500 }, "body is missing the member 'path'"],
    [{ path: '/api/v3/x', times: 0 }, 'body.times must be >= 1'],
    [{ path: '/__sim/reset', status: 500 }, 'faults apply to /api/ paths only'],
  ])('refuses the fault %j', async (fault, message) => {
    const answer = await call(sim, 'POST', '/__sim/faults', fault);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toContain(message);
  });

  it('reset brings back the seeded world: tokens, faults and the log are gone', async () => {
    // The login comes before the reset, so the token is a real one that the reset has to
    // invalidate.
    const token = await login(sim, '100007', 'Jamie');
    sim.state.studyMode = true;
    await call(sim, 'POST', '/__sim/faults', { path: '/api/v3/patient/config', status: 500 });
    expect((await call(sim, 'POST', '/__sim/reset')).status).toBe(200);
    expect(sim.state.requests).toEqual([]);
    expect(sim.state.studyMode).toBe(false);
    // 401 covers two things: a fault still armed would give 500, and a token still valid would
    // give 200.
    expect((await call(sim, 'GET', '/api/v3/patient/config', undefined, auth(token))).status).toBe(401);
    // A lower bound, so that adding demo patients does not break the test.
    expect(sim.state.patients.length).toBeGreaterThanOrEqual(8);
  });
});

describe('programme simulator options', () => {
  it('has no control API unless enabled', async () => {
    // Tests in this group start their own server because the options differ; the finally block
    // closes it even when an expectation fails.
    const sim = await startProgrammeSim();
    try {
      // By default the server listens on loopback only, on a port that is not known beforehand.
      expect(sim.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      for (const [method, p] of [
        ['GET', '/__sim/requests'],
        ['POST', '/__sim/reset'],
        ['DELETE', '/__sim/faults'],
      ] as const) {
        expect((await call(sim, method, p)).status).toBe(404);
      }
      // This body is a valid fault, so the 404 can only mean that the route does not exist, not
      // that the input was refused.
      expect(
        (await call(sim, 'POST', '/__sim/faults', { path: '/api/v3/patient/info', status: 500 })).status,
      ).toBe(404);
    } finally {
      await sim.close();
    }
  });

  it('hands out broker settings when given, fixed or per patient', async () => {
    const sim = await startProgrammeSim({
      // Settings may be a function of the patient; undefined means that this patient gets no
      // broker keys.
      mqtt: (p) => (p.patientId === '100008' ? { host: '127.0.0.1', port: 1883, username: 'u8' } : undefined),
    });
    try {
      const withBroker = await call(
        sim,
        'GET',
        '/api/v3/patient/config',
        undefined,
        auth(await login(sim, '100008', 'Morgan')),
      );
      // useTls was not given and is sent as false, while a password, also not given, does not
      // appear.
      expect(withBroker.body.data).toEqual({
        studyMode: false,
        mqttHost: '127.0.0.1',
        mqttPort: 1883,
        mqttUseTls: false,
        mqttUsername: 'u8',
      });
      const without = await call(
        sim,
        'GET',
        '/api/v3/patient/config',
        undefined,
        auth(await login(sim, '100009', 'Avery')),
      );
      expect(without.body.data).toEqual({ studyMode: false });
    } finally {
      await sim.close();
    }
  });

  it('serves a built app with index.html for unknown pages, and media under /media/', async () => {
    // A fresh directory for each run, so parallel runs cannot collide; it is removed at the end.
    const root = mkdtempSync(path.join(tmpdir(), 'sim-app-'));
    const appDir = path.join(root, 'app');
    const mediaDir = path.join(root, 'media');
    mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    mkdirSync(mediaDir);
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(appDir, 'assets', 'main.js'), 'export {};');
    writeFileSync(path.join(mediaDir, 'tone.mp3'), Buffer.from([0xff, 0xfb, 0x90, 0x00]));
    const sim = await startProgrammeSim({ appDir, mediaDir });
    try {
      expect((await call(sim, 'GET', '/')).body).toContain('<title>app</title>');
      // No such file exists, so index.html is served and the app's own router can handle a deep
      // link.
      expect((await call(sim, 'GET', '/home/deep/link')).body).toContain('<title>app</title>');
      expect((await call(sim, 'GET', '/assets/main.js')).body).toBe('export {};');
      // Fetched directly, because call would decode the answer as text and bytes such as 0xff
      // would not survive that.
      const media = await fetch(`${sim.url}/media/tone.mp3`);
      expect([media.status, [...new Uint8Array(await media.arrayBuffer())]]).toEqual([
        200,
        [0xff, 0xfb, 0x90, 0x00],
      ]);
      // Missing media stays a 404 and does not fall back to index.html; the unknown API path below
      // keeps its JSON answer too.
      expect((await call(sim, 'GET', '/media/missing.mp3')).status).toBe(404);
      expect((await call(sim, 'GET', '/api/v3/nowhere')).body).toEqual({
        message: 'Not found: GET /api/v3/nowhere',
      });
    } finally {
      // Closed before the directory it serves from is deleted.
      await sim.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('closes while an answer is stalled mid-body', async () => {
    const sim = await startProgrammeSim();
    // Added through the state because this server has no control API. A minute is far longer than
    // the test takes, so the body is still pending at the close.
    sim.state.addFault({ path: '/api/v3/patient/info', bodyDelayMs: 60_000 });
    // fetch resolves once the headers arrive, so the 200 is visible while the body is held back.
    const response = await fetch(`${sim.url}/api/v3/patient/info`);
    expect(response.status).toBe(200);
    // The catch is attached before the close, so the broken read becomes a value to check and not
    // an unhandled rejection.
    const body = response.text().catch((e: unknown) => e);
    await sim.close();
    // A body that had arrived complete would be a string and fail here.
    expect(await body).toBeInstanceOf(Error);
  });
});
