/*
 * Drives the real login page in a phone-sized browser context against the simulator held by app.
 * The first test is one long path on one page, where each step builds on what the previous one
 * left in the fields: typing rules, the toast, the disclosure, a refusal, a sign-in, then a second
 * patient after logout. What the page sent is checked through the simulator's recorded requests
 * and not just on screen. The second test starts from its own context and covers the links and the
 * guest button.
 */
import { describe, expect, it } from 'vitest';
import { signIn, waitForHome } from './support/app_session';
import { appUnderTest } from './support/app_under_test';
import { expectAccessible, phoneContext, screenshot } from './support/screens';

/**
 * Also the expected body of the login request further down, so its keys have to match what the app
 * sends.
 */
const FIRST = { patientId: '100024', firstName: 'Parker' };
const SECOND = { patientId: '100025', firstName: 'Reese' };

const app = appUnderTest();

describe('login with consent on a phone', () => {
  it('splash → login: validation, the disclosure, a refused sign-in, then home; the consent stays for the installation', async () => {
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    await page.goto(app.sim.url);

    // Nothing is pressed between here and the login form: the app leaves the splash by itself, so
    // the splash has to be caught first.
    await page.getByTestId('splash_page').waitFor({ timeout: 15_000 });
    await page.getByText('Rebalance your Brain.', { exact: true }).waitFor({ timeout: 10_000 });
    await screenshot(page, 'login_0_splash');

    const patientId = page.getByLabel('Patient ID');
    await patientId.waitFor({ timeout: 20_000 });
    // The background video shows once it can play.
    await page.locator('main video').waitFor({ timeout: 10_000 });
    await expectAccessible(page, 'login');
    await screenshot(page, 'login_1_empty');

    // The field drops the letter and stops at six digits: 12a3456789 has the digits 123456789, of
    // which 123456 stay.
    await patientId.pressSequentially('12a3456789');
    expect(await patientId.inputValue()).toBe('123456');
    await patientId.fill('');
    // Enter in the ID field moves on to the first name instead of submitting, even when the ID is
    // empty.
    await patientId.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'login_first_name',
    );

    await page.getByRole('button', { name: 'Login' }).click();
    const toast = page.getByRole('alert');
    // Polled because the alert's text may arrive after the click has returned.
    await expect.poll(() => toast.textContent()).toContain('Please enter your patient name');
    await screenshot(page, 'login_2_error_toast');
    await toast.getByRole('button', { name: 'Close' }).click();

    await patientId.fill(FIRST.patientId);
    // The spaces around the name are deliberate: the form has to accept them and still reach the
    // disclosure.
    await page.getByLabel('Patient First Name').fill(`  ${FIRST.firstName} `);
    await page.getByRole('button', { name: 'Login' }).click();
    const dialog = page.getByRole('dialog', { name: 'Disclosure' });
    await dialog.waitFor();
    await expectAccessible(page, 'disclosure');
    await screenshot(page, 'login_3_disclosure');
    // Going back must not close the disclosure, which the click on Accept then proves. A rejected
    // navigation is ignored, since it is the dialog that counts here.
    await page.goBack().catch(() => undefined);
    await dialog.getByRole('button', { name: 'Accept' }).click();
    expect(await page.getByRole('checkbox').isChecked()).toBe(true);
    // Accepting ticks the box but sends nothing yet. The list covers what the simulator has
    // recorded so far, so a sign-in placed before this point would break the check.
    expect(app.sim.state.requests.filter((r) => r.path === '/api/v3/patient/login')).toEqual([]);
    await screenshot(page, 'login_4_consent_given');

    // The ID of the first patient is still in its field, so the name alone is wrong. Enter in this
    // field submits.
    await page.getByLabel('Patient First Name').fill('Nobody');
    await page.getByLabel('Patient First Name').press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Invalid patient ID or first name.' }).waitFor();
    await screenshot(page, 'login_5_refused');

    await page.getByLabel('Patient First Name').fill(`  ${FIRST.firstName} `);
    // Moving the focus to another field is what trims the name: "  Parker " becomes "Parker"
    // before the form is sent.
    await page.getByLabel('Patient ID').click();
    expect(await page.getByLabel('Patient First Name').inputValue()).toBe(FIRST.firstName);
    await page.getByRole('button', { name: 'Login' }).click();
    await waitForHome(page);
    // The last login request is taken, because the refused attempt may have left one as well.
    const login = app.sim.state.requests.filter((r) => r.path === '/api/v3/patient/login').at(-1);
    expect(login?.body).toEqual(FIRST);

    // Another patient on this installation: after a logout and a reload the box is still ticked.
    await page.evaluate(async () => {
      await window.__lirnTest!.logout();
    });
    await page.reload();
    await page.getByLabel('Patient ID').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByRole('checkbox').isChecked()).toBe(true);
    await signIn(page, SECOND.patientId, SECOND.firstName);
    await waitForHome(page);
    await context.close();
  });

  it('the policy links open the simulator’s pages in a new tab; the guest link opens the guest demo', async () => {
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    await page.goto(app.sim.url);
    await page.getByLabel('Patient ID').waitFor({ timeout: 20_000 });
    for (const [name, title] of [
      ['Terms and Conditions', 'Terms and Conditions'],
      ['Privacy Policy', 'Privacy Policy'],
    ] as const) {
      // The wait for the new tab starts together with the click; started afterwards, it could miss
      // a tab that opens at once.
      const [tab] = await Promise.all([
        context.waitForEvent('page'),
        page.getByRole('link', { name }).click(),
      ]);
      await tab.waitForLoadState();
      expect(await tab.title()).toBe(title);
      // A null opener means the policy page has no handle on the app's own tab.
      expect(await tab.evaluate(() => window.opener === null)).toBe(true);
      await tab.close();
    }
    // Reading the policies does not count as consent, and the guest button works with the box
    // unticked.
    expect(await page.getByRole('checkbox').isChecked()).toBe(false);
    await page.getByRole('button', { name: 'Continue with guest mode' }).click();
    await page.waitForURL(/\/guest-demo$/);
    await context.close();
  });
});
