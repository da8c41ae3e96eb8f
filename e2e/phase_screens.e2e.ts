/*
 * Shows single phase screens of a session without running one: `openScreen` loads the app as far
 * as the login route and then asks `window.__lirnPhaseScreens` to put one screen up with given
 * session fields. The tests move that screen by pushing controller fields into it with `setEeg`
 * and `setTdcs`, and wait for the matching text or dialog before scanning or photographing. What
 * the screen reports back is collected in the page as a list of calls, and the tests compare that
 * whole list, so a missing, doubled or extra report fails. Pushed fields build on earlier ones, so
 * the order of the steps matters.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PhaseScreenName, TestEegFields, TestTdcsFields } from '../src/app/phase_screens_test_handles';
import type { SessionStateFields } from '../src/features/session/cubit/session_state';
import { breathingFrame } from '../src/features/session/eeg/presentation/components/breathing_frame';
import { appUnderTest } from './support/app_under_test';
import { expectAccessible, holdClock, phoneContext, screenshot } from './support/screens';
import { testTimeout } from './support/time_budget';

const app = appUnderTest();

/** A phone on the login route, showing one phase screen over controllers the test moves. */
async function openScreen(
  name: PhaseScreenName,
  session: Partial<SessionStateFields> = {},
  withGames = false,
  ownClock = false,
): Promise<Page> {
  // Each call makes a context and page of its own, so a test starts with no calls from an earlier
  // screen; the caller closes the context.
  const context = await phoneContext(app.browser);
  const page = await context.newPage();
  await page.goto(app.sim.url);
  await page.getByTestId('login_patient_id').waitFor({ timeout: 20_000 });
  // The page's clock, for a test that holds the screen's timers.
  if (ownClock) await page.clock.install();
  // Comes after the clock is installed, so the timers this screen starts belong to the controlled
  // clock. The values are passed as one tuple because `evaluate` takes a single argument.
  await page.evaluate(([n, s, g]) => window.__lirnPhaseScreens!.show(n, s, g), [
    name,
    session,
    withGames,
  ] as const);
  return page;
}

/**
 * The tests pass just the fields that change and count on the others keeping their value.
 */
const setEeg = (page: Page, fields: TestEegFields) =>
  page.evaluate((f) => window.__lirnPhaseScreens!.setEeg(f), fields);
const setTdcs = (page: Page, fields: TestTdcsFields) =>
  page.evaluate((f) => window.__lirnPhaseScreens!.setTdcs(f), fields);
/**
 * The list is in call order and copied out of the page, so calls made later do not alter a result
 * already read.
 */
const calls = (page: Page) => page.evaluate(() => [...window.__lirnPhaseScreens!.calls]);
const colours = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => {
    // Computed styles come back in `rgb(...)` form whatever notation the stylesheet uses, so the
    // expected values are written that way: text colour first, then background.
    const style = getComputedStyle(el);
    return [style.color, style.backgroundColor];
  });

describe('phase screens on a phone', () => {
  // Many screens, each scanned and photographed.
  it('the EEG recording: breathing guide, countdown, contact badge, then upload, analysis and their offline forms', async () => {
    const page = await openScreen('eeg', { status: 'preEeg' }, false, true);
    await page.getByText('Breathe Mindfully').waitFor();
    // 150 seconds in all, which is why 149 elapsed seconds further down leave 00:01.
    expect(await page.getByTestId('eeg_timer').textContent()).toBe('02:30');

    // The guide's rings play on the compositor: looked at on their own timeline, at chosen times.
    const guide = page.getByTestId('breathing_animation');
    // The same 252 is passed to `breathingFrame` below; the ring widths can be compared with its
    // diameters just as long as the two agree.
    expect(await guide.evaluate((el) => el.getBoundingClientRect().width)).toBe(252);
    const timings = await guide.evaluate((el) =>
      [...el.children].map((ring) =>
        ring.getAnimations().map((a) => {
          const timing = a.effect!.getComputedTiming();
          return [timing.duration, timing.iterations, a.playState];
        }),
      ),
    );
    // Four rings, each with exactly one animation: ten seconds long, endless and running.
    expect(timings).toEqual(Array(4).fill([[10_000, Number.POSITIVE_INFINITY, 'running']]));
    const ringsAt = (ms: number) =>
      guide.evaluate((el, t) => {
        const rings = [...el.children];
        for (const animation of rings.flatMap((ring) => ring.getAnimations())) {
          // Paused before the time is set, so the rings stand still at `t` while they are
          // measured. They stay paused afterwards, until the `play()` calls further down.
          animation.pause();
          animation.currentTime = t;
        }
        return rings.map((ring) => ring.getBoundingClientRect().width);
      }, ms);
    // In, out, and back: each ring as wide as the guide's curve says, none wider than the square.
    for (const ms of [0, 2500, 5000, 7500, 10_000]) {
      // The remainder turns a time into a position in the round: 7500 gives 0.75, and 10,000 gives
      // 0, the same frame as the start.
      const expected = breathingFrame((ms % 10_000) / 10_000, 252).diameters;
      const widths = await ringsAt(ms);
      // Half a pixel is allowed for rounding in layout; the message counts rings from 1.
      widths.forEach((w, i) =>
        expect(Math.abs(w - expected[i]!), `ring ${i + 1} at ${ms} ms`).toBeLessThan(0.5),
      );
    }
    // The label turns at the half by the rings' time; the page's clock only fires its timer.
    const label = () => guide.textContent();
    // The loop left the rings at 10,000 ms, the start of a new round, so the label belongs to
    // breathing in.
    expect(await label()).toBe('Inhale');
    await holdClock(page);
    // 200 ms past the half at 5000, so the label's timer, fired by the clock below, finds the
    // rings clearly in the second half.
    await ringsAt(5200);
    await page.clock.runFor(5000);
    expect(await label()).toBe('Exhale');
    // 100 ms into the next round. The 4800 ms the clock then runs are what is left of the ten
    // seconds after 5200.
    await ringsAt(10_100);
    await page.clock.runFor(4800);
    expect(await label()).toBe('Inhale');
    // A quarter of the way through the round, so the guide is in mid-breath when its animations
    // start again for the scan and the picture.
    await ringsAt(2500);
    await guide.evaluate((el) => [...el.children].forEach((r) => r.getAnimations().forEach((a) => a.play())));
    await page.clock.resume();
    await expectAccessible(page, 'EEG recording');
    await screenshot(page, 'phase_eeg_recording');

    // Four rising impedances, one per channel, chosen to land in four different colour pairs.
    await setEeg(page, { elapsedSeconds: 149, impedance: { F7: 100, AF7: 300, AF8: 600, F8: 900 } });
    await page.getByRole('button', { name: /View Details/ }).click();
    expect(await page.getByTestId('eeg_timer').textContent()).toBe('00:01');
    expect(await colours(page, 'channel_F7')).toEqual(['rgb(0, 129, 13)', 'rgb(220, 252, 231)']);
    expect(await colours(page, 'channel_AF7')).toEqual(['rgb(120, 53, 15)', 'rgb(254, 243, 199)']);
    // This channel and the next share a background and differ in text colour alone, so both values
    // have to be compared.
    expect(await colours(page, 'channel_AF8')).toEqual(['rgb(220, 38, 38)', 'rgb(254, 226, 226)']);
    expect(await colours(page, 'channel_F8')).toEqual(['rgb(127, 29, 29)', 'rgb(254, 226, 226)']);
    // Two of the four channels ask for an adjustment here; once the impedance is null, as below,
    // all four do.
    expect(await page.getByText('Adjust band').count()).toBe(2);
    await expectAccessible(page, 'EEG recording with the badge open');
    await screenshot(page, 'phase_eeg_badge');

    await setEeg(page, {
      isOffline: true,
      impedance: null,
      transientAlert: { title: 'Excess Motion Detected', message: 'Please keep your head still.' },
    });
    await page.getByTestId('transient_message').waitFor();
    expect(await page.getByText('Adjust band').count()).toBe(4);
    await expectAccessible(page, 'EEG recording offline without a snapshot');
    await screenshot(page, 'phase_eeg_offline_alert');

    // The entries run on one page and build on each other: the second adds `isOffline` to the
    // upload, the third stays offline with a new status, and the fourth goes back online.
    for (const [fields, text, shot] of [
      [
        { status: 'uploading', isOffline: false, elapsedSeconds: 150 },
        'Uploading EEG Data',
        'phase_eeg_uploading',
      ],
      [{ isOffline: true }, 'Waiting for Internet', 'phase_eeg_uploading_offline'],
      [{ status: 'uploadStalled' }, 'Upload Taking Longer Than Expected', 'phase_eeg_stalled_offline'],
      [{ status: 'waitingForProcessing', isOffline: false }, 'Analyzing EEG Data', 'phase_eeg_analysing'],
    ] as const) {
      await setEeg(page, fields);
      // Waiting for the exact text ensures that the scan and the picture are of this state and not
      // of the one before.
      await page.getByText(text, { exact: true }).waitFor();
      await expectAccessible(page, shot);
      await screenshot(page, shot);
    }

    await setEeg(page, {
      status: 'error',
      error: { title: 'Processing Failed', message: 'EEG data processing failed on the server.' },
    });
    await page.getByRole('alertdialog', { name: 'Processing Failed' }).waitFor();
    await expectAccessible(page, 'EEG error dialog');
    await screenshot(page, 'phase_eeg_error');
    // Completion while the dialog is open closes it, then reports the recording once.
    await setEeg(page, { status: 'completed' });
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    // The whole list is compared, so the uploads and the error before must not have reported
    // anything.
    expect(await calls(page)).toEqual(['onPreEegComplete']);
    await page.context().close();
  }, testTimeout(20));

  it('the stalled upload online retries from its button', async () => {
    const page = await openScreen('eeg', { status: 'preEeg' });
    // `isOffline` is not set, so this is the online form of the stalled screen, the one with a
    // retry button.
    await setEeg(page, { status: 'uploadStalled', elapsedSeconds: 150 });
    await page.getByRole('button', { name: 'Retry upload' }).click();
    // The test does not push a new status here; the click alone must bring the upload screen back.
    await page.getByText('Uploading EEG Data').waitFor();
    await page.context().close();
  });

  it('the completion pages: the pair acts once, the single buttons, the chime asked for once', async () => {
    const page = await openScreen('eegComplete', {
      status: 'preEegComplete',
      requiresTDcs: true,
      requiresPostEeg: true,
    });
    await page.getByText('Brain Signals Captured!').waitFor();
    // Keeps pictures still loading out of the screenshot. `complete` is also true for an image
    // that failed to load, so this does not prove that each one is shown.
    await page.waitForFunction(() => [...document.querySelectorAll('img')].every((img) => img.complete));
    await expectAccessible(page, 'EEG completion');
    await screenshot(page, 'phase_eeg_complete');
    // Resource timing tells that the sound file was requested, not that it was heard.
    const chime = await page.evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith('/assets/audio/eegComplete.wav')).length,
    );
    expect(chime).toBeGreaterThanOrEqual(1);
    await page.getByRole('button', { name: 'Yes, Start tDCS' }).click();
    // The second button is pressed after the first choice was made; the list must still hold a
    // single confirmation, so the two buttons share one answer.
    await page.getByRole('button', { name: 'Proceed Anyway' }).click();
    expect(await calls(page)).toEqual(['onPreEegCompletionConfirmed']);
    await page.context().close();

    // `requiresPostEeg` decides the button's label, while both forms report through the same
    // callback.
    for (const [session, label, shot] of [
      [{ status: 'tDcsComplete', requiresPostEeg: true }, 'Start Post-EEG', 'phase_tdcs_complete_post_eeg'],
      [{ status: 'tDcsComplete', requiresPostEeg: false }, 'Finish Session', 'phase_tdcs_complete_finish'],
    ] as const) {
      const next = await openScreen('tdcsComplete', session);
      await next.getByText('Stimulation Complete!').waitFor();
      await next.waitForFunction(() => [...document.querySelectorAll('img')].every((img) => img.complete));
      await expectAccessible(next, shot);
      await screenshot(next, shot);
      // A double click presses the button twice in quick succession, and one confirmation must
      // come of it.
      await next.getByRole('button', { name: label }).dblclick();
      expect(await calls(next)).toEqual(['onTdcsCompletionConfirmed']);
      await next.context().close();
    }
  });

  // Many screens, each scanned and photographed.
  it('stimulation: ramp-up, the activity selection with its header and games, the completion cover', async () => {
    // The last argument turns the games on, which the two game tiles checked below need.
    const page = await openScreen('tdcs', { status: 'tDcs', sessionInstanceId: 'si-e2e' }, true);
    await page.getByTestId('tdcs_loading').waitFor();
    await setTdcs(page, { status: 'rampingUp', elapsedSeconds: 15 });
    await page.getByText(/You might feel a slight/).waitFor();
    // The disc's transition starts on the frame after the first paint.
    const ramp = () =>
      page.evaluate(() => {
        const ring = document.querySelector<HTMLElement>('[data-testid="ramp_ring"]')!;
        const disc = document.querySelector<HTMLElement>('[data-testid="ramp_disc"]')!;
        // The ring's animation is read from computed style, the disc's duration from its inline
        // style, where it is set on the element itself.
        return [
          getComputedStyle(ring).animationDuration,
          getComputedStyle(ring).animationIterationCount,
          disc.style.transitionDuration,
        ];
      });
    await expect.poll(ramp).toEqual(['60s', 'infinite', '15s']);
    // The data URL encodes the canvas pixels, so two equal strings mean two equal pictures.
    const grain = () =>
      page.evaluate(() =>
        document.querySelector<HTMLCanvasElement>('[data-testid="ramp_grain"]')!.toDataURL(),
      );
    const first = await grain();
    await expectAccessible(page, 'ramp-up');
    await page.waitForTimeout(1000);
    await screenshot(page, 'phase_tdcs_ramp_up');

    // Built again, the grain is the same to the pixel.
    await setTdcs(page, { status: 'stimulating', elapsedSeconds: 30 });
    // Wait until the activity selection is up: going back too early could compare the first canvas
    // with itself instead of with a newly built one.
    await page.getByText('Your space to explore').waitFor();
    await setTdcs(page, { status: 'rampingUp' });
    await page.getByText(/You might feel a slight/).waitFor();
    expect(await grain()).toBe(first);

    await setTdcs(page, { status: 'stimulating', elapsedSeconds: 30 });
    await page.getByText('Guided Visualizations').waitFor();
    await page.getByText('Lake View').first().waitFor();
    // 30 seconds have passed and 19:30 is left, so the run lasts 1200 seconds, the elapsed time
    // pushed for the completion further down.
    expect(await page.getByTestId('tdcs_remaining').textContent()).toBe('- 19:30');
    // Compared as a list, so the order of the tiles counts as well as their number.
    expect(
      await page.getByTestId(/^game_tile_/).evaluateAll((els) => els.map((e) => e.dataset.testid)),
    ).toEqual(['game_tile_corsi', 'game_tile_flanker']);
    await expectAccessible(page, 'activity selection');
    await screenshot(page, 'phase_tdcs_activities');

    // A game card opens the game page above the stimulation screen; quitting it comes back.
    await page.getByTestId('game_tile_flanker').click();
    // The route list says whether the game page is open, whatever the screen beneath it still
    // contains; the same list is used to see it go.
    await page.waitForFunction(() => window.__lirnPhaseScreens!.routes().includes('unity_game'));
    await page.getByTestId('unity_overlay_menu_button').click();
    await page.getByTestId('unity_overlay_quit').click();
    await page.waitForFunction(() => !window.__lirnPhaseScreens!.routes().includes('unity_game'));
    await page.getByText('Your space to explore').waitFor();

    await setTdcs(page, { isOffline: true, elapsedSeconds: 600 });
    await page.getByText('No internet — data will upload when reconnected').waitFor();
    await screenshot(page, 'phase_tdcs_activities_offline');

    await setTdcs(page, { status: 'completed', isOffline: false, elapsedSeconds: 1200 });
    await page.getByRole('dialog', { name: 'tDCS Complete' }).waitFor();
    // The blur is read from the computed style because neither the dialog's role nor its name
    // would reveal that it is missing.
    expect(
      await page
        .getByRole('dialog', { name: 'tDCS Complete' })
        .evaluate((el) => getComputedStyle(el).backdropFilter),
    ).toBe('blur(8px)');
    await expectAccessible(page, 'tDCS complete cover');
    await screenshot(page, 'phase_tdcs_complete_cover');
    await page.getByRole('button', { name: 'Proceed' }).click();
    // The run reported the completion; the cover's Proceed reports it once more.
    expect(await calls(page)).toEqual(['onTDcsComplete', 'onTDcsComplete']);
    await page.context().close();
  }, testTimeout(20));

  it('stimulation uploads and errors: the waiting, stalled and processing screens, the device-error dialog', async () => {
    const page = await openScreen('tdcs', { status: 'tDcs' });
    // As in the recording test, each entry changes the state the previous one left, so they cannot
    // be reordered freely.
    for (const [fields, text, shot] of [
      [{ status: 'finalizing' }, 'Finalizing session...', 'phase_tdcs_finalizing'],
      [{ status: 'uploading' }, 'Uploading tDCS Data', 'phase_tdcs_uploading'],
      [{ isOffline: true }, 'Waiting for Internet', 'phase_tdcs_uploading_offline'],
      [{ status: 'uploadStalled' }, 'Upload Taking Longer Than Expected', 'phase_tdcs_stalled_offline'],
      [{ status: 'waitingForProcessing', isOffline: false }, 'Preparing tDCS Data', 'phase_tdcs_processing'],
    ] as const) {
      await setTdcs(page, fields);
      // `first()` is needed where the text occurs more than once, since waiting on a locator with
      // several matches is an error.
      await page.getByText(text, { exact: true }).first().waitFor();
      await expectAccessible(page, shot);
      await screenshot(page, shot);
    }
    // `sessionGone` goes with an error whose way out is a fresh session; the reset recorded below
    // discards the instance as well.
    await setTdcs(page, {
      status: 'error',
      sessionGone: true,
      error: { title: 'Session No Longer Exists', message: 'The clinic removed this session.' },
    });
    await page.getByRole('alertdialog', { name: 'Session No Longer Exists' }).waitFor();
    expect(
      await page
        .getByRole('button', { name: 'Start Fresh Session' })
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(12, 110, 189)');
    await expectAccessible(page, 'tDCS error dialog');
    await screenshot(page, 'phase_tdcs_error');
    await page.getByRole('button', { name: 'Start Fresh Session' }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    // An entry holds the callback's name followed by its arguments as JSON, so the reason and the
    // discard flag are checked along with the call.
    expect(await calls(page)).toEqual([
      'resetSession [{"reason":"session_instance_not_found","discardInstance":true}]',
    ]);
    await page.context().close();
  });
});
