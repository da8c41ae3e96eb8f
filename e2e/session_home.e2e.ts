/*
 * Walks a patient through the session home in a browser: from pairing to the start of the first
 * recording, then through the failures of pairing, then a day without a session. Each test signs
 * in its own patient in a fresh phone context, and each step waits for the screen that the one
 * before it brings up. The simulated headband is steered through a hook on the window, set before
 * the tap that should meet the new condition. The simulator's request log tells whether a double
 * tap created more than one session instance.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn, waitForHome } from './support/app_session';
import { appUnderTest } from './support/app_under_test';
import { look, phoneContext, screenshot } from './support/screens';
import { testTimeout } from './support/time_budget';

// The session home on a phone against the simulator and the simulated headband: pairing, the fit
// tutorial, the preflight dialog (no broker here), the fit check and the first recording's status.

const app = appUnderTest();

/**
 * The context is not returned separately: the caller closes it through the page when the test is
 * done.
 */
async function openHome(patientId: string, firstName: string): Promise<Page> {
  const context = await phoneContext(app.browser);
  const page = await context.newPage();
  await page.goto(app.sim.url);
  await signIn(page, patientId, firstName);
  await waitForHome(page);
  return page;
}

/**
 * Counts over the whole log, whichever patient sent the request. The exact 1 expected below holds
 * only while no earlier test against this simulator has started a session.
 */
const sessionInstancePosts = () =>
  app.sim.state.requests.filter((r) => r.method === 'POST' && r.path === '/api/v3/session-instance').length;

describe('session home', () => {
  // Pairing, the tutorial videos and the fit check, each screen scanned.
  it('pairs, fits with the tutorial, starts once and reaches the first recording through the fit check', async () => {
    const page = await openHome('100022', 'marley');
    await page.getByTestId('pair_connect').waitFor();
    // The patient signs in as "marley", and the greeting shows the name with a capital.
    await page.getByText('Hi  Marley 👋🏻').waitFor();
    await look(page, 'session-home-step1');

    // Slow discovery, so the searching card stays long enough to be seen.
    await page.evaluate(() => {
      window.__lirnTest!.bleCentral!.discoveryDelayMs = 1500;
    });
    await page.getByTestId('pair_connect').click();
    await page.getByText('Searching for Lirn').waitFor();
    await look(page, 'session-home-step1-searching');
    await page.getByText('Connecting with LIRN').waitFor();
    await look(page, 'session-home-step1-connecting');
    await page.getByText('Device Connected').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Watch Tutorial' }).waitFor();
    await look(page, 'session-home-step2');

    await page.getByRole('button', { name: 'Watch Tutorial' }).click();
    await page.getByTestId('session_tutorial').waitFor();
    await page.locator('[data-testid="session_tutorial"] video').first().waitFor({ timeout: 20_000 });
    await look(page, 'tutorial-page1');
    expect(await page.getByRole('button', { name: "I'm Ready" }).getAttribute('aria-disabled')).toBe('true');
    // Each tutorial page is a named region with its own Next button. Going through the region
    // keeps the click on one page, as Playwright rejects a click whose locator matches several
    // elements.
    await page
      .getByRole('region', { name: 'Prepare your Hair' })
      .getByRole('button', { name: 'Next' })
      .click();
    await page
      .getByRole('region', { name: 'Position the Device' })
      .getByRole('button', { name: 'Next' })
      .click();
    // Neither the attribute nor the scroll position is retried when read directly, so both are
    // polled. Pages count from zero: in a pager 360 px wide the last page rests at 720, and 720 /
    // 360 = 2, while 700 in mid-slide gives about 1.94 and polling goes on.
    await expect
      .poll(() => page.getByRole('button', { name: "I'm Ready" }).getAttribute('aria-disabled'))
      .toBe('false');
    // The pager has come to rest on the last page.
    await expect
      .poll(() => page.getByTestId('tutorial_pager').evaluate((el) => el.scrollLeft / el.clientWidth))
      .toBe(2);
    await look(page, 'tutorial-page3');
    await page.getByRole('button', { name: "I'm Ready" }).click();

    await page.getByText('Device Worn!').waitFor();
    await page.getByText('Begin your session').waitFor();
    await look(page, 'session-home-step3');

    // Two taps in one go: one check, one dialog, later one instance and one run page.
    await page.getByTestId('home_start_session').evaluate((button: HTMLElement) => {
      // Both clicks run inside one call in the page, with no timer or network reply between them.
      // Two separate Playwright clicks would leave a gap in which the dialog could already cover
      // the button.
      button.click();
      button.click();
    });
    await page.getByText('Doctor Not Monitoring').waitFor();
    expect(await page.getByRole('alertdialog').count()).toBe(1);
    await look(page, 'session-home-preflight-doctor');
    await page.getByRole('button', { name: 'Continue' }).click();

    await page.getByTestId('adjust-pre').waitFor({ timeout: 15_000 });
    await look(page, 'fit-check-waiting');
    // Each channel has its own 15 s, and one that is already good passes at once, so the order of
    // the list does not matter.
    for (const channel of ['F7', 'AF7', 'AF8', 'F8']) {
      await page
        .locator(`[data-testid="electrode_${channel}"][data-quality="good"]`)
        .waitFor({ timeout: 15_000 });
    }
    await page.getByRole('button', { name: 'Start EEG' }).waitFor();
    await look(page, 'fit-check-all-good');
    // Counted only after the fit check has finished, which gives a second instance from the double
    // tap time to reach the log.
    expect(sessionInstancePosts()).toBe(1);
    expect(await page.locator('[data-route="session_run"]').count()).toBe(1);

    await page.getByRole('button', { name: 'Start EEG' }).click();
    await page.getByTestId('eeg-pre').waitFor({ timeout: 15_000 });
    await page.getByText('Breathe Mindfully').waitFor();
    await page.context().close();
  }, testTimeout(20));

  it('shows the step 1 cards for a headband it cannot find, a low battery and a lost link', async () => {
    const page = await openHome('100023', 'Noel');
    // A refused Bluetooth permission ends in the same "Device not found" card as a headband that
    // cannot be found.
    await page.evaluate(() => {
      window.__lirnTest!.bleCentral!.permissionGranted = false;
    });
    await page.getByTestId('pair_connect').click();
    await page.getByText('Device not found').waitFor();
    await look(page, 'session-home-step1-not-found');

    await page.evaluate(() => {
      const t = window.__lirnTest!;
      // Both values are set before pairing again: the permission lets the connection through, and
      // the 12 comes back in the card as "12% remaining."
      t.bleCentral!.permissionGranted = true;
      t.headband!.setBattery(12);
    });
    await page.getByRole('button', { name: 'Pair Again' }).click();
    await page.getByText('Battery running low').waitFor({ timeout: 15_000 });
    await page.getByText('12% remaining.').waitFor();
    await look(page, 'session-home-step1-battery-low');
    // The low battery is a warning and does not block: continuing leads on to the tutorial step.
    await page.getByRole('button', { name: 'Continue for Now' }).click();
    await page.getByRole('button', { name: 'Watch Tutorial' }).waitFor();

    // The link is dropped after pairing has succeeded. Confirming the dialog leads back to the
    // first step, where the headband has to be paired again.
    await page.evaluate(() => window.__lirnTest!.headband!.dropLink());
    await page.getByText('Device disconnected abruptly, please retry the connection again').waitFor();
    await look(page, 'session-home-disconnect-dialog');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('pair_connect').waitFor();
    await page.context().close();
  });

  it('says when no session is scheduled today and offers the activities', async () => {
    const page = await openHome('100031', 'Ari');
    await page.getByTestId('no_session_card').waitFor();
    await page.getByText('All sessions done!').waitFor();
    await page.getByText('You have completed').waitFor();
    await look(page, 'session-home-no-session');
    // The button may lie below the visible part of a phone screen, so it is scrolled into view for
    // the picture. The step fails if the button is missing, but the button is not pressed.
    await page.getByRole('button', { name: 'Explore' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'session-home-no-session-explore');
    await page.context().close();
  });
});
