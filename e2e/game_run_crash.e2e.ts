import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { GameRunSummary, GameRunTestHandles } from '../src/features/games/game_runs_test_handles';
import type { GamesTestHandles } from '../src/features/games/games_test_handles';
import type { HostKnobs } from '../src/features/games/game_host_knobs';
import { simGameRuns } from '../tools/programme_sim/routes/game_runs';
import { waitForHome } from './support/app_session';
import { restartableApp, signInWithHandles } from './support/restartable_app';

// A game run survives a killed browser: the run the app was recording is sealed at the next start with what
// its journal holds, a journal whose run never reached the app is rebuilt and kept for the patient who
// launched the game (also when the account restore comes late and a later launch came between), a run
// sealed and delivered before its journal could be renamed is not rebuilt, and an upload under way is sent
// again. Each is delivered once, under its patient, and nothing is left in the queue.

const RECORDED = { patientId: '100019', firstName: 'Jules' };
const ORPHANED = { patientId: '100020', firstName: 'Kai' };
const SLOW_RESTORE = { patientId: '100044', firstName: 'Hollis' };
const LATE_RENAME = { patientId: '100045', firstName: 'Ira' };
const KILLED_UPLOAD = { patientId: '100046', firstName: 'Jules' };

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
const postsOf = (runId: string) =>
  gameRunPosts().filter((r) => (r.body as { runId?: string } | undefined)?.runId === runId);

/** The server's id of a demo patient, which the runs it sent are kept under. */
const serverIdOf = (patient: { readonly patientId: string }) =>
  app.sim.state.patients.find((p) => p.patientId === patient.patientId)!.id;

/** Waits for the one journal the host makes after `known` was taken; gives its run id. */
async function newJournal(page: Page, known: ReadonlySet<string>): Promise<string> {
  const fresh = async () =>
    (await gameRuns(page).journals()).filter((n) => !known.has(n) && n.endsWith('.jsonl'));
  await expect.poll(fresh, { timeout: 20_000 }).toHaveLength(1);
  return (await fresh())[0]!.slice(0, -'.jsonl'.length);
}

/** The next start, three minutes later by the page's clock: journals left are old enough to be swept. */
const threeMinutesOn = (page: Page) => page.clock.install({ time: Date.now() + 180_000 });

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
    expect(before[0]).toMatchObject({
      uploadStatus: 'recording',
      trialSeqs: [1, 2],
      ownerUserId: serverIdOf(RECORDED),
    });
    const runId = before[0]!.runId;
    await first.context.close();

    const second = await app.open();
    await waitForHome(second.page);
    await expect.poll(() => simGameRuns(app.sim.state).get(runId)?.times, { timeout: 30_000 }).toBe(1);
    expect(simGameRuns(app.sim.state).get(runId)!.patientId).toBe(serverIdOf(RECORDED));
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
    const known = new Set(await gameRuns(first.page).journals());
    // Nothing of the run reaches the app: no live event, no scene.
    await launch(first.page, { dropLiveAfterSeq: -1, noSceneLoaded: true });
    const runId = await newJournal(first.page, known);
    const journal = `${runId}.jsonl`;
    // Its start line is flushed right after the file is made.
    await first.page.waitForTimeout(500);
    expect(await gameRuns(first.page).runs()).toEqual([]);
    await first.context.close();

    const second = await app.open(threeMinutesOn);
    await waitForHome(second.page);
    await expect.poll(() => simGameRuns(app.sim.state).get(runId)?.times, { timeout: 30_000 }).toBe(1);
    const received = simGameRuns(app.sim.state).get(runId)!;
    expect(received.patientId).toBe(serverIdOf(ORPHANED));
    expect(received.body).toMatchObject({
      gameId: 'flanker',
      mode: 'standalone',
      status: 'partial',
      endReason: 'orphan_journal',
      trials: [],
    });
    expect(received.body.sessionInstanceId).toBeUndefined();
    expect(await gameRuns(second.page).journals()).toContain(`${journal}.swept`);
    await expect.poll(() => gameRuns(second.page).runs(), { timeout: 10_000 }).toEqual([]);
    await second.page.evaluate(() => window.__lirnTest!.logout());
    await second.context.close();
  });

  it('delivers a journal that outlived its launch record for its patient, though the account restore comes late', async () => {
    app.sim.state.clearRequests();
    const first = await app.open();
    await signInWithHandles(first.page, SLOW_RESTORE, 'gameRuns');
    const known = new Set(await gameRuns(first.page).journals());
    // Nothing of this run reaches the app but its journal...
    await launch(first.page, { dropLiveAfterSeq: -1, noSceneLoaded: true });
    const orphan = await newJournal(first.page, known);
    // ...and a later launch, played to its end and delivered, comes before the app is killed.
    await launch(first.page, { autoplay: { trials: 1, everyMs: 300 } });
    const owner = serverIdOf(SLOW_RESTORE);
    await expect.poll(() => simGameRuns(app.sim.state).of(owner).length, { timeout: 30_000 }).toBe(1);
    await first.context.close();

    // The next start, with the account restore held back by a slow answer to its configuration fetch.
    app.sim.state.addFault({ method: 'GET', path: '/api/v3/patient/config', delayMs: 6_000, times: 1 });
    const second = await app.open(threeMinutesOn);
    await expect.poll(() => simGameRuns(app.sim.state).get(orphan)?.times, { timeout: 60_000 }).toBe(1);
    await waitForHome(second.page);
    const received = simGameRuns(app.sim.state).get(orphan)!;
    expect(received.patientId).toBe(owner);
    expect(received.body).toMatchObject({ gameId: 'flanker', status: 'aborted', endReason: 'superseded' });
    await expect.poll(() => gameRuns(second.page).runs(), { timeout: 10_000 }).toEqual([]);
    expect(postsOf(orphan)).toHaveLength(1);
    expect(await gameRuns(second.page).journals()).toContain(`${orphan}.jsonl.swept`);
    await second.page.evaluate(() => window.__lirnTest!.logout());
    await second.context.close();
  });

  it('does not rebuild a run that was delivered before its journal could be renamed', async () => {
    app.sim.state.clearRequests();
    const first = await app.open();
    await signInWithHandles(first.page, LATE_RENAME, 'gameRuns');
    const known = new Set(await gameRuns(first.page).journals());
    // The host still holds the journal when it reports the end, so the rename after the seal fails.
    await launch(first.page, { autoplay: { trials: 2, everyMs: 300 }, journalClosedLateMs: 600_000 });
    const runId = await newJournal(first.page, known);
    await expect.poll(() => simGameRuns(app.sim.state).get(runId)?.times, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => gameRuns(first.page).runs(), { timeout: 10_000 }).toEqual([]);
    expect(await gameRuns(first.page).journals()).toContain(`${runId}.jsonl`);
    // Killed between the seal and the rename.
    await first.context.close();

    const second = await app.open(threeMinutesOn);
    await waitForHome(second.page);
    await expect
      .poll(() => gameRuns(second.page).journals(), { timeout: 20_000 })
      .toContain(`${runId}.jsonl.swept`);
    expect(await gameRuns(second.page).runs()).toEqual([]);
    expect(simGameRuns(app.sim.state).get(runId)).toMatchObject({
      patientId: serverIdOf(LATE_RENAME),
      times: 1,
      body: { status: 'completed', endReason: 'completed' },
    });
    expect(postsOf(runId)).toHaveLength(1);
    await second.page.evaluate(() => window.__lirnTest!.logout());
    await second.context.close();
  });

  it('sends again, after the next start, a run whose upload was under way when the app was killed', async () => {
    app.sim.state.clearRequests();
    const first = await app.open();
    await signInWithHandles(first.page, KILLED_UPLOAD, 'gameRuns');
    const owner = serverIdOf(KILLED_UPLOAD);
    // The first upload hangs at the server, so the page is closed while it is in flight.
    app.sim.state.addFault({ method: 'POST', path: '/api/v3/game-runs', delayMs: 10_000, times: 1 });
    await launch(first.page, { autoplay: { trials: 2, everyMs: 300 } });
    await expect.poll(() => gameRunPosts().length, { timeout: 30_000 }).toBe(1);
    await expect
      .poll(async () => (await gameRuns(first.page).runs()).map((r) => r.uploadStatus), { timeout: 5_000 })
      .toEqual(['inFlight']);
    const [run] = await gameRuns(first.page).runs();
    expect(run!.ownerUserId).toBe(owner);
    await first.context.close();

    const second = await app.open();
    await waitForHome(second.page);
    await expect.poll(() => gameRuns(second.page).runs(), { timeout: 30_000 }).toEqual([]);
    const received = simGameRuns(app.sim.state).get(run!.runId)!;
    expect(received).toMatchObject({ patientId: owner, body: { status: 'completed' } });
    expect(received.body.trials.map((t) => t['seq'])).toEqual([1, 2]);
    // Sent again after the start; every upload whose body reached the server was this run's.
    expect(gameRunPosts().length).toBeGreaterThanOrEqual(2);
    expect(postsOf(run!.runId).length).toBeGreaterThanOrEqual(1);
    expect(gameRunPosts().filter((r) => r.body !== undefined)).toEqual(postsOf(run!.runId));
    await second.page.evaluate(() => window.__lirnTest!.logout());
    await second.context.close();
  });
});
