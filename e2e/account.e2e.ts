import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProgrammeSim, type ProgrammeSim } from '../tools/programme_sim/programme_sim';
import { launchBrowser } from './support/browser';
import { secureStorageKeys, signIn, waitForHome } from './support/app_session';

let browser: Browser;
let sim: ProgrammeSim;

beforeAll(async () => {
  browser = await launchBrowser();
  sim = await startProgrammeSim({ appDir: 'dist-test', enableControl: true });
});

afterAll(async () => {
  await browser?.close();
  await sim?.close();
});

describe('account session in the browser', () => {
  it('signs in, survives a reload, and ends on the login route when the stored token is refused', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(sim.url);
    await signIn(page, '100003', 'Jordan');
    await waitForHome(page);
    expect(await secureStorageKeys(page)).toEqual(expect.arrayContaining(['auth_token', 'auth_user']));

    await page.reload();
    await waitForHome(page);

    const revoked = await fetch(`${sim.url}/__sim/tokens/revoke`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ patientId: '100003' }),
    });
    expect(revoked.ok).toBe(true);
    await page.reload();
    await page.getByTestId('login_patient_id').waitFor({ timeout: 20_000 });
    await expect.poll(() => secureStorageKeys(page)).toEqual([]);
    await context.close();
  });

  it('logs out to the login route and stays there after a reload', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(sim.url);
    await signIn(page, '100004', 'Taylor');
    await waitForHome(page);

    await page.evaluate(async () => {
      await window.__lirnTest!.logout();
    });
    await page.getByTestId('login_patient_id').waitFor({ timeout: 10_000 });
    expect(await secureStorageKeys(page)).toEqual([]);

    await page.reload();
    await page.getByTestId('login_patient_id').waitFor({ timeout: 20_000 });
    expect(await page.getByText('Home', { exact: true }).count()).toBe(0);
    await context.close();
  });
});
