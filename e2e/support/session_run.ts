import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { signIn, waitForHome } from './app_session';
import { phoneContext } from './screens';

export interface DemoPatient {
  readonly patientId: string;
  readonly firstName: string;
}

/** A new phone-sized context on the app, signed in and at the home. */
export async function phoneSignedIn(browser: Browser, url: string, patient: DemoPatient): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await signIn(page, patient.patientId, patient.firstName);
  await waitForHome(page);
  return page;
}

/** Pairs the simulated headband from the home's first step. */
export async function pairHeadband(page: Page): Promise<void> {
  await page.getByTestId('pair_connect').click();
  await page.getByText('Device Connected').waitFor({ timeout: 20_000 });
}

/** The fit tutorial's three pages, to "I'm Ready". */
export async function watchTutorial(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Watch Tutorial' }).click({ timeout: 20_000 });
  await page.getByTestId('session_tutorial').waitFor();
  for (const region of ['Prepare your Hair', 'Position the Device'])
    await page.getByRole('region', { name: region }).getByRole('button', { name: 'Next' }).click();
  const ready = page.getByRole('button', { name: "I'm Ready" });
  await expect.poll(() => ready.getAttribute('aria-disabled')).toBe('false');
  await ready.click();
  await page.getByText('Device Worn!').waitFor();
}

/**
 * Taps Start. Without a broker the preflight says the doctor is not watching and the patient goes on;
 * with one there is no dialog.
 */
export async function tapStart(page: Page, options: { readonly broker: boolean }): Promise<void> {
  await page.getByTestId('home_start_session').click();
  if (!options.broker) {
    await page.getByText('Doctor Not Monitoring').waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
  }
}

/** Signed in on a phone, paired, the tutorial skipped and today's session started (no broker). */
export async function startSession(browser: Browser, url: string, patient: DemoPatient): Promise<Page> {
  const page = await phoneSignedIn(browser, url, patient);
  await pairHeadband(page);
  await page.getByTestId('wear_skip').click();
  await tapStart(page, { broker: false });
  return page;
}

/** The start-tDCS commands the simulated headband has received, as it decoded them: [µA, seconds]. */
export function tdcsStarts(page: Page): Promise<number[][]> {
  return page.evaluate(() =>
    window.__lirnTest!.headband!.commands.flatMap((c) =>
      c.command?.kind === 'startTdcs' ? [[c.command.currentUa, c.command.durationSeconds]] : [],
    ),
  );
}
