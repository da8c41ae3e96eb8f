/*
 * Drives the session page through its rendered cards and dialogs, with fakes standing behind the
 * cubits. Each test starts from loaded home data, walks to a step by tapping, then pushes a new
 * headband, session or home state and checks titles, dialogs, routes and calls on the fakes. The
 * first group covers how the steps move with the headband and the tutorial; the second covers
 * preflight, starting or resuming a session, and what happens when the run page closes. State
 * changes are followed by a flush wherever the page needs to settle before the next check.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sl } from '../../../../core/di/service_locator';
import { AppError } from '../../../../core/errors/app_error';
import { renderPage, type RenderedPage } from '../../../../core/testing/render_page';
import { ConnectivityBanner } from '../../../../shared/widgets/connectivity_banner';
import { AuthCubit } from '../../../auth/cubit/auth_cubit';
import { Unauthenticated } from '../../../auth/cubit/auth_state';
import { BatteryWarningLevel, BleState, BleStatus } from '../../../bluetooth/cubit/ble_state';
import { HomeState, HomeStatus } from '../../../home/cubit/home_state';
import { CurrentSessionInfo, HomeData } from '../../../home/data/home_data';
import {
  PreflightBleCriticallyLowBattery,
  PreflightBleLowBattery,
  PreflightBleNotConnected,
  PreflightInternetNotConnected,
  PreflightMqttNotConnected,
  PreflightReady,
  SessionState,
  SessionStatus,
  type PreflightResult,
} from '../../cubit/session_state';
import { flush, registerSessionFakes, type SessionScreenFakes } from '../../test_support/presentation_test_support';
import { SessionPage } from './session_page';

/**
 * The flags are not all equal, so the start test can tell that the false one for the last stage
 * reaches the session as false and is not replaced by a fixed value.
 */
const today = new CurrentSessionInfo({
  sessionId: 'ses-4',
  status: 'SCHEDULED',
  requirePreEEG: true,
  requireTDCS: true,
  requirePostEEG: false,
});
const loadedWith = (current: CurrentSessionInfo) =>
  new HomeState(
    HomeStatus.loaded,
    new HomeData({ currentSession: current, totalSessions: 10 }),
    undefined,
    '',
  );

let fakes: SessionScreenFakes;
let page: RenderedPage;

// Fresh fakes for each test keep call counts at zero, which the exact toHaveBeenCalledTimes checks
// rely on. Home data is set before any page is rendered, so the step cards are there from the
// start.
beforeEach(() => {
  fakes = registerSessionFakes();
  fakes.home.set(loadedWith(today));
});

// The page is unmounted before the service locator is emptied, so it does not outlive its fakes.
// The banner's visibility is static and would otherwise stay false for the next test if one failed
// with the tutorial open.
afterEach(() => {
  cleanup();
  sl.reset();
  ConnectivityBanner.visible.value = true;
});

async function open(): Promise<void> {
  page = renderPage(<SessionPage onExplore={vi.fn()} />, { cubits: [[AuthCubit, fakes.auth as never]] });
  await flush();
}

/**
 * Reads second-level headings, the level the cards use for their titles. getAllByRole throws when
 * there is none, so an empty page fails here and not as a puzzling mismatch.
 */
const cardTitles = () =>
  screen
    .getAllByRole('heading', { level: 2 })
    .map((h) => h.textContent)
    .filter((t) => t !== null);
/**
 * Gives undefined when no dialog is open, so the tables can write undefined for "no dialog" and
 * compare it directly.
 */
const dialogTitle = () => screen.queryByRole('alertdialog')?.querySelector('h2')?.textContent ?? undefined;
const dialogButtons = () =>
  [...(screen.queryByRole('alertdialog')?.querySelectorAll('button') ?? [])].map((b) => b.textContent);

/**
 * Replaces the whole headband state instead of merging: a field left out here falls back to the
 * BleState default, even if an earlier call had set it.
 */
async function headband(state: Partial<ConstructorParameters<typeof BleState>[0]>): Promise<void> {
  fakes.bluetooth.set(new BleState(state));
  await flush();
}

const device = { id: 'AA:BB', name: 'LIRN 1' };

/** Brings the home to a step the way a patient does: pair, then skip the tutorial. */
async function reach(step: 1 | 2 | 3, pairing = false): Promise<void> {
  await open();
  // Step 1 without pairing is the untouched page. With pairing, the next line taps the pair button
  // and the helper then stops before the headband becomes ready.
  if (step === 1 && !pairing) return;
  fireEvent.click(screen.getByTestId('pair_connect'));
  if (step === 1) return;
  // The ready state is what moves the home from pairing to step 2, and its level of 80 is the one
  // the battery dialog test later expects to read.
  await headband({ status: BleStatus.ready, connectedDevice: device, batteryLevel: 80 });
  if (step === 3) fireEvent.click(screen.getByTestId('wear_skip'));
}

describe('session home steps', () => {
  // Columns: name, step reached, whether pairing has begun, session status, next headband state, a
  // card title that must be shown, and the dialog title or undefined. A disconnected state that
  // still carries connectedDevice stands for a link lost by itself, one without it for a
  // disconnect on request; only the first opens the dialog, and not during a session.
  it.each([
    [
      'ready at step 1',
      1,
      true,
      SessionStatus.initial,
      { status: BleStatus.ready, connectedDevice: device },
      'Device Connected',
      undefined,
    ],
    [
      'ready again at step 3',
      3,
      false,
      SessionStatus.initial,
      { status: BleStatus.ready, connectedDevice: device },
      'Device Worn!',
      undefined,
    ],
    [
      'link lost by itself at step 2',
      2,
      false,
      SessionStatus.initial,
      { status: BleStatus.disconnected, connectedDevice: device },
      'Connect with Lirn',
      'Device Disconnected',
    ],
    [
      'link lost by itself at step 3',
      3,
      false,
      SessionStatus.initial,
      { status: BleStatus.disconnected, connectedDevice: device },
      'Connect with Lirn',
      'Device Disconnected',
    ],
    [
      'disconnected on request at step 2',
      2,
      false,
      SessionStatus.initial,
      { status: BleStatus.disconnected },
      'Connect with Lirn',
      undefined,
    ],
    [
      'link lost while pairing',
      1,
      true,
      SessionStatus.initial,
      { status: BleStatus.disconnected, connectedDevice: device },
      'Connect with Lirn',
      'Device Disconnected',
    ],
    [
      'disconnected on request while pairing',
      1,
      true,
      SessionStatus.initial,
      { status: BleStatus.disconnected },
      'Connecting with LIRN',
      undefined,
    ],
    [
      'link lost during a session',
      3,
      false,
      SessionStatus.preEeg,
      { status: BleStatus.disconnected, connectedDevice: device },
      'Device Worn!',
      undefined,
    ],
  ] as const)('%s', async (_, step, pairing, sessionStatus, next, shownTitle, dialog) => {
    await reach(step, pairing);
    // Set before the headband changes, because the same lost link is handled differently once a
    // session is under way: "Device Worn!" stays and no dialog opens.
    fakes.session.set(new SessionState({ status: sessionStatus }));
    await headband(next);
    expect(cardTitles()).toContain(shownTitle);
    expect(dialogTitle()).toBe(dialog);
  });

  it('"OK" on the disconnect dialog closes it and leaves the home at step 1', async () => {
    await reach(3);
    await headband({ status: BleStatus.disconnected, connectedDevice: device });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await flush();
    expect(dialogTitle()).toBeUndefined();
    // Compares the full list, so it shows that the later cards have fallen back along with the
    // first one.
    expect(cardTitles()).toEqual(['Connect with Lirn', 'Put on your device', 'Start Session']);
  });

  it('"Pair Device" scans in the tap; "Continue for Now" accepts the low battery and moves on', async () => {
    await open();
    fireEvent.click(screen.getByTestId('pair_connect'));
    // Checked before any flush: the scan has to begin inside the tap handler itself, not after an
    // awaited step.
    expect(fakes.bluetooth.startScan).toHaveBeenCalledTimes(1);
    // The low battery arrives as an error status with a warning level; the warning is what offers
    // "Continue for Now", and accepting it is enough to reach step 2 without a ready state.
    await headband({
      status: BleStatus.error,
      batteryWarning: BatteryWarningLevel.low,
      batteryLevel: 12,
      error: new AppError('Low Battery', 'Please charge your device before starting a session.'),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Continue for Now' }));
    await flush();
    expect(fakes.bluetooth.acceptLowBatteryAndProceed).toHaveBeenCalledTimes(1);
    expect(cardTitles()).toContain('Put on your device');
    expect(screen.getByRole('button', { name: 'Watch Tutorial' })).toBeTruthy();
  });

  // The value is what the tutorial route is popped with. Only true completes the step; false and
  // undefined, as when the page is closed without a result, leave the home at step 2.
  it.each([
    [true, 'Device Worn!'],
    [false, 'Put on your device'],
    [undefined, 'Put on your device'],
  ])('the tutorial closed with %s: the banner is off while it is open, then %j', async (result, title) => {
    await reach(2);
    fireEvent.click(screen.getByRole('button', { name: 'Watch Tutorial' }));
    await flush();
    expect(page.navigator.routes).toEqual(['/', 'session_tutorial']);
    expect(ConnectivityBanner.visible.value).toBe(false);
    // The pop comes from outside a fireEvent call, so it is wrapped in act for React to apply its
    // updates before the checks.
    act(() => {
      page.navigator.pop(result);
    });
    await flush();
    expect(ConnectivityBanner.visible.value).toBe(true);
    expect(cardTitles()).toContain(title);
  });
});

describe('starting a session', () => {
  // Counts run pages on the route stack, which shows both a missing page and one pushed twice.
  const runPages = () => page.navigator.routes.filter((r) => r === 'session_run').length;

  // Columns: name, preflight result, dialog title, dialog buttons, button to tap, and expected
  // number of starts. A ready preflight opens no dialog, so nothing is tapped and the session
  // starts at once; the one-button dialogs can only be dismissed and end with 0 starts.
  it.each([
    ['ready', new PreflightReady(), undefined, [], undefined, 1],
    [
      'broker down, Continue',
      new PreflightMqttNotConnected(),
      'Doctor Not Monitoring',
      ['Continue', 'Cancel'],
      'Continue',
      1,
    ],
    [
      'broker down, Cancel',
      new PreflightMqttNotConnected(),
      'Doctor Not Monitoring',
      ['Continue', 'Cancel'],
      'Cancel',
      0,
    ],
    [
      'low battery, Continue',
      new PreflightBleLowBattery(),
      'Low Battery',
      ['Continue', 'Cancel'],
      'Continue',
      1,
    ],
    ['low battery, Cancel', new PreflightBleLowBattery(), 'Low Battery', ['Continue', 'Cancel'], 'Cancel', 0],
    ['critically low battery', new PreflightBleCriticallyLowBattery(), 'Battery Too Low', ['OK'], 'OK', 0],
    ['no internet', new PreflightInternetNotConnected(), 'No Internet Connection', ['OK'], 'OK', 0],
    ['no headband', new PreflightBleNotConnected(), 'Device Disconnected', ['OK'], 'OK', 0],
  ] as [string, PreflightResult, string | undefined, string[], string | undefined, number][])(
    '%s',
    async (_, preflight, title, buttons, tap, starts) => {
      await reach(3);
      // The result has to be in place before the tap, since the tap is what asks for the
      // preflight.
      fakes.session.preflight = preflight;
      fireEvent.click(screen.getByTestId('home_start_session'));
      await flush();
      expect(dialogTitle()).toBe(title);
      expect(dialogButtons()).toEqual(buttons);
      if (tap !== undefined) fireEvent.click(screen.getByRole('button', { name: tap }));
      await flush();
      expect(dialogTitle()).toBeUndefined();
      expect(fakes.session.startSession).toHaveBeenCalledTimes(starts);
      // The battery refresh must stop exactly as often as a session starts; a cancelled dialog has
      // to leave it running.
      expect(fakes.bluetooth.stopBatteryRefreshForSession).toHaveBeenCalledTimes(starts);
      expect(runPages()).toBe(starts);
      // A missing headband also sends the home back to step 1, so the pairing card is offered
      // again once the dialog is closed.
      if (preflight instanceof PreflightBleNotConnected) expect(cardTitles()).toContain('Connect with Lirn');
    },
  );

  it('names the battery level in the battery dialogs, 0 when none was read', async () => {
    await reach(3);
    fakes.session.preflight = new PreflightBleLowBattery();
    fireEvent.click(screen.getByTestId('home_start_session'));
    expect(screen.getByText(/^Your device battery is at 80%\. Charging is recommended/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Still ready, but with no batteryLevel: the earlier 80 is gone and the next dialog has to
    // fall back to 0%.
    await headband({ status: BleStatus.ready, connectedDevice: device });
    fakes.session.preflight = new PreflightBleCriticallyLowBattery();
    fireEvent.click(screen.getByTestId('home_start_session'));
    expect(
      screen.getByText('Your device battery is at 0%. Please charge the device before starting a session.'),
    ).toBeTruthy();
  });

  it("two taps start one session with the plan's flags and push one run page; after it closes Start works again", async () => {
    await reach(3);
    const start = screen.getByTestId('home_start_session');
    fireEvent.click(start);
    // The second tap lands before the first has been flushed, while the start is still in
    // progress, and must be ignored.
    fireEvent.click(start);
    await flush();
    // Comparing the whole call list checks the number of calls and the arguments together. The
    // flags and id come from the current session in the home data.
    expect(fakes.session.startSession.mock.calls).toEqual([
      [
        {
          requiresPreEeg: true,
          requiresTDcs: true,
          requiresPostEeg: false,
          sessionId: 'ses-4',
          sessionInstanceId: undefined,
        },
      ],
    ]);
    expect(runPages()).toBe(1);
    expect(fakes.profiles).toHaveLength(1);
    expect(screen.getByText('Status: initial')).toBeTruthy();

    // Going back closes the run page, after which the battery refresh resumes, the home data
    // reloads once and the profile made for that run is closed.
    page.history.userBack();
    await flush();
    expect(runPages()).toBe(0);
    expect(fakes.bluetooth.resumeBatteryRefreshAfterSession).toHaveBeenCalledTimes(1);
    expect(fakes.home.loadHomeData).toHaveBeenCalledTimes(1);
    expect(fakes.profiles[0]!.isClosed).toBe(true);

    // The guard against double taps must be released when the run page closes, otherwise this
    // later tap would do nothing.
    fireEvent.click(screen.getByTestId('home_start_session'));
    await flush();
    expect(fakes.session.startSession).toHaveBeenCalledTimes(2);
  });

  it('a run page closed after the patient signed out reloads nothing', async () => {
    await reach(3);
    fireEvent.click(screen.getByTestId('home_start_session'));
    await flush();
    // Signing out comes before the pop, so the page is closing with no patient left to reload data
    // for.
    fakes.auth.set(new Unauthenticated());
    act(() => {
      page.navigator.pop();
    });
    await flush();
    expect(fakes.bluetooth.resumeBatteryRefreshAfterSession).not.toHaveBeenCalled();
    expect(fakes.home.loadHomeData).not.toHaveBeenCalled();
  });

  // An instance id decides between the two paths: "inst-9" resumes, while an empty string counts
  // as no instance and starts anew, although the status is in progress in both rows.
  it.each([
    ['an instance under way', 'inst-9', 'resume'],
    ['an empty instance id', '', 'start'],
  ])('a session in progress with %s: %s', async (_, instanceId, expected) => {
    const inProgress = new CurrentSessionInfo({
      ...today,
      status: 'INPROGRESS',
      sessionInstanceId: instanceId,
      tdcsStatus: undefined,
    });
    // Replaces the data from beforeEach before the page is opened, so the first render already
    // shows the right title on the start card.
    fakes.home.set(loadedWith(inProgress));
    await reach(3);
    expect(
      screen.getByRole('heading', { name: expected === 'resume' ? 'Resume Session' : 'Begin your session' }),
    ).toBeTruthy();
    fireEvent.click(screen.getByTestId('home_start_session'));
    await flush();
    if (expected === 'resume') {
      expect(screen.getByText('Continuing from Pre-EEG.')).toBeTruthy();
      expect(fakes.session.resumeSession.mock.calls).toEqual([[inProgress]]);
      expect(fakes.session.startSession).not.toHaveBeenCalled();
    } else {
      // The empty id is handed on as it is, not turned into undefined.
      expect(fakes.session.startSession.mock.calls[0]?.[0]).toMatchObject({ sessionInstanceId: '' });
      expect(fakes.session.resumeSession).not.toHaveBeenCalled();
    }
    expect(runPages()).toBe(1);
  });

  it('does nothing when the home data is not loaded by the time the patient continues', async () => {
    await reach(3);
    fakes.session.preflight = new PreflightMqttNotConnected();
    fireEvent.click(screen.getByTestId('home_start_session'));
    // The home data goes back to loading while the dialog is open, so Continue must look at the
    // data again and not rely on what was there at the first tap.
    fakes.home.set(new HomeState(HomeStatus.loading, undefined, undefined, ''));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await flush();
    expect(fakes.session.startSession).not.toHaveBeenCalled();
    expect(runPages()).toBe(0);
  });

  it('reloads the home data when the page becomes visible again', async () => {
    await open();
    // visibilityState is a read-only getter, so it is redefined on the document; configurable
    // allows a later redefinition. The count of 1 also shows that opening the page does not load
    // the data by itself.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(fakes.home.loadHomeData).toHaveBeenCalledTimes(1);
  });
});
