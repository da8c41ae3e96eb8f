import { describe, expect, it } from 'vitest';
import { appUnderTest } from './support/app_under_test';
import { look, screenshot, watchRouteOverflow } from './support/screens';
import { startSession, tdcsStarts } from './support/session_run';
import { testTimeout } from './support/time_budget';

// A stimulation-only session on screen, in real time, against the simulator and the simulated headband:
// ramp-up, the activities during stimulation, and the end of stimulation.

const app = appUnderTest();

describe('the stimulation screen in a session', () => {
  // A two-minute stimulation with its 30 s ramp.
  it('a stimulation-only plan: ramp-up, a guided visualisation to its end, a game, the end of stimulation', async () => {
    const page = await startSession(app.browser, app.sim.url, { patientId: '100016', firstName: 'Emery' });
    await page.getByTestId('tdcs').waitFor({ timeout: 15_000 });
    await page.getByText(/You might feel a slight/).waitFor({ timeout: 15_000 });
    // The ring turns and the disc grows through the ramp: the page fits the phone at every frame of it.
    const overflow = await watchRouteOverflow(page, 'session_run', '[data-testid="ramp_up_view"]');
    await look(page, 'session-tdcs-ramp-up');
    // The plan's 2.0 mA for 2 minutes reached the headband, once.
    expect(await tdcsStarts(page)).toEqual([[2000, 120]]);

    await page.getByText('Your space to explore').waitFor({ timeout: 40_000 });
    const ramp = await overflow.stop();
    expect({ x: ramp.x, y: ramp.y }).toEqual({ x: 0, y: 0 });
    expect(ramp.frames).toBeGreaterThan(0);
    await page.getByRole('heading', { name: 'Guided Visualizations' }).waitFor();
    await look(page, 'session-tdcs-activities');

    // A guided visualisation in English, played to its end: its card then reads COMPLETED.
    const card = page.getByRole('button', { name: /Lake View/ });
    await card.click();
    await page.getByRole('button', { name: 'English' }).click();
    await page.getByTestId('guided_visualization_page').waitFor();
    await screenshot(page, 'session-tdcs-video');
    await page.getByTestId('guided_visualization_page').waitFor({ state: 'detached', timeout: 60_000 });
    await card.getByText('COMPLETED').waitFor({ timeout: 10_000 });

    // A game card opens the game page above the stimulation; quitting comes back to the activities. The
    // home's hidden Activities tab below holds the same tiles.
    const tile = page.getByTestId(/^game_tile_/).filter({ visible: true }).first();
    await tile.click();
    await page.getByTestId('unity_overlay_menu_button').click({ timeout: 30_000 });
    await screenshot(page, 'session-tdcs-game');
    await page.getByTestId('unity_overlay_quit').click();
    await page.getByText('Your space to explore').waitFor({ timeout: 15_000 });

    // Stimulation ends by itself: through the upload and the analysis the session moves on past it.
    await page.getByTestId('tdcs').waitFor({ state: 'detached', timeout: 150_000 });
    await screenshot(page, 'session-tdcs-ended');
    await page.context().close();
  }, testTimeout(150));
});
