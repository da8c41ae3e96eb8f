/*
 * Serves a fixed questionnaire and stores the answers with the patient's programme. A submission
 * passes authentication, then the schema, then checks on its question ids and session instance,
 * and is stored only when all of them pass. Refused submissions therefore leave no partial data
 * behind.
 */
import { sendData, sendError, sendRefusal, strictObject } from '../http_support';
import { isRefusal, ownInstance, programmeOf } from '../session_state';
import type { SimRouteModule } from '../sim_context';

/** The questionnaire: a rating, a choice, free text, and one inactive question the app must not show. */
export const FEEDBACK_QUESTIONS: readonly Record<string, unknown>[] = [
  {
    _id: 'fq-0001',
    question: 'How comfortable was the headband today?',
    description: '1 is very uncomfortable, 5 is very comfortable.',
    questionType: 'RATING',
    options: ['1', '2', '3', '4', '5'],
    isActive: true,
  },
  {
    _id: 'fq-0002',
    question: 'Did you feel any tingling or itching during stimulation?',
    questionType: 'MCQ',
    options: ['None', 'Mild', 'Moderate', 'Strong'],
    isActive: true,
  },
  {
    _id: 'fq-0003',
    question: 'Is there anything else you would like your care team to know?',
    questionType: 'INPUT',
    options: [],
    isActive: true,
  },
  {
    _id: 'fq-0004',
    question: 'How well did you sleep last night?',
    questionType: 'RATING',
    options: ['1', '2', '3', '4', '5'],
    isActive: false,
  },
];

/**
 * The array has no minimum length and an answer may be an empty text, so skipped questions are no
 * error.
 */
const submitBody = strictObject({
  answers: {
    type: 'array',
    items: strictObject({ questionId: { type: 'string', minLength: 1 }, answer: { type: 'string' } }),
  },
  sessionInstanceId: { type: 'string' },
});

/** The post-session questionnaire and its answers; an empty session instance id is accepted. */
export const feedbackRoutes: SimRouteModule = {
  name: 'feedback',
  register(app, ctx) {
    // The inactive question is sent along with its isActive flag, which leaves the filtering to
    // the app. A missing next date becomes null, because JSON would drop an undefined member.
    app.get('/api/v3/feedback/questions', { preHandler: ctx.authenticate }, async (request, reply) =>
      sendData(reply, {
        questions: FEEDBACK_QUESTIONS,
        nextSessionDate: programmeOf(ctx.patientOf(request)).nextSessionDate ?? null,
      }),
    );

    // Authentication sits in preValidation, ahead of the schema check, so a bad token gives a 401
    // even when the body is malformed too.
    app.post<{ Body: { answers: { questionId: string; answer: string }[]; sessionInstanceId: string } }>(
      '/api/v3/feedback',
      { preValidation: ctx.authenticate, schema: { body: submitBody } },
      async (request, reply) => {
        const { answers, sessionInstanceId } = request.body;
        // Built from the full list, so "fq-0004" counts as known although it is inactive.
        const known = new Set(FEEDBACK_QUESTIONS.map((q) => q['_id']));
        const seen = new Set<string>();
        for (const { questionId } of answers) {
          if (!known.has(questionId))
            return sendError(reply, 400, `Invalid request: unknown question id '${questionId}'`);
          // Two entries for "fq-0001" refuse the whole submission, so neither of them silently
          // wins.
          if (seen.has(questionId))
            return sendError(reply, 400, `Invalid request: question id '${questionId}' is answered twice`);
          seen.add(questionId);
        }
        const patient = ctx.patientOf(request);
        if (sessionInstanceId !== '') {
          // The result is either the instance or a refusal; a refusal is sent as it is, before
          // anything is stored.
          const instance = ownInstance(ctx.state, patient, sessionInstanceId);
          if (isRefusal(instance)) return sendRefusal(reply, instance);
        }
        const programme = programmeOf(patient);
        // Submissions are appended, so a second one for the same session is kept beside the first.
        // The time is the simulator's, not the client's.
        programme.feedback.push({ sessionInstanceId, answers, receivedAt: new Date().toISOString() });
        // Two answers give { received: 2 } with status 201.
        return sendData(reply, { received: answers.length }, 201);
      },
    );
  },
};
