/*
 * Drives the whole EEG screen through a fake cubit and checks what the user sees. Each test mounts
 * the widget with `show`, pushes partial states with `publish`, and then reads the DOM, the
 * navigator's routes or the session mock. Both cubits are shared variables rebuilt before each
 * test, so they must be set before `show` runs. The breathing test swaps in a fake clock and a
 * fake `animate`, because the label has to be compared with the animation's time.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sl } from '../../../../core/di/service_locator';
import { AppError } from '../../../../core/errors/app_error';
import { renderPage } from '../../../../core/testing/render_page';
import { TransientMessageHost } from '../../../../shared/widgets/transient_message';
import { settle, TestEegCubit, TestSessionCubit } from '../../phase/presentation/phase_test_support';
import { EegCubit } from '../cubit/eeg_cubit';
import { EegPhase, EegState, EegStatus } from '../cubit/eeg_state';
import { ContactQuality, ImpedanceSnapshot } from '../data/impedance_snapshot';
import { EegWidget } from './eeg_widget';

let eeg: TestEegCubit;
let session: TestSessionCubit;

/**
 * The message host is mounted beside the widget because motion alerts are looked up as messages on
 * screen, not inside the widget.
 */
function show(phase: EegPhase = EegPhase.pre) {
  return renderPage(
    <>
      <EegWidget phase={phase} />
      <TransientMessageHost />
    </>,
    { cubits: [[EegCubit, eeg], session.provided] },
  );
}

/**
 * Sets the patch and lets pending work finish inside one `act`, so listeners, dialogs and renders
 * are done before the caller asserts. Fields left out of the patch keep their earlier values,
 * which the tests below rely on.
 */
async function publish(patch: Parameters<TestEegCubit['set']>[0]) {
  await act(async () => {
    eeg.set(patch);
    await settle();
  });
}

beforeEach(() => {
  eeg = new TestEegCubit(new EegState({ status: EegStatus.recording }));
  session = new TestSessionCubit({ status: 'preEeg' });
});

// The tree is unmounted first, so no component is still alive when the service locator is emptied.
afterEach(() => {
  cleanup();
  sl.reset();
});

describe('EegWidget views', () => {
  // Each row gives the status, the offline flag, the test id of the expected view and a piece of
  // its text. The first three rows share one view: paused and disconnected do not leave the guide.
  it.each([
    [EegStatus.recording, false, 'eeg_recording', 'Breathe Mindfully'],
    [EegStatus.paused, true, 'eeg_recording', 'No internet connection'],
    [EegStatus.disconnected, false, 'eeg_recording', 'Session time remaining'],
    [EegStatus.uploading, false, 'busy_view', 'Please wait while we securely upload your EEG data...'],
    [EegStatus.uploading, true, 'waiting_for_network', 'The upload will resume automatically'],
    [EegStatus.uploadStalled, false, 'upload_stalled', 'Upload Taking Longer Than Expected'],
    [EegStatus.waitingForProcessing, false, 'busy_view', 'Analyzing EEG Data'],
    [EegStatus.waitingForProcessing, true, 'waiting_for_network', 'need an internet connection to check'],
  ])('%s, offline %s: %s', async (status, isOffline, view, text) => {
    // The screen starts in `recording` and then changes, so each row also covers the switch
    // between views on a mounted screen.
    show();
    await publish({ status, isOffline });
    expect(screen.getByTestId(view).textContent).toContain(text);
  });

  it('bars of the busy views: 6 for the upload, 8 for the analysis', async () => {
    show();
    await publish({ status: EegStatus.uploading });
    expect(screen.getByRole('progressbar').dataset.thickness).toBe('6');
    await publish({ status: EegStatus.waitingForProcessing });
    expect(screen.getByRole('progressbar').dataset.thickness).toBe('8');
    // The privacy note belongs to the upload alone; it must not linger when one busy view follows
    // the other.
    expect(screen.queryByText(/securely upload/)).toBeNull();
  });

  it('the stalled view shows the offline strip only while offline, and its retry still works', async () => {
    show();
    await publish({ status: EegStatus.uploadStalled });
    expect(screen.queryByTestId('offline_banner')).toBeNull();
    // Only the flag is patched; the status is still `uploadStalled`, so the strip appears within
    // the same view.
    await publish({ isOffline: true });
    expect(screen.getByTestId('offline_banner')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry upload' }));
    expect(eeg.retryStalledUpload).toHaveBeenCalledTimes(1);
  });

  // The recording lasts 150 seconds: 150 - 149 leaves 1, shown as 00:01. The last second and the
  // new status arrive in one patch, so 00:00 is not expected on screen.
  it('counts down from 02:30 to 00:01, then turns into the upload view', async () => {
    show();
    expect(screen.getByTestId('eeg_timer').textContent).toBe('02:30');
    await publish({ elapsedSeconds: 149 });
    expect(screen.getByTestId('eeg_timer').textContent).toBe('00:01');
    await publish({ elapsedSeconds: 150, status: EegStatus.uploading });
    expect(screen.queryByTestId('eeg_timer')).toBeNull();
    expect(screen.getByText('Uploading EEG Data')).toBeTruthy();
  });
});

describe('breathing guide', () => {
  // Puts back the real clock and the real `animate`, which is patched on a shared prototype and
  // would otherwise leak into other tests.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("animates each ring once for the whole recording; the label follows the rings' clock", async () => {
    // Only these three are faked; animation frames and microtasks stay real. `Date` is included
    // because the fake animation derives its time from it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const started = Date.now();
    const cancel = vi.fn();
    // The rings' clock reads the last frame's time, a little behind the timers'.
    const animate = vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(
      () =>
        ({
          // Time since the start minus 16 ms, and never below zero: at 5000 ms on the timers the
          // rings read 4984.
          get currentTime() {
            return Math.max(0, Date.now() - started - 16);
          },
          finished: new Promise(() => undefined),
          cancel,
        }) as unknown as Animation,
    );
    const page = show();
    const label = () => screen.getByTestId('breathing_animation').textContent;
    // The async form lets promise callbacks run between timers, and `act` flushes the renders they
    // cause.
    const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

    // One call for each of four rings, made on mount. The same count is asserted again after the
    // state changes, which is what proves that nothing restarted.
    expect(animate).toHaveBeenCalledTimes(4);
    for (const [, options] of animate.mock.calls)
      expect(options).toEqual({ duration: 10_000, iterations: Number.POSITIVE_INFINITY });
    expect(label()).toBe('Inhale');
    // Three kinds of change that arrive during a recording: the countdown, the impedance and the
    // upload queue. The clock does not move meanwhile, so the phase checks below still start from
    // zero.
    for (const patch of [
      { elapsedSeconds: 1 },
      { impedance: ImpedanceSnapshot.fromValues(new Map([['F7', 10]])) },
      { pendingChunks: 2, elapsedSeconds: 2 },
    ]) {
      act(() => eeg.set(patch));
      await advance(0);
    }
    expect(screen.getByTestId('eeg_timer').textContent).toBe('02:28');
    // Neither restarted nor re-created by the recording's states.
    expect(animate).toHaveBeenCalledTimes(4);
    expect(cancel).not.toHaveBeenCalled();

    // The label must follow the rings, not the timers. At 5000 ms the rings read 4984, still
    // inhaling; at 5100 they read 5084, exhaling. At 10000 they read 9984, and at 10100 they read
    // 10084, which is 84 ms into the second cycle, so it is Inhale again.
    await advance(5000);
    expect(label()).toBe('Inhale');
    await advance(100);
    expect(label()).toBe('Exhale');
    await advance(4900);
    expect(label()).toBe('Exhale');
    await advance(100);
    expect(label()).toBe('Inhale');

    // Endless animations do not finish by themselves, so unmounting has to cancel all four and
    // leave no label timer pending.
    page.unmount();
    expect(cancel).toHaveBeenCalledTimes(4);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('LiveImpedanceBadge', () => {
  // One channel for each quality: 100 is good, 300 marginal, 600 poor, and a value that is not a
  // number counts as critical.
  const snapshot = ImpedanceSnapshot.fromValues(
    new Map([
      ['F7', 100],
      ['AF7', 300],
      ['AF8', 600],
      ['F8', Number.NaN],
    ]),
  );

  // Looks the cards up by name in a fixed order, so it says nothing about their order on screen;
  // the fold test checks that separately. The hint is searched for in the parent because it lies
  // outside the card element.
  const cards = () =>
    ['F8', 'AF8', 'AF7', 'F7'].map((name) => {
      const card = screen.getByTestId(`channel_${name}`);
      const adjust = within(card.parentElement!).queryByText('Adjust band') !== null;
      return [card.textContent, card.dataset.quality, adjust];
    });

  it('starts folded; opens and closes from its header, cards F8, AF8, AF7, F7 by quality', async () => {
    show();
    await publish({ impedance: snapshot });
    expect(screen.queryByTestId('channel_F8')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /View Details/ }));
    expect(screen.getAllByTestId(/^channel_/).map((c) => c.textContent)).toEqual(['F8', 'AF8', 'AF7', 'F7']);
    // Only poor and critical contacts ask for an adjustment; marginal does not.
    expect(cards()).toEqual([
      ['F8', ContactQuality.critical, true],
      ['AF8', ContactQuality.poor, true],
      ['AF7', ContactQuality.marginal, false],
      ['F7', ContactQuality.good, false],
    ]);
    fireEvent.click(screen.getByRole('button', { name: /Collapse/ }));
    expect(screen.queryByTestId('channel_F8')).toBeNull();
  });

  it('without a snapshot, or with a channel missing, shows grey cards that ask for adjusting', async () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: /View Details/ }));
    // No snapshot was published yet, so all four cards have to cope with a missing value.
    expect(cards().every(([, quality, adjust]) => quality === 'none' && adjust)).toBe(true);
    await publish({ impedance: ImpedanceSnapshot.fromValues(new Map([['F7', 10]])) });
    // F7 comes last in the order of `cards`, so its good contact is the fourth entry; the three
    // channels absent from the map stay grey.
    expect(cards().map(([, quality]) => quality)).toEqual(['none', 'none', 'none', 'good']);
    // The badge keeps its expanded flag across states.
    await publish({ elapsedSeconds: 20 });
    expect(screen.getByTestId('channel_F7')).toBeTruthy();
  });
});

describe('EegWidget dialog and session', () => {
  // `queryAllByRole` gives an empty list when no dialog is open, where the `getAll` form would
  // throw.
  const dialog = () => screen.queryAllByRole('alertdialog');

  // The second patch changes only the error while the status stays `error`. The open dialog keeps
  // the first text and is not stacked.
  it('two error states in a row open one dialog; Restart resets once and keeps the instance', async () => {
    const page = show();
    await publish({ status: EegStatus.error, error: new AppError('Upload Rejected', 'Bad chunk') });
    await publish({ error: new AppError('Upload Rejected', 'Another') });
    expect(dialog()).toHaveLength(1);
    expect(screen.getByText('Bad chunk')).toBeTruthy();
    const restart = screen.getByRole('button', { name: 'Restart' });
    expect(restart.dataset.variant).toBe('destructive');
    // Both clicks hit the same element before pending work settles, as a fast double tap would;
    // the exact list of calls then proves a single reset.
    fireEvent.click(restart);
    fireEvent.click(restart);
    await act(settle);
    expect(session.resetSession.mock.calls).toEqual([[{ reason: 'restart', discardInstance: false }]]);
    expect(page.navigator.routes).toEqual(['/']);
  });

  it('a session gone from the server: a blue "Start Fresh Session" that discards the instance', async () => {
    show();
    await publish({
      status: EegStatus.error,
      sessionGone: true,
      error: new AppError('Session No Longer Exists', 'x'),
    });
    const button = screen.getByRole('button', { name: 'Start Fresh Session' });
    expect(button.dataset.variant).toBe('primary');
    expect(screen.queryByRole('button', { name: 'Restart' })).toBeNull();
    fireEvent.click(button);
    // Here the reset must discard the instance, unlike Restart: the server no longer knows it.
    expect(session.resetSession).toHaveBeenCalledWith({
      reason: 'session_instance_not_found',
      discardInstance: true,
    });
  });

  it('an error without an error value still offers the way on, with the fallback texts', async () => {
    show();
    await publish({ status: EegStatus.error });
    // The title is the `fallbackTitle` the widget passes to its listeners.
    expect(screen.getByRole('alertdialog', { name: 'Error' }).textContent).toContain('An error occurred.');
    expect(screen.getByRole('button', { name: 'Restart' })).toBeTruthy();
  });

  it('completed while the dialog is open: the dialog closes', async () => {
    const page = show();
    await publish({ status: EegStatus.error, error: new AppError('Processing Failed', 'x') });
    // The dialog is a route on the navigator's stack, so closing it shows as the route going away.
    expect(page.navigator.routes).toEqual(['/', 'app_dialog']);
    await publish({ status: EegStatus.completed });
    expect(page.navigator.routes).toEqual(['/']);
  });

  it('shows a motion alert once for an equal value, again for a new one', async () => {
    show();
    // Builds a new object on each call, so the test tells equality by value from identity.
    const alertOf = (message: string) => new AppError('Excess Motion Detected', message);
    await publish({ transientAlert: alertOf('Keep still') });
    const first = screen.getByTestId('transient_message');
    expect(first.textContent).toBe('Keep still');
    // The same alert again, with another field changed: no new message replaces the one on screen.
    await publish({ transientAlert: alertOf('Keep still'), elapsedSeconds: 3 });
    // Compares the DOM element itself: the same text in a new element would mean the message was
    // shown again.
    expect(screen.getByTestId('transient_message')).toBe(first);
    await publish({ transientAlert: alertOf('Hold your head still') });
    expect(screen.getByTestId('transient_message')).not.toBe(first);
    expect(screen.getByTestId('transient_message').textContent).toBe('Hold your head still');
  });
});
