// Shared fixtures of the session controller's tests: the real collaborators, wired as the app wires them.
import { Mutex } from 'async-mutex';
import { IDBFactory } from 'fake-indexeddb';
import { Subject } from 'rxjs';
import { vi } from 'vitest';
import type { ApiClient } from '../../../core/api/api_client';
import { AppLogger } from '../../../core/logging/app_logger';
import { SimulatedCentral } from '../../bluetooth/simulated/simulated_central';
import { SimulatedHeadband } from '../../bluetooth/simulated/simulated_headband';
import { ForegroundStateService } from '../../../core/services/foreground_state_service';
import { MqttCommandBus } from '../../../core/services/mqtt/mqtt_command_bus';
import type { MqttPublisher } from '../../../core/services/mqtt/mqtt_publisher';
import type { MqttService } from '../../../core/services/mqtt/mqtt_service';
import { SessionMetricsBus } from '../../../core/services/mqtt/session_metrics_bus';
import { completedPhaseStates } from '../session_metrics_module';
import { WakelockService } from '../../../core/services/wakelock_service';
import { BleStatus } from '../../bluetooth/cubit/ble_state';
import { BluetoothCubit } from '../../bluetooth/cubit/bluetooth_cubit';
import { BleHeadbandRepository } from '../../bluetooth/data/ble_headband_repository';
import { ConnectivityState, InternetStatus } from '../../connectivity/cubit/connectivity_state';
import { HomeState } from '../../home/cubit/home_state';
import { SessionRepository } from '../data/session_repository';
import { FakeNetwork, openChunkStores, type ChunkStores } from '../data/test_support';
import type { EegUploadWorker } from '../eeg/data/eeg_upload_worker';
import type { TdcsUploadWorker } from '../tdcs/data/tdcs_upload_worker';
import { TimelineCubit } from '../timeline/timeline_cubit';
import { TimelineRepository } from '../timeline/timeline_repository';
import { openTimelineStore, type TimelineStore } from '../timeline/test_support';
import { TimelineUploadWorker } from '../timeline/timeline_upload_worker';
import { SessionCubit, type SessionCubitDeps } from './session_cubit';
import type { SessionState } from './session_state';

/** The screen wake lock as calls, newest last. */
export class RecordingWakelock extends WakelockService {
  /**
   * Order matters, because `held` looks only at the last entry.
   */
  readonly calls: ('enable' | 'disable')[] = [];
  enable(): Promise<void> {
    this.calls.push('enable');
    return Promise.resolve();
  }
  disable(): Promise<void> {
    this.calls.push('disable');
    return Promise.resolve();
  }
  /**
   * False before any call, since `at(-1)` of an empty list is undefined. Calls are not counted as
   * nested: enable, enable, disable leaves the lock not held.
   */
  get held(): boolean {
    return this.calls.at(-1) === 'enable';
  }
}

/**
 * A simulated headband behind a real pairing controller, brought to ready. The 3 s stability check runs
 * on fake timers, which are put back before the test talks to the simulator or the broker.
 */
export async function readyHeadband(headband = new SimulatedHeadband()) {
  // These short delays still need the clock to move, which the loop below does.
  const central = new SimulatedCentral([headband], [], { connectDelayMs: 10, discoveryDelayMs: 10 });
  const repository = new BleHeadbandRepository(central, new AppLogger([]), new Mutex(), {
    // A constant in place of a random source makes whatever the repository draws from it the same
    // on every run.
    random: () => 0.5,
  });
  const bluetooth = new BluetoothCubit(repository);
  // Installed before connecting, so that timers the connection sets are fake ones. Only the
  // timeout and interval functions are replaced; `Date` and the other scheduling functions stay
  // real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  try {
    // Not awaited yet: the fake clock moves only in the loop below, so awaiting here would block
    // on timers that nobody advances.
    const connecting = bluetooth.connectToDevice(headband.device);
    // At most 100 steps of 100 ms, which is 10 s of fake time and leaves room for the 3 s
    // stability check. The async form of the advance lets promise callbacks run between timers, so
    // a step that sets a new timer after an await is carried along too.
    for (let i = 0; i < 100 && bluetooth.state.status !== BleStatus.ready; i++) {
      await vi.advanceTimersByTimeAsync(100);
    }
    // A failed connection rejects here and leaves through the `finally`.
    await connecting;
  } finally {
    // Runs on failure as well; otherwise later tests in the same run would inherit a clock that
    // stands still.
    vi.useRealTimers();
  }
  // Stops with the status reached, so a broken setup shows up here and not as a puzzling failure
  // later in the test.
  if (bluetooth.state.status !== BleStatus.ready)
    throw new Error(`headband not ready: ${bluetooth.state.status}`);
  // Clears what connecting left behind, so a test that looks at the commands starts from its own.
  headband.clearCommands();
  return { headband, bluetooth, repository };
}

/**
 * The three required parts have no default, because the test decides how the server and the broker
 * behave. Each optional part replaces a default built in `sessionWorld`.
 */
export interface SessionWorldParts {
  readonly api: ApiClient;
  readonly mqttService: MqttService;
  readonly mqttPublisher: MqttPublisher;
  readonly logger?: AppLogger;
  /**
   * A controller passed in is used as it is: it is not brought to ready, and the returned
   * `headband` and `repository` are undefined. `close` still closes it, so the world takes over
   * its ownership.
   */
  readonly bluetooth?: BluetoothCubit;
  readonly home?: { readonly state: HomeState };
  readonly sessionRepository?: SessionCubitDeps['sessionRepository'];
  /**
   * The fallback for this and the tDCS worker is an empty object, on which any method call throws.
   * A test that resumes a session must pass its own.
   */
  readonly eegUploadWorker?: SessionCubitDeps['eegUploadWorker'];
  readonly tdcsUploadWorker?: SessionCubitDeps['tdcsUploadWorker'];
}

/** Everything a session controller is built from, real where it is cheap, and the controller itself. */
export async function sessionWorld(parts: SessionWorldParts) {
  const logger = parts.logger ?? new AppLogger([]);
  const { headband, bluetooth, repository } = parts.bluetooth
    ? { headband: undefined, bluetooth: parts.bluetooth, repository: undefined }
    : await readyHeadband();
  // A new factory per store gives each world empty databases of its own, so nothing saved by one
  // test is seen by the next.
  const chunks: ChunkStores = await openChunkStores(new IDBFactory(), logger);
  const timelineStore: TimelineStore = await openTimelineStore(new IDBFactory(), { logger });
  // Connectivity is fixed at connected and good: `subscribe` ignores its listener and returns an
  // unsubscribe function that does nothing.
  const connectivity = {
    state: new ConnectivityState('connected', InternetStatus.good),
    subscribe: () => () => undefined,
  };
  // Shares its outbox with the timeline controller below, so what that controller stores there is
  // what this worker finds to upload.
  const timelineWorker = new TimelineUploadWorker(
    timelineStore.outbox,
    new TimelineRepository(parts.api),
    logger,
    parts.api,
    { connectivity: new FakeNetwork() },
  );
  // One silent stream stands for both upload sources of the timeline. Its element type is `never`,
  // so no event can be sent through it without a cast.
  const uploads = { events: new Subject<never>() };
  const timeline = new TimelineCubit(
    timelineStore.outbox,
    timelineWorker,
    bluetooth,
    connectivity,
    uploads,
    uploads,
    logger,
    parts.api,
  );
  const commandBus = new MqttCommandBus(parts.mqttService, logger);
  const wakelock = new RecordingWakelock();
  const metrics = new SessionMetricsBus(completedPhaseStates);
  // Returned with the world, so a test can reach the same collaborators the controller holds or
  // build a second controller over them.
  const deps: SessionCubitDeps = {
    sessionRepository: parts.sessionRepository ?? new SessionRepository(parts.api),
    bluetooth,
    connectivity,
    home: parts.home ?? { state: HomeState.initial },
    mqttService: parts.mqttService,
    mqttPublisher: parts.mqttPublisher,
    eegOutbox: chunks.eeg,
    tdcsOutbox: chunks.tdcs,
    tdcsProgressStore: chunks.progress,
    // Used by the resume only.
    eegUploadWorker: parts.eegUploadWorker ?? ({} as EegUploadWorker),
    tdcsUploadWorker: parts.tdcsUploadWorker ?? ({} as TdcsUploadWorker),
    metrics,
    commandBus,
    timeline,
    logger,
    wakelock,
    foreground: new ForegroundStateService(),
    api: parts.api,
    // No game is played in these sessions: nothing to wait for.
    gameRunUploadWorker: { flushAndWait: () => Promise.resolve() },
    interruptedTime: { liveInterruptedMs: 0 },
  };
  const session = new SessionCubit(deps);
  const states: SessionState[] = [];
  // The same array is handed to the caller and keeps growing as the session runs.
  session.subscribe((s) => states.push(s));
  // Users close before what they use: the session first, then the command bus, timeline and
  // headband it was given, and the databases last, so that no controller is still open over a
  // closed store.
  const close = async () => {
    await session.close();
    commandBus.stop();
    await timeline.close();
    await bluetooth.close();
    await chunks.store.close();
    await timelineStore.store.close();
  };
  return {
    session,
    states,
    // Computed at each call, with one entry per recorded state, so a status repeats when other
    // fields changed under it.
    statuses: () => states.map((s) => s.status),
    headband,
    bluetooth,
    /** The headband repository behind `bluetooth`, for commands a phase controller would send. */
    repository,
    chunks,
    timelineStore,
    timeline,
    commandBus,
    wakelock,
    metrics,
    deps,
    logger,
    close,
  };
}

/**
 * Derived from the returned object, so a member added there appears here without a second
 * declaration.
 */
export type SessionWorld = Awaited<ReturnType<typeof sessionWorld>>;
