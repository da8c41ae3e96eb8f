// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { Subject } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isRefusal, programmeOf } from '../../../../tools/programme_sim/session_state';
import { startProgrammeSim, type ProgrammeSim } from '../../../../tools/programme_sim/programme_sim';
import { simTimeline } from '../../../../tools/programme_sim/routes/timeline';
import { signedInClient } from '../../../../tools/programme_sim/sim_test_client';
import { ApiClient } from '../../../core/api/api_client';
import { configureDependencies } from '../../../core/di/configure_dependencies';
import { ServiceLocator, type ServiceKey } from '../../../core/di/service_locator';
import { AppLogger } from '../../../core/logging/app_logger';
import { Cubit } from '../../../core/state/cubit';
import type { Box } from '../../../core/storage/box';
import { StorageInit } from '../../../core/storage/storage_init';
import { BoxNames } from '../../../core/storage/store_schema';
import { UserModel } from '../../../models/user_model';
import { AuthCubit } from '../../auth/cubit/auth_cubit';
import { Authenticated, AuthInitial, type AuthState } from '../../auth/cubit/auth_state';
import { BleState } from '../../bluetooth/cubit/ble_state';
import { BluetoothCubit } from '../../bluetooth/cubit/bluetooth_cubit';
import { ConnectivityCubit } from '../../connectivity/cubit/connectivity_cubit';
import { ConnectivityState } from '../../connectivity/cubit/connectivity_state';
import { EegUploadWorker } from '../eeg/data/eeg_upload_worker';
import { TdcsUploadWorker } from '../tdcs/data/tdcs_upload_worker';
import { timelineEntry } from './test_support';
import { TimelineCubit } from './timeline_cubit';
import type { TimelineEventEntry } from './timeline_event_entry';
import { TimelineOutbox } from './timeline_outbox';
import { TimelineRepository } from './timeline_repository';
import { TimelineUploadWorker } from './timeline_upload_worker';
import { timelineModule } from './timeline_module';

/** Stands for the account controller: publishes what the test says. */
class FakeAuth extends Cubit<AuthState> {
  constructor() {
    super(new AuthInitial());
  }
  /**
   * Lets a test choose the moment of sign-in; the delivery test needs it to come after the boot
   * recoveries have started.
   */
  publish(state: AuthState): void {
    this.emit(state);
  }
}

/** Stands for a controller the recorder only listens to. */
class Still<S> extends Cubit<S> {
  /**
   * Keeps its first state for the whole test, since nothing here makes it emit. The recorder can
   * subscribe, but no battery, link or network change ever reaches it.
   */
  constructor(state: S) {
    super(state);
  }
}

/**
 * The simulator is shared by the whole suite; the other three are replaced before each test, so a
 * test must not keep them across runs.
 */
let sim: ProgrammeSim;
let sl: ServiceLocator;
let auth: FakeAuth;
let api: ApiClient;

beforeAll(async () => {
  sim = await startProgrammeSim({ enableControl: true });
});
afterAll(() => sim.close());

// The reset comes before the sign-in, so the client's session belongs to the state the test then
// works on. A new `IDBFactory` gives each test an empty database, and a new locator drops the
// services built by the previous test.
beforeEach(async () => {
  await fetch(`${sim.url}/__sim/reset`, { method: 'POST' });
  await StorageInit.init({ modules: [timelineModule], factory: new IDBFactory() });
  api = await signedInClient(sim, '100009', 'Avery');
  sl = new ServiceLocator();
  sl.registerInstance(AppLogger, new AppLogger([]));
  sl.registerInstance(ApiClient, api);
  auth = new FakeAuth();
  sl.registerInstance(AuthCubit, auth as unknown as AuthCubit);
  sl.registerInstance(BluetoothCubit, new Still(new BleState()) as unknown as BluetoothCubit);
  sl.registerInstance(
    ConnectivityCubit,
    new Still(new ConnectivityState('disconnected', 'good')) as unknown as ConnectivityCubit,
  );
  sl.registerInstance(EegUploadWorker, { events: new Subject() } as unknown as EegUploadWorker);
  sl.registerInstance(TdcsUploadWorker, { events: new Subject() } as unknown as TdcsUploadWorker);
  configureDependencies(sl, [timelineModule]);
});

// Waits for the worker before closing the store, so that a pass still running doesn't read or
// write a closed database.
afterEach(async () => {
  await sl.get(TimelineUploadWorker).whenIdle();
  await StorageInit.store.close();
});

/**
 * An unknown name gives undefined despite the `!`, and the test then fails where the result is
 * used.
 */
const recovery = (name: string) => timelineModule.bootRecoveries!.find((r) => r.name === name)!;

describe('timeline module', () => {
  it('contributes record types 9 and 10, rows 30 to 32 and 53, sweep place 5 and boot recovery 1', () => {
    // `toEqual` compares arrays in order, so moving an entry within the module fails here too, not
    // just adding or removing one.
    expect(timelineModule.adapters?.map((a) => a.typeId)).toEqual([9, 10]);
    expect(timelineModule.wiring?.map((r) => r.order)).toEqual([30, 31, 32, 53]);
    expect(timelineModule.purgeable?.map((r) => r.order)).toEqual([5]);
    expect(recovery('timeline uploads').order).toBe(1);
    const keys: ServiceKey<unknown>[] = [
      TimelineOutbox,
      TimelineRepository,
      TimelineUploadWorker,
      TimelineCubit,
    ];
    // Has to run before the `sl.get` calls below, which create the services. It shows that wiring
    // the module builds none of them.
    for (const key of keys) {
      expect(sl.isCreated(key)).toBe(false);
    }
    // Identity, not equality: the sweep must act on the very outbox the rest of the app gets.
    expect(timelineModule.purgeable![0]!.resolve(sl)).toBe(sl.get(TimelineOutbox));
    expect(sl.get(TimelineCubit)).toBe(sl.get(TimelineCubit));
  });

  it('delivers what a killed run left, once the patient is signed in again', async () => {
    const patient = sim.state.patients.find((p) => p.patientId === '100009')!;
    const programme = programmeOf(patient);
    const open = programme.openInstanceOf(programme.currentSession!);
    const instance =
      open ??
      programme.createInstance(programme.currentSession!.sessionId, new Date().toISOString(), undefined);
    // Stops with the simulator's own message if it refused to create an instance, and narrows the
    // type for the lines below.
    if (isRefusal(instance)) throw new Error(instance.message);

    const box: Box<TimelineEventEntry> = StorageInit.store.box(BoxNames.timelineOutbox);
    // Read while still signed in, as is the token below; both are needed to restore the sign-in
    // later.
    const owner = api.currentUserId!;
    const seeded = [
      timelineEntry({ seq: 1, session: instance.id, owner, status: 'inFlight', lastError: 'x' }),
      timelineEntry({ seq: 2, session: instance.id, owner }),
      timelineEntry({ seq: 3, session: instance.id, owner }),
    ];
    // Written straight to the box, past the outbox, to look like records an earlier run left
    // behind.
    await box.putAll(seeded.map((e) => [e.key, e] as const));

    // A fresh start: no one is signed in yet when the boot recovery runs.
    const token = api.authToken!;
    api.clearAuthToken();
    // Of the three seeded entries only the first is in flight, so the count is 1; afterwards all
    // three read as pending.
    expect(await timelineModule.purgeable![0]!.resolve(sl).recoverInFlightOnBoot?.()).toBe(1);
    await recovery('timeline uploads').start(sl);
    await recovery('timeline uploads on sign-in').start(sl);
    // Without this wait the two checks below could pass merely because a send had not happened
    // yet.
    await sl.get(TimelineUploadWorker).whenIdle();
    expect(box.values.map((e) => e.status)).toEqual(['pending', 'pending', 'pending']);
    expect(simTimeline(sim.state).eventsFor(instance.id)).toEqual([]);

    // The token goes back before the state is published, so a delivery set off by the sign-in can
    // already authenticate.
    api.setAuthToken(token, owner);
    auth.publish(new Authenticated(new UserModel({ id: owner })));
    // Delivery goes on after `publish` returns, hence the poll; an empty box means that every
    // entry has left the outbox.
    await expect.poll(() => box.length).toBe(0);
    // The trailing 1 is compared with `times`: the entry that was in flight must also be counted
    // once, and the events must stand in seeded order.
    expect(
      simTimeline(sim.state)
        .eventsFor(instance.id)
        .map((e) => [e.eventType, e.timestamp, e.times]),
    ).toEqual(seeded.map((e) => [e.eventType, e.timestamp, 1]));
  });
});
