/*
 * Opens the introduction sheet over a plain home page and works it as a user would, by buttons,
 * swipes and taps beside it. `open` keeps the rendered page and the push result, so a test can
 * check both what is shown and whether the route has closed.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushResult } from '../../../core/navigation/app_navigator';
import { renderPage, type RenderedPage } from '../../../core/testing/render_page';
import { showOnboardingBottomSheet } from './onboarding_bottom_sheet';

let rendered: RenderedPage;
let pushed: PushResult<void>;

function open() {
  rendered = renderPage(<main>home</main>);
  act(() => {
    pushed = showOnboardingBottomSheet(rendered.navigator);
  });
}

/**
 * The track is the first element with an inline style, and its parent carries the pointer
 * handlers. Only the start and end matter: a `dx` of -80 goes from 200 to 120.
 */
function swipe(dx: number) {
  const viewport = screen.getByTestId('onboarding_sheet').querySelector('[style]')!.parentElement!;
  act(() => {
    fireEvent.pointerDown(viewport, { clientX: 200 });
    fireEvent.pointerUp(viewport, { clientX: 200 + dx });
  });
}

/**
 * Gives the index of the highlighted dot, which equals the page index, or -1 if there is none.
 */
const activeDot = () =>
  screen.getAllByTestId(/^onboarding_dot/).findIndex((d) => d.dataset.testid === 'onboarding_dot_active');

afterEach(cleanup);

describe('OnboardingBottomSheet', () => {
  it('Next turns to the games page; a swipe back shows Next again', () => {
    open();
    expect(screen.getByRole('dialog', { name: 'Your Session, Step by Step.' })).toBeTruthy();
    expect(activeDot()).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByRole('dialog', { name: 'More ways to Train your Brain.' })).toBeTruthy();
    expect([activeDot(), screen.queryByRole('button', { name: 'Next' })]).toEqual([1, null]);
    swipe(80);
    expect(screen.getByRole('button', { name: 'Next' })).toBeTruthy();
  });

  it.each([
    ['a swipe left turns the page', -80, 1],
    ['a short movement does not', -20, 0],
    ['a swipe right on the first page stays there', 80, 0],
  ])('%s', (_case, dx, page) => {
    open();
    // The threshold is 40 pixels, so 80 either way counts and 20 does not; a right swipe on page 0
    // would lead to -1 and is held at 0.
    swipe(dx);
    expect(activeDot()).toBe(page);
    expect(screen.queryByRole('button', { name: "Let's Begin" }) !== null).toBe(page === 1);
  });

  it('a tap beside the sheet leaves it open', () => {
    open();
    // The parent is the dark barrier around the sheet.
    fireEvent.click(screen.getByTestId('onboarding_sheet').parentElement!);
    // A downward drag of 500 pixels on the sheet itself, the gesture that closes many bottom
    // sheets, must do nothing here.
    fireEvent.pointerDown(screen.getByTestId('onboarding_sheet'), { clientY: 100 });
    fireEvent.pointerUp(screen.getByTestId('onboarding_sheet'), { clientY: 600 });
    expect(pushed.handle.isActive).toBe(true);
  });

  it.each([
    ['the close icon', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    [
      "Let's Begin",
      () => {
        // The button exists only on the last page, so the page has to be turned first.
        swipe(-80);
        fireEvent.click(screen.getByRole('button', { name: "Let's Begin" }));
      },
    ],
  ])('%s closes it and nothing else', async (_case, close) => {
    open();
    close();
    await expect(pushed.result).resolves.toBeUndefined();
    // Only the home route is left: the sheet removed itself and opened nothing in its place.
    expect(rendered.navigator.routes).toEqual(['/']);
  });

  it('pictures that cannot load give way to the step cards and a grey area', () => {
    open();
    // Both pages are in the DOM at once, so this reaches the second page's picture too while the
    // first is showing.
    for (const img of document.querySelectorAll('img')) fireEvent.error(img);
    expect(screen.getByTestId('session_flow_placeholder').textContent).toContain('Device Connected!');
    expect(screen.getByText('Battery Level: 78%')).toBeTruthy();
    expect(screen.getByTestId('onboarding_picture_placeholder')).toBeTruthy();
  });
});
