/*
 * Drives the run page through session states and checks what it does with dialogs, routes, the
 * back gesture and the controllers it creates. `openRunPage` publishes a state and pushes the
 * page; `status` then moves the session on, and both flush so that listeners, effects and
 * rendering are done before the assertions. Which state comes before and which after the push
 * matters, since a prompt already pending is picked up by the first frame while later changes
 * arrive through listeners. Controllers made by the locator and attach or detach calls are
 * recorded in shared arrays that are emptied for each test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { vi } from 'vitest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sl } from '../../../../core/di/service_locator';
import { AppError } from '../../../../core/errors/app_error';
import type { PushResult } from '../../../../core/navigation/app_navigator';
import { renderPage, type RenderedPage } from '../../../../core/testing/render_page';
import { AuthCubit } from '../../../auth/cubit/auth_cubit';
import { Unauthenticated } from '../../../auth/cubit/auth_state';
import { AdjustmentCubit } from '../../adjustment/cubit/adjustment_cubit';
import { SessionState, SessionStatus, TdcsResumePrompt } from '../../cubit/session_state';
import { SessionInterruptionCubit } from '../../interruption/cubit/session_interruption_cubit';
import type { SessionRecoverySource } from '../../phase/session_recovery_source';
import { EegCubit } from '../../eeg/cubit/eeg_cubit';
import { TdcsCubit } from '../../tdcs/cubit/tdcs_cubit';
import {
  FakeAdjustment,
  FakeEeg,
  FakeTdcs,
  flush,
  registerSessionFakes,
  type SessionScreenFakes,
} from '../../test_support/presentation_test_support';
import { pushSessionRunPage } from './session_run_page';
import { formatMmSs } from './session_run_view';

let fakes: SessionScreenFakes;
let page: RenderedPage;
let run: PushResult<void>;
/**
 * Fit-check controllers in order of creation; the position in this array is the number used in the
 * `attached` log.
 */
let fits: FakeAdjustment[];
let attached: string[];

beforeEach(() => {
  fakes = registerSessionFakes();
  fits = [];
  attached = [];
  sl.registerFactory(EegCubit, () => new FakeEeg() as unknown as EegCubit);
  sl.registerFactory(TdcsCubit, () => new FakeTdcs() as unknown as TdcsCubit);
  sl.registerFactory(AdjustmentCubit, () => {
    const fit = new FakeAdjustment();
    fits.push(fit);
    return fit as unknown as AdjustmentCubit;
  });
  // Names a source by its position in `fits`, so one log shows both which controller was meant and
  // the order of attaching and detaching. A source that is not a fit check, such as a recording,
  // is logged as `fit -1`.
  const name = (source: SessionRecoverySource) => `fit ${fits.indexOf(source as unknown as FakeAdjustment)}`;
  sl.registerInstance(SessionInterruptionCubit, {
    liveInterruptedMs: 0,
    attachRecoverySource: (source: SessionRecoverySource) => attached.push(`attach ${name(source)}`),
    detachRecoverySource: (source: SessionRecoverySource) => attached.push(`detach ${name(source)}`),
  } as unknown as SessionInterruptionCubit);
});

afterEach(() => {
  cleanup();
  sl.reset();
});

async function openRunPage(state: SessionState = fakes.session.state): Promise<void> {
  // Published before the push, so the page's listeners see no transition into this state; it is
  // simply the state they start from.
  fakes.session.set(state);
  page = renderPage(<p>home</p>, { cubits: [[AuthCubit, fakes.auth as never]] });
  act(() => {
    // Kept so that a test can await `run.result`, which completes when the page has closed.
    run = pushSessionRunPage(page.navigator, {
      session: fakes.session as never,
      bluetooth: fakes.bluetooth as never,
      home: fakes.home as never,
    });
  });
  await flush();
}

async function status(
  next: SessionStatus,
  patch: Partial<ConstructorParameters<typeof SessionState>[0]> = {},
) {
  // Builds on the current state, so a pending prompt, an error or an instance id carries over to
  // the next status unless `patch` names it. Passing `undefined` in `patch` clears the field.
  fakes.session.set(new SessionState({ ...fakes.session.state, status: next, ...patch }));
  await flush();
}

/**
 * Elapsed and total are in seconds: `prompt(1140)` leaves 1200 - 1140 = 60 seconds to run.
 */
const prompt = (elapsed: number, total = 1200) => new TdcsResumePrompt(elapsed, total, 2, 1);
const dialogs = () => screen.queryAllByRole('alertdialog');

describe('session run page', () => {
  // Minutes are not wrapped into hours: 7500 s is 125 full minutes, hence `125:00`.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [307, '05:07'],
    [1140, '19:00'],
    [1200, '20:00'],
    [7500, '125:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatMmSs(seconds)).toBe(text);
  });

  it('a prompt pending when the page opens gives one dialog after the first frame, over "Status: connected"', async () => {
    // Exactly 60 seconds remain. The page confirms without asking when less than 60 remain, so
    // this is the shortest remainder that still gives a dialog.
    await openRunPage(new SessionState({ status: SessionStatus.connected, pendingTdcsResume: prompt(1140) }));
    // The dialog is opened from an animation frame, which may come after the flush, so its arrival
    // is waited for.
    await waitFor(() => expect(dialogs()).toHaveLength(1));
    expect(
      screen.getByText('Resume from 19:00 of 20:00, or restart this stimulation from the beginning?'),
    ).toBeTruthy();
    expect(screen.getByText('Status: connected')).toBeTruthy();
    // A new prompt object with the same content. The page's listener compares whether a prompt is
    // present before and after, not the objects, so no second dialog opens.
    await status(SessionStatus.connected, { pendingTdcsResume: prompt(1140) });
    expect(dialogs()).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Resume' }));
    expect(dialogs()).toHaveLength(0);
    expect(fakes.session.confirmTdcsResume).toHaveBeenCalledTimes(1);
    expect(fakes.session.restartTdcsFromZero).not.toHaveBeenCalled();
  });

  it('with under a minute left the resume is confirmed at once; "Restart" starts the stimulation again', async () => {
    await openRunPage(new SessionState({ status: SessionStatus.connecting }));
    expect(screen.getByText('Status: connecting')).toBeTruthy();
    // 1200 - 1141 = 59 seconds remain, one below the limit, so the resume is confirmed without a
    // dialog. This prompt arrives after the page is open and so goes through the state listener,
    // not the first frame.
    await status(SessionStatus.connected, { pendingTdcsResume: prompt(1141) });
    expect(dialogs()).toHaveLength(0);
    expect(fakes.session.confirmTdcsResume).toHaveBeenCalledTimes(1);

    // Cleared, then set again by a second interruption: asked again.
    await status(SessionStatus.connected, { pendingTdcsResume: undefined });
    await status(SessionStatus.connected, { pendingTdcsResume: prompt(600) });
    expect(dialogs()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    expect(fakes.session.restartTdcsFromZero).toHaveBeenCalledTimes(1);
  });

  it.each([
    [SessionStatus.initial, false],
    [SessionStatus.connecting, true],
    [SessionStatus.preEeg, true],
    [SessionStatus.tDcs, true],
    [SessionStatus.syncing, true],
    [SessionStatus.complete, false],
    [SessionStatus.failed, false],
  ])('the back gesture in %s is refused: %s', async (current, refused) => {
    // Starts in a session under way and then moves on. For `initial` that move is itself a reset,
    // so the page has already closed before the back gesture; the other unrefused statuses leave
    // the page open for the gesture to close.
    await openRunPage(new SessionState({ status: SessionStatus.connecting }));
    await status(current);
    page.history.userBack();
    await flush();
    expect(page.navigator.routes.includes('session_run')).toBe(refused);
  });

  it('a reset closes every route above the page and then the page', async () => {
    await openRunPage(new SessionState({ status: SessionStatus.tDcs }));
    // Two entries above the page, one opaque and one not, show that closing does not stop at the
    // topmost route.
    act(() => {
      page.navigator.push(<p>game</p>, { name: 'unity_game', opaque: true });
      page.navigator.push(<p>dialog</p>, { name: 'app_dialog' });
    });
    await status(SessionStatus.initial);
    expect(page.navigator.routes).toEqual(['/']);
    // The page was closed by its own listener rather than popped by a user, and the push result
    // still completes.
    await expect(run.result).resolves.toBeUndefined();
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('the completion screen comes to the front: every route above the page is closed, the page stays', async () => {
    await openRunPage(new SessionState({ status: SessionStatus.syncing }));
    act(() => {
      page.navigator.push(<p>game</p>, { name: 'unity_game', opaque: true });
      page.navigator.push(<p>dialog</p>, { name: 'app_dialog' });
    });
    // Entering `complete` closes what lies above the page but not the page itself, unlike the move
    // to `initial`.
    await status(SessionStatus.complete);
    expect(page.navigator.routes).toEqual(['/', 'session_run']);
    expect(screen.getByTestId('session_complete')).toBeTruthy();
  });

  it('a reset after the patient signed out leaves the routes to the shell', async () => {
    await openRunPage(new SessionState({ status: SessionStatus.tDcs }));
    // Must come before the reset: the page reads the auth state at the moment the session turns
    // `initial`, and does nothing unless it is `Authenticated`.
    fakes.auth.set(new Unauthenticated());
    await status(SessionStatus.initial);
    expect(page.navigator.routes).toEqual(['/', 'session_run']);
  });

  it.each([
    ['the session gone', true, 'session_instance_not_found', true],
    ['another failure', false, 'failed_back', false],
  ])(
    '"Back" on the failure screen with %s resets with %s',
    async (_, sessionGone, reason, discardInstance) => {
      await openRunPage(new SessionState({ status: SessionStatus.connecting }));
      // `sessionGone` alone decides between the two resets; the error is the same in both rows and
      // just supplies the heading.
      await status(SessionStatus.failed, { sessionGone, error: new AppError('Sync Failed', 'No instance') });
      expect(screen.getByRole('heading', { name: 'Sync Failed' })).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      // Comparing the whole call list also proves that one click makes exactly one reset.
      expect(fakes.session.resetSession.mock.calls).toEqual([[{ reason, discardInstance }]]);
    },
  );

  it('the failure screen without an error shows its fixed texts', async () => {
    await openRunPage(new SessionState({ status: SessionStatus.failed }));
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeTruthy();
    expect(screen.getByText('The session could not continue. Please try again.')).toBeTruthy();
  });

  it('each fit check has a controller of its own: started, attached, then detached and closed with its view', async () => {
    await openRunPage(
      new SessionState({ status: SessionStatus.preEegAdjustment, sessionInstanceId: 'inst-1' }),
    );
    expect(screen.getByTestId('adjust-pre')).toBeTruthy();
    expect(fits).toHaveLength(1);
    expect(fits[0]!.start.mock.calls).toEqual([['inst-1', 'pre_eeg']]);
    expect(attached).toEqual(['attach fit 0']);

    // Clears the instance id while changing phase; the new fit check is then started with an empty
    // string in place of the missing id.
    await status(SessionStatus.postEegAdjustment, { sessionInstanceId: undefined });
    expect(screen.getByTestId('adjust-post')).toBeTruthy();
    expect(fits).toHaveLength(2);
    expect(fits[0]!.isClosed).toBe(true);
    expect(fits[1]!.start.mock.calls).toEqual([['', 'post_eeg']]);
    // The shared log fixes the order: the old controller is detached before the new one is
    // attached, so the two are not attached at the same time.
    expect(attached).toEqual(['attach fit 0', 'detach fit 0', 'attach fit 1']);

    await status(SessionStatus.postEeg);
    expect(screen.getByTestId('eeg-post').textContent).toContain('Breathe Mindfully');
    expect(fits[1]!.isClosed).toBe(true);
    // Leaving the fit check for the recording creates no further fit-check controller.
    expect(fits).toHaveLength(2);
  });

  it('makes one profile controller for the page, loads it, and closes it with the page', async () => {
    await openRunPage(new SessionState({ status: SessionStatus.failed }));
    expect(fakes.profiles).toHaveLength(1);
    const profile = fakes.profiles[0] as unknown as {
      loadProfile: ReturnType<typeof vi.fn>;
      isClosed: boolean;
    };
    expect(profile.loadProfile).toHaveBeenCalledTimes(1);
    // `failed` does not refuse the back gesture, so this closes the page and with it the profile
    // controller that the page's route owns.
    page.history.userBack();
    await flush();
    expect(profile.isClosed).toBe(true);
  });
});
