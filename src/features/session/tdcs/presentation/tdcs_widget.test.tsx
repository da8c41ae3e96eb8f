/*
 * Checks which screen TdcsWidget shows for a given state, and how its dialogs open, close and call
 * back into the session. Each test mounts the widget first and then publishes state patches, so it
 * exercises the reaction to a change rather than a first render. The controllers are shared
 * through two variables that are renewed before each test. Dialogs are observed in two ways,
 * through the rendered roles and through the navigator's list of routes.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sl } from '../../../../core/di/service_locator';
import { AppError } from '../../../../core/errors/app_error';
import { Cubit } from '../../../../core/state/cubit';
import { renderPage, type RenderedPage } from '../../../../core/testing/render_page';
import { HomeCubit } from '../../../home/cubit/home_cubit';
import { HomeState } from '../../../home/cubit/home_state';
import { settle, TestSessionCubit, TestTdcsCubit } from '../../phase/presentation/phase_test_support';
import { GuidedVisualizationCubit, GuidedVisualizationState } from '../cubit/guided_visualization_cubit';
import { TdcsCubit } from '../cubit/tdcs_cubit';
import { TdcsState, TdcsStatus, type TdcsStatePatch } from '../cubit/tdcs_state';
import { TdcsWidget } from './tdcs_widget';

/**
 * Holds the state it is given and adds no methods of its own, which is enough where a component
 * just needs some cubit to read from.
 */
class Still<S> extends Cubit<S> {
  constructor(state: S) {
    super(state);
  }
}

/**
 * Assigned again before each test, so show and publish work on the controllers of the running test
 * and no state or recorded call carries over.
 */
let tdcs: TestTdcsCubit;
let session: TestSessionCubit;

/**
 * The body of TdcsWidget asks for the first two cubits only; the HomeCubit is provided for what is
 * rendered along with it.
 */
function show(): RenderedPage {
  return renderPage(<TdcsWidget />, {
    cubits: [[TdcsCubit, tdcs], session.provided, [HomeCubit, new Still(HomeState.initial)]],
  });
}

/**
 * Patches merge into the current state: after status uploading, a patch with just isOffline true
 * keeps the uploading status. The wait for settle stays inside act so that follow-up work, such as
 * opening a dialog, is rendered before the next assertion.
 */
async function publish(patch: TdcsStatePatch) {
  await act(async () => {
    tdcs.set(patch);
    await settle();
  });
}

beforeEach(() => {
  tdcs = new TestTdcsCubit(new TdcsState({ totalSeconds: 1200 }));
  session = new TestSessionCubit({ status: 'tDcs' });
  // Registered in the locator rather than provided to the page, because this cubit is looked up
  // there. The cast is needed since Still lacks the members of GuidedVisualizationCubit.
  sl.registerFactory(GuidedVisualizationCubit, () => new Still(GuidedVisualizationState.initial) as never);
});

// Unmounts before emptying the locator, so that no mounted component is left to look something up
// in an empty one.
afterEach(() => {
  cleanup();
  sl.reset();
});

describe('TdcsWidget screens', () => {
  // Uploading appears twice because it is the status in this table whose screen depends on
  // isOffline. Stimulating, paused and disconnected share a screen since none of them has a case
  // of its own in TdcsScreen.
  it.each([
    [TdcsStatus.idle, false, 'tdcs_loading'],
    [TdcsStatus.rampingUp, false, 'ramp_up_view'],
    [TdcsStatus.stimulating, false, 'activity_select_view'],
    [TdcsStatus.paused, false, 'activity_select_view'],
    [TdcsStatus.disconnected, false, 'activity_select_view'],
    [TdcsStatus.finalizing, false, 'tdcs_finalizing'],
    [TdcsStatus.uploading, false, 'busy_view'],
    [TdcsStatus.uploading, true, 'waiting_for_network'],
    [TdcsStatus.uploadStalled, false, 'upload_stalled'],
    [TdcsStatus.waitingForProcessing, false, 'busy_view'],
  ])('%s, offline %s: %s', async (status, isOffline, testId) => {
    show();
    await publish({ status, isOffline });
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it('offline and back while uploading switches between the waiting and the upload screen', async () => {
    show();
    await publish({ status: TdcsStatus.uploading });
    expect(screen.getByText('Uploading tDCS Data')).toBeTruthy();
    await publish({ isOffline: true });
    expect(screen.getByText('Waiting for Internet')).toBeTruthy();
    // Matches just the start of the sentence, enough to tell the tDCS text was passed to the
    // shared waiting view.
    expect(screen.getByText(/Your tDCS session data is saved on this device/)).toBeTruthy();
    await publish({ isOffline: false });
    expect(screen.getByText('Uploading tDCS Data')).toBeTruthy();
  });

  it('a stalled upload: the offline strip only while offline; retry asks the controller', async () => {
    show();
    await publish({ status: TdcsStatus.uploadStalled, isOffline: true });
    expect(screen.getByTestId('offline_banner')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry upload' }));
    expect(tdcs.retryStalledUpload).toHaveBeenCalledTimes(1);
    // The status stays uploadStalled here, so the strip disappears because of the connection alone
    // and not through a change of screen.
    await publish({ isOffline: false });
    expect(screen.queryByTestId('offline_banner')).toBeNull();
  });
});

describe('TdcsWidget listeners', () => {
  it('an open error dialog is closed by paused; a later error opens a new one', async () => {
    const page = show();
    await publish({ status: TdcsStatus.error, error: new AppError('Electrode Fault', 'Check the pads') });
    expect(screen.getByRole('alertdialog', { name: 'Electrode Fault' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Restart' }).dataset.variant).toBe('destructive');
    await publish({ status: TdcsStatus.paused });
    // The page's own route is all that remains, so the dialog was really popped and not merely
    // covered.
    expect(page.navigator.routes).toEqual(['/']);
    await publish({
      status: TdcsStatus.error,
      error: new AppError('Failed to Start tDCS', 'Current out of range'),
    });
    expect(page.navigator.routes).toEqual(['/', 'app_dialog']);
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    // A plain error keeps the session instance; compare the sessionGone case below, which discards
    // it.
    expect(session.resetSession).toHaveBeenCalledWith({ reason: 'restart', discardInstance: false });
  });

  // The title comes from the fallbackTitle that TdcsWidget hands to the listeners, so changing it
  // there breaks this test.
  it('an error without an error value: "Device Error" with the fallback message and the way on', async () => {
    show();
    await publish({ status: TdcsStatus.error });
    expect(screen.getByRole('alertdialog', { name: 'Device Error' }).textContent).toContain(
      'An error occurred.',
    );
  });

  // The sessionGone flag, not the error's text, makes the difference: the label, the button
  // variant, the reason and discardInstance all change with it.
  it('a session gone: the blue "Start Fresh Session" discards the instance', async () => {
    show();
    await publish({ status: TdcsStatus.error, sessionGone: true, error: new AppError('Gone', 'x') });
    const button = screen.getByRole('button', { name: 'Start Fresh Session' });
    expect(button.dataset.variant).toBe('primary');
    fireEvent.click(button);
    expect(session.resetSession).toHaveBeenCalledWith({
      reason: 'session_instance_not_found',
      discardInstance: true,
    });
  });

  it('on removal closes its dialog', async () => {
    // Replaced on each render of Removable with a function that unmounts the widget, which lets
    // the test remove it from outside while the page and its navigator live on.
    let remove = () => undefined as void;
    function Removable() {
      const [shown, setShown] = useState(true);
      remove = () => setShown(false);
      return shown ? <TdcsWidget /> : null;
    }
    const page = renderPage(<Removable />, {
      cubits: [[TdcsCubit, tdcs], session.provided, [HomeCubit, new Still(HomeState.initial)]],
    });
    await publish({ status: TdcsStatus.error, error: new AppError('Fault', 'x') });
    expect(page.navigator.routes).toEqual(['/', 'app_dialog']);
    // Run inside act so that the unmount and its cleanup are finished before the routes are read.
    act(() => remove());
    expect(page.navigator.routes).toEqual(['/']);
  });
});
