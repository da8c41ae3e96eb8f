// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProgrammeSim, type ProgrammeSim } from '../../../tools/programme_sim/programme_sim';
import { simGameRuns } from '../../../tools/programme_sim/routes/game_runs';
import { signedInClient } from '../../../tools/programme_sim/sim_test_client';
import { ApiClient } from '../../core/api/api_client';
import { configureDependencies } from '../../core/di/configure_dependencies';
import { byOrder } from '../../core/di/feature_module';
import { ServiceLocator, type ServiceKey } from '../../core/di/service_locator';
import { AppLogger } from '../../core/logging/app_logger';
import { CachePurger } from '../../core/storage/cache_purger';
import type { Box } from '../../core/storage/box';
import { StorageInit } from '../../core/storage/storage_init';
import { BoxNames } from '../../core/storage/store_schema';
import { UserModel } from '../../models/user_model';
import { AuthCubit } from '../auth/cubit/auth_cubit';
import { ScriptedAuth } from '../auth/auth_test_support';
import { Authenticated } from '../auth/cubit/auth_state';
import type { GameRunEntry } from './data/game_run_entry';
import { GameRunOutbox } from './data/game_run_outbox';
import { LazyGameRunRecorder } from './data/lazy_game_run_recorder';
import { GameRunRepository } from './data/game_run_repository';
import { LazyGameRunUploadWorker } from './data/lazy_game_run_upload_worker';
import { gameRun } from './data/test_support';
import { gamesModule } from './games_module';

/**
 * The simulator lives for the whole describe block and is only reset between tests, while the
 * locator, auth and client are rebuilt for each test.
 */
let sim: ProgrammeSim;
let sl: ServiceLocator;
let auth: ScriptedAuth;
let api: ApiClient;

beforeAll(async () => {
  sim = await startProgrammeSim({ enableControl: true });
});
afterAll(() => sim.close());

beforeEach(async () => {
  sim.state.reset();
  // A new IDBFactory gives each test an empty database. The store is held statically by
  // StorageInit, so a test that did not close it would leave it open for the next one.
  await StorageInit.init({ modules: [gamesModule], factory: new IDBFactory() });
  api = new ApiClient({ baseUrl: sim.url });
  sl = new ServiceLocator();
  // The logger, client and auth are registered by hand because the module's own factories only
  // look them up.
  sl.registerInstance(AppLogger, new AppLogger([]));
  sl.registerInstance(ApiClient, api);
  auth = new ScriptedAuth();
  sl.registerInstance(AuthCubit, auth as unknown as AuthCubit);
  configureDependencies(sl, [gamesModule]);
});

afterEach(async () => {
  // A drain may still be writing to the outbox box, so it has to settle before the store closes.
  await sl.get(LazyGameRunUploadWorker).whenIdle();
  await StorageInit.store.close();
});

describe('games module', () => {
  it('contributes record types 12 and 13, rows 33 to 36, sweep place 6 and boot recoveries 2 and 3', () => {
    // The order is that of the declaration: the entry adapter has type id 13 and the upload status
    // adapter 12.
    expect(gamesModule.adapters?.map((a) => a.typeId)).toEqual([13, 12]);
    expect(gamesModule.wiring?.map((r) => r.order)).toEqual([33, 34, 35, 36]);
    expect(gamesModule.purgeable?.map((r) => r.order)).toEqual([6]);
    expect(byOrder(gamesModule.bootRecoveries ?? []).map((r) => [r.order, r.name])).toEqual([
      [2, 'game-run uploads'],
      [3, 'game-run recorder'],
      [10, 'game-run test handles'],
    ]);
    const keys: ServiceKey<unknown>[] = [
      GameRunOutbox,
      GameRunRepository,
      LazyGameRunUploadWorker,
      LazyGameRunRecorder,
    ];
    // Wiring must only register factories. This check has to come before the lines below, since
    // resolving a key creates its service.
    for (const key of keys) expect(sl.isCreated(key)).toBe(false);
    // The sweep must work on the same outbox instance that the worker and recorder use, not on a
    // second one over the same box.
    expect(gamesModule.purgeable![0]!.resolve(sl)).toBe(sl.get(GameRunOutbox));
    expect(sl.get(LazyGameRunRecorder)).toBe(sl.get(LazyGameRunRecorder));
  });

  it('delivers what a killed app left once the patient signs in again', async () => {
    const box: Box<GameRunEntry> = StorageInit.store.box(BoxNames.gameRunOutbox);
    // The records go straight into the box, keyed by run id, before anything resolves the outbox,
    // as if an earlier process had written them.
    await box.putAll(
      [
        gameRun('was-sending', { uploadStatus: 'inFlight', ownerUserId: 'usr-0008', createdAt: Date.now() }),
        gameRun('was-playing', { uploadStatus: 'recording', ownerUserId: 'usr-0008', createdAt: Date.now() }),
      ].map((r) => [r.runId, r] as const),
    );
    // The start-up: the sweep, then the recoveries.
    await new CachePurger(gamesModule.purgeable!.map((row) => row.resolve(sl))).purgeStale(() => undefined);
    // Sorted by order, the first two are the worker (2) and the recorder (3). The slice leaves out
    // the test handles (10).
    for (const recovery of byOrder(gamesModule.bootRecoveries ?? []).slice(0, 2)) await recovery.start(sl);
    // Nobody is signed in yet, so both runs must survive the sweep and the recoveries and still be
    // waiting.
    expect(sl.get(GameRunOutbox).pendingCount()).toBe(2);

    const signed = await signedInClient(sim, '100008', 'Morgan');
    // The worker is given the client to read the current user from, so the client must know the
    // user before the auth state announces the sign-in.
    api.setAuthToken(signed.authToken!, signed.currentUserId);
    auth.publish(new Authenticated(new UserModel({ id: signed.currentUserId!, patientId: '100008' })));
    // The zero timer lets queued promise callbacks run first. Without it, whenIdle could settle
    // before the sign-in has started a drain.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await sl.get(LazyGameRunUploadWorker).whenIdle();

    const runs = simGameRuns(sim.state).all;
    // Sorting makes the check independent of the upload order. Only the run that was still
    // recording is reported as killed with the app; the one already being sent keeps an unknown
    // reason.
    expect(runs.map((r) => [r.body.runId, r.body.status, r.body.endReason]).sort()).toEqual([
      ['was-playing', 'partial', 'app_killed'],
      ['was-sending', 'partial', 'unknown'],
    ]);
    // A delivered run is removed from the box, not just marked as sent.
    expect(box.length).toBe(0);
  });
});
