/*
 * Checks in a real browser how a signed-in session ends: first because the server refuses the
 * stored token, then because the app logs out. Both tests share one `app` for the browser and the
 * simulator, but each opens its own context, so no storage carries over. What the app kept or
 * dropped is read from its secure-storage keys, and a reload shows whether that outcome lasts.
 */
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './support/app_under_test';
import { secureStorageKeys, signIn, waitForHome } from './support/app_session';

const app = appUnderTest();

describe('account session in the browser', () => {
  it('signs in, survives a reload, and ends on the login route when the stored token is refused', async () => {
    const context = await app.browser.newContext();
    const page = await context.newPage();
    await page.goto(app.sim.url);
    await signIn(page, '100003', 'Jordan');
    await waitForHome(page);
    expect(await secureStorageKeys(page)).toEqual(expect.arrayContaining(['auth_token', 'auth_user']));

    await page.reload();
    await waitForHome(page);

    const revoked = await fetch(`${app.sim.url}/__sim/tokens/revoke`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ patientId: '100003' }),
    });
    expect(revoked.ok).toBe(true);
    await page.reload();
    await page.getByTestId('login_patient_id').waitFor({ timeout: 20_000 });
    // Polled because the login field may appear before the keys are gone. The logout test reads
    // them once, as it has already awaited `logout()`.
    await expect.poll(() => secureStorageKeys(page)).toEqual([]);
    await context.close();
  });

  it('logs out to the login route and stays there after a reload', async () => {
    const context = await app.browser.newContext();
    const page = await context.newPage();
    await page.goto(app.sim.url);
    await signIn(page, '100004', 'Taylor');
    await waitForHome(page);

    await page.evaluate(async () => {
      await window.__lirnTest!.logout();
    });
    await page.getByTestId('login_patient_id').waitFor({ timeout: 10_000 });
    expect(await secureStorageKeys(page)).toEqual([]);

    await page.reload();
    await page.getByTestId('login_patient_id').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('session_home').count()).toBe(0);
    await context.close();
  });
});
