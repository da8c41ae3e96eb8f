/*
 * Renders SplashPage on fake timers with a real SplashCubit whose account check the test answers
 * by hand. The cases follow the tagline's typing, the moment and target of the navigation, and the
 * timers left after unmounting.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sl } from '../../../core/di/service_locator';
import { renderPage } from '../../../core/testing/render_page';
import { SplashCubit } from '../cubit/splash_cubit';
import { SplashPage } from './splash_page';

/**
 * Assigned when the cubit calls isAuthenticated, so a test must render the page before it answers.
 */
let answerCheck: (signedIn: boolean) => void;

beforeEach(() => {
  vi.useFakeTimers();
  sl.reset();
  sl.registerFactory(
    SplashCubit,
    () =>
      new SplashCubit({ isAuthenticated: () => new Promise<boolean>((resolve) => (answerCheck = resolve)) }),
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  sl.reset();
});

const tagline = () => screen.getByTestId('splash_tagline').textContent;

describe('SplashPage', () => {
  it('types the tagline once the logos have faded in: 30 ms a character, whole at 1530 ms', async () => {
    renderPage(<SplashPage />);
    // Character n appears at 900 + 30 × n ms: 'Reb' at 990, and the 21st and last at 1530.
    const typedAt: [number, string][] = [
      [899, ''],
      [930, 'R'],
      [990, 'Reb'],
      [1529, 'Rebalance your Brain'],
      [1530, 'Rebalance your Brain.'],
      [3000, 'Rebalance your Brain.'],
    ];
    let now = 0;
    for (const [at, text] of typedAt) {
      // The table holds absolute times, so each step advances by the difference, such as 930 - 899
      // = 31 ms.
      await act(() => vi.advanceTimersByTimeAsync(at - now));
      now = at;
      expect(tagline(), `at ${at} ms`).toBe(text);
    }
  });

  it('an account check that answers at once still routes only at 3200 ms', async () => {
    const { router } = renderPage(<SplashPage />);
    act(() => answerCheck(false));
    await act(() => vi.advanceTimersByTimeAsync(3199));
    expect(router.paths).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(router.paths).toEqual(['/login']);
  });

  it('a slow account check routes as soon as it answers, here at 5 s', async () => {
    const { router } = renderPage(<SplashPage />);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(router.paths).toEqual([]);
    // The minimum wait is long over at 5 s, so only promise callbacks remain; the async act lets
    // them run before the route is checked.
    await act(async () => answerCheck(true));
    expect(router.paths).toEqual(['/home']);
  });

  it.each([
    ['during the logo run', 500],
    ['while typing', 1200],
  ])('leaves no timer behind when it goes %s', async (_case, at) => {
    const { unmount } = renderPage(<SplashPage />);
    await act(() => vi.advanceTimersByTimeAsync(at));
    unmount();
    // Counts the cubit's 3200 ms wait as well as the logo or typing timer, so unmounting has to
    // end both.
    expect(vi.getTimerCount()).toBe(0);
  });
});
