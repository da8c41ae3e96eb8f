import { describe, expect, it } from 'vitest';
import { simTaskData } from '../tools/programme_sim/routes/task_data';
import { programmeOf } from '../tools/programme_sim/session_state';
import { signIn, waitForHome } from './support/app_session';
import { restartableApp } from './support/restartable_app';
import { look, PHONE_CONTEXT } from './support/screens';
import { pairHeadband, tapStart, tdcsStarts } from './support/session_run';
import { testTimeout } from './support/time_budget';

// The app killed during the stimulation and opened again on its stored data, on a phone against the
// simulator and the simulated headband: the home offers to resume, and the stimulation goes on from its
// last checkpoint.

const PATIENT = { patientId: '100037', firstName: 'Gale' };
const app = restartableApp({ context: PHONE_CONTEXT });

const checkpointPosts = () =>
  app.sim.state.requests.filter(
    (r) => r.method === 'POST' && r.path === '/api/v3/session-task-data/tdcs-checkpoint-resume',
  );

describe('an app killed during the stimulation', () => {
  // The stimulation runs to its first 30 s checkpoint, then starts again from it.
  it('offers "Resume Session" from tDCS, asks, and continues from the checkpoint', async () => {
    const first = await app.open();
    await signIn(first.page, PATIENT.patientId, PATIENT.firstName);
    await waitForHome(first.page);
    await pairHeadband(first.page);
    await first.page.getByTestId('wear_skip').tap();
    await tapStart(first.page, { broker: false });
    await first.page.getByTestId('tdcs').waitFor({ timeout: 15_000 });
    // The first 30 s chunk has reached the server, so its checkpoint was stored before it went.
    const patient = app.sim.state.findForLogin(PATIENT.patientId, PATIENT.firstName)!;
    const sessionInstanceId = programmeOf(patient).instances.at(-1)!.id;
    await expect
      .poll(
        () =>
          simTaskData(app.sim.state)
            .receivedFor(sessionInstanceId, 'tdcs')
            .filter((d) => d.kind === 'chunk').length,
        { timeout: 60_000, interval: 250 },
      )
      .toBe(1);
    await first.context.close();

    const second = await app.open();
    await waitForHome(second.page);
    await pairHeadband(second.page);
    await second.page.getByTestId('wear_skip').tap();
    await second.page.getByText('Resume Session').waitFor();
    await second.page.getByText('Continuing from tDCS.').waitFor();
    await look(second.page, 'stimulation-resume-home');
    await tapStart(second.page, { broker: false });
    const dialog = second.page.getByRole('alertdialog');
    await dialog.getByText('tDCS Was Interrupted').waitFor({ timeout: 15_000 });
    await look(second.page, 'stimulation-resume-dialog');
    await dialog.getByRole('button', { name: 'Resume' }).tap();

    await expect.poll(() => checkpointPosts().length, { timeout: 15_000 }).toBe(1);
    expect(checkpointPosts()[0]!.body).toEqual({ sessionInstanceId, elapsedSeconds: 30 });
    await second.page.getByTestId('tdcs').waitFor({ timeout: 15_000 });
    // The headband goes on for what was left of the two minutes.
    await expect.poll(() => tdcsStarts(second.page), { timeout: 15_000 }).toEqual([[2000, 90]]);
    await second.context.close();
  }, testTimeout(60));
});
