/*
 * Walks one patient through the signed-in app in a single long run: introduction, activities,
 * profile, logout and a second sign-in. The steps build on each other, because the introduction is
 * expected at the first arrival and its absence at the second, in the same browser context. Each
 * page opened from the activities has to be left again before the next step can reach the tab
 * below it. Accessibility scans and screenshots are taken along the way, while the screen in
 * question is known to be showing.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './support/app_under_test';
import { signIn } from './support/app_session';
import { expectAccessible, phoneContext, screenshot } from './support/screens';
import { testTimeout } from './support/time_budget';

const PATIENT = { patientId: '100034', firstName: 'Dakota' };
const app = appUnderTest();

/**
 * Scoped to the main navigation and matched exactly, so a button elsewhere with the same or a
 * longer label is not picked.
 */
const navButton = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label, exact: true });

/** Every `game_tile_` id on screen: each must be visible exactly once. */
async function visibleTilesById(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const counts: Record<string, number> = {};
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid^="game_tile_"]')) {
      const id = el.dataset.testid!;
      // A hidden copy adds 0 but still creates the entry, so a tile that exists and is nowhere
      // visible is reported as 0 and not left out. One visible and one hidden copy give 1, two
      // visible copies give 2. `checkVisibility` does not ask whether the tile is scrolled into
      // view.
      counts[id] = (counts[id] ?? 0) + (el.checkVisibility() ? 1 : 0);
    }
    return counts;
  });
}

describe('the signed-in home on a phone', () => {
  // Three tabs, a game, a video and the profile, each screen scanned.
  it('onboarding once, the activities with a game, a video and a coming-soon card, then profile and logout', async () => {
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    await page.goto(app.sim.url);
    await signIn(page, PATIENT.patientId, PATIENT.firstName);

    // First arrival: the introduction, which a tap beside it or a drag does not close.
    const sheet = page.getByRole('dialog', { name: 'Your Session, Step by Step.' });
    await sheet.waitFor({ timeout: 20_000 });
    await expectAccessible(page, 'onboarding page 1');
    await screenshot(page, 'home_0_onboarding_1');
    await page.mouse.click(180, 40);
    await page.mouse.move(180, 300);
    await page.mouse.down();
    // A downward drag of 400 px, sent as five moves so that the page sees a gesture in progress
    // and not a single jump.
    await page.mouse.move(180, 700, { steps: 5 });
    await page.mouse.up();
    // The sheet must still be there after both attempts; the swipe below starts from its first
    // page.
    await sheet.waitFor();
    // A swipe to the left turns to the games page.
    await page.mouse.move(300, 400);
    await page.mouse.down();
    // 240 px to the left at constant height, so the movement is purely horizontal.
    await page.mouse.move(60, 400, { steps: 5 });
    await page.mouse.up();
    const games = page.getByRole('dialog', { name: 'More ways to Train your Brain.' });
    await games.waitFor();
    await expectAccessible(page, 'onboarding page 2');
    await screenshot(page, 'home_1_onboarding_2');
    await games.getByRole('button', { name: "Let's Begin" }).click();
    await games.waitFor({ state: 'detached' });

    await navButton(page, 'Sessions').waitFor();
    await screenshot(page, 'home_2_sessions');

    await navButton(page, 'Activities').click();
    const activities = page.getByRole('heading', { name: 'Brain Training' });
    await activities.waitFor();
    await page.getByTestId('game_tile_6650e3c4a6d1a2b3c4d5e701').waitFor();
    await page.getByRole('button', { name: /Lake View/ }).waitFor();
    await expectAccessible(page, 'activities');
    await screenshot(page, 'home_3_activities');
    // The id is passed as the message, so a failure names the tile that is missing or doubled.
    for (const [id, visible] of Object.entries(await visibleTilesById(page))) {
      expect(visible, id).toBe(1);
    }

    // A game of the catalogue opens the game page; Quit from its menu brings the tab back.
    await page.getByTestId('game_tile_6650e3c4a6d1a2b3c4d5e701').click();
    await page.getByTestId('unity_game_page').waitFor({ timeout: 15_000 });
    await screenshot(page, 'home_4_game_page');
    await page.getByRole('button', { name: 'Open game menu' }).click();
    await page.getByRole('button', { name: 'Quit' }).click();
    // Waiting for the game page to go, and not just for the heading, makes sure that the next tap
    // reaches the tab.
    await page.getByTestId('unity_game_page').waitFor({ state: 'detached' });
    await activities.waitFor();

    // A game the app does not know.
    await page.getByTestId('game_tile_6650e3c4a6d1a2b3c4d5e704').scrollIntoViewIfNeeded();
    await page.getByTestId('game_tile_6650e3c4a6d1a2b3c4d5e704').click();
    // The locator is resolved when it is used, so it can be reused below to wait for the message
    // to vanish.
    const comingSoon = page.getByRole('alert').getByText('Star Gazer — coming soon');
    await comingSoon.waitFor();
    await screenshot(page, 'home_5_coming_soon');
    // The notice is not dismissed by the test; it has to leave by itself within ten seconds.
    await comingSoon.waitFor({ state: 'detached', timeout: 10_000 });

    // A video: its language first, then it plays from its HLS playlist.
    await page.getByRole('button', { name: /Lake View/ }).click();
    await page.getByRole('dialog', { name: 'Choose Language' }).waitFor();
    await screenshot(page, 'home_6_language');
    await page.getByRole('button', { name: 'English' }).click();
    await page.getByTestId('activities_video_page').waitFor();
    // A moving `currentTime` proves playback, which a visible video element would not. While there
    // is no element yet the value counts as 0, so the poll goes on.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 15_000 })
      .toBeGreaterThan(0.5);
    await expectAccessible(page, 'activity video');
    await screenshot(page, 'home_7_video');
    await page.getByTestId('activities_video_page').click();
    await page.getByRole('button', { name: 'Quit' }).click();
    await page.getByTestId('activities_video_page').waitFor({ state: 'detached' });
    // Closing the page must also take its player away.
    expect(await page.locator('video').count()).toBe(0);

    await navButton(page, 'Profile').click();
    await page.getByText('Dakota Reyes').waitFor({ timeout: 10_000 });
    await page.getByText(`ID: ${PATIENT.patientId}`).waitFor();
    const music = page.getByRole('switch', { name: 'Background Music' });
    // The starting position is read, not assumed, so the check holds either way: from "true" the
    // click must give "false", from "false" it must give "true".
    const before = await music.getAttribute('aria-checked');
    await music.click();
    await expect.poll(() => music.getAttribute('aria-checked')).toBe(before === 'true' ? 'false' : 'true');
    await expectAccessible(page, 'profile');
    await screenshot(page, 'home_8_profile');

    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('login_patient_id').waitFor({ timeout: 20_000 });

    // Later arrivals of the same patient: no introduction.
    await signIn(page, PATIENT.patientId, PATIENT.firstName);
    await navButton(page, 'Sessions').waitFor({ timeout: 20_000 });
    // `count()` looks once without waiting, so the extra second gives a late introduction the
    // chance to show up and fail the test.
    await page.waitForTimeout(1000);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  }, testTimeout(20));
});
