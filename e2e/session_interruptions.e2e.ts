/*
 * Cuts the simulated headband's link while the fit check is on screen and follows the recovery
 * card down both ways out, Reconnect then Continue, and Restart. The two cases share the browser
 * and simulator behind `app`, but each signs in a different patient in a page of its own. The drop
 * goes in through a test handle on `window`; what follows is judged from the page alone, by what
 * is attached, inert or marked good.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './support/app_under_test';
import { expectAccessible, screenshot } from './support/screens';
import { startSession } from './support/session_run';

// A headband that drops out while a session runs, against the simulator and the simulated headband: the
// interruption controller blocks the session and the recovery card offers the ways on.

const app = appUnderTest();

/** Signed in, paired, the tutorial skipped, the session started and its fit check on screen. */
async function fitCheckRunning(patientId: string, firstName: string): Promise<Page> {
  const page = await startSession(app.browser, app.sim.url, { patientId, firstName });
  await page.getByTestId('adjust-pre').waitFor({ timeout: 15_000 });
  return page;
}

/**
 * The `!` marks do nothing at run time: with no handle or headband, the property access throws in
 * the page and the case stops here instead of timing out on the card.
 */
const dropLink = (page: Page) => page.evaluate(() => window.__lirnTest!.headband!.dropLink());

describe('a headband lost during a session', () => {
  it('blocks with the recovery card; Reconnect, then Continue, resumes the fit check', async () => {
    const page = await fitCheckRunning('100028', 'Val');
    await dropLink(page);
    const card = page.getByTestId('interruption_recovery_card');
    await card.waitFor({ timeout: 10_000 });
    await card.getByText('Device Disconnected').waitFor();
    await expectAccessible(page, 'recovery card over the fit check');
    await screenshot(page, 'session_recovery_disconnected');
    // Nothing below the card takes a touch.
    expect(await page.getByTestId('adjust-pre').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);

    await card.getByRole('button', { name: 'Reconnect' }).tap();
    await card.getByText('Headband Reconnected').waitFor({ timeout: 20_000 });
    await expectAccessible(page, 'recovery card reconnected');
    await screenshot(page, 'session_recovery_reconnected');
    await card.getByRole('button', { name: 'Continue' }).tap();
    await card.waitFor({ state: 'detached', timeout: 10_000 });
    // `closest` looks at the element and its ancestors, so false means no level still blocks the
    // fit check.
    expect(await page.getByTestId('adjust-pre').evaluate((el) => el.closest('[inert]') !== null)).toBe(false);
    // The card going away does not prove that readings are back; a good mark on each of these
    // electrodes does.
    for (const channel of ['F7', 'AF7', 'AF8', 'F8']) {
      await page
        .locator(`[data-testid="electrode_${channel}"][data-quality="good"]`)
        .waitFor({ timeout: 20_000 });
    }
    await page.context().close();
  });

  it('Restart abandons the session and shows the home at its first step', async () => {
    const page = await fitCheckRunning('100029', 'Wren');
    await dropLink(page);
    const card = page.getByTestId('interruption_recovery_card');
    await card.waitFor({ timeout: 10_000 });
    await card.getByRole('button', { name: 'Restart' }).tap();
    await card.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByTestId('adjust-pre').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByTestId('pair_connect').waitFor({ timeout: 15_000 });
    await page.context().close();
  });
});
