// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProgrammeSim, type ProgrammeSim } from '../../../../../tools/programme_sim/programme_sim';
import { apiRequests, signedInClient } from '../../../../../tools/programme_sim/sim_test_client';
import { programmeOf } from '../../../../../tools/programme_sim/session_state';
import { FeedbackRepository } from './feedback_repository';

let sim: ProgrammeSim;

// One simulator serves all the tests here; its state is reset before each, so faults and stored
// feedback do not carry over.
beforeAll(async () => {
  sim = await startProgrammeSim({ enableControl: true });
});
afterAll(() => sim.close());
beforeEach(() => sim.state.reset());

/**
 * Signs the patient in and also hands out the simulator's own programme record, so a test can
 * compare what the repository returns or sends with what the server side holds.
 */
async function setup(patientId = '100001', firstName = 'Alex') {
  const repo = new FeedbackRepository(await signedInClient(sim, patientId, firstName));
  return { repo, programme: programmeOf(sim.state.findForLogin(patientId, firstName)!) };
}

describe('FeedbackRepository against the simulator', () => {
  it('reads the questions in order, inactive ones included, and the next session date', async () => {
    const { repo, programme } = await setup();
    const result = await repo.getFeedbackQuestions();
    // Throwing the left value reports the real API error when the call fails, and narrows the type
    // so that the lines below can read the questions.
    if (result.isLeft) throw result.value;
    expect(apiRequests(sim).map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/v3/feedback/questions']);
    expect(result.value.questions.map((q) => [q.id, q.questionType, q.isActive])).toEqual([
      ['fq-0001', 'RATING', true],
      ['fq-0002', 'MCQ', true],
      ['fq-0003', 'INPUT', true],
      ['fq-0004', 'RATING', false],
    ]);
    expect(result.value.questions[1]?.options).toEqual(['None', 'Mild', 'Moderate', 'Strong']);
    expect(result.value.nextSessionDate?.toISOString()).toBe(programme.nextSessionDate);
  });

  it('gives no next session date when the programme is finished', async () => {
    const { repo } = await setup('100011', 'Robin');
    const result = await repo.getFeedbackQuestions();
    // A failed call would make this expression false, not undefined, so an error cannot pass for a
    // missing date.
    expect(result.isRight && result.value.nextSessionDate).toBeUndefined();
  });

  it('turns a malformed questionnaire into a clear error', async () => {
    const { repo } = await setup();
    // The status is 200, so the request itself succeeds and the failure comes from parsing the
    // body. It must still arrive as a left value, not as a rejected promise.
    sim.state.addFault({
      path: '/api/v3/feedback/questions',
      status: 200,
      body: { data: { questions: 'none' } },
    });
    const result = await repo.getFeedbackQuestions();
    expect(result.isLeft && result.value.message).toBe("Unexpected response: 'questions' is not a list");
  });

  it('sends the answers in the map order with the instance id, which may be empty', async () => {
    const { repo, programme } = await setup();
    // The ids are deliberately out of order and one answer is empty: sorting the answers or
    // dropping blank ones would change the body checked below.
    const answers = new Map([
      ['fq-0003', ''],
      ['fq-0001', '4'],
    ]);
    expect((await repo.submitFeedback(answers, '')).isRight).toBe(true);
    const body = apiRequests(sim).at(-1)?.body;
    // Comparing the JSON text also fixes the order of the answers and of the members.
    expect(JSON.stringify(body)).toBe(
      '{"answers":[{"questionId":"fq-0003","answer":""},{"questionId":"fq-0001","answer":"4"}],"sessionInstanceId":""}',
    );
    expect(programme.feedback).toHaveLength(1);
  });

  // The two refusals carry different statuses, 400 and 404, so the test shows that the server's
  // own code reaches the caller.
  it.each([
    ['an unknown question', new Map([['fq-9999', 'x']]), '', 400],
    ['an instance the patient does not have', new Map([['fq-0001', '3']]), '0123456789abcdef01234567', 404],
  ])('passes the refusal of %s on', async (_name, answers, instanceId, status) => {
    const { repo } = await setup();
    const result = await repo.submitFeedback(answers, instanceId);
    expect(result.isLeft && result.value.statusCode).toBe(status);
  });
});
