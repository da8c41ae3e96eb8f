import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SimulatedHeadband } from '../src/features/bluetooth/simulated/simulated_headband';
import { appUnderTest } from './support/app_under_test';
import { look, picturesShown } from './support/screens';
import { pairHeadband, phoneSignedIn, tapStart, type DemoPatient } from './support/session_run';
import { testTimeout } from './support/time_budget';

// A game left open across the end of a one-minute stimulation, in real time against the simulator and the
// simulated headband: the patient must see the end of stimulation, then the session's next screen, and the
// feedback questions before the completion screen's countdown can sign them out.

const app = appUnderTest();

// Sign-in and pairing (about 20 s), the ramp-up (30 s), a minute of current, the upload and analysis (about
// 20 s) and the 10 s countdown: about 2.5 minutes of real time.
const SESSION_TEST_TIMEOUT_MS = testTimeout(150);

/** What the patient has in front of them, as the page itself saw it at each change. */
interface Seen {
  readonly dialog: boolean;
  readonly game: boolean;
  /** The run page is the top route and not covered. */
  readonly runInFront: boolean;
  readonly questions: boolean;
  readonly countdown: string | null;
  readonly login: boolean;
}

declare global {
  interface Window {
    __seen?: Seen[];
  }
}

/** Records every change of what is on screen from inside the page, so a busy machine cannot miss one. */
async function recordScreens(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Seen[] = [];
    window.__seen = seen;
    let last = '';
    const take = () => {
      const routes = [...document.querySelectorAll('.app-navigator__route')];
      const run = document.querySelector('[data-route="session_run"]');
      const complete = document.querySelector('[data-testid="session_complete"]');
      const now: Seen = {
        dialog: [...document.querySelectorAll('[role="alertdialog"]')].some((d) =>
          d.textContent?.includes('Stimulation Complete'),
        ),
        game: document.querySelector('[data-route="unity_game"]') !== null,
        runInFront: run !== null && !run.hasAttribute('inert') && routes.at(-1) === run,
        questions: complete?.textContent?.includes('How comfortable was the headband today?') ?? false,
        countdown:
          complete?.textContent?.match(/You will be automatically logged out in \d+ seconds?/)?.[0] ?? null,
        login: document.querySelector('[data-testid="login_patient_id"]') !== null,
      };
      const text = JSON.stringify(now);
      if (text !== last) seen.push(now);
      last = text;
    };
    take();
    new MutationObserver(take).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}

const seenSoFar = (page: Page) => page.evaluate(() => window.__seen ?? []);

/** Signed in, the home looked at, paired, the tutorial skipped, started; then a game opened during stimulation. */
async function gameOpenDuringStimulation(patient: DemoPatient, shot: string): Promise<Page> {
  const page = await phoneSignedIn(app.browser, app.sim.url, patient);
  await picturesShown(page);
  await look(page, shot);
  await pairHeadband(page);
  await page.getByTestId('wear_skip').click();
  await tapStart(page, { broker: false });
  // Ramp-up (30 s), then the activities while current flows.
  await page.getByText('Your space to explore').waitFor({ timeout: 90_000 });
  await recordScreens(page);
  await page
    .getByTestId(/^game_tile_/)
    .filter({ visible: true })
    .first()
    .click();
  await page.getByTestId('unity_overlay_menu_button').waitFor({ timeout: 30_000 });
  return page;
}

/** The completion screen came to the front before its countdown ran, and the patient saw it count. */
function expectCompletionSeenInFront(seen: readonly Seen[]): void {
  const firstQuestions = seen.findIndex((s) => s.questions);
  expect(firstQuestions).toBeGreaterThan(-1);
  expect(seen[firstQuestions]).toMatchObject({ runInFront: true, game: false, dialog: false });
  expect(seen[firstQuestions]!.countdown).toBe('You will be automatically logged out in 10 seconds');
  // No countdown ever ran under something else.
  expect(seen.filter((s) => s.countdown !== null && !s.runInFront)).toEqual([]);
}

describe('the end of stimulation while a game is open', () => {
  it(
    'a stimulation-only plan: the dialog over the game, then the completion screen in front before its countdown',
    async () => {
      const page = await gameOpenDuringStimulation(
        { patientId: '100038', firstName: 'Indigo' },
        'home_greeting',
      );
      // Nobody touches the phone: stimulation ends, the session syncs and completes, the countdown signs out.
      await page.getByTestId('login_patient_id').waitFor({ timeout: 180_000 });
      const seen = await seenSoFar(page);
      const dialogOverGame = seen.findIndex((s) => s.dialog && s.game);
      expect(dialogOverGame).toBeGreaterThan(-1);
      expect(seen.findIndex((s) => s.questions)).toBeGreaterThan(dialogOverGame);
      expectCompletionSeenInFront(seen);
      expect(seen.some((s) => s.countdown === 'You will be automatically logged out in 1 second')).toBe(true);
      await page.context().close();
    },
    SESSION_TEST_TIMEOUT_MS,
  );

  it(
    'a plan with a post-EEG: the dialog over the game, "Proceed" to "Stimulation Complete!", then the questions',
    async () => {
      const page = await gameOpenDuringStimulation(
        { patientId: '100039', firstName: 'Jesse' },
        'home_greeting_long_hospital',
      );
      // The dialog waits for the patient, as does the page beneath it.
      const dialog = page.getByRole('alertdialog', { name: 'Stimulation Complete' });
      await dialog.waitFor({ timeout: 120_000 });
      await page.getByTestId('tdcs-complete').waitFor({ state: 'attached', timeout: 90_000 });
      await look(page, 'stimulation_end_over_game');
      await dialog.getByRole('button', { name: 'Proceed' }).click();
      await page.getByTestId('unity_game_page').waitFor({ state: 'detached' });
      await page.getByRole('heading', { name: 'Stimulation Complete!' }).waitFor();
      expect((await seenSoFar(page)).at(-1)).toMatchObject({ runInFront: true, game: false, dialog: false });
      await picturesShown(page);
      await look(page, 'stimulation_end_next_screen');
      await expectClearOfTheEdges(page, 'Start Post-EEG');

      // The post-stimulation recording skipped (poor contact offers it): the session finishes.
      await page.evaluate(() => {
        const headband = window.__lirnTest!.headband!;
        const poor = (headband.constructor as typeof SimulatedHeadband).amplitudeForKohm(600);
        headband.setEegAmplitudes([poor, poor, poor, poor]);
      });
      await page.getByRole('button', { name: 'Start Post-EEG' }).click();
      await page.getByRole('button', { name: 'Skip EEG' }).click({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Skip', exact: true }).click();
      await page.getByTestId('login_patient_id').waitFor({ timeout: 120_000 });
      expectCompletionSeenInFront(await seenSoFar(page));
      await page.context().close();
    },
    SESSION_TEST_TIMEOUT_MS,
  );
});

/** The page's picture is drawn whole inside the screen, and the button ends clear of the bottom edge. */
async function expectClearOfTheEdges(page: Page, button: string): Promise<void> {
  const viewport = page.viewportSize()!;
  const buttonBox = (await page.getByRole('button', { name: button }).boundingBox())!;
  expect(buttonBox.y + buttonBox.height).toBeLessThanOrEqual(viewport.height - 24);
  const picture = await page.locator('[data-testid="tdcs-complete"] img').evaluate((img) => {
    const box = img.getBoundingClientRect();
    return { fit: getComputedStyle(img).objectFit, inside: box.left >= 0 && box.right <= window.innerWidth };
  });
  expect(picture).toEqual({ fit: 'contain', inside: true });
}
