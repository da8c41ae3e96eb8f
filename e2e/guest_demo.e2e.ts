/*
 * Drives the guest demo in a phone-sized browser from the entry button through pairing, countdown
 * and end, and checks three sides of it: what the screen shows, what the headband test handle on
 * `window.__lirnTest` reports, and which requests the simulator recorded. The helpers carry a page
 * to the setup screen and on to a connected headband, and the tests then push it into errors, a
 * link loss or completion. They rely on the page's clock being installed before navigation,
 * because the long countdown is skipped forward, not waited for.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './support/app_under_test';
import { expectAccessible, holdClock, phoneContext, screenshot } from './support/screens';

const app = appUnderTest();

/**
 * The clock goes in before `goto`, so the timers the app starts while loading already run on it;
 * the later `fastForward` and `resume` calls need that.
 */
async function openGuestDemo(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto(app.sim.url);
  await page.getByRole('button', { name: 'Continue with guest mode' }).click({ timeout: 20_000 });
  await page.getByRole('heading', { name: 'Guest Mode' }).waitFor();
}

/** From setup through the scan to the connected headband. */
async function pairHeadband(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Connect Device' }).click();
  await page.getByRole('heading', { name: 'Connect Device' }).waitFor();
  const tile = page.getByRole('button', { name: /LIRN-5A3C/ });
  await tile.waitFor();
  await tile.click();
}

const remaining = (page: Page) => page.getByTestId('guest_demo_remaining');

/** The seconds the countdown shows, or undefined before it shows. */
async function secondsLeft(page: Page): Promise<number | undefined> {
  // A countdown that cannot be read becomes null, then text that does not match, so callers get
  // undefined and no exception. "02:00" gives 2 * 60 + 0 = 120.
  const shown = /^(\d\d):(\d\d)$/.exec((await remaining(page).textContent().catch(() => null)) ?? '');
  return shown ? Number(shown[1]) * 60 + Number(shown[2]) : undefined;
}

/**
 * The countdown runs from the chosen duration: its first value seen lies within the first half minute of
 * it (however late the test looks), and it goes down from there.
 */
async function expectCountingDownFrom(page: Page, totalSeconds: number): Promise<void> {
  // Undefined does not satisfy the matcher, so the poll also covers the time before the countdown
  // is on screen.
  await expect.poll(() => secondsLeft(page), { timeout: 30_000 }).toBeGreaterThan(0);
  const first = (await secondsLeft(page))!;
  expect(first).toBeLessThanOrEqual(totalSeconds);
  // For 120 seconds the first value must lie in 91 to 120, which tells the chosen duration apart
  // from the 180 seconds the other test sees.
  expect(first).toBeGreaterThan(totalSeconds - 30);
  await expect.poll(() => secondsLeft(page), { timeout: 10_000 }).toBeLessThan(first);
}
/**
 * The callback runs inside the page and cannot see variables of the test, so the code travels as
 * an argument.
 */
const injectError = (page: Page, raw: number) =>
  page.evaluate((code) => window.__lirnTest!.headband!.injectError(code), raw);

describe('guest demo on a phone', () => {
  it('0.5 mA for 2 min: pair, count down, pause on electrode error, resume, complete, back to login', async () => {
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    await openGuestDemo(page);
    await page.locator('video').waitFor({ state: 'attached' });
    // An attached element says nothing about its data; a `readyState` of 2 or more means a frame
    // is there to show.
    await expect
      .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.readyState))
      .toBeGreaterThan(1);
    await expectAccessible(page, 'guest setup');
    await screenshot(page, 'guest_1_setup');

    await page.getByRole('button', { name: '0.5 mA' }).click();
    await page.getByRole('button', { name: '2 min' }).click();
    expect(await page.getByRole('button', { name: '0.5 mA' }).getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'guest_2_chosen');

    await page.getByRole('button', { name: 'Connect Device' }).click();
    await page.getByRole('button', { name: /LIRN-5A3C/ }).waitFor();
    await expectAccessible(page, 'guest scanning');
    await screenshot(page, 'guest_3_scanning');
    // Back while scanning holds.
    await page.goBack();
    // `count()` reads at once without waiting, so the pause gives a wrong navigation time to
    // happen before the heading is counted.
    await page.waitForTimeout(200);
    expect(await page.getByRole('heading', { name: 'Connect Device' }).count()).toBe(1);

    await page.getByRole('button', { name: /LIRN-5A3C/ }).click();
    await page.getByRole('heading', { name: 'Connecting...' }).waitFor();
    // Connecting is a passing state, so the clock is held while the screen is scanned and
    // photographed; `resume` below lets it go on.
    await holdClock(page);
    await expectAccessible(page, 'guest connecting');
    await screenshot(page, 'guest_4_connecting');
    await page.clock.resume();

    await expectCountingDownFrom(page, 120);
    await expectAccessible(page, 'guest stimulating');
    await screenshot(page, 'guest_5_stimulating');
    // If no such request was made, `find` yields undefined and the match below fails on it.
    const start = app.sim.state.requests.find((r) => r.method === 'POST' && r.path === '/api/v3/demo');
    expect(start?.body).toMatchObject({ currentMa: 0.5, durationSeconds: 120 });
    expect(await page.evaluate(() => window.__lirnTest!.headband!.isStimulating)).toBe(true);

    // Back while stimulating offers to end; "Continue" goes on.
    await page.goBack();
    await page.getByRole('alertdialog', { name: 'End Session' }).waitFor();
    await screenshot(page, 'guest_6_end_session_dialog');
    await page.getByRole('button', { name: 'Continue' }).click();

    await injectError(page, 113);
    const paused = page.getByRole('alertdialog', { name: 'tDCS Electrode Issue' });
    await paused.waitFor();
    // Kept for two uses: to show that the pause stops the countdown, and to work out how far the
    // clock must jump after resuming.
    const frozen = await remaining(page).textContent();
    await expectAccessible(page, 'guest paused');
    await screenshot(page, 'guest_7_paused');
    expect(await page.evaluate(() => window.__lirnTest!.headband!.isStimulating)).toBe(false);
    // Longer than one step of the countdown, so one that was still running would show another
    // value.
    await page.waitForTimeout(1500);
    expect(await remaining(page).textContent()).toBe(frozen);

    await paused.getByRole('button', { name: 'Resume Session' }).click();
    await expect.poll(() => page.evaluate(() => window.__lirnTest!.headband!.isStimulating)).toBe(true);
    // The page's clock runs the countdown to its last second; the end's record is held up a little, so
    // 00:00 stands on screen before "Session Complete".
    const [minutes, seconds] = (frozen ?? '').split(':').map(Number);
    // Leaves one second to run: a frozen "01:50" jumps (60 + 50 - 1) * 1000 = 109,000 ms.
    await page.clock.fastForward((minutes! * 60 + seconds! - 1) * 1000);
    await expect.poll(() => remaining(page).textContent()).toBe('00:01');
    // Set before the last second passes, since the end sends this PATCH; added later, the delay
    // could miss it. `times: 1` keeps it to a single request.
    app.sim.state.addFault({ method: 'PATCH', path: '/api/v3/demo/*', delayMs: 1500, times: 1 });
    await page.clock.fastForward(1000);
    await expect.poll(() => remaining(page).textContent()).toBe('00:00');
    await screenshot(page, 'guest_7b_last_second');
    await page.getByRole('heading', { name: 'Session Complete' }).waitFor();
    await expectAccessible(page, 'guest complete');
    await screenshot(page, 'guest_8_complete');
    // Counted, not just found, so a second end record already sent by then does not pass.
    await expect
      .poll(
        () =>
          app.sim.state.requests.filter((r) => r.method === 'PATCH' && r.path.startsWith('/api/v3/demo/'))
            .length,
      )
      .toBe(1);

    await page.getByRole('button', { name: 'Back to Login' }).click();
    await page.getByLabel('Patient ID').waitFor();
    expect(await page.evaluate(() => window.__lirnTest!.headband!.isConnected)).toBe(false);
    await context.close();
  });

  it('a link loss shows the reconnect dialog; a failing headband shows the failed screen; both lead back to setup', async () => {
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    await openGuestDemo(page);
    await pairHeadband(page);
    // No duration button is pressed in this test, so 180 seconds is what the setup screen starts
    // with.
    await expectCountingDownFrom(page, 180);

    await page.evaluate(() => window.__lirnTest!.headband!.dropLink());
    const reconnect = page.getByRole('alertdialog', { name: 'Device Disconnected' });
    await reconnect.waitFor();
    await expectAccessible(page, 'guest disconnected');
    await screenshot(page, 'guest_9_disconnected');
    await reconnect.getByRole('button', { name: 'Restart' }).click();
    await page.getByRole('heading', { name: 'Guest Mode' }).waitFor();

    // Restart led back to setup, so the headband is paired again and the countdown must begin from
    // the full duration, not from where the link was lost.
    await pairHeadband(page);
    await expectCountingDownFrom(page, 180);
    // Unlike the electrode error in the first test, this one offers no resume: stimulation is over
    // and "Try Again" returns to setup.
    await injectError(page, 122);
    await page.getByRole('heading', { name: 'Battery Critically Low' }).waitFor();
    await expectAccessible(page, 'guest failed');
    await screenshot(page, 'guest_10_failed');
    expect(await page.evaluate(() => window.__lirnTest!.headband!.isStimulating)).toBe(false);
    await page.getByRole('button', { name: 'Try Again' }).click();
    await page.getByRole('heading', { name: 'Guest Mode' }).waitFor();

    await page.getByRole('button', { name: 'Exit guest mode' }).click();
    await page.getByLabel('Patient ID').waitFor();
    await context.close();
  });
});
