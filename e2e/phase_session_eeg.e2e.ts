import { describe, expect, it } from 'vitest';
import { appUnderTest } from './support/app_under_test';
import { look, screenshot } from './support/screens';
import { startSession, tdcsStarts } from './support/session_run';
import { testTimeout } from './support/time_budget';

// A session on screen, in real time, against the simulator and the simulated headband: the pre-stimulation
// recording to its completion page.

const app = appUnderTest();

describe('phase screens in a session', () => {
  // A 150 s recording, its upload and analysis, then the start of stimulation.
  it('records the pre-stimulation EEG to its completion page, then starts stimulation once', async () => {
    const page = await startSession(app.browser, app.sim.url, { patientId: '100032', firstName: 'Blair' });
    await page.getByTestId('adjust-pre').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Start EEG' }).click({ timeout: 30_000 });

    await page.getByTestId('eeg-pre').waitFor({ timeout: 15_000 });
    await page.getByText('Breathe Mindfully').waitFor();
    await page.getByRole('button', { name: /View Details/ }).click();
    // The live contact quality arrives every 2 s once the channels' windows are full.
    await page.locator('[data-testid="channel_F7"][data-quality="good"]').waitFor({ timeout: 15_000 });
    await look(page, 'session-eeg-recording');

    await page
      .getByText('Uploading EEG Data')
      .or(page.getByText('Analyzing EEG Data'))
      .first()
      .waitFor({ timeout: 170_000 });
    await screenshot(page, 'session-eeg-uploading');
    await page.getByTestId('eeg-pre-complete').waitFor({ timeout: 60_000 });
    await page.getByText('Brain Signals Captured!').waitFor();
    await look(page, 'session-eeg-complete');

    const pair = page.getByTestId('session_tdcs_start');
    await pair.getByRole('button', { name: 'Yes, Start tDCS' }).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await page.getByTestId('tdcs').waitFor({ timeout: 15_000 });
    await page.getByText(/You might feel a slight/).waitFor({ timeout: 15_000 });
    // Two taps on the pair started one stimulation, with the plan's 2.0 mA for 1 minute.
    expect(await tdcsStarts(page)).toEqual([[2000, 60]]);
    await page.context().close();
  }, testTimeout(180));
});
