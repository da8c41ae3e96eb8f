/*
 * Drives the home controller with a repository whose answers are released by hand, so loads can
 * overlap, finish out of order or be overtaken by a reset. `setup` subscribes before any load, and
 * its `load` starts a request and hands back the means to answer it. The controller publishes
 * loading at once and the outcome after the answer, which lets a test look at the state in
 * between.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/errors/api_exception';
import { AppError } from '../../../core/errors/app_error';
import { left, right, type Either } from '../../../core/utils/either';
import { CurrentSessionInfo, HomeData } from '../data/home_data';
import type { HomeDataAnswer, HomeRepository } from '../data/home_repository';
import { HomeCubit } from './home_cubit';
import { HomeState, HomeStatus } from './home_state';

type Answer = Either<ApiException, HomeDataAnswer>;

/** Answers each load when the test says so, in any order. */
class HeldRepository {
  /**
   * Resolvers in the order the loads began. They are not removed after use, so the newest is the
   * last one.
   */
  readonly pending: ((answer: Answer) => void)[] = [];
  getHomeData(): Promise<Answer> {
    return new Promise((resolve) => this.pending.push(resolve));
  }
}

const withSession = new HomeData({
  currentSession: new CurrentSessionInfo({ sessionId: 's-1' }),
  totalSessions: 5,
});
/**
 * All five sessions are done, but the controller looks only at the missing `currentSession` to
 * report that none is scheduled.
 */
const withoutSession = new HomeData({ totalSessions: 5, sessionsCompleted: 5 });
const ok = (homeData: HomeData, message = '') => right({ homeData, message });

function setup() {
  const repo = new HeldRepository();
  const cubit = new HomeCubit(repo as unknown as HomeRepository);
  const seen: HomeState[] = [];
  cubit.subscribe((s) => seen.push(s));
  /** Starts a load; `answer` lets its request return. */
  const load = () => {
    const done = cubit.loadHomeData();
    // `loadHomeData` runs as far as the repository call before it returns, so its resolver is
    // already in the list.
    const resolve = repo.pending.at(-1)!;
    // Waits for the load after resolving it, so the caller sees the final state and not one still
    // loading.
    return { done, answer: async (a: Answer) => (resolve(a), await done) };
  };
  return { cubit, seen, load };
}

describe('HomeCubit', () => {
  it('starts initial with an empty no-session message', () => {
    const { cubit } = setup();
    expect(cubit.state).toEqual(new HomeState(HomeStatus.initial, undefined, undefined, ''));
  });

  it('loading, then loaded with the plan; the no-session message is kept', async () => {
    const { cubit, seen, load } = setup();
    await load().answer(ok(withoutSession, 'Rest day'));
    // With a session present the message is not stored, so "Rest day" from the first load stays.
    await load().answer(ok(withSession, 'ignored'));
    expect(seen.map((s) => s.status)).toEqual(['loading', 'noSessionScheduled', 'loading', 'loaded']);
    expect(cubit.state).toEqual(new HomeState(HomeStatus.loaded, withSession, undefined, 'Rest day'));
  });

  // The empty case guards the `??` in `copyWith`: an empty text is a given value and must be
  // stored.
  it.each([
    ['with the server message', 'All done for today', 'All done for today'],
    ['with an empty message', '', ''],
  ])('no current session gives noSessionScheduled %s', async (_name, message, expected) => {
    const { cubit, load } = setup();
    await load().answer(ok(new HomeData({ currentSession: undefined }), message));
    expect([cubit.state.status, cubit.state.noSessionMessage]).toEqual([
      HomeStatus.noSessionScheduled,
      expected,
    ]);
  });

  it('a failed reload keeps the old home data next to the error; the next load clears the error', async () => {
    const { cubit, seen, load } = setup();
    await load().answer(ok(withSession));
    await load().answer(left(new ApiException('No internet connection.')));
    expect(cubit.state).toEqual(
      new HomeState(
        HomeStatus.error,
        withSession,
        new AppError('Could Not Load Session', 'No internet connection.'),
        '',
      ),
    );
    // Left unanswered for now, so the loading state can be checked: the error is gone and the old
    // plan is still there.
    const next = load();
    expect([cubit.state.status, cubit.state.error, cubit.state.homeData]).toEqual([
      HomeStatus.loading,
      undefined,
      withSession,
    ]);
    await next.answer(ok(withSession));
    expect(seen.at(-1)?.status).toBe(HomeStatus.loaded);
  });

  it('a reset after a load gives the initial state', async () => {
    const { cubit, load } = setup();
    await load().answer(ok(withoutSession, 'Rest day'));
    cubit.reset();
    expect(cubit.state).toEqual(HomeState.initial);
  });

  it("an answer that arrives after a reset is dropped, so a logout never brings the old patient's plan back", async () => {
    const { cubit, load } = setup();
    const first = load();
    // The load took epoch 1 and the reset moves it to 2, so the held answer no longer matches.
    cubit.reset();
    await first.answer(ok(withSession));
    expect(cubit.state).toEqual(HomeState.initial);
  });

  it('only the newest of overlapping loads is published, whatever order the answers come in', async () => {
    const { cubit, seen, load } = setup();
    // These loads take epochs 1 and 2. The answer for 1 comes last and is dropped.
    const older = load();
    const newer = load();
    const newerData = new HomeData({ currentSession: new CurrentSessionInfo({ sessionId: 's-2' }) });
    await newer.answer(ok(newerData));
    await older.answer(ok(withSession));
    expect(cubit.state.homeData).toBe(newerData);
    // Both loads emit loading, but the second such state equals the one already held, so
    // subscribers see it once.
    expect(seen.map((s) => s.status)).toEqual(['loading', 'loaded']);
  });
});
