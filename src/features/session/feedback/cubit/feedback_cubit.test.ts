/*
 * Checks the feedback controller against a scripted repository: loading at creation, collecting
 * answers, submitting, skipping and closing. Loads answer at once, while a submission hangs until
 * the test releases it, so the state in between can be examined. Most tests start from `loaded`,
 * which waits until the first load has been handled.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../../core/errors/api_exception';
import { AppError } from '../../../../core/errors/app_error';
import { left, right, unit, type Either } from '../../../../core/utils/either';
import { FeedbackQuestion, FeedbackQuestionsData } from '../data/feedback_question';
import type { FeedbackRepository } from '../data/feedback_repository';
import { FeedbackCubit } from './feedback_cubit';
import { FeedbackStatus } from './feedback_state';

const questions = [new FeedbackQuestion({ id: 'a' }), new FeedbackQuestion({ id: 'b' })];
const date = new Date(Date.UTC(2025, 2, 4, 9));

/** Records what is sent; each call takes the next scripted answer, or waits for `release`. */
class FakeRepository {
  /**
   * Answers are stored as a list of entries rather than a map, so the tests can check their order
   * too.
   */
  readonly submitted: [string[][], string][] = [];
  loads: Either<ApiException, FeedbackQuestionsData>[] = [right(new FeedbackQuestionsData(questions, date))];
  submits: Either<ApiException, void>[] = [];
  private held: (() => void) | undefined;

  getFeedbackQuestions(): Promise<Either<ApiException, FeedbackQuestionsData>> {
    // When the script runs out, a load succeeds with no questions and no date.
    return Promise.resolve(this.loads.shift() ?? right(new FeedbackQuestionsData([], undefined)));
  }

  submitFeedback(answers: ReadonlyMap<string, string>, id: string): Promise<Either<ApiException, void>> {
    this.submitted.push([[...answers], id]);
    const answer = this.submits.shift() ?? unit;
    return new Promise((resolve) => {
      // Holds the resolver of the latest submission only; a second call would replace it and leave
      // the first one hanging.
      this.held = () => resolve(answer);
    });
  }

  release(): void {
    this.held?.();
  }
}

/**
 * A zero timer fires after the pending promise callbacks, so the whole chain of an already
 * answered load has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function loaded(repo = new FakeRepository()) {
  const cubit = new FeedbackCubit(repo as unknown as FeedbackRepository);
  await settle();
  return { cubit, repo };
}

describe('FeedbackCubit', () => {
  it('loads at creation: loadingQuestions, then questionsLoaded with the questions and the date', async () => {
    const repo = new FakeRepository();
    const cubit = new FeedbackCubit(repo as unknown as FeedbackRepository);
    expect(cubit.state.status).toBe(FeedbackStatus.loadingQuestions);
    await settle();
    expect([cubit.state.status, cubit.state.questions, cubit.state.nextSessionDate]).toEqual([
      FeedbackStatus.questionsLoaded,
      questions,
      date,
    ]);
  });

  it('a reload shows the date the server gives now, also none', async () => {
    const repo = new FakeRepository();
    // Queued behind the default answer: the creation load takes the one with a date, the reload
    // this one. The old date must be overwritten by undefined, not kept.
    repo.loads.push(right(new FeedbackQuestionsData(questions, undefined)));
    const { cubit } = await loaded(repo);
    expect(cubit.state.nextSessionDate).toEqual(date);
    await cubit.loadQuestions();
    expect([cubit.state.status, cubit.state.nextSessionDate]).toEqual([
      FeedbackStatus.questionsLoaded,
      undefined,
    ]);
  });

  it('a failed load gives "Could Not Load Questions"; a retry clears it', async () => {
    const repo = new FakeRepository();
    repo.loads = [left(new ApiException('No internet connection.'))];
    const { cubit } = await loaded(repo);
    expect([cubit.state.status, cubit.state.error]).toEqual([
      FeedbackStatus.error,
      new AppError('Could Not Load Questions', 'No internet connection.'),
    ]);
    // The script is empty now, so this load succeeds and the error must go.
    await cubit.loadQuestions();
    expect([cubit.state.status, cubit.state.error]).toEqual([FeedbackStatus.questionsLoaded, undefined]);
  });

  it('answering A, then B, then A again sends A first with its last text; an empty text counts', async () => {
    const { cubit, repo } = await loaded();
    expect(cubit.state.canSubmit).toBe(false);
    cubit.updateAnswer('a', 'first');
    cubit.updateAnswer('b', '');
    // Changing an existing key in a map keeps its position, which is why 'a' stays ahead of 'b'
    // with its new text.
    cubit.updateAnswer('a', 'last');
    expect([cubit.state.status, cubit.state.canSubmit]).toEqual([FeedbackStatus.questionsLoaded, true]);
    const done = cubit.submitFeedback('inst-1');
    repo.release();
    await done;
    expect(repo.submitted).toEqual([
      [
        [
          ['a', 'last'],
          ['b', ''],
        ],
        'inst-1',
      ],
    ]);
    expect(cubit.state.status).toBe(FeedbackStatus.submitted);
  });

  it('a submit while one runs, or after submitted, sends nothing; nor does a skip emit', async () => {
    const { cubit, repo } = await loaded();
    cubit.updateAnswer('a', '1');
    const first = cubit.submitFeedback('');
    // Awaited before any release: if this call reached the repository, it would hang and the test
    // would time out.
    await cubit.submitFeedback('');
    cubit.skipFeedback();
    expect([repo.submitted.length, cubit.state.status]).toEqual([1, FeedbackStatus.submitting]);
    repo.release();
    await first;
    const seen: string[] = [];
    // Subscribed after the submission has finished, so the list holds only what the two late calls
    // would emit, which must be nothing.
    cubit.subscribe((s) => seen.push(s.status));
    await cubit.submitFeedback('');
    cubit.skipFeedback();
    await settle();
    expect([repo.submitted.length, seen]).toEqual([1, []]);
  });

  it('a refused submission gives "Submission Failed", keeps the answers, and can be sent again or skipped', async () => {
    const repo = new FakeRepository();
    repo.submits = [left(new ApiException('Server took too long to respond.'))];
    const { cubit } = await loaded(repo);
    cubit.updateAnswer('a', '1');
    const done = cubit.submitFeedback('');
    repo.release();
    await done;
    expect([cubit.state.status, cubit.state.error, [...cubit.state.answers]]).toEqual([
      FeedbackStatus.error,
      new AppError('Submission Failed', 'Server took too long to respond.'),
      [['a', '1']],
    ]);
    const again = cubit.submitFeedback('');
    // Checked before the release: the old error has to disappear when sending starts, not when the
    // answer arrives.
    expect(cubit.state.error).toBeUndefined();
    repo.release();
    await again;
    expect([cubit.state.status, repo.submitted.length]).toEqual([FeedbackStatus.submitted, 2]);
  });

  it('a skip after a failed load gives submitted without a request', async () => {
    const repo = new FakeRepository();
    repo.loads = [left(new ApiException('x'))];
    const { cubit } = await loaded(repo);
    cubit.skipFeedback();
    expect([cubit.state.status, repo.submitted]).toEqual([FeedbackStatus.submitted, []]);
  });

  it('a controller closed during its load publishes nothing more', async () => {
    const cubit = new FeedbackCubit(new FakeRepository() as unknown as FeedbackRepository);
    // Called in the same turn as the constructor, before the load's answer can be handled, so that
    // answer reaches a closed controller and the status stays at loading.
    await cubit.close();
    await settle();
    expect(cubit.state.status).toBe(FeedbackStatus.loadingQuestions);
  });
});
