// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProgrammeSim, type ProgrammeSim } from '../../../../tools/programme_sim/programme_sim';
import { simDemos } from '../../../../tools/programme_sim/routes/demo';
import { ApiClient } from '../../../core/api/api_client';
import { GuestDemoRepository } from './guest_demo_repository';

/**
 * One simulator serves every test here, and its state is reset before each of them. The checks on
 * `demo-0001` and on an empty demo map count on that reset, because other tests leave demos
 * behind.
 */
let sim: ProgrammeSim;
beforeAll(async () => {
  sim = await startProgrammeSim({ enableControl: true });
});
afterAll(() => sim.close());
beforeEach(() => {
  sim.state.reset();
});

const START = new Date('2026-12-26T17:30:00.000Z');

/**
 * Joins the repository to a real `ApiClient` whose fetch notes each request and then really sends
 * it, so a test can check both the text that went out and what the simulator made of it.
 */
function setup() {
  const sent: { method: string; url: string; body: string | undefined; headers: Record<string, string> }[] =
    [];
  const api = new ApiClient({
    baseUrl: sim.url,
    fetch: (url, init) => {
      sent.push({
        method: init.method ?? 'GET',
        url,
        body: init.body as string | undefined,
        headers: init.headers as Record<string, string>,
      });
      return fetch(url, init);
    },
  });
  // The repository gets a closure over `now`, so `later` moves the clock of a repository already
  // built. The offset counts from `START`, not from the previous call.
  let now = START;
  const repo = new GuestDemoRepository(api, () => now);
  return { repo, sent, later: (ms: number) => (now = new Date(START.getTime() + ms)) };
}

/**
 * Goes round the repository and its client so that the body arrives exactly as typed; a serialised
 * number could not tell `1` from `1.0`.
 */
async function post(body: string): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${sim.url}/api/v3/demo`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  return { status: response.status, json: await response.json() };
}

describe('GuestDemoRepository against the simulator', () => {
  it('starts a demo without a token, the current written as a real, and ends it by its id', async () => {
    const { repo, sent, later } = setup();
    const started = await repo.startDemo(120, 1);
    expect(started.isRight && started.value).toBe('demo-0001');
    // Compared as text, since parsing would make `1.0` and `1` equal.
    expect(sent[0]?.body).toBe(
      '{"currentMa":1.0,"durationSeconds":120,"startTime":"2026-12-26T17:30:00.000Z"}',
    );
    expect(Object.keys(sent[0]!.headers).map((h) => h.toLowerCase())).not.toContain('authorization');

    // 120,000 ms after 17:30:00 gives the 17:32:00 end time expected below.
    later(120_000);
    expect((await repo.endDemo('demo-0001')).isRight).toBe(true);
    expect(sent[1]).toMatchObject({
      method: 'PATCH',
      url: `${sim.url}/api/v3/demo/demo-0001`,
      body: '{"endTime":"2026-12-26T17:32:00.000Z"}',
    });
    expect(simDemos(sim.state).demos.get('demo-0001')).toMatchObject({
      currentMa: 1,
      durationSeconds: 120,
      endTime: '2026-12-26T17:32:00.000Z',
    });
  });

  it('sends no PATCH without an id, encodes an odd one, and reports an unknown one', async () => {
    const { repo, sent } = setup();
    const empty = await repo.endDemo('');
    expect(empty.isLeft && empty.value.message).toBe('Request not sent: the demo id is empty.');
    expect(sent).toEqual([]);
    // With its slashes encoded the id stays one path segment. Sent raw, URL parsing would resolve
    // `a/../b` to `b` and address another demo.
    const unknown = await repo.endDemo('a/../b');
    expect(sent[0]?.url).toBe(`${sim.url}/api/v3/demo/a%2F..%2Fb`);
    expect(unknown.isLeft && unknown.value.statusCode).toBe(404);
  });

  it('turns a server failure into a failed call', async () => {
    const { repo } = setup();
    // The dropped request must come back as a left result with a message, not as a thrown error.
    sim.state.addFault({ method: 'POST', path: '/api/v3/demo', drop: true });
    const result = await repo.startDemo(180, 1.5);
    expect(result.isLeft && result.value.message).toBe('No internet connection.');
  });
});

describe('the simulator checks the demo bodies', () => {
  // Each row breaks a single rule and is otherwise a valid body, so a 400 points to that rule.
  it.each([
    ['an integer current', '{"currentMa":1,"durationSeconds":120,"startTime":"2026-12-26T17:30:00.000Z"}'],
    ['a current in text', '{"currentMa":"1.0","durationSeconds":120,"startTime":"2026-12-26T17:30:00.000Z"}'],
    [
      'a duration under a minute',
      '{"currentMa":1.0,"durationSeconds":30,"startTime":"2026-12-26T17:30:00.000Z"}',
    ],
    [
      'a fractional duration',
      '{"currentMa":1.0,"durationSeconds":120.5,"startTime":"2026-12-26T17:30:00.000Z"}',
    ],
    ['a local time', '{"currentMa":1.0,"durationSeconds":120,"startTime":"2026-12-26T17:30:00.000+05:30"}'],
    ['a missing member', '{"currentMa":1.0,"durationSeconds":120}'],
    [
      'an extra member',
      '{"currentMa":1.0,"durationSeconds":120,"startTime":"2026-12-26T17:30:00.000Z","x":1}',
    ],
  ])('refuses %s with a 400', async (_case, body) => {
    const { status } = await post(body);
    expect(status).toBe(400);
    // A refused body must also leave no record behind.
    expect(simDemos(sim.state).demos.size).toBe(0);
  });

  it('accepts a real current with a fraction or an exponent', async () => {
    // The currents are strings because a number `2.0` would be written into the template as `2`.
    for (const current of ['0.5', '2.0', '1.5e0']) {
      const { status } = await post(
        `{"currentMa":${current},"durationSeconds":180,"startTime":"2026-12-26T17:30:00.000Z"}`,
      );
      // The second argument names the failing current in the loop.
      expect(status, current).toBe(201);
    }
  });
});
