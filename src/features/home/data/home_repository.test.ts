// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProgrammeSim, type ProgrammeSim } from '../../../../tools/programme_sim/programme_sim';
import { apiRequests, signedInClient } from '../../../../tools/programme_sim/sim_test_client';
import { ApiClient } from '../../../core/api/api_client';
import { ShamWaveformParams, SessionPhaseStatus } from './home_data';
import { HomeRepository } from './home_repository';

let sim: ProgrammeSim;

// One simulator serves all the tests, so whatever a test changes in its state would reach the next
// one without the reset below.
beforeAll(async () => {
  sim = await startProgrammeSim({ enableControl: true });
});
afterAll(() => sim.close());
// The first test counts exactly one request and the last expects an empty log, so requests and
// faults from an earlier test must not linger.
beforeEach(() => sim.state.reset());

/**
 * Signs the patient in, fetches once and unwraps the Either. A left is thrown, so a failed fetch
 * breaks the test with its own ApiException.
 */
async function homeOf(patientId: string, firstName: string) {
  const repo = new HomeRepository(await signedInClient(sim, patientId, firstName));
  const result = await repo.getHomeData();
  if (result.isLeft) throw result.value;
  return result.value;
}

describe('HomeRepository against the simulator', () => {
  it("sends one authorised GET and reads today's plan, the counts, games and videos", async () => {
    const { homeData, message } = await homeOf('100001', 'Alex');

    const [request] = apiRequests(sim);
    expect(apiRequests(sim)).toHaveLength(1);
    expect([request?.method, request?.path, request?.authorization]).toEqual([
      'GET',
      '/api/v3/patient/home',
      expect.stringMatching(/^Patient [0-9a-f]+$/),
    ]);
    expect(message).toBe('');
    // Progress is a percentage: 3 of 10 sessions completed gives 30.
    expect([homeData.totalSessions, homeData.sessionsCompleted, homeData.progress]).toEqual([10, 3, 30]);
    expect(homeData.games.map((g) => g.title)).toEqual(['Flanker', 'Corsi Block', 'Emotional N-Back']);
    expect(homeData.videos[0]?.videoUrl.get('en')).toMatch(/^\/media\/videos\/motor\/.+\/en\.mp4$/);

    const session = homeData.currentSession!;
    // toMatchObject compares the listed fields and ignores others. Session 4 comes after the three
    // completed ones, and its three phases are all required and still pending.
    expect(session).toMatchObject({
      sessionId: 'ses-0001-04',
      sessionInstanceId: undefined,
      sessionNumber: 4,
      status: 'SCHEDULED',
      requirePreEEG: true,
      requireTDCS: true,
      requirePostEEG: true,
      current: 2,
      protocolDuration: 1,
      currentDirection: 1,
      shamWaveform: undefined,
      preEEGStatus: SessionPhaseStatus.pending,
      tdcsStatus: SessionPhaseStatus.pending,
      postEEGStatus: SessionPhaseStatus.pending,
    });
  });

  it('reads a sham plan with its waveform and direction', async () => {
    const session = (await homeOf('100002', 'Sam')).homeData.currentSession!;
    // The plan's current is 1.5 while the waveform's s1Current is 1500, so the two differ in scale
    // by a thousand and must not be copied across unscaled.
    expect([session.current, session.currentDirection, session.protocolDuration]).toEqual([1.5, 2, 1]);
    expect(session.shamWaveform).toEqual(
      new ShamWaveformParams({
        s1Current: 1500,
        s1Ramp: 30,
        totalTime: 60,
        direction: 2,
        s1Time: 30,
        s2Ramp: 30,
      }),
    );
  });

  it('reads a session under way: its instance, a done phase with its recording and the tDCS seconds', async () => {
    const session = (await homeOf('100009', 'Avery')).homeData.currentSession!;
    expect(session.status).toBe('INPROGRESS');
    expect(session.sessionInstanceId).toMatch(/^[0-9a-f]{24}$/);
    expect(session.preEEGStatus).toBe(SessionPhaseStatus.completed);
    expect(session.preEEGUrl).toContain(session.sessionInstanceId);
    // Thirty seconds are already counted while the phase still reads pending, so pending does not
    // mean that nothing has run.
    expect([session.tdcsStatus, session.tdcsUrl, session.tdcsMaxTaskRanInSeconds]).toEqual([
      SessionPhaseStatus.pending,
      undefined,
      30,
    ]);
  });

  // Both patients lack a current session, so the message is what tells a free day from a finished
  // programme. The fetch still succeeds, because homeOf would throw on a left.
  it.each([
    ['100012', 'Drew', 'No session is scheduled for today.', 4],
    ['100011', 'Robin', 'You have completed every session of your programme.', 10],
  ])('gives no current session and the server message for %s', async (patientId, name, text, completed) => {
    const { homeData, message } = await homeOf(patientId, name);
    expect([homeData.currentSession, message, homeData.sessionsCompleted]).toEqual([
      undefined,
      text,
      completed,
    ]);
  });

  // The first four rows are refused for their shape, the bare list by the check on the body before
  // the message is read. The last two fail in a typed read: 'ten' while HomeData is built, and the
  // 3 in readStringOr before the data is looked at.
  it.each([
    ['data is a text', { data: 'home' }, 'Unexpected response shape.'],
    ['data is a list', { data: [] }, 'Unexpected response shape.'],
    ['the body is a list', [], 'Unexpected response shape.'],
    ['there is no data', { message: 'hello' }, 'Unexpected response shape.'],
    ['a member has the wrong type', { data: { totalSessions: 'ten' } }, "'totalSessions' is not an integer"],
    ['the message is not a text', { message: 3, data: {} }, "'message' is not a text"],
  ])('turns an answer where %s into a clear error without a status code', async (_name, body, message) => {
    const repo = new HomeRepository(await signedInClient(sim, '100001', 'Alex'));
    // Status 200 lets the request itself succeed, so the failure comes from reading the body and
    // carries no status code.
    sim.state.addFault({ path: '/api/v3/patient/home', status: 200, body });
    const result = await repo.getHomeData();
    // On a right this expression is false, which does not equal the array, so an unexpected
    // success fails the test.
    expect(result.isLeft && [result.value.message, result.value.statusCode]).toEqual([
      expect.stringContaining(message),
      undefined,
    ]);
  });

  it("passes a server error's message and status on", async () => {
    const repo = new HomeRepository(await signedInClient(sim, '100001', 'Alex'));
    sim.state.addFault({
      path: '/api/v3/patient/home',
      status: 503,
      body: { message: 'Down for maintenance' },
    });
    const result = await repo.getHomeData();
    expect(result.isLeft && [result.value.message, result.value.statusCode]).toEqual([
      'Down for maintenance',
      503,
    ]);
  });

  it('sends nothing while signed out', async () => {
    const result = await new HomeRepository(new ApiClient({ baseUrl: sim.url })).getHomeData();
    expect(result.isLeft && result.value.message).toBe('Something went wrong. Please try again.');
    // An empty log shows that the call failed before anything reached the network.
    expect(sim.state.requests).toEqual([]);
  });
});
