/*
 * Renders GuestDemoPage against two scripted cubits placed in the service locator and checks its
 * screens, dialogs and back handling. A test first calls show(), then pushes states with moveTo()
 * or link.set(), and reads the result from the DOM, the mocked operations and the route lists. The
 * mocked operations emit nothing, so the page's status changes only when a test sets it. The fakes
 * are rebuilt before each test, which keeps states and call counts from leaking between tests.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sl } from '../../../core/di/service_locator';
import { AppError } from '../../../core/errors/app_error';
import { AppLogger } from '../../../core/logging/app_logger';
import { VideoPlayerController } from '../../../core/platform/video_player_controller';
import { Cubit } from '../../../core/state/cubit';
import { renderPage, type RenderedPage } from '../../../core/testing/render_page';
import { BleState, BleStatus } from '../../bluetooth/cubit/ble_state';
import { BluetoothCubit } from '../../bluetooth/cubit/bluetooth_cubit';
import { DiscoveredDevice } from '../../bluetooth/data/discovered_device';
import { GuestDemoCubit } from '../cubit/guest_demo_cubit';
import { GuestDemoState, GuestDemoStatus } from '../cubit/guest_demo_state';
import { GuestDemoPage } from './guest_demo_page';

/** Scripted stand-ins: the page only reads their states and calls their operations. */
class FakeDemo extends Cubit<GuestDemoState> {
  /**
   * Resolves without emitting, like the other mocked operations, so a click alone never brings the
   * next status. A dialog that is gone after a click was therefore closed by its button and not by
   * a status change.
   */
  readonly startScan = vi.fn(() => Promise.resolve());
  readonly connectToDevice = vi.fn(() => Promise.resolve());
  readonly selectCurrent = vi.fn();
  readonly selectDuration = vi.fn();
  readonly resumeAfterError = vi.fn(() => Promise.resolve());
  readonly endDemoEarly = vi.fn(() => Promise.resolve());
  readonly retrySetup = vi.fn(() => Promise.resolve());
  readonly disconnectAndExit = vi.fn(() => Promise.resolve());
  constructor() {
    super(GuestDemoState.initial);
  }
  /**
   * Fields left out of the patch keep their values: a test can send remainingSeconds alone and
   * stay in the stimulating status.
   */
  set(patch: Parameters<GuestDemoState['copyWith']>[0]): void {
    this.emit(this.state.copyWith(patch));
  }
}

class FakeLink extends Cubit<BleState> {
  constructor() {
    super(BleState.initial);
  }
  /**
   * Replaces the whole link state, unlike the patch in FakeDemo, so a test must name every field
   * it needs.
   */
  set(state: BleState): void {
    this.emit(state);
  }
}

let demo: FakeDemo;
let link: FakeLink;

beforeEach(() => {
  // Registrations go in before show(), because the page looks up its cubits during its first
  // render.
  sl.reset();
  sl.registerInstance(AppLogger, new AppLogger([]));
  demo = new FakeDemo();
  link = new FakeLink();
  // The factory hands out the same object the test holds; a fresh fake here would leave moveTo()
  // talking to a cubit the page does not watch. The cast is needed because the fake has just part
  // of the real class.
  sl.registerFactory(GuestDemoCubit, () => demo as unknown as GuestDemoCubit);
  sl.registerInstance(BluetoothCubit, link as unknown as BluetoothCubit);
  // A promise that never settles keeps the video card in its loading state, so the tests load no
  // media and get no late state updates from it.
  vi.spyOn(VideoPlayerController.prototype, 'initialize').mockReturnValue(new Promise(() => undefined));
});

afterEach(() => {
  // Unmounting comes before the reset, so the page's own cleanup still runs with the locator
  // filled.
  cleanup();
  sl.reset();
});

function show(): RenderedPage {
  return renderPage(<GuestDemoPage />, { rootName: '/guest-demo' });
}

/**
 * The awaited promise inside act lets follow-up promise callbacks run, such as those after a
 * closed route, before the test looks at the page.
 */
async function moveTo(patch: Parameters<GuestDemoState['copyWith']>[0]): Promise<void> {
  await act(async () => {
    demo.set(patch);
    await Promise.resolve();
  });
}

/**
 * The queryAll form gives an empty list when no dialog is open, where getAll would throw.
 */
const dialogs = () => screen.queryAllByRole('alertdialog');
/**
 * Collects all level 1 headings, so comparing with a list of one title also proves that no second
 * screen is showing.
 */
const heading = () => screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent);

/**
 * Plays the user's back gesture and waits 10 ms of real time, so that the popped route's result, a
 * renewed guard and a new dialog are in place before the checks.
 */
async function back(page: RenderedPage): Promise<void> {
  await act(async () => {
    page.history.userBack();
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
}

describe('GuestDemoPage: screens', () => {
  // Paused and disconnected are absent here because they also open a dialog; the dialog tests
  // check their headings.
  it.each([
    [GuestDemoStatus.setup, 'Guest Mode'],
    [GuestDemoStatus.scanning, 'Connect Device'],
    [GuestDemoStatus.connecting, 'Connecting...'],
    [GuestDemoStatus.stimulating, 'tDCS Session in Progress'],
    [GuestDemoStatus.complete, 'Session Complete'],
    [GuestDemoStatus.failed, 'Something Went Wrong'],
  ])('%s shows its screen', async (status, title) => {
    show();
    await moveTo({ status });
    expect(heading()).toEqual([title]);
  });

  it('the setup pills: labels, the two recommended ones, the selection, and a tap selects', async () => {
    show();
    const pill = (name: string) => screen.getByRole('button', { name });
    // Read before any tap, so the two pressed pills, 1.5 mA and 3 min, are the initial selection.
    expect(
      ['0.5 mA', '1 mA', '1.5 mA', '2 mA', '2 min', '3 min'].map((n) => pill(n).getAttribute('aria-pressed')),
    ).toEqual(['false', 'false', 'true', 'false', 'false', 'true']);
    expect(screen.getAllByText('Recommended')).toHaveLength(2);
    // The badge and its pill share one parent, so the joined text proves that the badge belongs to
    // this pill and not to a neighbour.
    expect(pill('1.5 mA').parentElement?.textContent).toBe('Recommended1.5 mA');
    expect(pill('3 min').parentElement?.textContent).toBe('Recommended3 min');
    // The taps must arrive as the numbers 0.5 and 2, not as the label texts.
    fireEvent.click(pill('0.5 mA'));
    fireEvent.click(pill('2 min'));
    expect(demo.selectCurrent).toHaveBeenCalledWith(0.5);
    expect(demo.selectDuration).toHaveBeenCalledWith(2);
    fireEvent.click(screen.getByRole('button', { name: 'Connect Device' }));
    expect(demo.startScan).toHaveBeenCalledTimes(1);
  });

  it('the scan lists the headbands with their signal; a link error shows its texts with "Try Again"', async () => {
    show();
    await moveTo({ status: GuestDemoStatus.scanning });
    expect(screen.getByText('No devices found yet')).toBeTruthy();
    // The readings lie on both sides of the bar limits, and 0 stands for no reading. The index at
    // the end of the id keeps the five ids distinct, which the list keys need, while the names are
    // all the same.
    const found = [
      { rssi: -60, bars: 3 },
      { rssi: -61, bars: 2 },
      { rssi: -75, bars: 2 },
      { rssi: -76, bars: 1 },
      { rssi: 0, bars: 0 },
    ].map((d, i) => ({ ...d, device: { id: `C0:4E:30:12:5A:0${i}`, name: 'LIRN-5A3C' } }));
    await act(async () => {
      link.set(
        new BleState({
          status: BleStatus.scanning,
          discoveredDevices: found.map((d) => new DiscoveredDevice(d.device, d.rssi)),
        }),
      );
      await Promise.resolve();
    });
    const tiles = screen.getAllByRole('listitem');
    expect(tiles.map((t) => within(t).getByRole('img').getAttribute('aria-label'))).toEqual(
      found.map((d) => `Signal strength ${d.bars} out of 3`),
    );
    // With equal names the id tells the headbands apart: the label ends in its last two bytes, so
    // an id ending in 5A:00 reads 5A00.
    expect(tiles[0]?.textContent).toContain('LIRN-5A3C · 5A00');
    // Tapping the fourth tile must pass on the fourth device, which shows that the handler is
    // bound to its own row.
    fireEvent.click(within(tiles[3]!).getByRole('button'));
    expect(demo.connectToDevice).toHaveBeenCalledWith(found[3]!.device);

    // The demo's status stays at scanning; the link's error alone swaps the list for the error
    // texts.
    await act(async () => {
      link.set(
        new BleState({
          status: BleStatus.error,
          error: new AppError('Device Not Found', 'No LIRN device found.'),
        }),
      );
      await Promise.resolve();
    });
    expect(screen.getByRole('heading', { name: 'Device Not Found' })).toBeTruthy();
    // Nothing in this test has called startScan before, so the single call comes from this button.
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(demo.startScan).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(demo.retrySetup).toHaveBeenCalledTimes(1);
  });

  it('stimulating: the time as MM:SS and the ring follow the countdown', async () => {
    show();
    // 180 s left of 3 minutes is the very start, hence progress 0; with 0 s left the ring must
    // reach 1.
    await moveTo({ status: GuestDemoStatus.stimulating, selectedDurationMinutes: 3, remainingSeconds: 180 });
    expect(screen.getByTestId('guest_demo_remaining').textContent).toBe('03:00');
    expect(screen.getByTestId('guest_demo_progress').getAttribute('data-progress')).toBe('0');
    await moveTo({ remainingSeconds: 65 });
    expect(screen.getByTestId('guest_demo_remaining').textContent).toBe('01:05');
    await moveTo({ remainingSeconds: 0 });
    expect(screen.getByTestId('guest_demo_remaining').textContent).toBe('00:00');
    expect(screen.getByTestId('guest_demo_progress').getAttribute('data-progress')).toBe('1');
    expect(screen.getByRole('img', { name: 'tDCS stimulation in progress' })).toBeTruthy();
  });

  it('failed shows the error, or the two default texts; "Try Again" and "Back to Login"', async () => {
    const { router } = show();
    await moveTo({
      status: GuestDemoStatus.failed,
      error: new AppError('Stimulation Failed', 'No device connected.'),
    });
    expect(heading()).toEqual(['Stimulation Failed']);
    expect(screen.getByText('No device connected.')).toBeTruthy();
    // The mocked retry leaves the failed screen in place, so the other button can be tried in the
    // same test.
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(demo.retrySetup).toHaveBeenCalledTimes(1);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Back to Login' }));
      await Promise.resolve();
    });
    expect(demo.disconnectAndExit).toHaveBeenCalledTimes(1);
    expect(router.paths).toEqual(['/login']);
  });

  it('the setup close button disconnects, then shows the login screen, also when the disconnect fails', async () => {
    // Rejects one call only. The page must still go to the login screen and must catch the error,
    // or the test run would see an unhandled rejection.
    demo.disconnectAndExit.mockRejectedValueOnce(new Error('no link'));
    const { router } = show();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Exit guest mode' }));
      await Promise.resolve();
    });
    expect(demo.disconnectAndExit).toHaveBeenCalledTimes(1);
    expect(router.paths).toEqual(['/login']);
  });
});

describe('GuestDemoPage: dialogs', () => {
  it('ticks open nothing; a pause opens exactly one dialog, whose buttons close it and act', async () => {
    show();
    await moveTo({ status: GuestDemoStatus.stimulating, remainingSeconds: 100 });
    // Only the seconds change here; the page's listener compares statuses, so a tick must not
    // reach the dialog code.
    await moveTo({ remainingSeconds: 99 });
    expect(dialogs()).toEqual([]);
    await moveTo({
      status: GuestDemoStatus.paused,
      error: new AppError('tDCS Electrode Issue', 'Re-apply saline.'),
    });
    expect(dialogs()).toHaveLength(1);
    expect(within(dialogs()[0]!).getByRole('heading').textContent).toBe('tDCS Electrode Issue');
    // The stimulating screen stays visible behind the pause dialog.
    expect(heading()).toEqual(['tDCS Session in Progress']);
    fireEvent.click(within(dialogs()[0]!).getByRole('button', { name: 'Resume Session' }));
    expect(dialogs()).toEqual([]);
    expect(demo.resumeAfterError).toHaveBeenCalledTimes(1);

    // The status has to leave paused first, since going from paused to paused is no status change
    // and opens nothing. Clearing the error makes the second dialog fall back to its default
    // texts.
    await moveTo({ status: GuestDemoStatus.stimulating, clearError: true });
    await moveTo({ status: GuestDemoStatus.paused });
    expect(within(dialogs()[0]!).getByRole('heading').textContent).toBe('Session Paused');
    expect(screen.getByText('Fix the issue and tap Resume to continue.')).toBeTruthy();
    fireEvent.click(within(dialogs()[0]!).getByRole('button', { name: 'End Session' }));
    expect(demo.endDemoEarly).toHaveBeenCalledTimes(1);
    expect(dialogs()).toEqual([]);
  });

  it('a link loss shows the reconnect dialog over the connecting screen; "Restart" goes back to setup', async () => {
    show();
    await moveTo({ status: GuestDemoStatus.stimulating });
    await moveTo({ status: GuestDemoStatus.disconnected });
    expect(heading()).toEqual(['Connecting...']);
    expect(dialogs()).toHaveLength(1);
    // The dialog closes although the mocked retrySetup emits no new status.
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    expect(demo.retrySetup).toHaveBeenCalledTimes(1);
    expect(dialogs()).toEqual([]);
  });

  it('a status change closes the dialog that is open: the countdown ends under the end-session dialog', async () => {
    show();
    await moveTo({ status: GuestDemoStatus.stimulating });
    // This dialog comes from a button and not from a status, yet the next status change must
    // remove it as well, or it would ask about a session that is over.
    fireEvent.click(screen.getByRole('button', { name: 'End Session' }));
    expect(dialogs()).toHaveLength(1);
    await moveTo({ status: GuestDemoStatus.complete });
    expect(dialogs()).toEqual([]);
    expect(heading()).toEqual(['Session Complete']);
  });
});

describe('GuestDemoPage: the back gesture', () => {
  it.each([GuestDemoStatus.setup, GuestDemoStatus.complete, GuestDemoStatus.failed])(
    '%s: not held, back leaves as from any root page',
    async (status) => {
      const page = show();
      // Passing through scanning first puts a guard in place, so the test covers its removal and
      // not just a page that never had one.
      await moveTo({ status: GuestDemoStatus.scanning });
      await moveTo({ status });
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
      expect(page.navigator.routes).toEqual(['/guest-demo']);
    },
  );

  it.each([
    GuestDemoStatus.scanning,
    GuestDemoStatus.connecting,
    GuestDemoStatus.paused,
    GuestDemoStatus.disconnected,
  ])('%s: back does nothing', async (status) => {
    const page = show();
    await moveTo({ status });
    // One dialog is already open for paused and disconnected, none for scanning and connecting;
    // back must leave that number as it was.
    const open = dialogs().length;
    await back(page);
    expect(demo.state.status).toBe(status);
    expect(dialogs()).toHaveLength(open);
    expect(page.navigator.routes).toContain('guest_demo_back_guard');
    // A second gesture shows that the hold renews itself, as one back can use up a guard.
    await back(page);
    expect(page.navigator.routes).toContain('guest_demo_back_guard');
  });

  it('stimulating: back opens the end-session dialog; "Continue" closes it and nothing else', async () => {
    const page = show();
    await moveTo({ status: GuestDemoStatus.stimulating });
    await back(page);
    expect(dialogs()).toHaveLength(1);
    expect(screen.getByText('Are you sure you want to end the tDCS session early?')).toBeTruthy();
    // Back on the open dialog must neither close it nor stack a second one.
    await back(page);
    expect(dialogs()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(dialogs()).toEqual([]);
    expect(demo.endDemoEarly).not.toHaveBeenCalled();
    // After "Continue" the guard is still there, so another back offers the dialog again.
    await back(page);
    fireEvent.click(within(dialogs()[0]!).getByRole('button', { name: 'End Session' }));
    expect(demo.endDemoEarly).toHaveBeenCalledTimes(1);
  });
});
