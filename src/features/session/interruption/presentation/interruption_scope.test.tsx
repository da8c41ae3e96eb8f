/*
 * Checks the overlay over a real navigator, with a fake controller whose states are published by
 * hand. The tests follow three effects of a published state: game pages popped on entering the
 * blocking phase, the pages below made inert, and the recovery card drawn, kept or removed. Each
 * test gets a fresh controller and navigator key, and publishing runs inside act so that the
 * assertions see the finished render.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../../core/errors/app_error';
import { NavigatorKey } from '../../../../core/navigation/app_navigator';
import { NavigatorView } from '../../../../core/navigation/navigator_view';
import { RouteNames } from '../../../../core/navigation/route_names';
import { BrowserHistory } from '../../../../core/testing/browser_history';
import {
  InterruptionKind,
  InterruptionPhase,
  InterruptionSeverity,
  InterruptionState,
  InterruptionTexts,
} from '../cubit/interruption_state';
import { InterruptionOverlay } from './interruption_scope';
import { blockingState, FakeInterruption } from './recovery_test_support';

let interruption: FakeInterruption;
let key: NavigatorKey;

beforeEach(() => {
  interruption = new FakeInterruption();
  key = new NavigatorKey();
});
afterEach(cleanup);

/**
 * Mounts a navigator whose root page holds the Activities button and gives it back for pushing
 * routes. The key is filled by mounting, so it may only be read after render.
 */
function renderOverlay() {
  const history = new BrowserHistory();
  render(
    <InterruptionOverlay navigatorKey={key} interruption={interruption}>
      <NavigatorView
        navigatorKey={key}
        rootName="/session"
        root={<button type="button">Activities</button>}
        history={{ history, eventTarget: history.target }}
      />
    </InterruptionOverlay>,
  );
  return key.current!;
}

async function publish(state: InterruptionState) {
  await act(async () => interruption.publish(state));
}

const card = () => screen.queryByTestId('interruption_recovery_card');
/**
 * Looks for an inert ancestor of the root page's button, since the attribute sits on the wrapper
 * around the pages and not on the button.
 */
const pagesInert = () => screen.getByText('Activities').closest('[inert]') !== null;

describe('InterruptionOverlay', () => {
  it.each([
    ['banner', new InterruptionState({ kind: InterruptionKind.batteryLow, phase: InterruptionPhase.banner })],
    ['terminal', new InterruptionState({ kind: InterruptionKind.crash, phase: InterruptionPhase.terminal })],
  ])('a %s phase shows no card and keeps the game page', async (_, state) => {
    const navigator = renderOverlay();
    act(() => {
      navigator.push(<p>game</p>, { name: RouteNames.unityGame });
    });
    await publish(state);
    expect(card()).toBeNull();
    expect(navigator.routes).toEqual(['/session', RouteNames.unityGame]);
    // Not even an inert wrapper may remain: outside the blocking phase the pages stay usable.
    expect(document.querySelector('[inert]')).toBeNull();
  });

  // Each row gives the pushed routes and what is left. Pages are popped only while the top one is
  // the game: two game pages both go, but a dialog on top stops the loop at once and the game
  // beneath it stays.
  it.each([
    ['one game page', [RouteNames.unityGame], ['/session']],
    ['two game pages', [RouteNames.unityGame, RouteNames.unityGame], ['/session']],
    [
      'a dialog above the game',
      [RouteNames.unityGame, RouteNames.appDialog],
      ['/session', 'unity_game', 'app_dialog'],
    ],
    [
      'a page under the game',
      [RouteNames.guidedVisualization, RouteNames.unityGame],
      ['/session', 'guided_visualization'],
    ],
    ['no game', [RouteNames.appDialog], ['/session', 'app_dialog']],
  ])('entering the blocking phase with %s', async (_, pushed, left) => {
    const navigator = renderOverlay();
    act(() => {
      for (const name of pushed) navigator.push(<p>{name}</p>, { name });
    });
    await publish(blockingState());
    expect(navigator.routes).toEqual(left);
    expect(card()).not.toBeNull();
  });

  it('closes game pages once per blocking stretch', async () => {
    const navigator = renderOverlay();
    await publish(blockingState());
    act(() => {
      // Pushed when the phase is already blocking, so the entry into it has passed.
      navigator.push(<p>game</p>, { name: RouteNames.unityGame });
    });
    // Blocking to blocking is a changed state but no new entry, so the listener does not fire and
    // the game page remains.
    await publish(blockingState({ headbandReady: true }));
    expect(navigator.routes).toEqual(['/session', RouteNames.unityGame]);
  });

  it('makes the pages inert below a card and lets them go again after', async () => {
    renderOverlay();
    await publish(blockingState());
    expect(pagesInert()).toBe(true);
    await publish(InterruptionState.initial);
    expect(pagesInert()).toBe(false);
  });

  it('binds the card to reconnect, continue and restart', async () => {
    renderOverlay();
    await publish(blockingState());
    // The async act lets the reconnect promise settle before the next state is published, so the
    // card is no longer busy when Continue is looked up.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    });
    // The card offers Continue in place of Reconnect only once the headband is ready.
    await publish(blockingState({ headbandReady: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    expect(interruption.calls).toEqual(['reconnect', 'continue', 'restart']);
  });

  it('redraws the card only for the changes it shows; its reconnect text survives the rest', async () => {
    interruption.reconnectResult = () => Promise.resolve('Reconnection failed. Try again.');
    renderOverlay();
    await publish(blockingState());
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    });
    // The element itself is kept for comparison: a remounted card would be another node and would
    // have lost the text it holds.
    const drawn = card();
    // Severity and time do not redraw; the text stays.
    await publish(blockingState({ severity: InterruptionSeverity.warn, interruptedMs: 5000 }));
    expect(card()).toBe(drawn);
    expect(screen.getByRole('alert').textContent).toBe('Reconnection failed. Try again.');
    // A new error is drawn by the same card, which keeps its own state.
    await publish(blockingState({ error: new AppError('Headband Lost', 'Bring it closer.') }));
    expect(card()).toBe(drawn);
    expect(screen.getByRole('alert').textContent).toBe('Reconnection failed. Try again.');
    // Back without a reconnect of ours: the old failure no longer applies.
    await publish(blockingState({ headbandReady: true }));
    expect(card()).toBe(drawn);
    expect(card()!.querySelector('h2')!.textContent).toBe('Headband Reconnected');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('drops a reconnect result that arrives after the card went', async () => {
    // Fake timers let the test step past the card's removal, which does not have to be complete as
    // soon as the state is published.
    vi.useFakeTimers();
    try {
      let finish!: (text: string | undefined) => void;
      // Holds the reconnect open; calling finish later settles it at a moment the test chooses.
      interruption.reconnectResult = () => new Promise((resolve) => (finish = resolve));
      renderOverlay();
      await publish(blockingState());
      fireEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
      await publish(InterruptionState.initial);
      await act(() => vi.advanceTimersByTimeAsync(300));
      expect(card()).toBeNull();
      // The card that asked is gone by now, so this text has nowhere to appear and must not turn
      // up on the next card.
      await act(async () => finish('Reconnection failed. Try again.'));
      // Shown again: a fresh card with no old text.
      await publish(blockingState({ error: InterruptionTexts.deviceDisconnected }));
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByRole('button', { name: 'Reconnect' })).toBeTruthy();
    } finally {
      // In the finally, so that a failed assertion does not leave later tests on fake time.
      vi.useRealTimers();
    }
  });
});
