/*
 * Runs SplashCubit on fake timers against a stubbed account check to pin down when it publishes:
 * once, at the later of the minimum wait and the answer. A rejected check must end as signed out,
 * and a closed cubit must stay silent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SplashCubit, splashMinimumMs } from './splash_cubit';
import { SplashState, SplashStatus } from './splash_state';

function checkAnswering(answer: boolean, afterMs: number) {
  return {
    isAuthenticated: () => new Promise<boolean>((resolve) => setTimeout(() => resolve(answer), afterMs)),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('SplashCubit', () => {
  it.each([
    ['answers at once, signed in', true, 0, splashMinimumMs, SplashStatus.authenticated],
    ['answers at once, signed out', false, 0, splashMinimumMs, SplashStatus.unauthenticated],
    ['answers after the minimum', true, 5000, 5000, SplashStatus.authenticated],
  ])('%s: publishes once, at the later of the two', async (_case, answer, checkMs, publishAt, status) => {
    // Has to come before the constructor, which already starts the minimum wait and the check;
    // timers set on the real clock would not move with the advances below.
    vi.useFakeTimers();
    const cubit = new SplashCubit(checkAnswering(answer, checkMs));
    const published: SplashState[] = [];
    cubit.subscribe((s) => published.push(s));
    expect(cubit.state).toEqual(new SplashState(SplashStatus.loading));

    // Stops 1 ms short, at 3199 for the instant answers and 4999 for the slow one, so the next
    // millisecond alone must bring the change.
    await vi.advanceTimersByTimeAsync(publishAt - 1);
    expect(cubit.state.status).toBe(SplashStatus.loading);
    await vi.advanceTimersByTimeAsync(1);
    expect(cubit.state.status).toBe(status);
    await vi.runAllTimersAsync();
    expect(published).toEqual([new SplashState(status)]);
  });

  it('a failing check leads to the login screen', async () => {
    vi.useFakeTimers();
    const cubit = new SplashCubit({ isAuthenticated: () => Promise.reject(new Error('broken')) });
    await vi.advanceTimersByTimeAsync(splashMinimumMs);
    expect(cubit.state.status).toBe(SplashStatus.unauthenticated);
  });

  it('closed before the wait ends: publishes nothing and raises nothing', async () => {
    vi.useFakeTimers();
    const onError = vi.fn();
    const cubit = new SplashCubit(checkAnswering(true, 0), { error: onError } as never);
    // Closing clears the wait timer, so init() stays suspended at its await and never reaches
    // emit.
    await cubit.close();
    await vi.runAllTimersAsync();
    expect(cubit.state.status).toBe(SplashStatus.loading);
    expect(onError).not.toHaveBeenCalled();
  });
});
