/*
 * Renders the fit-check page over a fake adjustment controller and a fake session, and checks what
 * the patient sees and which calls reach the fakes. Each test builds on the fakes made in
 * beforeEach: open mounts the page with them, publish replaces the controller's state and waits
 * for the redraw, and the small query helpers turn the screen into plain lists to compare. The
 * page must be opened before a state is published, because its listeners react to changes and not
 * to the state they find at mount.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sl } from '../../../../core/di/service_locator';
import { AppError } from '../../../../core/errors/app_error';
import { renderPage, type RenderedPage } from '../../../../core/testing/render_page';
import { TransientMessageHost, transientMessageMs } from '../../../../shared/widgets/transient_message';
import { SessionCubit } from '../../cubit/session_cubit';
import { SessionState, SessionStatus } from '../../cubit/session_state';
import { EegPhase } from '../../eeg/cubit/eeg_state';
import type { ImpedanceSnapshot } from '../../eeg/data/impedance_snapshot';
import {
  FakeAdjustment,
  flush,
  registerSessionFakes,
  snapshotOf,
  type SessionScreenFakes,
} from '../../test_support/presentation_test_support';
import { AdjustmentCubit } from '../cubit/adjustment_cubit';
import { AdjustmentState, AdjustmentStatus } from '../cubit/adjustment_state';
import { AdjustmentPage } from './adjustment_page';

let fakes: SessionScreenFakes;
let fit: FakeAdjustment;
let page: RenderedPage;

beforeEach(() => {
  fakes = registerSessionFakes();
  // A new fake per test starts its call counts at zero. It begins in adjusting, so a test that
  // publishes an impedance alone does not change the status and leaves the page's status listener
  // silent.
  fit = new FakeAdjustment(new AdjustmentState({ status: AdjustmentStatus.adjusting }));
});

afterEach(() => {
  // The page is unmounted before the locator is emptied, so nothing still mounted can look up a
  // service that has gone.
  cleanup();
  sl.reset();
});

/**
 * Needs the fakes from beforeEach. The message host is mounted beside the page because the page
 * draws no transient messages itself; without it the alert test would find nothing. The casts let
 * the fakes stand where the real cubit types are expected.
 */
function open(phase: EegPhase = EegPhase.pre): void {
  page = renderPage(
    <>
      <TransientMessageHost />
      <AdjustmentPage phase={phase} />
    </>,
    {
      cubits: [
        [AdjustmentCubit, fit as never],
        [SessionCubit, fakes.session as never],
      ],
    },
  );
}

/**
 * Spreads the patch over the current state instead of using copyWith, so an explicit undefined
 * does remove a field: publishing impedance: undefined really takes the snapshot away. The flush
 * lets the listeners and the redraw finish before the test looks at the screen.
 */
async function publish(patch: ConstructorParameters<typeof AdjustmentState>[0]): Promise<void> {
  fit.set(new AdjustmentState({ ...fit.state, ...patch }));
  await flush();
}

/**
 * The page's own buttons in document order, leaving out those inside a dialog. A disabled one
 * carries a suffix, so one comparison checks label, order and state together.
 */
const buttons = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.closest('[role="alertdialog"]') === null)
    .map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (disabled)' : ''}`);
/**
 * Gives an empty list when no dialog is open, and would show two titles if one dialog were opened
 * over another.
 */
const dialogTitles = () =>
  screen.queryAllByRole('alertdialog').map((d) => d.querySelector('h2')?.textContent);
const bubble = (channel: string) => screen.getByTestId(`electrode_${channel}`);

describe('fit check', () => {
  it.each([
    [
      'no snapshot',
      undefined,
      ['none', 'none', 'none', 'none'],
      ['Continue when all electrodes are green (disabled)'],
    ],
    [
      'every channel good',
      snapshotOf('good', 'good', 'good', 'good'),
      ['good', 'good', 'good', 'good'],
      ['Start EEG'],
    ],
    [
      'good and marginal',
      snapshotOf('good', 'marginal', 'good', 'marginal'),
      ['good', 'marginal', 'good', 'marginal'],
      ['Skip EEG', 'Continue anyway'],
    ],
    [
      'one poor, one critical',
      snapshotOf('poor', 'good', 'critical', 'good'),
      ['poor', 'good', 'critical', 'good'],
      ['Skip EEG', 'Continue anyway'],
    ],
  ] as [string, ImpedanceSnapshot | undefined, string[], string[]][])(
    '%s: bubbles and buttons',
    async (_, impedance, qualities, expected) => {
      open();
      await publish({ impedance });
      // The snapshots name their qualities in the order F7, AF7, AF8, F8, so the poor and critical
      // row puts poor on F7 and critical on AF8.
      expect(['F7', 'AF7', 'AF8', 'F8'].map((c) => bubble(c).dataset['quality'])).toEqual(qualities);
      expect(bubble('F7').style.borderColor).toBe(
        `var(--color-contact-${qualities[0] === 'none' ? 'none' : qualities[0]})`,
      );
      // The border is thinner while a channel has no quality, so a missing reading differs from a
      // measured one in more than its colour.
      expect(bubble('F7').style.borderWidth).toBe(qualities[0] === 'none' ? '2px' : '3px');
      expect(buttons()).toEqual(expected);
    },
  );

  it('places the bubbles at their fractions of the front view: F8, AF8, AF7, F7 from left to right', () => {
    open();
    // The left value is 0.7 of the table's x: F8 gives 0.7 × 0.4 = 28%, AF7 gives 0.7 × 0.85 =
    // 59.5%. The top value is y unchanged.
    expect(['F8', 'AF8', 'AF7', 'F7'].map((c) => [bubble(c).style.left, bubble(c).style.top])).toEqual([
      ['28%', '66%'],
      ['42%', '65%'],
      ['59.5%', '65%'],
      ['72.8%', '66%'],
    ]);
  });

  it('"Start EEG" confirms once without a dialog', async () => {
    open();
    await publish({ impedance: snapshotOf('good', 'good', 'good', 'good') });
    fireEvent.click(screen.getByRole('button', { name: 'Start EEG' }));
    // The fake's status has not changed since the first press, so the page's once-only guard is
    // still set and swallows this one.
    fireEvent.click(screen.getByRole('button', { name: 'Start EEG' }));
    expect(fit.confirm).toHaveBeenCalledTimes(1);
    expect(dialogTitles()).toEqual([]);
  });

  it('"Continue anyway" with marginal contact confirms at once', async () => {
    open();
    // Marginal contact changes the label from "Start EEG" but does not count as unusable, so no
    // question is asked.
    await publish({ impedance: snapshotOf('good', 'marginal', 'good', 'good') });
    fireEvent.click(screen.getByRole('button', { name: 'Continue anyway' }));
    expect(fit.confirm).toHaveBeenCalledTimes(1);
    expect(dialogTitles()).toEqual([]);
  });

  it('continue judges the snapshot the controller holds when pressed, not the one drawn', async () => {
    open();
    await publish({ impedance: snapshotOf('good', 'good', 'good', 'good') });
    // The state changes at once; the screen has not drawn it yet.
    fit.set(new AdjustmentState({ ...fit.state, impedance: snapshotOf('good', 'poor', 'good', 'good') }));
    // The button still has its old label, yet the press must open the poor-contact dialog because
    // the handler reads the controller's state at that moment.
    fireEvent.click(screen.getByRole('button', { name: 'Start EEG' }));
    await flush();
    expect(dialogTitles()).toEqual(['Poor Electrode Contact']);
    expect(fit.confirm).not.toHaveBeenCalled();
  });

  it.each([
    ['Start anyway', 'confirm'],
    ['Keep adjusting', undefined],
    ['Skip EEG', 'skip'],
  ])('poor contact: "%s"', async (label, expected) => {
    // The post phase is used so that the skip argument proves the page passes on its own phase and
    // not a fixed one.
    open(EegPhase.post);
    await publish({ impedance: snapshotOf('critical', 'good', 'good', 'good') });
    fireEvent.click(screen.getByRole('button', { name: 'Continue anyway' }));
    const dialog = screen.getByRole('alertdialog');
    // Searched inside the dialog, because the page behind it has a "Skip EEG" button of its own.
    fireEvent.click([...dialog.querySelectorAll('button')].find((b) => b.textContent === label)!);
    await flush();
    expect(dialogTitles()).toEqual([]);
    // "Keep adjusting" expects neither call: it closes the dialog and leaves the controller alone.
    expect(fit.confirm).toHaveBeenCalledTimes(expected === 'confirm' ? 1 : 0);
    expect(fit.skipEeg.mock.calls).toEqual(expected === 'skip' ? [[EegPhase.post]] : []);
  });

  it('skip asks first; "Skip" skips, and the skipped status leaves the button disabled', async () => {
    open();
    await publish({ impedance: snapshotOf('good', 'marginal', 'good', 'good') });
    fireEvent.click(screen.getByRole('button', { name: 'Skip EEG' }));
    expect(dialogTitles()).toEqual(['Skip EEG?']);
    // A string name has to match in full, so this finds the dialog's button and not the page's
    // "Skip EEG".
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(fit.skipEeg.mock.calls).toEqual([[EegPhase.pre]]);
    // The fake does not move on by itself, so the test publishes the status and the missing
    // snapshot that follow a skip.
    await publish({ status: AdjustmentStatus.skipped, impedance: undefined });
    expect(buttons()).toEqual(['Continue when all electrodes are green (disabled)']);
  });

  it('a status change closes the open dialog; the time-out dialog it opens is closed by the next one', async () => {
    open();
    await publish({ impedance: snapshotOf('poor', 'good', 'good', 'good') });
    fireEvent.click(screen.getByRole('button', { name: 'Continue anyway' }));
    expect(dialogTitles()).toEqual(['Poor Electrode Contact']);

    await publish({ status: AdjustmentStatus.timedOut, impedance: undefined });
    // Exactly one title shows that the poor-contact dialog was closed before the time-out dialog
    // was opened.
    expect(dialogTitles()).toEqual(['Adjustment Time Elapsed']);
    await publish({ status: AdjustmentStatus.disconnected });
    expect(dialogTitles()).toEqual([]);
    // Just the base route is left, so the dialogs were taken off the navigator and not merely
    // hidden.
    expect(page.navigator.routes).toEqual(['/']);
  });

  it('"Restart" after a time-out starts the fit check again, with an empty id when the session has none', async () => {
    // This session state has no instance id, which makes the page fall back to the empty string
    // checked below.
    fakes.session.set(new SessionState({ status: SessionStatus.postEegAdjustment }));
    open(EegPhase.post);
    await publish({ status: AdjustmentStatus.timedOut });
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    expect(fit.start.mock.calls).toEqual([['', 'post_eeg']]);
  });

  it.each([
    [
      'with its error',
      new AppError('Could Not Skip EEG', 'Server down'),
      'Could Not Skip EEG',
      'Server down',
    ],
    ['without an error', undefined, 'Error', 'An error occurred.'],
  ])('an error %s: one way on, resetting the session', async (_, error, title, message) => {
    open();
    await publish({ status: AdjustmentStatus.error, error });
    expect(dialogTitles()).toEqual([title]);
    expect(screen.getByText(message)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    // One call with no arguments: the page gives no reason and leaves the defaults to the session.
    expect(fakes.session.resetSession.mock.calls).toEqual([[]]);
  });

  it('shows a new alert as a transient message, and an equal one not again', async () => {
    // Only the two timeout functions are faked, so that the test can run out the message's display
    // time while the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open();
    await publish({ transientAlert: new AppError('Excess Motion Detected', 'Please keep still.') });
    expect(screen.getByTestId('transient_message').textContent).toBe('Please keep still.');
    await act(() => vi.advanceTimersByTimeAsync(transientMessageMs));
    expect(screen.queryByTestId('transient_message')).toBeNull();

    // A different object with equal content. The page compares alerts by value, so this must not
    // bring the message back.
    await publish({ transientAlert: new AppError('Excess Motion Detected', 'Please keep still.') });
    // The alert is still in the state when the impedance changes, and an unrelated update must not
    // show it again.
    await publish({ impedance: snapshotOf('good', 'good', 'good', 'good') });
    expect(screen.queryByTestId('transient_message')).toBeNull();
    // The title is the same but the message differs, which is enough to make it a new alert.
    await publish({ transientAlert: new AppError('Excess Motion Detected', 'Still moving.') });
    expect(screen.getByTestId('transient_message').textContent).toBe('Still moving.');
    vi.useRealTimers();
  });
});
