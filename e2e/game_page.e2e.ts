/*
 * Exercises the full-screen game page in a phone browser context, from launch to its closing,
 * against a simulated server. Each test signs in on a new page and launches a game through a
 * handle the app hangs on window, instead of tapping a tile. What the host inside the iframe does
 * is tuned by knobs in localStorage, so a test that sets them does so before it launches. Results
 * are read from the visible page, from the launch handle's status and title, and from the runs
 * that reached the simulated server.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { GameLaunchTestHandles } from '../src/features/games/game_launch_test_handles';
import type { HostKnobs } from '../src/features/games/game_host_knobs';
import { hostKnobsKey } from '../src/features/games/game_host_knobs';
import { simGameRuns } from '../tools/programme_sim/routes/game_runs';
import { appUnderTest } from './support/app_under_test';
import { signIn, waitForHome } from './support/app_session';
import { expectAccessible, phoneContext, screenshot } from './support/screens';

const PATIENT = { patientId: '100021', firstName: 'Logan' };
const app = appUnderTest();

const flanker = { id: 'game-flanker', title: 'Flanker', type: 'flanker' };

declare global {
  interface Window {
    __orientationLocks?: string[];
  }
}

/**
 * Resolves only once the gameLaunch handle exists, which is why launch and launchState can use it
 * without a check of their own. The init script has to be registered before goto, because
 * Playwright applies it to later navigations and not to a document already loaded.
 */
async function signedIn(): Promise<Page> {
  const context = await phoneContext(app.browser);
  const page = await context.newPage();
  // Desktop Chromium refuses every lock; the calls are what the page asked for.
  await page.addInitScript(() => {
    const locks: string[] = [];
    window.__orientationLocks = locks;
    const orientation = screen.orientation as ScreenOrientation & { lock(o: string): Promise<void> };
    // The native method needs its ScreenOrientation as this; called unbound it would throw instead
    // of returning a promise.
    const lock = orientation.lock.bind(orientation);
    // The request is noted before it is passed on, so a lock the browser rejects still counts, and
    // the app still receives that rejection.
    orientation.lock = (o: string) => {
      locks.push(o);
      return lock(o);
    };
  });
  await page.goto(app.sim.url);
  await signIn(page, PATIENT.patientId, PATIENT.firstName);
  await waitForHome(page);
  await page.waitForFunction(() => window.__lirnTest?.extra['gameLaunch'] !== undefined, null, {
    timeout: 20_000,
  });
  return page;
}

/**
 * Null removes the key, while an object is stored as JSON. The value stays in storage between
 * launches on the same page, so a test that launches twice must clear it to get the default host
 * back.
 */
function setKnobs(page: Page, knobs: HostKnobs | null): Promise<void> {
  return page.evaluate(
    ([key, value]) => {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, JSON.stringify(value));
    },
    [hostKnobsKey, knobs] as const,
  );
}

/**
 * The function given to evaluate runs in the browser and cannot see variables of the test process,
 * so item, mode and id travel as one serialised tuple.
 */
function launch(
  page: Page,
  mode: 'standalone' | 'tdcs',
  sessionInstanceId?: string,
  item: typeof flanker = flanker,
): Promise<void> {
  return page.evaluate(
    ([i, m, id]) => (window.__lirnTest!.extra['gameLaunch'] as GameLaunchTestHandles).launch(i, m, id),
    [item, mode, sessionInstanceId] as const,
  );
}

const launchState = (page: Page) =>
  page.evaluate(() => {
    const g = window.__lirnTest!.extra['gameLaunch'] as GameLaunchTestHandles;
    // A missing title becomes an explicit null, the value the toEqual checks compare with.
    return { status: g.launchStatus, title: g.activityTitle() ?? null };
  });

/**
 * Looks inside the host's iframe, not the app's own document. The orientation is part of the test
 * id, so finding the stage also shows which orientation the host was given.
 */
const hostStage = (page: Page, orientation = 'portrait') =>
  page.frameLocator('iframe[src*="game_host"]').getByTestId(`stand_in_stage_${orientation}`);

describe('game page on a phone', () => {
  it('loads, pauses from its menu and quits; the run reaches the server as a quit', async () => {
    const page = await signedIn();

    // A scene that never loads keeps the loading banner up long enough to look at.
    await setKnobs(page, { noSceneLoaded: true });
    await launch(page, 'standalone');
    await page.getByText('Loading Flanker', { exact: true }).waitFor();
    await expectAccessible(page, 'game page loading');
    await screenshot(page, 'game_page_loading');
    await page.getByRole('button', { name: 'Open game menu' }).click();
    await page.getByRole('dialog', { name: 'Game Menu' }).waitFor();
    await page.getByRole('button', { name: 'Quit' }).click();
    await expect.poll(() => launchState(page)).toEqual({ status: 'done', title: null });

    // Without this the second launch would read noSceneLoaded again and never get past the loading
    // banner.
    await setKnobs(page, null);
    await launch(page, 'standalone');
    await hostStage(page).waitFor({ timeout: 15_000 });
    await page.getByText('Loading Flanker', { exact: true }).waitFor({ state: 'detached' });
    await screenshot(page, 'game_page_playing');

    await page.getByRole('button', { name: 'Open game menu' }).click();
    await page.getByText('Game Paused').waitFor();
    await expectAccessible(page, 'game menu');
    await screenshot(page, 'game_page_menu');

    await page.getByRole('button', { name: 'How to play' }).click();
    const howTo = page.getByRole('button', { name: 'Follow the on-screen instructions to play Flanker.' });
    await howTo.waitFor();
    await expectAccessible(page, 'how to play');
    await screenshot(page, 'game_page_how_to_play');
    await howTo.click();

    // The instructions are themselves the button that was just tapped to dismiss them; Quit is
    // then reached in the menu.
    await page.getByRole('button', { name: 'Quit' }).click();
    await page.getByTestId('unity_game_page').waitFor({ state: 'detached' });
    await expect.poll(() => launchState(page)).toEqual({ status: 'done', title: null });
    await screenshot(page, 'game_page_closed');

    // Delivery happens after the page has closed, hence the polling. Each run is reduced to a pair
    // of status and end reason, and one matching pair is enough, whatever other runs the server
    // holds.
    await expect
      .poll(() => simGameRuns(app.sim.state).all.map((r) => [r.body.status, r.body.endReason]), {
        timeout: 20_000,
      })
      .toContainEqual(['aborted', 'user_quit']);
  });

  it('a tdcs launch names the game for the session telemetry while it is open', async () => {
    const page = await signedIn();
    await setKnobs(page, null);
    await launch(page, 'tdcs', '');
    await hostStage(page).waitFor({ timeout: 15_000 });
    expect(await launchState(page)).toEqual({ status: 'open', title: 'Flanker' });
    await page.getByRole('button', { name: 'Open game menu' }).click();
    await page.getByRole('button', { name: 'Quit' }).click();
    await expect.poll(() => launchState(page)).toEqual({ status: 'done', title: null });
  });

  it('a landscape game asks for landscape while it is open and for portrait after', async () => {
    const page = await signedIn();
    await setKnobs(page, null);
    await launch(page, 'standalone', undefined, { id: 'game-torvaly', title: 'Torvaly', type: 'Torvaly' });
    await hostStage(page, 'landscape').waitFor({ timeout: 15_000 });
    await screenshot(page, 'game_page_landscape');
    // Compares the whole list, so a second or premature lock call fails the test as surely as a
    // missing one.
    expect(await page.evaluate(() => window.__orientationLocks)).toEqual(['landscape']);
    // Leaves through browser history, where the other tests use Quit in the menu; portrait must be
    // requested on this way out too.
    await page.goBack();
    await page.getByTestId('unity_game_page').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__orientationLocks)).toEqual(['landscape', 'portrait']);
    // The filter keeps flanker runs out of the count. The run carries the id in lower case,
    // although the game was launched with type "Torvaly".
    await expect
      .poll(() => simGameRuns(app.sim.state).all.filter((r) => r.body.gameId === 'torvaly').length, {
        timeout: 20_000,
      })
      .toBe(1);
  });

  it('a game nobody knows says it is coming soon', async () => {
    const page = await signedIn();
    await page.evaluate(() =>
      (window.__lirnTest!.extra['gameLaunch'] as GameLaunchTestHandles).launch(
        { id: 'game-x', title: 'Sudoku', type: 'sudoku' },
        'standalone',
      ),
    );
    await page.getByRole('alert').getByText('Sudoku — coming soon').waitFor();
    await screenshot(page, 'game_coming_soon');
    // The alert is already on screen here, so the launch has been answered and a count of zero
    // means that no game page came with it.
    expect(await page.getByTestId('unity_game_page').count()).toBe(0);
  });
});
