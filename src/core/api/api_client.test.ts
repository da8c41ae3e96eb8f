// @vitest-environment node
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startProgrammeSim, type ProgrammeSim } from '../../../tools/programme_sim/programme_sim';
import { ApiException } from '../errors/api_exception';
import { apiCall } from './api_call';
import { ApiClient } from './api_client';
import { ApiEndpoints } from './api_endpoints';
import { HttpFailure, HttpFailureKind } from './http_failure';
import { asObject, readString } from './json_reader';
import { ConfigRepository } from '../config/config_repository';
import { MqttConfig } from '../config/mqtt_config';

let sim: ProgrammeSim;

// A simulator per test: a request that one test's client gave up on may still reach the server after the
// test, and must not land among the next test's requests.
beforeEach(async () => {
  sim = await startProgrammeSim({ enableControl: true });
});

afterEach(async () => {
  await sim.close();
});

/**
 * Call it inside a test: sim.url is read at that moment, and sim is only assigned in beforeEach.
 * Deadlines left out stay undefined, so the connection's own defaults apply.
 */
function client(options: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}): ApiClient {
  return new ApiClient({ baseUrl: sim.url, ...options });
}

/**
 * Gives the requests as the simulator recorded them, with ids still percent-encoded. Tests compare
 * the whole list, so an extra request fails them as surely as a lost one.
 */
function sentPaths(): string[] {
  return sim.state.requests.map((r) => `${r.method} ${r.path}`);
}

/** Signs a seeded patient in the way the account session does and returns the client and user id. */
async function signedIn(patientId: string, firstName: string): Promise<ApiClient> {
  const api = client();
  // This goes out without a token because the login path is one of the guard's open prefixes.
  const response = await api.connection.post(ApiEndpoints.login, { patientId, firstName });
  const data = asObject(api.extractData(response), 'the login answer');
  // The login answer nests the user as data.info.id beside data.token. Both are handed over
  // together, so the client never holds a token with another user's id.
  api.setAuthToken(readString(data, 'token'), readString(asObject(data['info'], 'info'), 'id'));
  return api;
}

/**
 * Turns an expected rejection into a value the test can inspect. An error of another type is
 * rethrown unchanged, so a bug in the test or client shows its own message rather than passing for
 * a transport failure.
 */
async function failureOf(call: Promise<unknown>): Promise<HttpFailure> {
  try {
    await call;
  } catch (error) {
    if (error instanceof HttpFailure) return error;
    throw error;
  }
  // Reached only when the call resolved, so an unexpected success fails the test.
  throw new Error('the call did not fail');
}

/**
 * Listening on port 0 lets the system choose a free port. The number is returned only after the
 * server has closed, so nothing of this test is listening there and a connection is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('ApiException.fromTransportError against real answers', () => {
  const path = '/api/v3/patient/home';
  // The general text expected wherever an answer offers no usable message, and also for cancelled
  // calls and broken JSON.
  const fallback = 'Something went wrong. Please try again.';

  // Message and code are read independently. A list is joined, so two entries become 'patientId is
  // required, firstName is required'; a blank text such as '  ' counts as no message, yet its code
  // 'BAD' is kept. An empty code becomes undefined, and a body that is not an object leaves only
  // the status.
  it.each([
    {
      name: 'a message list with an empty error code',
      fault: {
        status: 400,
        body: { message: ['patientId is required', 'firstName is required'], errorCode: '' },
      },
      expected: {
        message: 'patientId is required, firstName is required',
        statusCode: 400,
        errorCode: undefined,
      },
    },
    {
      name: 'a text message with an error code',
      fault: {
        status: 404,
        body: { message: 'Session instance not found', errorCode: 'SESSION_INSTANCE_NOT_FOUND' },
      },
      expected: {
        message: 'Session instance not found',
        statusCode: 404,
        errorCode: 'SESSION_INSTANCE_NOT_FOUND',
      },
    },
    {
      name: 'a null message (the code is still read)',
      fault: { status: 422, body: { message: null, errorCode: 'BAD_PHASE' } },
      expected: { message: fallback, statusCode: 422, errorCode: 'BAD_PHASE' },
    },
    {
      name: 'an empty message',
      fault: { status: 400, body: { message: '  ', errorCode: 'BAD' } },
      expected: { message: fallback, statusCode: 400, errorCode: 'BAD' },
    },
    {
      name: 'an empty message list',
      fault: { status: 400, body: { message: [] } },
      expected: { message: fallback, statusCode: 400, errorCode: undefined },
    },
    {
      name: 'a numeric message',
      fault: { status: 409, body: { message: 42 } },
      expected: { message: fallback, statusCode: 409, errorCode: undefined },
    },
    {
      name: 'a plain-text 500',
      fault: { status: 500, body: 'Internal Server Error' },
      expected: { message: fallback, statusCode: 500, errorCode: undefined },
    },
    {
      name: 'a JSON list body',
      fault: { status: 502, body: ['not', 'an', 'object'] },
      expected: { message: fallback, statusCode: 502, errorCode: undefined },
    },
    {
      name: 'an empty 503',
      fault: { status: 503 },
      expected: { message: fallback, statusCode: 503, errorCode: undefined },
    },
  ])('$name', async ({ fault, expected }) => {
    sim.state.addFault({ path, ...fault });
    const api = client();
    // The guard checks only that an Authorization header is present, so a made-up token is enough
    // to get the request out to the fault.
    api.setAuthToken('any');
    const failure = await failureOf(api.connection.get(path));
    expect(failure.kind).toBe(HttpFailureKind.badResponse);
    const e = ApiException.fromTransportError(failure);
    expect({ message: e.message, statusCode: e.statusCode, errorCode: e.errorCode }).toEqual(expected);
  });

  // The server holds its answer far longer than the deadline under test, and the other deadline is out of
  // reach, so a stalled test process cannot turn one failure kind into another.
  it.each([
    {
      name: 'no headers within the connect deadline',
      fault: { delayMs: 60_000, status: 200 },
      deadlines: { connectTimeoutMs: 200 },
      kind: HttpFailureKind.connectionTimeout,
      message: 'Connection timed out.',
    },
    {
      name: 'headers but no whole body within the receive deadline',
      fault: { bodyDelayMs: 60_000, body: { data: { ok: true } } },
      deadlines: { receiveTimeoutMs: 200 },
      kind: HttpFailureKind.receiveTimeout,
      message: 'Server took too long to respond.',
    },
    {
      name: 'a socket dropped without an answer',
      fault: { drop: true },
      deadlines: {},
      kind: HttpFailureKind.connectionError,
      message: 'No internet connection.',
    },
  ])('$name', async ({ fault, deadlines, kind, message }) => {
    sim.state.addFault({ path, ...fault });
    // The row's deadlines are spread last, so they replace only their own default. The first row
    // runs with 200 ms to connect and 60,000 ms to receive, against an answer held for 60,000 ms.
    const api = client({ connectTimeoutMs: 60_000, receiveTimeoutMs: 60_000, ...deadlines });
    api.setAuthToken('any');
    const failure = await failureOf(api.connection.get(path));
    expect(failure.kind).toBe(kind);
    const e = ApiException.fromTransportError(failure);
    // No status is expected even in the receive-timeout row, where headers had already arrived: an
    // answer that was never read whole is not reported as a server reply.
    expect([e.message, e.statusCode, e.errorCode]).toEqual([message, undefined, undefined]);
  });

  it('answers slower than nothing but within the deadlines succeed', async () => {
    // Both waits are used, 100 ms for the headers and 100 ms for the body, each far below its
    // 60,000 ms deadline. This shows that slowness alone is not treated as a failure.
    sim.state.addFault({ path, delayMs: 100, bodyDelayMs: 100, body: { data: { late: true } } });
    const api = client({ connectTimeoutMs: 60_000, receiveTimeoutMs: 60_000 });
    api.setAuthToken('any');
    const response = await api.connection.get(path);
    expect(api.extractData(response)).toEqual({ late: true });
  });

  it('a refused connection reads as no internet', async () => {
    const api = new ApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
    api.setAuthToken('any');
    const failure = await failureOf(api.connection.get(path));
    expect(failure.kind).toBe(HttpFailureKind.connectionError);
    // Nothing answered, so there is no response to take a status or message from. That sets this
    // case apart from badResponse.
    expect(failure.response).toBeUndefined();
    expect(ApiException.fromTransportError(failure).message).toBe('No internet connection.');
  });

  it('a call the caller aborts is cancelled', async () => {
    sim.state.addFault({ path, delayMs: 60_000, status: 200 });
    const api = client();
    api.setAuthToken('any');
    const controller = new AbortController();
    // Started but not awaited, because the abort must happen while it is pending. Wrapping it in
    // failureOf now also attaches the rejection handler before the abort, so the rejection is
    // never left unhandled.
    const call = failureOf(api.connection.get(path, { signal: controller.signal }));
    // Aborted while the server holds it, not before it has left.
    await vi.waitFor(() => expect(sentPaths()).toEqual([`GET ${path}`]), { timeout: 10_000 });
    controller.abort();
    const failure = await call;
    expect(failure.kind).toBe(HttpFailureKind.cancelled);
    // A cancelled call must not read as 'No internet connection.', although it too ended without
    // an answer.
    expect(ApiException.fromTransportError(failure).message).toBe(fallback);
  });

  it('a 2xx whose JSON body is broken fails without a status', async () => {
    // A JSON content type with a body that is not JSON.
    const api = new ApiClient({
      baseUrl: sim.url,
      // Replaces the network, so the simulator sees no request. A Response built without a status
      // is a 200, which makes the unfinished JSON the only thing wrong with the answer.
      fetch: () =>
        Promise.resolve(new Response('{"data":', { headers: { 'content-type': 'application/json' } })),
    });
    api.setAuthToken('any');
    const result = await apiCall(() => api.connection.get(path));
    // The isLeft test narrows the type so that value can be read as the exception. If the call
    // succeeded, the expression would be false and the comparison would fail, so a success cannot
    // slip through.
    expect(result.isLeft && [result.value.message, result.value.statusCode]).toEqual([fallback, undefined]);
  });
});

describe('the auth guard', () => {
  it('sends nothing that needs a token while none is set, and says why', async () => {
    const api = client();
    const failure = await failureOf(api.connection.get(ApiEndpoints.patientHome));
    expect(failure.kind).toBe(HttpFailureKind.cancelled);
    // The raw failure keeps the guard's reason and the path, which helps when debugging.
    expect(failure.message).toBe('Request skipped: not authenticated (no token). path=/api/v3/patient/home');

    // Through apiCall the same refusal becomes the general text, so the guard's technical wording
    // does not end up in the exception's message.
    const result = await apiCall(() => api.connection.get(ApiEndpoints.patientConfig));
    expect(result.isLeft).toBe(true);
    if (result.isLeft) {
      expect(result.value.message).toBe('Something went wrong. Please try again.');
      expect(result.value.statusCode).toBeUndefined();
    }
    // The rejection is swallowed because only the empty request list matters here. It also covers
    // a method other than GET and a path with query parameters.
    await api.connection.delete(ApiEndpoints.sessionTaskData, { query: { a: 1 } }).catch(() => undefined);
    expect(sentPaths()).toEqual([]);
  });

  it('lets the login and the demo paths out without a token', async () => {
    const api = client();
    await api.connection.post(ApiEndpoints.login, { patientId: '100003', firstName: 'Jordan' });
    // Whatever the simulator answers to the two demo calls is ignored. The test only asks whether
    // they left the client.
    await api.connection.post(ApiEndpoints.demo, {}).catch(() => undefined);
    await api.connection.patch(ApiEndpoints.demoSessionById('demo 1'), {}).catch(() => undefined);
    expect(sentPaths()).toEqual([
      'POST /api/v3/patient/login',
      'POST /api/v3/demo',
      'PATCH /api/v3/demo/demo%201',
    ]);
    // A successful login does not sign the client in by itself; only setAuthToken does. The demo
    // calls that follow it therefore carry no header either.
    expect(sim.state.requests.every((r) => r.authorization === undefined)).toBe(true);
  });

  it('lets everything out once a token is set, with the token as sent', async () => {
    const api = await signedIn('100004', 'Taylor');
    const info = await api.connection.get(ApiEndpoints.patientInfo);
    expect(asObject(api.extractData(info), 'info')['patientId']).toBe('100004');
    // The login was recorded first, so the last entry is the patient info request, the one that
    // must carry the token.
    const last = sim.state.requests.at(-1)!;
    expect(last.authorization).toMatch(/^Patient [0-9a-f]+$/);
    expect(api.currentUserId).toBe('usr-0004');
  });
});

describe('ApiClient token and user id', () => {
  it('sets the header to exactly "Patient " and the token with its user id, and clears all of them', () => {
    const api = client();
    expect(api.hasAuthToken()).toBe(false);
    api.setAuthToken(' tok en ', 'usr-1');
    // One space comes from the 'Patient ' prefix and the second from the token itself, which
    // proves that the token is not trimmed.
    expect(api.connection.defaultHeader('Authorization')).toBe('Patient  tok en ');
    expect([api.hasAuthToken(), api.authToken, api.currentUserId]).toEqual([true, ' tok en ', 'usr-1']);
    api.clearAuthToken();
    expect([api.hasAuthToken(), api.authToken, api.currentUserId]).toEqual([false, undefined, undefined]);
    // The header has to be gone, not blank: hasAuthToken and the guard both test for undefined, so
    // an empty value would still count as signed in.
    expect(api.connection.defaultHeaders).toEqual({ 'Content-Type': 'application/json' });
  });

  it('a revoked token makes the next call a 401 with the server message', async () => {
    const api = await signedIn('100005', 'Casey');
    // Only the server forgets the token. The client still holds it, so the guard lets the request
    // pass and the 401 comes from a real answer.
    sim.state.revokePatientTokens('100005');
    const result = await apiCall(() => api.connection.get(ApiEndpoints.patientInfo));
    expect(result.isLeft && [result.value.message, result.value.statusCode]).toEqual([
      'Invalid or expired token.',
      401,
    ]);
  });

  // The responses are built by hand and nothing is sent. A text body and the missing body of a 204
  // both give undefined instead of throwing.
  it('extractData gives the data member, or nothing when the body has none', () => {
    const api = client();
    const headers = new Headers();
    expect(api.extractData({ status: 200, data: { data: [1] }, headers })).toEqual([1]);
    expect(api.extractData({ status: 200, data: 'text', headers })).toBeUndefined();
    expect(api.extractData({ status: 204, data: undefined, headers })).toBeUndefined();
  });

  it('sends a JSON body with its content type, and none on a bodyless request', async () => {
    const seen: Array<{ method: string; type: string | null; body: unknown }> = [];
    const api = new ApiClient({
      baseUrl: 'http://api.test',
      fetch: (_url, init) => {
        // Wrapping the headers makes the lookup independent of letter case and gives null for a
        // missing one, as expected for the GET.
        const headers = new Headers(init.headers);
        seen.push({ method: init.method ?? '', type: headers.get('content-type'), body: init.body });
        return Promise.resolve(new Response(null, { status: 204 }));
      },
    });
    api.setAuthToken('t');
    await api.connection.post('/api/v3/feedback', { a: 1 });
    await api.connection.get('/api/v3/feedback/questions');
    // The JSON content type is a default header of the client, so the null on the GET shows that
    // the connection leaves it out when there is no body.
    expect(seen).toEqual([
      { method: 'POST', type: 'application/json', body: '{"a":1}' },
      { method: 'GET', type: null, body: undefined },
    ]);
  });
});

describe('ids in paths', () => {
  it('are encoded on the wire', async () => {
    const api = client();
    api.setAuthToken('any');
    // The wildcard covers the paths of all three calls, so the made-up ids need not exist in the
    // simulator.
    sim.state.addFault({ path: '/api/v3/*', status: 200, body: { data: {} } });
    await api.connection.patch(ApiEndpoints.sessionInstanceById('a/b?c#d'), {});
    await api.connection.post(ApiEndpoints.sessionInstanceTimeline('x y'), {});
    await api.connection.get(ApiEndpoints.eegProcessingStatus('job+1'));
    // Unencoded, the id 'a/b?c#d' would add a path segment, start a query at '?' and lose
    // everything from '#'. Encoded, it stays a single segment.
    expect(sentPaths()).toEqual([
      'PATCH /api/v3/session-instance/a%2Fb%3Fc%23d',
      'POST /api/v3/session-instance/x%20y/timeline',
      'GET /api/v3/eeg-processing/status/job%2B1',
    ]);
  });

  // Encoding cannot protect the dot ids, since encodeURIComponent leaves them as they are:
  // '/api/v3/session-instance/..' would resolve to '/api/v3/'. They are refused instead, with
  // wording that differs from that for an empty id.
  it.each([
    ['sessionInstanceById', '', 'Request not sent: the session instance id is empty.'],
    ['sessionInstanceTimeline', '', 'Request not sent: the session instance id is empty.'],
    ['demoSessionById', '', 'Request not sent: the demo id is empty.'],
    ['eegProcessingStatus', '', 'Request not sent: the processing job id is empty.'],
    ['sessionInstanceById', '..', 'Request not sent: the session instance id is not valid.'],
    ['demoSessionById', '.', 'Request not sent: the demo id is not valid.'],
  ] as const)('%s(%j) fails at once and sends nothing', async (builder, id, message) => {
    const api = client();
    api.setAuthToken('any');
    // The path must be built inside the callback. The builder throws synchronously, and only there
    // does apiCall catch it and return it as a left value; built beforehand, it would throw
    // straight into the test.
    const result = await apiCall(() => api.connection.get(ApiEndpoints[builder](id)));
    expect(result.isLeft && [result.value.message, result.value.statusCode]).toEqual([message, undefined]);
    expect(sentPaths()).toEqual([]);
  });
});

describe('ConfigRepository.fetchAppConfig', () => {
  it('reads studyMode false and no broker from the simulator', async () => {
    const repo = new ConfigRepository(await signedIn('100006', 'Riley'));
    const result = await repo.fetchAppConfig();
    // Asserted before the type check below, because a left value would otherwise skip the checks
    // inside the block and pass.
    expect(result.isRight).toBe(true);
    if (result.isRight) {
      expect(result.value.studyMode).toBe(false);
      expect(result.value.mqtt.equals(new MqttConfig())).toBe(true);
      expect(result.value.mqtt.isConfigured).toBe(false);
    }
  });

  it('reads the broker settings the simulator hands out', async () => {
    // A second simulator is needed because the shared one is started without broker settings. The
    // shared cleanup does not know it, so the finally block closes it even when an assertion
    // fails.
    const withBroker = await startProgrammeSim({ mqtt: { host: '127.0.0.1', port: 18830, clientId: 'c-1' } });
    try {
      const api = new ApiClient({ baseUrl: withBroker.url });
      // Signs in by hand, since signedIn builds its client on the shared simulator's address. No
      // user id is set, as reading the configuration here does not need one.
      const answer = await api.connection.post(ApiEndpoints.login, {
        patientId: '100010',
        firstName: 'Quinn',
      });
      api.setAuthToken(readString(asObject(api.extractData(answer), 'login'), 'token'));
      const result = await new ConfigRepository(api).fetchAppConfig();
      expect(result.isRight && result.value.mqtt).toEqual(
        new MqttConfig({ mqttHost: '127.0.0.1', mqttPort: 18830, mqttClientId: 'c-1' }),
      );
      expect(result.isRight && result.value.mqtt.isConfigured).toBe(true);
    } finally {
      await withBroker.close();
    }
  });

  // Values are not converted: 'yes' is not taken as true, nor '1883' as a number. The last two
  // rows share a message because a list is not an object and a body without a data member yields
  // undefined.
  it.each([
    [{ data: { studyMode: 'yes' } }, "Unexpected response: 'studyMode' is not a boolean"],
    [{ data: { mqttHost: 'h', mqttPort: '1883' } }, "Unexpected response: 'mqttPort' is not a number"],
    [{ data: [] }, 'Unexpected response: the configuration is not an object'],
    [{ config: {} }, 'Unexpected response: the configuration is not an object'],
  ])('turns the malformed answer %j into a clear ApiException', async (body, message) => {
    const repo = new ConfigRepository(await signedIn('100007', 'Jamie'));
    // Added after signing in and bound to the configuration path, so the login gets its normal
    // answer and only the fetch under test sees the malformed body.
    sim.state.addFault({ path: ApiEndpoints.patientConfig, status: 200, body });
    const result = await repo.fetchAppConfig();
    // The HTTP status was 200, so the exception carries none: the failure lies in the content of
    // the answer, not in the request.
    expect(result.isLeft && [result.value.message, result.value.statusCode]).toEqual([message, undefined]);
  });
});
