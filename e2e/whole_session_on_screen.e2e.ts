/*
 * Plays one session through the visible screens of a single phone page, then checks the result
 * from the simulator's side, the dashboard's and the headband's. Each wait for a screen or text
 * gates the next tap, so the steps run strictly in order and a stall fails at the step where it
 * happened. The session's id is read from the simulator only after sign-out; it then ties together
 * the uploads, the timeline, the feedback and the completion message. `brokeredApp` owns the
 * broker, simulator and dashboard, while the browser is opened and closed here.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Dashboard } from '../tools/broker/broker_test_support';
import { simTaskData } from '../tools/programme_sim/routes/task_data';
import { simTimeline } from '../tools/programme_sim/routes/timeline';
import { programmeOf } from '../tools/programme_sim/session_state';
import { launchBrowser } from './support/browser';
import { brokeredApp } from './support/brokered_app';
import { expectAccessible, look, picturesShown, screenshot } from './support/screens';
import { pairHeadband, phoneSignedIn, tapStart, tdcsStarts, watchTutorial } from './support/session_run';
import { testTimeout } from './support/time_budget';

// A whole treatment session on a phone, in real time, as a patient goes through it: against the simulator,
// a real broker with the clinician's dashboard, and the simulated headband; pre-EEG, one minute of tDCS
// with a guided visualisation, post-EEG, the feedback and the sign-out.

const PATIENT = { patientId: '100014', firstName: 'Rowan' };
/**
 * Called while the file loads so that its hooks are registered; its `broker`, `sim` and
 * `dashboard` getters throw until those hooks have run. `app.topic('event')` here gives
 * `doctor/dr-0002/patient/100014/event`.
 */
const app = brokeredApp({ patientId: PATIENT.patientId, doctorId: 'dr-0002' });
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, `browser` is still undefined, and a plain call would add a second error
  // to the first.
  await browser?.close();
});

/**
 * A function, so that the request log is read at the moment of each check and `app.sim` is not
 * touched before it has started.
 */
const requests = (method: string, path: string) =>
  app.sim.state.requests.filter((r) => r.method === method && r.path === path);

// The test's limit is (420 * 3 + 150) * 1000 = 1,410,000 ms, 23.5 minutes; the shorter timeouts on
// the single waits normally report a stall long before that.
describe('a whole session on screen', () => {
  // Two 150 s recordings, the stimulation with its ramp, the uploads and the 10 s completion.
  it('from the sign-in through both recordings and the stimulation to the feedback and the login screen', async () => {
    const page = await phoneSignedIn(browser, app.sim.url, PATIENT);
    await pairHeadband(page);
    await watchTutorial(page);
    await page.getByText('Begin your session').waitFor();
    // The broker is up: no "Doctor Not Monitoring" on the way.
    await tapStart(page, { broker: true });

    // ---- fit check and pre-stimulation recording ----
    await page.getByTestId('adjust-pre').waitFor({ timeout: 15_000 });
    // The click itself waits until the button is visible and enabled, for up to 30 s.
    await page.getByRole('button', { name: 'Start EEG' }).click({ timeout: 30_000 });
    await page.getByTestId('eeg-pre').waitFor({ timeout: 15_000 });
    await page.getByText('Breathe Mindfully').waitFor();
    await page.getByTestId('eeg-pre-complete').waitFor({ timeout: 240_000 });
    await page.getByText('Brain Signals Captured!').waitFor();
    await look(page, 'whole-session-pre-eeg-complete');
    await page.getByRole('button', { name: 'Yes, Start tDCS' }).tap();

    // ---- stimulation with a guided visualisation ----
    await page.getByTestId('tdcs').waitFor({ timeout: 15_000 });
    await page.getByText('Your space to explore').waitFor({ timeout: 45_000 });
    // The whole list is compared, so exactly one start command may have reached the headband by
    // now: 2000 µA for 60 s.
    expect(await tdcsStarts(page)).toEqual([[2000, 60]]);
    // A locator is looked up again at each use, so the same `card` finds the button once the
    // visualisation has closed.
    const card = page.getByRole('button', { name: /Lake View/ });
    await card.tap();
    await page.getByRole('button', { name: 'English' }).tap();
    await page.getByTestId('guided_visualization_page').waitFor();
    // Waiting for the page to appear must come first: `detached` also holds for an element that
    // has not been shown yet.
    await page.getByTestId('guided_visualization_page').waitFor({ state: 'detached', timeout: 30_000 });
    await card.getByText('COMPLETED').waitFor({ timeout: 10_000 });

    await page.getByTestId('tdcs-complete').waitFor({ timeout: 150_000 });
    await look(page, 'whole-session-tdcs-complete');
    await page.getByRole('button', { name: 'Start Post-EEG' }).tap();

    // ---- fit check and post-stimulation recording ----
    await page.getByTestId('adjust-post').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Start EEG' }).click({ timeout: 30_000 });
    // No wait for a post-recording summary follows; the next one, for `complete`, spans the rest
    // of the recording and the upload, hence its 300 s.
    await page.getByTestId('eeg-post').waitFor({ timeout: 15_000 });

    // ---- completion and feedback ----
    await page.getByTestId('complete').waitFor({ timeout: 300_000 });
    await page.getByText(`Keep going, ${PATIENT.firstName}!`).waitFor();
    await page.getByText('How comfortable was the headband today?').waitFor({ timeout: 15_000 });
    await picturesShown(page);
    // The screen signs out by itself 10 s after it shows: the first touch comes before the slower checks.
    await screenshot(page, 'whole-session-complete');
    await page.getByRole('button', { name: '4 of 5' }).tap();
    await expectAccessible(page, 'whole-session-complete');
    await page.getByRole('button', { name: 'Mild' }).tap();
    await page.getByRole('textbox').tap();
    await page.getByRole('textbox').fill('Tingling at the start, then fine.');
    const send = page.getByRole('button', { name: 'Send Feedback & Logout' });
    // The screenshot takes in just the viewport, so the button is brought into it first.
    await send.scrollIntoViewIfNeeded();
    await screenshot(page, 'whole-session-feedback');
    await send.tap();
    await page.getByTestId('login_patient_id').waitFor({ timeout: 20_000 });
    await screenshot(page, 'whole-session-signed-out');

    // ---- what the server received ----
    const created = requests('POST', '/api/v3/session-instance');
    // One entry means the instance was created by a single request; a repeated POST would fail
    // here even if it succeeded.
    expect(created.map((r) => r.status)).toEqual([201]);
    const patient = app.sim.state.findForLogin(PATIENT.patientId, PATIENT.firstName)!;
    // The instance the app created is the programme's newest.
    const instance = programmeOf(patient).instances.at(-1)!;
    const id = instance.id;
    const received = simTaskData(app.sim.state);
    for (const [task, chunks] of [
      ['pre_eeg', 10],
      ['tdcs', 2],
      ['post_eeg', 10],
    ] as const) {
      const data = received.receivedFor(id, task);
      // The task is passed as the message, so a failure in the loop says which recording it
      // concerns.
      expect(
        data.filter((d) => d.kind === 'chunk'),
        task,
      ).toHaveLength(chunks);
      expect(
        data.filter((d) => d.kind === 'end'),
        task,
      ).toHaveLength(1);
    }
    const timeline = simTimeline(app.sim.state)
      .eventsFor(id)
      .map((e) => e.eventType);
    // Both recordings log the same EEG event types, hence 2 each against 1 for the stimulation;
    // other event types are not checked.
    for (const [type, count] of [
      ['eeg.started', 2],
      ['eeg.completed', 2],
      ['tdcs.started', 1],
      ['tdcs.completed', 1],
    ] as const)
      expect(
        timeline.filter((t) => t === type),
        type,
      ).toHaveLength(count);
    // Other PATCH requests to the instance may occur, but exactly one may carry `endedAt`. The
    // `in` test throws on a body that is not an object.
    expect(
      requests('PATCH', `/api/v3/session-instance/${id}`).filter((r) => 'endedAt' in (r.body as object)),
    ).toHaveLength(1);
    expect(instance.status).toBe('COMPLETED');
    // Comparing the full list also proves the feedback was posted once. The rating tapped as "4 of
    // 5" travels as the string '4'.
    expect(requests('POST', '/api/v3/feedback').map((r) => r.body)).toEqual([
      {
        answers: [
          { questionId: 'fq-0001', answer: '4' },
          { questionId: 'fq-0002', answer: 'Mild' },
          { questionId: 'fq-0003', answer: 'Tingling at the start, then fine.' },
        ],
        sessionInstanceId: id,
      },
    ]);

    // ---- what the clinician's dashboard saw ----
    await expect
      .poll(
        () => app.dashboard.on(app.topic('event')).filter((m) => m.payload.includes('sessionCompleted')),
        {
          timeout: 15_000,
        },
      )
      .toHaveLength(1);
    // The poll above matched on raw text; the payload is parsed here to check its fields and that
    // it names this session.
    const completed = app.dashboard
      .on(app.topic('event'))
      .find((m) => m.payload.includes('sessionCompleted'))!;
    expect(JSON.parse(completed.payload)).toMatchObject({
      protocol: 'sessionCompleted',
      data: { session_instanceId: id, incomplete: false },
    });
    expect(completed.retain).toBe(false);
    // A dashboard that opens now finds the patient retained as logged out.
    const late = await Dashboard.connect(app.broker);
    // `brokeredApp` closes just its own dashboard, so this one is closed here even when the check
    // fails.
    try {
      await late.subscribe(app.topic('presence'));
      // The retain flag being true shows the broker delivered a stored message to the new
      // subscriber, not one published just now.
      await expect
        .poll(
          () =>
            late
              .on(app.topic('presence'))
              .map((m) => [m.retain, (JSON.parse(m.payload) as { data: unknown }).data]),
          {
            timeout: 10_000,
          },
        )
        .toEqual([[true, { userOnline: false, reason: 'logout' }]]);
    } finally {
      await late.close();
    }
    // Read before the context closes, since the simulated headband lives in the page; signing out
    // must have disconnected it.
    expect(await page.evaluate(() => window.__lirnTest!.headband!.isConnected)).toBe(false);
    await page.context().close();
  }, testTimeout(420));
});
