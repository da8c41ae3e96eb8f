/*
 * Exercises shared widgets through the `window.__lirnScreens` handle, without signing in, and
 * checks their behaviour, computed styles, accessibility and screenshots. Each case opens a phone
 * context from the shared browser and closes it at the end, so recorded presses and tap counts
 * start afresh. Results come back either as text in the page or as values read from the handle.
 * Where a timer decides the outcome, the case installs the page's clock and holds it before the
 * step that must not run out.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestDialogOptions } from '../src/app/screens_test_handles';
import { appUnderTest } from './support/app_under_test';
import { expectAccessible, holdClock, phoneContext, screenshot } from './support/screens';

const app = appUnderTest();

/** A phone showing the login route, where the page stack takes pushed routes. */
async function openApp(): Promise<Page> {
  const context = await phoneContext(app.browser);
  const page = await context.newPage();
  await page.goto(app.sim.url);
  await page.getByTestId('login_patient_id').waitFor({ timeout: 20_000 });
  return page;
}

/**
 * The options reach the page as a serialised `evaluate` argument, which cannot carry functions. So
 * `handlers` names the buttons that get one, and presses are read back from the page afterwards.
 */
const openDialog = (page: Page, options: TestDialogOptions) =>
  page.evaluate((o) => window.__lirnScreens!.openDialog(o), options);

/**
 * The browser reports computed colours in `rgb()` or `rgba()` form, so expected values must be
 * written that way whatever notation the styles use.
 */
const background = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).evaluate((el) => getComputedStyle(el).backgroundColor);

describe('shared widgets on a phone', () => {
  it('the standard dialog: colours, back refused, a secondary without a handler, closed without a value', async () => {
    const page = await openApp();
    await openDialog(page, {
      title: 'Stop the Session?',
      message: 'Your progress so far is kept.\nYou can start again later.',
      primaryButtonText: 'Stop',
      primaryDestructive: true,
      secondaryButtonText: 'Keep Going',
      tertiaryButtonText: 'Not now',
      handlers: ['primary'],
    });
    const dialog = page.getByRole('alertdialog', { name: 'Stop the Session?' });
    await dialog.waitFor();
    expect(await background(page, 'Stop')).toBe('rgb(220, 38, 38)');
    expect(await background(page, 'Keep Going')).toBe('rgb(255, 255, 255)');
    // Filled and outlined alike: a 2px edge, so the stacked buttons are one height.
    const edges = await Promise.all(
      ['Stop', 'Keep Going'].map((name) =>
        page
          .getByRole('button', { name, exact: true })
          .evaluate((el) => [getComputedStyle(el).borderTopWidth, el.getBoundingClientRect().height]),
      ),
    );
    // Each height is compared with the other button's, so no pixel height is fixed here: 48 and 48
    // pass, while 48 and 52 fail on both rows.
    expect(edges).toEqual([
      ['2px', edges[1]![1]],
      ['2px', edges[0]![1]],
    ]);
    // The tertiary button without a handler is disabled, unlike the secondary one, which also has
    // none but can still be clicked below.
    expect(await page.getByRole('button', { name: 'Not now' }).isDisabled()).toBe(true);
    // The barrier is found as the dialog's direct parent, so an extra wrapper between the two
    // would make this read the wrong element.
    const barrier = await dialog.evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor);
    expect(barrier).toBe('rgba(0, 0, 0, 0.5)');
    await expectAccessible(page, 'dialog');
    await screenshot(page, 'widget_dialog');

    // The browser's back leaves the dialog and its result pending.
    await page.goBack();
    // Nothing in the page signals a refused back, so a fixed pause gives a wrongly closing dialog
    // time to go before the checks.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.evaluate(() => window.__lirnScreens!.dialogResult)).toBe('pending');

    await page.getByRole('button', { name: 'Keep Going' }).click();
    expect(await dialog.isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Stop' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The single 'primary' shows that the click on Keep Going recorded no press. 'closed:
    // undefined' tells a dialog closed without a value from one still 'pending'.
    expect(
      await page.evaluate(() => [window.__lirnScreens!.presses, window.__lirnScreens!.dialogResult]),
    ).toEqual([['primary'], 'closed: undefined']);

    await page.evaluate(() => window.__lirnScreens!.openReconnectDialog());
    await page.getByRole('alertdialog', { name: 'Device Disconnected' }).waitFor();
    expect(
      await page.getByRole('button', { name: 'Restart' }).evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(220, 38, 38)');
    await expectAccessible(page, 'reconnect dialog');
    await screenshot(page, 'widget_reconnect_dialog');
    await page.getByRole('button', { name: 'Restart' }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('activity cards, the games section and the language sheet', async () => {
    const page = await openApp();
    await page.evaluate(() => window.__lirnScreens!.showGallery('cards'));
    await page.getByTestId('gallery_cards').waitFor();
    // `complete` is also true for an image that failed to load, so a broken picture does not hang
    // this wait. `every` passes on an empty list too, which is why the gallery is awaited first.
    await page.waitForFunction(() => [...document.querySelectorAll('img')].every((img) => img.complete));
    await expectAccessible(page, 'activity cards');
    await screenshot(page, 'widget_activity_cards');
    // The card whose picture failed keeps its grey box and stays tappable.
    expect(await page.getByTestId('card_2').locator('img').count()).toBe(0);
    await page.getByTestId('card_2').click();
    await page.getByText('Tapped: Missing Picture').waitFor();
    await page.getByTestId('game_tile_g-faces').click();
    await page.getByText('Tapped: g-faces').waitFor();
    expect(await page.getByTestId('game_tile_g-faces').getByText('COMPLETED').count()).toBe(1);
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    await page.evaluate(() => window.__lirnScreens!.showGallery('sheet'));
    await page.getByRole('button', { name: 'Both languages' }).click();
    await page.getByRole('dialog', { name: 'Choose Language' }).waitFor();
    await page.waitForTimeout(300);
    await expectAccessible(page, 'language sheet');
    await screenshot(page, 'widget_language_sheet');
    await page.getByRole('button', { name: 'हिन्दी' }).click();
    await page.getByText('Result: hi').waitFor();

    // Dismissed by the back gesture, then by the barrier: no result either time.
    for (const dismiss of [() => page.goBack(), () => page.mouse.click(180, 60)]) {
      // The page last showed 'Result: hi' when the first round starts, so a dismissal that kept
      // the old choice would not match. The barrier click at (180, 60) needs the sheet to stay
      // below that point.
      await page.getByRole('button', { name: 'English only' }).click();
      await page.getByRole('dialog', { name: 'Choose Language' }).waitFor();
      expect(await page.getByRole('button', { name: 'हिन्दी' }).count()).toBe(0);
      await dismiss();
      await page.getByText('Result: undefined').waitFor();
    }
    await page.context().close();
  });

  it('signal bars, the spinner, the overlay layer and the transient message', async () => {
    const page = await openApp();
    await page.evaluate(() => window.__lirnScreens!.showGallery('small'));
    await page.getByTestId('gallery_small').waitFor();
    // `evaluateAll` does not wait for matches; it reads what is there, in document order. The
    // gallery must therefore be up already, and the bars must run from 0 to 3.
    expect(
      await page
        .getByRole('img', { name: /Signal strength/ })
        .evaluateAll((els) => els.map((e) => e.ariaLabel)),
    ).toEqual([0, 1, 2, 3].map((n) => `Signal strength ${n} out of 3`));
    await page.evaluate(() => window.__lirnScreens!.showTransientMessage('Excess Motion Detected'));
    await page.getByTestId('transient_message').waitFor();
    await expectAccessible(page, 'small components');
    await screenshot(page, 'widget_small_components');

    await page.getByRole('button', { name: 'Show overlay' }).click();
    await page.getByText('An overlay card').waitFor();
    await screenshot(page, 'widget_overlay_layer');
    // While the overlay is up, it takes the touches.
    await page.mouse.click(100, 260);
    await page.getByRole('button', { name: 'Hide overlay' }).click();
    // The layer still takes touches while it fades, so this pause has to outlast the fade. The
    // next case sees the layer gone after 250 ms of page time.
    await page.waitForTimeout(400);
    await page.getByRole('button', { name: /Beneath the overlay/ }).click();
    // The count starts at 0, so 1 is the last click alone; had the click made under the overlay
    // reached this button, it would read 2.
    expect(await page.getByRole('button', { name: /Beneath the overlay/ }).textContent()).toBe(
      'Beneath the overlay: 1',
    );
    await page.context().close();
  });

  it('the overlay layer keeps the touches while its card fades out, and lets them through after', async () => {
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    // The page's clock holds the fade's end, however long the taps take.
    await page.clock.install();
    // Loading after the clock is installed puts the app's timers on that clock from the start.
    await page.goto(app.sim.url);
    await page.getByTestId('login_patient_id').waitFor({ timeout: 20_000 });
    await page.evaluate(() => window.__lirnScreens!.showGallery('small'));
    const beneath = page.getByRole('button', { name: /Beneath the overlay/ });
    await beneath.waitFor();
    const box = (await beneath.boundingBox())!;
    // A raw mouse click at the button's centre goes to whatever lies on top there. A locator click
    // would wait until the button was uncovered and so hide the very thing being tested. The box
    // is measured before the overlay appears.
    const tapBeneath = () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);

    await page.getByRole('button', { name: 'Show overlay' }).click();
    await page.getByText('An overlay card').waitFor();
    // The clock must stop before Hide is pressed, or the fade could end between the two taps on a
    // slow machine.
    await holdClock(page);
    await page.getByRole('button', { name: 'Hide overlay' }).click();
    const leaving = page.getByTestId('animated_overlay_leaving');
    await leaving.waitFor({ state: 'attached' });
    await tapBeneath();
    await tapBeneath();
    // The leaving layer still being attached proves that both taps fell within the fade; without
    // that, a count of 0 would say little.
    expect(await leaving.count()).toBe(1);
    expect(await beneath.textContent()).toBe('Beneath the overlay: 0');

    await page.clock.runFor(250);
    await leaving.waitFor({ state: 'detached' });
    await tapBeneath();
    // A raw click does not wait for the page to redraw, hence the poll. Reaching 1 rather than 3
    // also shows that the two earlier taps were dropped, not delayed.
    await expect.poll(() => beneath.textContent()).toBe('Beneath the overlay: 1');
    await context.close();
  });

  it('the video player view: controls, the speed cycle, the error state', async () => {
    const page = await openApp();
    // The clock goes in before the gallery is shown, so timers the player sets on opening can be
    // held.
    await page.clock.install();
    await page.evaluate(() => window.__lirnScreens!.showGallery('video'));
    await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 15_000 });
    // The controls hide 3 s after the last touch: held while the screen is looked at and used.
    await holdClock(page);
    await expectAccessible(page, 'video player');
    await screenshot(page, 'widget_video_player');
    const speed = page.getByRole('button', { name: /^Speed / });
    // Four clicks go once round the cycle, and the last step, from 2x to 1x, checks the wrap.
    for (const label of ['1.25x', '1.5x', '2x', '1x']) {
      await speed.click();
      expect(await speed.textContent()).toBe(label);
    }
    await page.getByRole('button', { name: 'Quit' }).click();
    await page.getByTestId('gallery_video').waitFor({ state: 'detached' });
    // The same page is used for the error state, so its clock has to run again first.
    await page.clock.resume();

    await page.evaluate(() => window.__lirnScreens!.showGallery('video_error'));
    await page.getByText('Unable to load video.').waitFor();
    await expectAccessible(page, 'video error');
    await screenshot(page, 'widget_video_error');
    await page.getByRole('button', { name: 'Quit' }).click();
    await page.getByTestId('gallery_video_error').waitFor({ state: 'detached' });
    await page.context().close();
  });
});
