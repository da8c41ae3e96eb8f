/*
 * Walks a phone-sized page through splash, login and home in the order a user meets them, checking
 * accessibility and taking a screenshot at each stop. At the end it reads the computed styles of
 * the page-stack layers, which must hold no value that would create a stacking context.
 */
import { describe, expect, it } from 'vitest';
import { signIn, waitForHome } from './support/app_session';
import { appUnderTest } from './support/app_under_test';
import { expectAccessible, phoneContext, screenshot } from './support/screens';

const PATIENT = { patientId: '100019', firstName: 'Jules' };

const app = appUnderTest();

describe('top-level routes on a phone', () => {
  it('splash, login and home pass the accessibility check, and no route makes a stacking context', async () => {
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    await page.goto(app.sim.url);

    // The splash stays at least 3.2 s: long enough to check it before it routes on.
    await page.getByTestId('splash_page').waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'splash');
    await screenshot(page, 'route_splash');

    await page.getByTestId('login_patient_id').waitFor({ timeout: 20_000 });
    await expectAccessible(page, 'login');
    await screenshot(page, 'route_login');

    await signIn(page, PATIENT.patientId, PATIENT.firstName);
    await waitForHome(page);
    await expectAccessible(page, 'home');
    await screenshot(page, 'route_home');

    // What makes a stacking context, for every route layer of the page stack.
    const layers = await page.evaluate(() =>
      [...document.querySelectorAll('.app-navigator, .app-navigator__route')].map((el) => {
        const s = getComputedStyle(el);
        return [s.zIndex, s.opacity, s.transform, s.isolation, s.filter, s.contain].join(' ');
      }),
    );
    // Guards the loop below: with no matching elements it would pass without checking anything.
    expect(layers.length).toBeGreaterThan(1);
    // The values follow the order of the array above: z-index auto, opacity 1, no transform,
    // isolation auto, no filter, no containment.
    for (const layer of layers) expect(layer).toBe('auto 1 none auto none none');
    await context.close();
  });
});
