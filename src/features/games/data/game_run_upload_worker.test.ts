// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startProgrammeSim, type ProgrammeSim } from '../../../../tools/programme_sim/programme_sim';
import { simGameRuns } from '../../../../tools/programme_sim/routes/game_runs';
import { signedInClient } from '../../../../tools/programme_sim/sim_test_client';
import type { ApiClient } from '../../../core/api/api_client';
import type { LogEntry } from '../../../core/logging/log_core';
import { CachePurger } from '../../../core/storage/cache_purger';
import { FakeNetwork } from '../../session/data/test_support';
import { GameRunRepository } from './game_run_repository';
import { backoffMs, GameRunUploadWorker } from './game_run_upload_worker';
import { capturingLogger, gameRun, openGameRunStore, seedRuns, type GameRunStore } from './test_support';

// The game-run worker against the programme simulator over real HTTP.

const PATIENT = { patientId: '100007', firstName: 'Jamie', id: 'usr-0007' };
/**
 * Both the request filter and the injected faults use this path, so a fault hits exactly the posts
 * that `posts` counts.
 */
const PATH = '/api/v3/game-runs';

let sim: ProgrammeSim;
let stores: GameRunStore;
let api: ApiClient;
let network: FakeNetwork;
let logs: LogEntry[];
let worker: GameRunUploadWorker;
let repository: Pick<GameRunRepository, 'postRun'>;

/**
 * Sealed and owned by the signed-in patient unless `fields`, spread last, says otherwise; the
 * worker asks the outbox only for that owner's pending runs.
 */
const run = (runId: string, fields: Parameters<typeof gameRun>[1] = {}) =>
  gameRun(runId, { ownerUserId: PATIENT.id, runStatus: 'completed', endReason: 'completed', ...fields });
/**
 * Counts attempts, refused ones included, whereas `received` lists the runs the simulator took in.
 */
const posts = () => sim.state.requests.filter((r) => r.path === PATH);
const received = () => simGameRuns(sim.state).all.map((r) => r.body.runId);
const messages = () => logs.map((l) => l.message);
/**
 * Without `times` the fault stays in force for every later post in the test; with it, posts
 * succeed again after that many failures.
 */
const fault = (status: number, times?: number) =>
  sim.state.addFault({ method: 'POST', path: PATH, status, body: { message: `said ${status}` }, times });

/**
 * Reads `api`, `stores`, `repository` and `network` when called, so a test that replaces one of
 * them must build a new worker. `logs` then points to the new worker's entries.
 */
function makeWorker(): GameRunUploadWorker {
  const captured = capturingLogger();
  logs = captured.logs;
  return new GameRunUploadWorker(api, captured.logger, stores.outbox, repository, {
    connectivity: network,
  });
}

/**
 * Waits for the running drain only. A back-off timer armed by a failure is still pending when this
 * returns.
 */
async function drain(): Promise<void> {
  worker.kick();
  await worker.whenIdle();
}

beforeAll(async () => {
  sim = await startProgrammeSim({ enableControl: true });
});
afterAll(() => sim.close());

// The order matters: the reset comes before the sign-in so that it cannot wipe it, and the worker
// comes last because it takes the other objects in its constructor.
beforeEach(async () => {
  sim.state.reset();
  stores = await openGameRunStore();
  api = await signedInClient(sim, PATIENT.patientId, PATIENT.firstName);
  network = new FakeNetwork();
  repository = new GameRunRepository(api);
  worker = makeWorker();
});

// Real timers return first, then the worker settles, and only then does the store close, since a
// drain still running would write to it.
afterEach(async () => {
  vi.useRealTimers();
  await worker.whenIdle();
  await stores.store.close();
});

describe('delivery', () => {
  it('sends the signed-in user’s pending runs oldest first and deletes each once accepted', async () => {
    // Seeded out of order on purpose. 'theirs' is the oldest, so it would go first if the owner
    // were ignored, and 'live' is still recording, so it is not pending.
    await seedRuns(stores.box, [
      run('c', { createdAt: 3_000 }),
      run('a', { createdAt: 1_000, trialsJson: ['{"seq":1}', '{"seq":2}'] }),
      run('theirs', { createdAt: 0, ownerUserId: 'usr-0008' }),
      run('live', { uploadStatus: 'recording' }),
    ]);
    await drain();
    expect(received()).toEqual(['a', 'c']);
    expect(stores.box.keys).toEqual(['live', 'theirs']);
    expect(messages()).toContain('Game-run outbox: POST run a (flanker, status=completed, trials=2)');
  });

  it('sets a rejected run aside at once and goes on with the next; 408 and 429 are retried', async () => {
    await seedRuns(stores.box, [run('a', { createdAt: 1 }), run('b', { createdAt: 2 })]);
    // One fault only: run a, the older, uses it up, and b meets a working server within the same
    // drain.
    fault(422, 1);
    await drain();
    expect(stores.outbox.get('a')).toMatchObject({
      uploadStatus: 'permanentlyFailed',
      lastError: 'HTTP 422: said 422',
    });
    expect(received()).toEqual(['b']);
    expect(messages()).toContain('Game-run outbox: run a permanently rejected (HTTP 422): said 422');

    // Only the back-off's timer functions are faked; everything else, such as `Date`, stays real
    // while HTTP requests run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const status of [408, 429]) {
      await stores.outbox.create(run(`r${status}`));
      fault(status, 1);
      await drain();
      expect(stores.outbox.get(`r${status}`)).toMatchObject({ uploadStatus: 'pending', attempts: 1 });
      // Each run is new, so its first failure gives attempt 1 and a wait of 2 to the power 1, or 2
      // s.
      await vi.advanceTimersByTimeAsync(2_000);
      await worker.whenIdle();
      expect(stores.outbox.has(`r${status}`)).toBe(false);
    }
  });

  it('retries after 2, 4, 8, 16, then 32 s, and gives up at the twelfth failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await stores.outbox.create(run('r'));
    fault(503);
    await drain();
    const waits: number[] = [];
    // The twelfth failure arms no timer, which ends the loop. Each pass steps one second at a time
    // until another post shows up, so a wait is measured in whole seconds.
    while (worker.hasRetryTimer) {
      const before = posts().length;
      let waited = 0;
      while (posts().length === before) {
        await vi.advanceTimersByTimeAsync(1_000);
        waited += 1_000;
        await worker.whenIdle();
      }
      waits.push(waited / 1000);
    }
    // Twelve posts have eleven waits between them; from the fifth on, the exponent is capped at 5,
    // giving 32 s.
    expect(waits).toEqual([2, 4, 8, 16, 32, 32, 32, 32, 32, 32, 32]);
    expect(posts()).toHaveLength(12);
    // `attempts` stays at 11 because the last failure marks the run failed instead of
    // incrementing; the message counts that twelfth try.
    expect(stores.outbox.get('r')).toMatchObject({
      uploadStatus: 'permanentlyFailed',
      attempts: 11,
      lastError: 'Gave up after 12 attempts: said 503',
    });
    expect(messages()).toContain('Game-run outbox: transient failure for run r (attempt 11): said 503');
    expect([0, 1, 5, 6, 30].map(backoffMs)).toEqual([2_000, 2_000, 32_000, 32_000, 32_000]);
  });

  it('waits for the back-off when kicked during the failing drain, but a later kick sends at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await stores.outbox.create(run('r'));
    fault(500, 2);
    // The first kick starts the drain and the second lands during it. Its rerun is dropped because
    // the failure arms a retry, hence a single post.
    worker.kick();
    worker.kick();
    await worker.whenIdle();
    expect(posts()).toHaveLength(1);
    worker.kick();
    await worker.whenIdle();
    expect(posts()).toHaveLength(2);
    // The second failure is attempt 2, so its back-off is 4 s; the two faults are used up and the
    // third post succeeds.
    await vi.advanceTimersByTimeAsync(4_000);
    await worker.whenIdle();
    expect(received()).toEqual(['r']);
  });

  it('returns a run the server refused for want of sign-in to pending, attempts kept, until the next kick', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await stores.outbox.create(run('r', { attempts: 3 }));
    // The client still holds its token and user id, so the worker does post and gets a 401, which
    // neither counts as an attempt nor arms a timer.
    sim.state.revokePatientTokens(PATIENT.patientId);
    await drain();
    expect(stores.outbox.get('r')).toMatchObject({ uploadStatus: 'pending', attempts: 3 });
    expect(worker.hasRetryTimer).toBe(false);
    expect(messages()).toContain('Game-run outbox: run r waiting for authentication');
    const fresh = await signedInClient(sim, PATIENT.patientId, PATIENT.firstName);
    // The new token goes into the client the worker already holds; a different client would not
    // reach it.
    api.setAuthToken(fresh.authToken!, fresh.currentUserId);
    await drain();
    expect(received()).toEqual(['r']);
  });

  it('leaves runs pending while offline and sends them when the network returns', async () => {
    await stores.outbox.create(run('r'));
    network.set(false);
    await drain();
    expect(stores.outbox.get('r')?.uploadStatus).toBe('pending');
    expect(posts()).toHaveLength(0);
    network.set(true);
    // Nothing kicks here: the restored network starts the drain by itself, so the test has to poll
    // for the result.
    await vi.waitFor(() => expect(received()).toEqual(['r']));
    expect(messages()).toContain('Game-run outbox: connectivity restored, kicking drain');
  });

  it('sets aside a run whose body cannot be built, and sends the next', async () => {
    await seedRuns(stores.box, [
      run('bad', { createdAt: 1, trialsJson: ['{"seq":1}', '[2]'] }),
      run('good', { createdAt: 2 }),
    ]);
    await drain();
    expect(stores.outbox.get('bad')).toMatchObject({
      uploadStatus: 'permanentlyFailed',
      lastError: 'Malformed record: trial 2 is not a JSON object',
    });
    expect(received()).toEqual(['good']);
  });

  it('returns the run to pending when a drain crashes', async () => {
    await stores.outbox.create(run('r'));
    // A rejection, unlike a returned failure, escapes `send`, so the drain's own catch must
    // release the run; no attempt is counted.
    repository = { postRun: () => Promise.reject(new TypeError('broken')) };
    worker = makeWorker();
    await drain();
    expect(stores.outbox.get('r')).toMatchObject({ uploadStatus: 'pending', attempts: 0 });
    expect(messages()).toContain('Game-run outbox: drain crashed');
  });
});

describe('flush and start-up', () => {
  it('waits 15 s for runs of anyone when nobody is signed in, then goes on', async () => {
    // `Date` is faked as well, so the clock moves together with the timers while the flush limit
    // runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    api.clearAuthToken();
    await seedRuns(stores.box, [run('mine'), run('theirs', { ownerUserId: 'usr-0008' })]);
    let done = false;
    const flushed = worker.flushAndWait().then(() => (done = true));
    // 14.9 s is just inside the 15 s limit; the next 300 ms pass it with room for the 100 ms pause
    // between checks.
    await vi.advanceTimersByTimeAsync(14_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    await flushed;
    expect(posts()).toHaveLength(0);
    expect(messages()).toContain('Game-run outbox: flush timed out with 2 pending run(s); proceeding');
  });

  it('returns once the queue is empty, sending only after a running back-off', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await stores.outbox.create(run('r'));
    fault(503, 1);
    await drain();
    const flushed = worker.flushAndWait();
    // The back-off is 2 s: at 1.9 s the flush has still sent nothing, and at 2.2 s the retry has
    // fired.
    await vi.advanceTimersByTimeAsync(1_900);
    expect(posts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    await flushed;
    // Nothing pending: the run is delivered or on its way.
    await worker.whenIdle();
    expect(received()).toEqual(['r']);
  });

  it('sends again at start-up what a killed app left in flight, and prunes old failures', async () => {
    const now = Date.now();
    await stores.outbox.create(run('killed', { uploadStatus: 'inFlight', lastError: 'x', createdAt: now }));
    // Must run before the worker's start-up, which counts pending runs only: the sweep is what
    // turns 'inFlight' back into pending.
    await new CachePurger([stores.outbox]).purgeStale(() => undefined);
    // Older than the sweep's three days too; the worker's own prune is for a sweep that failed.
    await stores.outbox.create(
      run('old-failure', { uploadStatus: 'permanentlyFailed', createdAt: now - 31 * 86_400_000 }),
    );
    await worker.recoverPendingOnBoot();
    await worker.whenIdle();
    expect(received()).toEqual(['killed']);
    // Empty for two reasons: the delivered run was deleted on success, and the old failure was
    // pruned.
    expect(stores.box.length).toBe(0);
    expect(messages()).toContain('Game-run outbox: pruned 1 stale permanently-failed runs');
  });
});
