import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './support/app_under_test';
import { look, screenshot } from './support/screens';
import { startSession, tdcsStarts } from './support/session_run';
import { testTimeout } from './support/time_budget';

// The headband lost during the stimulation, on a phone against the simulator and the simulated headband:
// the recovery card over the game page, and each way on from it.

const app = appUnderTest();

const dropLink = (page: Page) => page.evaluate(() => window.__lirnTest!.headband!.dropLink());
const stimulating = (page: Page) => page.evaluate(() => window.__lirnTest!.headband!.isStimulating);

describe('a headband lost during the stimulation', () => {
  // The 30 s ramp, a game, the link lost and found again, stimulation going on.
  it('closes the game page beneath the card; Reconnect and Continue stimulate again for the time left', async () => {
    const page = await startSession(app.browser, app.sim.url, { patientId: '100035', firstName: 'Ellis' });
    await page.getByText('Your space to explore').waitFor({ timeout: 60_000 });
    // The home's hidden Activities tab below holds the same tiles.
    await page
      .getByTestId(/^game_tile_/)
      .filter({ visible: true })
      .first()
      .tap();
    const game = page.locator('[data-route="unity_game"]');
    await page.getByTestId('unity_overlay_menu_button').waitFor({ timeout: 30_000 });
    await game.waitFor();
    // The game is live: its host frame is in front.
    const hostFrame = page.getByTestId('game_host_frame');
    await hostFrame.waitFor({ state: 'visible', timeout: 30_000 });

    await dropLink(page);
    const card = page.getByTestId('interruption_recovery_card');
    await card.getByText('Device Disconnected').waitFor({ timeout: 10_000 });
    await game.waitFor({ state: 'detached', timeout: 5_000 });
    // The game waits in the host, behind the card: its frame steps back to the activities.
    await hostFrame.waitFor({ state: 'hidden', timeout: 5_000 });
    expect(await stimulating(page)).toBe(false);
    await look(page, 'stimulation-recovery-disconnected');

    await card.getByRole('button', { name: 'Reconnect' }).tap();
    await card.getByText('Headband Reconnected').waitFor({ timeout: 20_000 });
    await look(page, 'stimulation-recovery-reconnected');
    await card.getByRole('button', { name: 'Continue' }).tap();
    await card.waitFor({ state: 'detached', timeout: 10_000 });

    await expect.poll(() => stimulating(page), { timeout: 10_000 }).toBe(true);
    const starts = await tdcsStarts(page);
    expect(starts).toHaveLength(2);
    // The plan's two minutes first, then what was left of them when the link went: past the 30 s ramp,
    // with at least the headband's minimum of 60 s to go.
    expect(starts[0]).toEqual([2000, 120]);
    expect(starts[1]![0]).toBe(2000);
    expect(starts[1]![1]).toBeGreaterThanOrEqual(60);
    expect(starts[1]![1]).toBeLessThanOrEqual(90);

    // Control goes back to the game, which waits paused for the patient; leaving it shows the activities.
    await hostFrame.waitFor({ state: 'visible', timeout: 10_000 });
    const host = page.frameLocator('[data-testid="game_host_frame"]');
    await host.getByRole('button', { name: 'Resume' }).waitFor({ timeout: 10_000 });
    await screenshot(page, 'stimulation-continued-game');
    await host.getByRole('button', { name: 'Resume' }).tap();
    await host.getByRole('button', { name: 'Exit game' }).tap();
    await hostFrame.waitFor({ state: 'hidden', timeout: 10_000 });
    await page.getByText('Your space to explore').waitFor();
    expect(await stimulating(page)).toBe(true);
    await screenshot(page, 'stimulation-continued');
    await page.context().close();
  }, testTimeout(60));

  // The 30 s ramp before the link goes.
  it('Restart stops the session and shows the home at its first step', async () => {
    const page = await startSession(app.browser, app.sim.url, { patientId: '100036', firstName: 'Frankie' });
    await page.getByText(/You might feel a slight/).waitFor({ timeout: 20_000 });
    await dropLink(page);
    const card = page.getByTestId('interruption_recovery_card');
    await card.getByText('Device Disconnected').waitFor({ timeout: 10_000 });
    await card.getByRole('button', { name: 'Restart' }).tap();
    await card.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByTestId('tdcs').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByTestId('pair_connect').waitFor({ timeout: 15_000 });
    expect(await stimulating(page)).toBe(false);
    await page.context().close();
  }, testTimeout(40));
});
