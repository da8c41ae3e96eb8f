/*
 * Checks the app dialogs on a navigator from `renderPage`: which buttons a set of options
 * produces, what a tap does, and how a dialog goes away. The navigator's route list serves as the
 * evidence of what is open, since button taps are expected to call handlers and leave closing to
 * the caller.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../core/testing/render_page';
import { showAppDialog, showAppReconnectDialog, type AppDialogProps } from './app_dialog';

afterEach(cleanup);

/**
 * Opens a dialog with just the mandatory options unless a case overrides them, and returns the
 * page's helpers together with the push result so that a test can close the dialog itself.
 */
function openDialog(options: Partial<AppDialogProps> = {}) {
  const page = renderPage(<main>page</main>);
  let opened!: ReturnType<typeof showAppDialog>;
  // The push updates React state, so it is wrapped in `act` to have the dialog rendered before the
  // queries run. The callback runs synchronously, which is why `opened` can be declared with a
  // definite assignment.
  act(() => {
    opened = showAppDialog(page.navigator, {
      title: 'Title',
      message: 'Message',
      primaryButtonText: 'OK',
      onPrimaryTap: () => undefined,
      ...options,
    });
  });
  return { ...page, opened };
}

/** Each button as [label, variant, enabled]. */
const buttons = () =>
  screen
    .getAllByRole('button')
    .map((b) => [b.textContent, b.dataset['variant'], !(b as HTMLButtonElement).disabled]);

describe('showAppDialog', () => {
  // The table pins down that the label decides whether a button exists, since handlers without
  // labels add nothing. A missing handler has different effects: the secondary button stays
  // enabled, while the tertiary is shown disabled. A destructive primary changes its variant and
  // keeps its place.
  it.each<[string, Partial<AppDialogProps>, unknown[][]]>([
    ['only the mandatory texts', {}, [['OK', 'primary', true]]],
    [
      'a destructive primary beside a secondary',
      { primaryDestructive: true, secondaryButtonText: 'Back', onSecondaryTap: () => undefined },
      [
        ['OK', 'destructive', true],
        ['Back', 'secondary', true],
      ],
    ],
    [
      'a secondary label without its handler',
      { secondaryButtonText: 'Back' },
      [
        ['OK', 'primary', true],
        ['Back', 'secondary', true],
      ],
    ],
    [
      'a tertiary label without its handler',
      { tertiaryButtonText: 'Later' },
      [
        ['OK', 'primary', true],
        ['Later', 'tertiary', false],
      ],
    ],
    [
      'a tertiary label with its handler',
      { tertiaryButtonText: 'Later', onTertiaryTap: () => undefined },
      [
        ['OK', 'primary', true],
        ['Later', 'tertiary', true],
      ],
    ],
    [
      'handlers without their labels',
      { onSecondaryTap: () => undefined, onTertiaryTap: () => undefined },
      [['OK', 'primary', true]],
    ],
  ])('%s', (_case, options, expected) => {
    openDialog(options);
    // Finding the dialog by name also checks that its title is its accessible name.
    expect(screen.getByRole('alertdialog', { name: 'Title' })).toBeTruthy();
    expect(screen.getByText('Message')).toBeTruthy();
    expect(buttons()).toEqual(expected);
  });

  it('buttons only call their handlers: a secondary without a handler leaves the dialog open', () => {
    const onPrimaryTap = vi.fn();
    const { navigator } = openDialog({ onPrimaryTap, secondaryButtonText: 'Back' });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(onPrimaryTap).toHaveBeenCalledTimes(1);
    // Both buttons have been tapped by now, yet the route is still there: neither a missing
    // handler nor a called one closes the dialog.
    expect(navigator.routes).toEqual(['/', 'app_dialog']);
  });

  it('refuses the back gesture; a close without a value resolves undefined and closes only that dialog', async () => {
    const { navigator, history, opened } = openDialog();
    let second!: ReturnType<typeof showAppReconnectDialog>;
    // A second dialog goes on top so that the first can later be closed from underneath it.
    act(() => {
      second = showAppReconnectDialog(navigator, () => undefined);
    });
    act(() => history.userBack());
    // An unchanged list after the back gesture shows that neither dialog was popped.
    expect(navigator.routes).toEqual(['/', 'app_dialog', 'app_reconnect_dialog']);

    // The handle belongs to the lower dialog, so this must remove the middle route and leave the
    // one above it active, not simply pop the top.
    act(() => opened.handle.close());
    await expect(opened.result).resolves.toBeUndefined();
    expect(navigator.routes).toEqual(['/', 'app_reconnect_dialog']);
    expect(second.handle.isActive).toBe(true);
    expect(screen.getByRole('alertdialog', { name: 'Device Disconnected' })).toBeTruthy();
  });

  it('the reconnect dialog has its fixed texts and one Restart button', () => {
    const onRestart = vi.fn();
    const page = renderPage(<main>page</main>);
    act(() => {
      showAppReconnectDialog(page.navigator, onRestart);
    });
    expect(screen.getByText('The LIRN headband disconnected. Tap Restart to begin again.')).toBeTruthy();
    // The single entry also rules out a secondary or tertiary button, and shows that Restart has a
    // variant of its own.
    expect(buttons()).toEqual([['Restart', 'restart', true]]);
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    expect(onRestart).toHaveBeenCalledTimes(1);
  });
});
