import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { GameRunSummary, GameRunTestHandles } from '../src/features/games/game_runs_test_handles';
import type { GamesTestHandles } from '../src/features/games/games_test_handles';
import type { HostKnobs } from '../src/features/games/game_host_knobs';
import { simGameRuns } from '../tools/programme_sim/routes/game_runs';
import { waitForHome } from './support/app_session';
import { restartableApp, signInWithHandles } from './support/restartable_app';

// A game run survives a killed browser: the run the app was recording is sealed at the next start with what
// its journal holds, and a journal whose run never reached the app is rebuilt and kept for the patient who
// launched the game. Each is delivered once.

const RECORDED = { patientId: '100019', firstName: 'Jules' };
const ORPHANED = { patientId: '100020', firstName: 'Kai' };

const app = restartableApp();

function gameRuns(page: Page) {
  return {
    runs: () => page.evaluate(() => (window.__lirnTest!.extra['gameRuns'] as GameRunTestHandles).runs()),
    journals: () =>
      page.evaluate(() => (window.__lirnTest!.extra['gameRuns'] as GameRunTestHandles).journals()),
  };
}

async function launch(page: Page, knobs: HostKnobs): Promise<void> {
  await page.waitForFunction(() => window.__lirnTest?.extra['games'] !== undefined, null, {
    timeout: 10_000,
  });
  await page.evaluate(async (k) => {
    (window.__lirnTest!.extra['games'] as GamesTestHandles).setHostKnobs(k);
    await (window.__lirnTest!.extra['gameRuns'] as GameRunTestHandles).launch('flanker', 'portrait', {
      mode: 'standalone',
    });
  }, knobs);
}

async function hostFrame(page: Page): Promise<Frame> {
  await expect
    .poll(() => page.frames().some((f) => f.url().includes('/game_host.html')), { timeout: 20_000 })
    .toBe(true);
  return page.frames().find((f) => f.url().includes('/game_host.html'))!;
}

const gameRunPosts = () =>
  app.sim.state.requests.filter((r) => r.method === 'POST' && r.path === '/api/v3/game-runs');

describe('game runs across a killed browser', () => {
  it('seals the run it was recording at the next start, with the trials only its journal holds', async () => {
    const first = await app.open();
    await signInWithHandles(first.page, RECORDED, 'gameRuns');
    // Live trial events stop after seq 2; the journal keeps every trial.
    await launch(first.page, { autoplay: { trials: 20, everyMs: 2_000 }, dropLiveAfterSeq: 2 });
    const frame = await hostFrame(first.page);
    // The sixth trial starts once the fifth is flushed to the journal: the browser dies then.
    await frame.getByLabel('Trial 6 of 20').waitFor({ timeout: 30_000 });
    const before: GameRunSummary[] = await gameRuns(first.page).runs();
    expect(before).toHaveLength(1);
    expect(before[0]).toMatchObject({ uploadStatus: 'recording', trialSeqs: [1, 2] });
    const runId = before[0]!.runId;
    await first.context.close();

    const second = await app.open();
    await waitForHome(second.page);
    await expect.poll(() => simGameRuns(app.sim.state).get(runId)?.times, { timeout: 30_000 }).toBe(1);
    const body = simGameRuns(app.sim.state).get(runId)!.body;
    expect(body).toMatchObject({
      gameId: 'flanker',
      mode: 'standalone',
      status: 'partial',
      endReason: 'app_killed',
    });
    expect(body.trials.map((t) => t['seq'])).toEqual([1, 2, 3, 4, 5]);
    expect(gameRunPosts()).toHaveLength(1);
    await expect.poll(() => gameRuns(second.page).runs(), { timeout: 10_000 }).toEqual([]);
    expect(await gameRuns(second.page).journals()).toContain(`${runId}.jsonl.swept`);
    await second.page.evaluate(() => window.__lirnTest!.logout());
    await second.context.close();
  });

  it('rebuilds a journal whose run never reached the app and delivers it for the patient who launched it', async () => {
    app.sim.state.clearRequests();
    const first = await app.open();
    await signInWithHandles(first.page, ORPHANED, 'gameRuns');
    // Nothing of the run reaches the app: no live event, no scene.
    await launch(first.page, { dropLiveAfterSeq: -1, noSceneLoaded: true });
    const known = new Set(await gameRuns(first.page).journals());
    await expect
      .poll(
        async () =>
          (await gameRuns(first.page).journals()).filter((n) => !known.has(n) && n.endsWith('.jsonl')),
        {
          timeout: 20_000,
        },
      )
      .toHaveLength(1);
    const journal = (await gameRuns(first.page).journals()).find(
      (n) => !known.has(n) && n.endsWith('.jsonl'),
    )!;
    const runId = journal.slice(0, -'.jsonl'.length);
    // Its start line is flushed right after the file is made.
    await first.page.waitForTimeout(500);
    expect(await gameRuns(first.page).runs()).toEqual([]);
    await first.context.close();

    // The next start, three minutes later by the page's clock: the journal is old enough to be swept.
    const second = await app.open((page) => page.clock.install({ time: Date.now() + 180_000 }));
    await waitForHome(second.page);
    await expect.poll(() => simGameRuns(app.sim.state).get(runId)?.times, { timeout: 30_000 }).toBe(1);
    const received = simGameRuns(app.sim.state).get(runId)!;
    const owner = app.sim.state.patients.find((p) => p.patientId === ORPHANED.patientId)!.id;
    expect(received.patientId).toBe(owner);
    expect(received.body).toMatchObject({
      gameId: 'flanker',
      mode: 'standalone',
      status: 'partial',
      endReason: 'orphan_journal',
      trials: [],
    });
    expect(received.body.sessionInstanceId).toBeUndefined();
    expect(await gameRuns(second.page).journals()).toContain(`${journal}.swept`);
    await second.context.close();
  });
});
