// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../../src/core/api/api_client';
import { TimelineRepository } from '../../../src/features/session/timeline/timeline_repository';
import { startProgrammeSim, type ProgrammeSim } from '../programme_sim';
import { isRefusal, programmeOf } from '../session_state';
import { signedInClient } from '../sim_test_client';
import { simTaskData } from './task_data';
import { simTimeline } from './timeline';

/**
 * One simulator serves the whole file, while the client, the repository and both instance ids are
 * set again before each test.
 */
let sim: ProgrammeSim;
let api: ApiClient;
let repository: TimelineRepository;
let instanceId: string;
let othersInstanceId: string;

/** The patient's instance under way, made for today's session when there is none. */
function openInstanceOf(patientId: string): string {
  // The patient is looked up on each call because a reset makes new patient records, and a
  // programme hangs off its record. The number here is `patientId`, not the server's `id`.
  const programme = programmeOf(sim.state.patients.find((p) => p.patientId === patientId)!);
  // Undefined on a rest day or when all sessions are done, so this helper suits patients with a
  // session due today.
  const session = programme.currentSession!;
  const open = programme.openInstanceOf(session);
  if (open !== undefined) return open.id;
  const created = programme.createInstance(session.sessionId, new Date().toISOString(), undefined);
  // An instance also has a `status`, but no `message`, so `isRefusal` tells the two results apart.
  // A refusal stops the setup here.
  if (isRefusal(created)) throw new Error(created.message);
  return created.id;
}

/**
 * `n` becomes the seconds, so 2 gives 12:00:02.000Z, and it should stay within 0 to 59. `extra` is
 * spread last and so replaces the default members.
 */
const event = (n: number, extra: Record<string, unknown> = {}) => ({
  eventType: 'eeg.started',
  timestamp: `2024-05-10T12:00:${String(n).padStart(2, '0')}.000Z`,
  data: { phase: 'pre_eeg', n },
  message: 'Pre-EEG recording started',
  ...extra,
});

/**
 * Sends the body as it stands, malformed or not. The default token is read at call time, so it
 * belongs to the current client; null leaves the header out, whereas undefined would bring the
 * default back.
 */
async function post(path: string, body: unknown, token: string | null = tokenOf(api)) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== null) headers['authorization'] = `Patient ${token}`;
  const res = await fetch(sim.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

function tokenOf(client: ApiClient): string {
  return client.connection.defaultHeader('Authorization')!.replace('Patient ', '');
}

/**
 * Encoding keeps an id with a slash or a space within one path segment; a hex id passes through
 * unchanged.
 */
const timelinePath = (id: string) => `/api/v3/session-instance/${encodeURIComponent(id)}/timeline`;

beforeAll(async () => {
  sim = await startProgrammeSim({ enableControl: true });
});
afterAll(() => sim.close());
beforeEach(async () => {
  // The reset must come before the instances are opened: they live in programmes tied to the old
  // patient records and would be lost with them.
  await fetch(`${sim.url}/__sim/reset`, { method: 'POST' });
  api = await signedInClient(sim, '100009', 'Avery');
  repository = new TimelineRepository(api);
  instanceId = openInstanceOf('100009');
  othersInstanceId = openInstanceOf('100010');
});

describe('POST /api/v3/session-instance/:id/timeline', () => {
  it('keeps each event once by its content and answers how many were new', async () => {
    const first = await repository.postEvents([event(1), event(2)], instanceId);
    expect(first.value).toBe(2);
    // Sent again, members in another order: the same events.
    const again = await repository.postEvents(
      [
        {
          message: 'Pre-EEG recording started',
          data: { n: 2, phase: 'pre_eeg' },
          timestamp: event(2).timestamp,
          eventType: 'eeg.started',
        },
        event(3),
      ],
      instanceId,
    );
    // Event 2 matches its stored copy because keys are sorted before comparison, leaving event 3
    // as the one new event.
    expect(again.value).toBe(1);
    const stored = simTimeline(sim.state).eventsFor(instanceId);
    // Characters 17 and 18 of the time stamp are the seconds. A repeat raises `times` on the
    // stored entry and keeps its place in the order.
    expect(stored.map((e) => [e.timestamp.slice(17, 19), e.times])).toEqual([
      ['01', 1],
      ['02', 2],
      ['03', 1],
    ]);
    // The same type and time with other data is another event.
    expect((await repository.postEvents([event(1, { data: { phase: 'post_eeg' } })], instanceId)).value).toBe(
      1,
    );
    // Just the type and the time are required; absent data and message count as null in the
    // content key.
    expect(
      (
        await repository.postEvents(
          [{ eventType: 'device.connected', timestamp: event(9).timestamp }],
          instanceId,
        )
      ).value,
    ).toBe(1);
  });

  // The 51 events carry seconds 00 to 50, all valid, so that row fails on the batch size alone.
  // The index in a pattern is the position of the bad event, counted from 0.
  it.each<[string, unknown, RegExp]>([
    ['no events member', {}, /missing the member 'events'/],
    ['an empty batch', { events: [] }, /must NOT have fewer than 1 items/],
    [
      'more than 50 events',
      { events: Array.from({ length: 51 }, (_, i) => event(i % 60)) },
      /more than 50 items/,
    ],
    [
      'a type outside the families',
      { events: [event(1, { eventType: 'session.started' })] },
      /events\.0\.eventType must match pattern/,
    ],
    [
      'a time that is not ISO-8601',
      { events: [event(1), event(2, { timestamp: 'yesterday' })] },
      /events\.1\.timestamp must match pattern/,
    ],
    ['an unexpected member', { events: [event(1, { id: 'x' })] }, /unexpected member 'id'/],
    ['data that is not an object', { events: [event(1, { data: [1] })] }, /events\.0\.data must be object/],
    [
      'a message that is not text',
      { events: [event(1, { message: 3 })] },
      /events\.0\.message must be string/,
    ],
  ])('refuses %s with a 400 naming the fault', async (_name, body, message) => {
    const answer = await post(timelinePath(instanceId), body);
    expect(answer.status).toBe(400);
    expect(answer.body['message']).toMatch(message);
    // The schema is checked before the handler runs, so a valid event next to a bad one is not
    // kept either.
    expect(simTimeline(sim.state).eventsFor(instanceId)).toEqual([]);
  });

  it('answers an unknown or another patient’s instance as not found, a missing token with 401', async () => {
    // This route passes `instanceNotFound` for another patient's instance, so both ids get the
    // same answer, unlike the task data route with its 403.
    for (const id of ['si-nope', othersInstanceId]) {
      const answer = await repository.postEvents([event(1)], id);
      expect(answer.isLeft).toBe(true);
      expect(answer.value).toMatchObject({ statusCode: 404, errorCode: 'SESSION_INSTANCE_NOT_FOUND' });
    }
    // The body is valid here, so the 401 comes from the missing header.
    expect((await post(timelinePath(instanceId), { events: [event(1)] }, null)).status).toBe(401);
    // A test may register an instance outside the session plan.
    simTaskData(sim.state).registerSessionInstance('si/odd id', api.currentUserId!);
    // Ownership is compared with the patient's server id, hence `currentUserId` above rather than
    // the sign-in number. The event is then found under the decoded id.
    expect((await repository.postEvents([event(1)], 'si/odd id')).value).toBe(1);
    expect(simTimeline(sim.state).eventsFor('si/odd id')).toHaveLength(1);
  });

  it('fails an empty id at once and takes the number sent when the answer has no count', async () => {
    const before = sim.state.requests.length;
    const empty = await repository.postEvents([event(1)], '');
    expect(empty.isLeft).toBe(true);
    expect(empty.value).toMatchObject({
      statusCode: undefined,
      message: 'Request not sent: the session instance id is empty.',
    });
    // An unchanged request count shows that the failure came from the client side.
    expect(sim.state.requests.length).toBe(before);

    // A successful answer without `addedCount` makes the repository fall back to the batch length,
    // 2 here.
    sim.state.addFault({
      method: 'POST',
      path: timelinePath(instanceId),
      status: 200,
      body: { data: {} },
      times: 1,
    });
    expect((await repository.postEvents([event(1), event(2)], instanceId)).value).toBe(2);
    sim.state.addFault({
      method: 'POST',
      path: timelinePath(instanceId),
      status: 503,
      body: { message: 'Down' },
      times: 1,
    });
    expect((await repository.postEvents([event(1)], instanceId)).value).toMatchObject({
      statusCode: 503,
      message: 'Down',
    });
  });

  // Both ways in must clear the same records; `Promise.resolve` lets the direct call be awaited
  // like the HTTP one.
  it.each([
    ['the control API', () => fetch(`${sim.url}/__sim/reset`, { method: 'POST' })],
    ['SimState.reset()', () => Promise.resolve(sim.state.reset())],
  ])('forgets what it received, and registered instances, on a reset through %s', async (_how, reset) => {
    await repository.postEvents([event(1)], instanceId);
    simTaskData(sim.state).registerSessionInstance('si-registered', 'usr-0001');
    await reset();
    // The stores are fetched again after the reset, so the check holds whether they were emptied
    // or replaced.
    expect(simTimeline(sim.state).eventsFor(instanceId)).toEqual([]);
    expect(simTaskData(sim.state).registeredOwnerOf('si-registered')).toBeUndefined();
  });
});
