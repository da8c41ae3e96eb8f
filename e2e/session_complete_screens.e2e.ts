/*
 * Drives the closing screens of a session on a phone: the feedback questionnaire with its
 * automatic sign-out, and the card that covers the pages when the headband link is lost. The
 * completion tests sign a patient in, open the screen through a hook on the window, step the page
 * clock by hand and then read the feedback requests the simulator recorded. The recovery test
 * works without a sign-in or a held clock and changes the card's state through the same hook. The
 * simulator's request log is shared, so the order of the two completion tests matters.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn, waitForHome } from './support/app_session';
import { appUnderTest } from './support/app_under_test';
import { expectAccessible, holdClock, phoneContext, picturesShown, screenshot } from './support/screens';

const app = appUnderTest();

/**
 * The clock is installed last, so sign-in and the loading of the home run on real timers. Each
 * call opens its own context, which the calling test has to close.
 */
async function signedIn(patientId: string, firstName: string): Promise<Page> {
  const context = await phoneContext(app.browser);
  const page = await context.newPage();
  await page.goto(app.sim.url);
  await signIn(page, patientId, firstName);
  await page.getByTestId('login_patient_id').waitFor({ state: 'detached', timeout: 20_000 });
  await waitForHome(page);
  // The completion screen signs out by itself after 10 s: the tests hold the clock to look at it first.
  await page.clock.install();
  return page;
}

/**
 * The log is filtered again at each call, so calling it before and after a step shows what that
 * step sent.
 */
const feedbackPosts = () =>
  app.sim.state.requests.filter((r) => r.method === 'POST' && r.path === '/api/v3/feedback');

describe('the last screens of a session on a phone', () => {
  it('completion: answered by touch, sent with the button, then signed out', async () => {
    const page = await signedIn('100026', 'Skyler');
    await page.evaluate(() => window.__lirnSessionScreens!.showCompletion());
    await holdClock(page);
    await page.getByText('How comfortable was the headband today?').waitFor();
    await page.getByText('Keep going, Skyler!').waitFor();
    // A count is read at once, without waiting. It proves the question absent only because the
    // waits above have already seen the questionnaire drawn.
    expect(await page.getByText('How well did you sleep last night?').count()).toBe(0);
    await page.getByText(/See you for your next session on/).waitFor();
    await picturesShown(page);
    expect(await page.getByText(/automatically logged out in \d+ seconds/).isVisible()).toBe(true);
    await expectAccessible(page, 'session completion');
    await screenshot(page, 'session_complete');

    await page.getByRole('button', { name: '4 of 5' }).tap();
    // One answer is enough to take the countdown away; the other two questions are still open
    // here.
    expect(await page.getByText(/automatically logged out/).count()).toBe(0);
    await page.getByRole('button', { name: 'Mild' }).tap();
    await page.getByRole('textbox').tap();
    await page.getByRole('textbox').fill('A little warm under the pads.');
    await screenshot(page, 'session_complete_answered');
    await page.getByRole('button', { name: 'Send Feedback & Logout' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'session_complete_footer');
    // Touched, it waits for the button however long the patient takes.
    await page.clock.runFor(11_000);
    // Eleven seconds is one more than the countdown's ten, so a countdown still running would have
    // ended by now. The empty list also requires that no earlier test has posted feedback.
    expect(feedbackPosts()).toEqual([]);
    await page.clock.resume();
    await page.getByRole('button', { name: 'Send Feedback & Logout' }).tap();
    await page.getByTestId('login_patient_id').waitFor({ timeout: 20_000 });
    // Comparing the whole list fails on a second post as well as on a wrong answer. The answers
    // travel as strings: the button "4 of 5" arrives as '4'.
    expect(feedbackPosts().map((r) => r.body)).toEqual([
      {
        answers: [
          { questionId: 'fq-0001', answer: '4' },
          { questionId: 'fq-0002', answer: 'Mild' },
          { questionId: 'fq-0003', answer: 'A little warm under the pads.' },
        ],
        sessionInstanceId: '',
      },
    ]);
    await page.context().close();
  });

  it('completion: untouched for 10 s skips the questionnaire and signs out', async () => {
    const page = await signedIn('100027', 'Toni');
    // The log may already hold the post of the test above, so the check at the end is against this
    // count and not against zero.
    const before = feedbackPosts().length;
    await page.evaluate(() => window.__lirnSessionScreens!.showCompletion());
    await holdClock(page);
    await page.getByText('You will be automatically logged out in 10 seconds').waitFor();
    // 10 - 9 leaves 1, which also exercises the singular "second"; the login page must still be
    // absent. The last 1 000 ms brings the countdown to zero.
    await page.clock.runFor(9_000);
    await page.getByText('You will be automatically logged out in 1 second').waitFor();
    expect(await page.getByTestId('login_patient_id').count()).toBe(0);
    await page.clock.runFor(1_000);
    await page.clock.resume();
    await page.getByTestId('login_patient_id').waitFor({ timeout: 20_000 });
    expect(feedbackPosts().length).toBe(before);
    await page.context().close();
  });

  it('recovery card: reconnect, its failure, the reconnected copy, and the pages inert below', async () => {
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    await page.goto(app.sim.url);
    await page.getByTestId('login_patient_id').waitFor({ timeout: 20_000 });
    await page.evaluate(() => {
      window.__lirnSessionScreens!.setReconnectResult(
        'No headband to reconnect to. Restart the session.',
        800,
      );
      return window.__lirnSessionScreens!.showRecovery({});
    });
    const card = page.getByTestId('interruption_recovery_card');
    await card.waitFor();
    await expectAccessible(page, 'recovery card');
    await screenshot(page, 'recovery_disconnected');
    // The page below takes no touch while the card is up.
    await page.mouse.click(40, 120);
    // Role queries skip elements hidden from the accessibility tree, so zero means the button is
    // out of reach below the card. The same query finds it once the card is gone.
    expect(await page.getByRole('button', { name: 'Memory Match' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Reconnect' }).tap();
    await page.getByRole('button', { name: 'Reconnecting' }).waitFor();
    // Read while the reconnect is still pending: Restart must not be available until its result is
    // in.
    expect(await page.getByRole('button', { name: 'Restart' }).isDisabled()).toBe(true);
    await screenshot(page, 'recovery_reconnecting');
    await page.getByText('No headband to reconnect to. Restart the session.').waitFor();
    const red = await page
      .getByText('No headband to reconnect to. Restart the session.')
      .evaluate((el) => getComputedStyle(el).color);
    expect(red).toBe('rgb(220, 38, 38)');
    await screenshot(page, 'recovery_reconnect_failed');

    await page.evaluate(() => window.__lirnSessionScreens!.setRecovery({ headbandReady: true }));
    await page.getByText('Headband Reconnected').waitFor();
    expect(await page.getByText('No headband to reconnect to. Restart the session.').count()).toBe(0);
    await expectAccessible(page, 'recovery card reconnected');
    await screenshot(page, 'recovery_reconnected');
    await page.getByRole('button', { name: 'Continue' }).tap();
    // The test clears the state itself and does not rely on Continue to take the card down.
    await page.evaluate(() => window.__lirnSessionScreens!.setRecovery(null));
    await card.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Memory Match' }).tap();
    // The exact list also shows that the click at 40, 120 recorded no call: 'page' appears once,
    // from the last tap.
    expect(await page.evaluate(() => window.__lirnSessionScreens!.recoveryCalls)).toEqual([
      'reconnect',
      'continue',
      'page',
    ]);
    await page.context().close();
  });
});
