/*
 * Opens the run page on faked controllers with the session already in a given status, then checks
 * which screen the page builds. The session and home states are set before the page is pushed, so
 * the first render already sees them. Controllers for a phase come from the service locator, which
 * is filled before a test and reset after it, and recovery sources handed to the interruption
 * controller collect in `attached`.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sl } from '../../../core/di/service_locator';
import { renderPage, type RenderedPage } from '../../../core/testing/render_page';
import { AuthCubit } from '../../auth/cubit/auth_cubit';
import { HomeState, HomeStatus } from '../../home/cubit/home_state';
import { HomeData, type CurrentSessionInfo } from '../../home/data/home_data';
import { SessionState, SessionStatus, type SessionStateFields } from '../cubit/session_state';
import { EegCubit } from '../eeg/cubit/eeg_cubit';
import { SessionInterruptionCubit } from '../interruption/cubit/session_interruption_cubit';
import { GuidedVisualizationCubit, GuidedVisualizationState } from '../tdcs/cubit/guided_visualization_cubit';
import {
  FakeEeg,
  registerSessionFakes,
  SettableCubit,
  type SessionScreenFakes,
} from './presentation_test_support';
import { pushSessionRunPage } from './session_run_page';

let fakes: SessionScreenFakes;
let page: RenderedPage;
let attached: unknown[];

beforeEach(() => {
  fakes = registerSessionFakes();
  attached = [];
  sl.registerFactory(
    GuidedVisualizationCubit,
    () => new SettableCubit(GuidedVisualizationState.initial) as unknown as GuidedVisualizationCubit,
  );
  // A plain object with the members these tests need. Attached sources are kept in order of
  // arrival; detaching is ignored, so `attached` never shrinks within a test.
  sl.registerInstance(SessionInterruptionCubit, {
    liveInterruptedMs: 0,
    attachRecoverySource: (source: unknown) => attached.push(source),
    detachRecoverySource: () => undefined,
  } as unknown as SessionInterruptionCubit);
});

afterEach(() => {
  cleanup();
  sl.reset();
});

function openRunPage(fields: Partial<SessionStateFields>, plan?: CurrentSessionInfo): void {
  // `fields` is spread last, so a test can override the instance id; otherwise `si-21` is what a
  // recording should be started with.
  fakes.session.set(new SessionState({ sessionInstanceId: 'si-21', ...fields }));
  fakes.home.set(new HomeState(HomeStatus.loaded, new HomeData({ currentSession: plan }), undefined, ''));
  page = renderPage(<p>home</p>, { cubits: [[AuthCubit, fakes.auth as never]] });
  act(() => {
    pushSessionRunPage(page.navigator, {
      session: fakes.session as never,
      bluetooth: fakes.bluetooth as never,
      home: fakes.home as never,
    });
  });
}

describe('run page: the recording rows', () => {
  it.each([
    [SessionStatus.preEeg, 'eeg-pre', 'pre_eeg'],
    [SessionStatus.postEeg, 'eeg-post', 'post_eeg'],
  ])('%s: a new recording started for the instance and attached', async (status, key, task) => {
    const made: FakeEeg[] = [];
    // Registered before the page opens, because the page asks the locator for its controller while
    // the phase is being set up. Every controller handed out is kept, so a second one would show
    // in the count.
    sl.registerFactory(EegCubit, () => {
      made.push(new FakeEeg());
      return made.at(-1) as unknown as EegCubit;
    });
    openRunPage({ status });
    // Lets the work queued in microtasks by mounting finish inside `act`, before the screen and
    // the calls are examined.
    await act(() => Promise.resolve());
    expect(screen.getByTestId(key)).toBeTruthy();
    expect(screen.getByText('Breathe Mindfully')).toBeTruthy();
    expect(made).toHaveLength(1);
    expect(made[0]!.startRecording).toHaveBeenCalledWith('si-21', task);
    expect(attached).toEqual([made[0]]);
  });

  it.each([
    [SessionStatus.preEegComplete, 'eeg-pre-complete', 'Brain Signals Captured!'],
    [SessionStatus.tDcsComplete, 'tdcs-complete', 'Stimulation Complete!'],
  ])('%s: the completion page under its key', (status, key, title) => {
    openRunPage({ status, requiresTDcs: true });
    expect(screen.getByTestId(key).textContent).toContain(title);
  });
});
