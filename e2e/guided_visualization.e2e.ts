/*
 * Opens the guided visualisation page directly through `window.__lirnScreens`, without running a
 * stimulation first, and follows it to its three ends: the clip finishing, stimulation finishing,
 * and an early quit. Sign-in goes through the app, while the session instance is created straight
 * in the simulator's state, so the page has a real record to report to. Results are read back from
 * the simulator's request log and from page handles for the route state and the music. After each
 * end the route must be closed, and two of the tests also check that no video element is left and
 * the music is released.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { guidedVisualizationVideos } from '../src/features/session/tdcs/data/guided_visualization_videos';
import { isRefusal, programmeOf } from '../tools/programme_sim/session_state';
import { appUnderTest } from './support/app_under_test';
import { signIn, waitForHome } from './support/app_session';
import { expectAccessible, phoneContext, screenshot } from './support/screens';

const PATIENT = { patientId: '100018', firstName: 'Hayden' };
const app = appUnderTest();

/** Signed in on a phone, with a real session instance of today's session. */
async function signedIn(
  options: { withoutNativeHls?: boolean } = {},
): Promise<{ page: Page; instanceId: string; scripts: string[] }> {
  const context = await phoneContext(app.browser);
  const page = await context.newPage();
  if (options.withoutNativeHls) {
    // This Chromium plays HLS itself; a phone browser without it is what hls.js is for.
    await page.addInitScript(() => {
      // The browser's own method is kept and called with the element as `this`, so types that do
      // not name mpegurl still get their true answer. As an init script this is in place before
      // the app's code can ask.
      const canPlayType = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (type: string) {
        return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
      };
    });
  }
  const scripts: string[] = [];
  // Attached before `goto`, so scripts of the first load are recorded too; just the path is kept,
  // which leaves out host and query.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await page.goto(app.sim.url);
  await signIn(page, PATIENT.patientId, PATIENT.firstName);
  await waitForHome(page);
  const patient = app.sim.state.findForLogin(PATIENT.patientId, PATIENT.firstName)!;
  const programme = programmeOf(patient);
  // Made in the simulator and not by the app, so the request log holds no trace of its creation
  // and the test knows the id to look for.
  const instance = programme.createInstance(
    programme.currentSession!.sessionId,
    new Date().toISOString(),
    undefined,
  );
  // A refusal comes back as a value, not as an exception; throwing here stops the test with the
  // simulator's reason and not with a later, unrelated failure.
  if (isRefusal(instance)) throw new Error(instance.message);
  return { page, instanceId: instance.id, scripts };
}

/**
 * The id is passed in as an argument because the inner function runs in the page. The stimulation
 * status is simply claimed here; `setTdcs` changes it later.
 */
const openPage = (page: Page, sessionInstanceId: string) =>
  page.evaluate(
    (id) =>
      window.__lirnScreens!.openGuidedVisualization({
        videoIndex: 0,
        language: 'en',
        sessionInstanceId: id,
        status: 'stimulating',
      }),
    sessionInstanceId,
  );

const pageState = (page: Page) => page.evaluate(() => window.__lirnScreens!.guidedVisualization);

describe('guided visualisation page on a phone', () => {
  it('plays the HLS clip through hls.js to its end, reports it once and closes', async () => {
    const { page, instanceId, scripts } = await signedIn({ withoutNativeHls: true });
    await openPage(page, instanceId);
    await page.getByTestId('guided_visualization_page').waitFor();
    // The Pause button stands for a clip that is playing, so the checks below are made during
    // playback.
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => window.__lirnScreens!.musicSuppressed())).toBe(true);
    expect(await page.getByRole('slider', { name: 'Seek' }).isDisabled()).toBe(true);
    await expectAccessible(page, 'guided visualisation');
    await screenshot(page, 'guided_visualization_playing');

    // Nothing is clicked: the page has to close by itself when the clip ends.
    await expect.poll(() => pageState(page), { timeout: 20_000 }).toBe('closed');
    // The simulator logs requests of the whole run, so they are narrowed to this instance; a
    // repeated report would give a length of 2.
    const patches = app.sim.state.requests.filter((r) => r.method === 'PATCH' && r.path.endsWith(instanceId));
    expect(patches).toHaveLength(1);
    expect(patches[0]).toMatchObject({
      path: `/api/v3/session-instance/${instanceId}`,
      status: 200,
      body: {
        task: {
          sessionTaskId: guidedVisualizationVideos[0]!.id,
          status: 'COMPLETED',
          startedAt: expect.stringMatching(/Z$/),
          endedAt: expect.stringMatching(/Z$/),
        },
      },
    });
    // Loaded on first use, for a browser without HLS of its own.
    expect(scripts.some((s) => /\/static\/hls[^/]*\.js$/.test(s))).toBe(true);
    expect(await page.evaluate(() => window.__lirnScreens!.musicSuppressed())).toBe(false);
    expect(await page.locator('video').count()).toBe(0);
    await page.context().close();
  });

  it('says "Stimulation Complete" when stimulation ends, not when it pauses', async () => {
    const { page, instanceId } = await signedIn();
    await openPage(page, instanceId);
    await page.locator('video').waitFor({ state: 'attached', timeout: 15_000 });
    // Held where it is once playing, so the 4 s clip cannot end and close the page first, however long
    // the test takes.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // A clip that has not started is caught by its `playing` event, one already running is
          // paused at once. With `once`, the handler does not stop a later playback again.
          const video = document.querySelector('video')!;
          const hold = () => {
            video.pause();
            resolve();
          };
          if (video.paused) video.addEventListener('playing', hold, { once: true });
          else hold();
        }),
    );
    const dialog = page.getByRole('alertdialog', { name: 'Stimulation Complete' });
    await page.evaluate(() => window.__lirnScreens!.setTdcs({ status: 'paused' }));
    // Time for a wrongly shown dialog to appear, since `count()` does not wait for one.
    await page.waitForTimeout(500);
    expect(await dialog.count()).toBe(0);

    // Back to stimulating first, so that the next change is stimulation ending and not a pause
    // turning into an upload.
    await page.evaluate(() => window.__lirnScreens!.setTdcs({ status: 'stimulating', elapsedSeconds: 120 }));
    await page.evaluate(() => window.__lirnScreens!.setTdcs({ status: 'uploading' }));
    await dialog.waitFor();
    await expectAccessible(page, 'stimulation complete dialog');
    await screenshot(page, 'guided_visualization_stimulation_complete');
    await page.getByRole('button', { name: 'Proceed' }).click();
    await expect.poll(() => pageState(page)).toBe('closed');
    expect(await dialog.count()).toBe(0);
    await page.context().close();
  });

  it('closed before the video is ready: nothing plays and the music is back', async () => {
    const { page, instanceId } = await signedIn();
    let held: (() => Promise<void>) | undefined;
    const segments: string[] = [];
    // The first media request is parked until `held` is called. `held` is assigned as soon as the
    // promise is created, so later requests find it set and pass straight through.
    await page.route('**/media/videos/guided/**', async (route) => {
      if (held === undefined) {
        await new Promise<void>((resolve) => (held = async () => resolve()));
      }
      segments.push(route.request().url());
      await route.continue();
    });
    await openPage(page, instanceId);
    await page.getByRole('button', { name: 'Quit' }).click();
    await expect.poll(() => pageState(page)).toBe('closed');
    // The optional call covers a page that quit before asking for any media.
    await held?.();
    // Gives a player that was still alive time to follow the released request with segment
    // requests.
    await page.waitForTimeout(1000);
    // The parked request itself is in the list, so the check looks at `.m4s` media segments alone.
    expect(segments.filter((s) => s.endsWith('.m4s'))).toEqual([]);
    expect(await page.evaluate(() => window.__lirnScreens!.musicSuppressed())).toBe(false);
    expect(await page.locator('video').count()).toBe(0);
    await page.context().close();
  });
});
