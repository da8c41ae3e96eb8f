/*
 * Checks the recovery card alone, with spies for its three actions and no controller. A table
 * fixes the title, message and buttons for each kind of blocking state; the other tests follow the
 * card through a reconnect, whose promise they settle by hand, and through a change of state. The
 * card's text and buttons are read back by one helper, so a case compares all of them at once.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../../core/errors/app_error';
import {
  InterruptionKind,
  InterruptionTexts,
  type InterruptionState,
  type InterruptionStateFields,
} from '../cubit/interruption_state';
import { blockingState } from './recovery_test_support';
import { RecoveryCard, type RecoveryCardProps } from './recovery_card';

afterEach(cleanup);

/**
 * Any prop can be replaced. By default the state is a plain blocking one and reconnect succeeds at
 * once, since undefined means that there is no text to show.
 */
function renderCard(props: Partial<RecoveryCardProps> = {}) {
  const all: RecoveryCardProps = {
    state: blockingState(),
    onReconnect: vi.fn(() => Promise.resolve(undefined)),
    onContinue: vi.fn(),
    onRestart: vi.fn(),
    ...props,
  };
  const view = render(<RecoveryCard {...all} />);
  return {
    ...view,
    props: all,
    // Swaps only the state and keeps the same handlers, as the overlay does when a new state
    // arrives for a card already on screen.
    rerender: (state: InterruptionState) => view.rerender(<RecoveryCard {...all} state={state} />),
  };
}

/** Title, message, and each button as label (or accessible name) with its enabled flag. */
function shown() {
  // The accessible name wins over the text, so a button that shows a spinner still reads as a
  // word, and a disabled one gets "(off)" after it: "Reconnecting (off)".
  const card = screen.getByTestId('interruption_recovery_card');
  return {
    title: card.querySelector('h2')!.textContent,
    message: card.querySelector('p')!.textContent,
    buttons: screen
      .getAllByRole('button')
      .map(
        (b) =>
          `${b.getAttribute('aria-label') ?? b.textContent}${(b as HTMLButtonElement).disabled ? ' (off)' : ''}`,
      ),
  };
}

const paused = new AppError('Excess Motion', 'Hold still, then continue.');

describe('RecoveryCard', () => {
  // Each row lists only the fields it changes, so the empty one shows the default: disconnected,
  // headband not ready. Only the disconnected kind swaps Reconnect for Continue; the paused kind
  // keeps Continue and switches it off until the headband is ready. Without an error the card
  // falls back to its own words.
  it.each<[string, Partial<InterruptionStateFields>, ReturnType<typeof shown>]>([
    [
      'disconnected, headband not ready',
      {},
      {
        title: 'Device Disconnected',
        message: 'Turn on your LIRN headband, then tap Reconnect.',
        buttons: ['Reconnect', 'Restart'],
      },
    ],
    [
      'disconnected, headband back',
      { headbandReady: true },
      {
        title: 'Headband Reconnected',
        message: 'Your LIRN headband is back online. Tap Continue to resume your session.',
        buttons: ['Continue', 'Restart'],
      },
    ],
    [
      'phase paused with its own error, ready',
      { kind: InterruptionKind.tdcsFault, headbandReady: true, error: paused },
      { title: 'Excess Motion', message: 'Hold still, then continue.', buttons: ['Continue', 'Restart'] },
    ],
    [
      'phase paused, not ready',
      { kind: InterruptionKind.tdcsFault, headbandReady: false, error: InterruptionTexts.sessionPaused },
      {
        title: 'Session Paused',
        message: 'Adjust the headband and continue when ready.',
        buttons: ['Continue (off)', 'Restart'],
      },
    ],
    [
      'app sent away during a game',
      {
        kind: InterruptionKind.appBackgrounded,
        headbandReady: true,
        error: InterruptionTexts.activityPaused,
      },
      {
        title: 'Paused',
        message: 'Your activity is paused. Tap Continue to resume.',
        buttons: ['Continue', 'Restart'],
      },
    ],
    [
      'no error at all',
      { kind: InterruptionKind.tdcsFault, headbandReady: true, error: undefined },
      { title: 'Paused', message: 'Tap Continue to resume your session.', buttons: ['Continue', 'Restart'] },
    ],
  ])('%s', (_, fields, expected) => {
    renderCard({ state: blockingState(fields) });
    expect(shown()).toEqual(expected);
  });

  it('Continue and Restart call their actions', () => {
    const { props } = renderCard({ state: blockingState({ headbandReady: true }) });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    expect(props.onContinue).toHaveBeenCalledTimes(1);
    expect(props.onRestart).toHaveBeenCalledTimes(1);
  });

  it('Reconnect spins with both buttons off; a failure shows in red and both come back', async () => {
    // Set anew by every click on Reconnect, so finish always settles the latest attempt.
    let finish!: (text: string | undefined) => void;
    const onReconnect = vi.fn(() => new Promise<string | undefined>((resolve) => (finish = resolve)));
    const { props } = renderCard({ onReconnect });
    fireEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    expect(shown().buttons).toEqual(['Reconnecting (off)', 'Restart (off)']);
    // A click on a disabled button does not reach its handler, so the session cannot be restarted
    // in the middle of a reconnect.
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    expect(props.onRestart).not.toHaveBeenCalled();
    // A text means failure: it appears as an alert, and the buttons return so that the patient can
    // try again or restart.
    await act(async () => finish('No headband to reconnect to. Restart the session.'));
    expect(screen.getByRole('alert').textContent).toBe('No headband to reconnect to. Restart the session.');
    expect(shown().buttons).toEqual(['Reconnect', 'Restart']);
    // A retry clears the old text at once.
    fireEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // This settles the second attempt. Undefined is success, so no alert comes back; the title and
    // buttons would change only with a new state.
    await act(async () => finish(undefined));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onReconnect).toHaveBeenCalledTimes(2);
  });

  it('turns into the reconnected copy in place, keeping the same card', async () => {
    const { rerender } = renderCard();
    const card = screen.getByTestId('interruption_recovery_card');
    // Lets the default reconnect finish first, so that the new state meets a card that is no
    // longer busy.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    });
    rerender(blockingState({ headbandReady: true }));
    // The same node proves that the card was updated and not mounted again, so whatever it keeps
    // for itself carries over.
    expect(screen.getByTestId('interruption_recovery_card')).toBe(card);
    expect(shown().title).toBe('Headband Reconnected');
    expect(shown().buttons).toEqual(['Continue', 'Restart']);
  });
});
