// @vitest-environment node
// The controller's rules on small stand-ins, where timing or exact sequences matter.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../core/errors/app_error';
import { ApiException } from '../../../core/errors/api_exception';
import { ForegroundStateService } from '../../../core/services/foreground_state_service';
import type { OutboundMqttCommand } from '../../../core/services/mqtt/messages/outbound_mqtt_command';
import { PatientSessionTelemetry } from '../../../core/services/mqtt/messages/patient_session_telemetry';
import type { MqttPublisher } from '../../../core/services/mqtt/mqtt_publisher';
import { SessionMetricsBus } from '../../../core/services/mqtt/session_metrics_bus';
import { completedPhaseStates } from '../session_metrics_module';
import { left, right, unit, type Either } from '../../../core/utils/either';
import { BatteryWarningLevel, BleState, BleStatus } from '../../bluetooth/cubit/ble_state';
import { ConnectivityState, InternetStatus } from '../../connectivity/cubit/connectivity_state';
import { HomeState, HomeStatus } from '../../home/cubit/home_state';
import { CurrentSessionInfo, HomeData } from '../../home/data/home_data';
import { capturingLogger, openChunkStores } from '../data/test_support';
import { EegState, EegStatus } from '../eeg/cubit/eeg_state';
import type { EegUploadWorker } from '../eeg/data/eeg_upload_worker';
import { TdcsState, TdcsStatus } from '../tdcs/cubit/tdcs_state';
import type { TdcsUploadWorker } from '../tdcs/data/tdcs_upload_worker';
import { SessionCubit, type AttachableTdcsCubit, type SessionCubitDeps } from './session_cubit';
import { SessionCubitSnapshotProvider } from './session_snapshot';
import type { SessionStatus } from './session_state';
import { SessionState } from './session_state';
import { RecordingWakelock } from './session_test_support';

/** A controller's state and listeners, set by the test. */
class Holder<S> {
  /**
   * A set keyed by function identity: the same function subscribed twice is called once per
   * change, and one unsubscribe removes it.
   */
  private readonly listeners = new Set<(s: S) => void>();
  constructor(public state: S) {}
  /**
   * Registers for later changes only. The current state is not replayed, so a subscriber that
   * needs it must read `state` itself.
   */
  subscribe(listener: (s: S) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Stores the new state before calling the listeners, so one that reads `state` instead of its
   * argument sees the same value. The calls are synchronous and there is no equality check:
   * setting an equal state notifies again.
   */
  set(state: S): void {
    this.state = state;
    for (const l of this.listeners) l(state);
  }
}

class FakeBluetooth extends Holder<BleState> {
  readonly calls: string[] = [];
  /**
   * Read at the moment of each stop call, so a test can start a session normally and turn the
   * failure on just before the teardown.
   */
  stopFails = false;
  stopEeg(): Promise<void> {
    // The call is recorded before the outcome is chosen, so a rejected stop still shows up in
    // `calls`.
    this.calls.push('stopEeg');
    return this.stopFails ? Promise.reject(new Error('GATT write failed')) : Promise.resolve();
  }
  stopTdcs(): Promise<void> {
    this.calls.push('stopTdcs');
    return this.stopFails ? Promise.reject(new Error('GATT write failed')) : Promise.resolve();
  }
  /**
   * Pushes the disconnected state to the listeners before the promise resolves, so whoever is
   * still subscribed sees the loss during the call and not after it.
   */
  disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.set(new BleState({ status: BleStatus.disconnected }));
    return Promise.resolve();
  }
}

/**
 * The firmware version matters beyond readiness: the start tests expect it again in the arguments
 * of `createSessionInstance`.
 */
const ready = () => new BleState({ status: BleStatus.ready, firmwareVersion: 'LI-v1.0.9' });

async function rig(options: { headband?: BleState; internet?: InternetStatus; mqtt?: boolean } = {}) {
  const { logger, logs } = capturingLogger();
  const bluetooth = new FakeBluetooth(options.headband ?? ready());
  const sent: OutboundMqttCommand[] = [];
  const creates: { sessionId: string; firmwareVersion?: string }[] = [];
  const syncs: string[] = [];
  // Counts created instances within one rig, incremented before use: the first create answers
  // `si-new-1`, the second `si-new-2`. Clearing `creates` does not restart it.
  let nextId = 0;
  const repository = {
    createSessionInstance: vi.fn((args: { sessionId: string; firmwareVersion?: string }) => {
      creates.push(args);
      return Promise.resolve<Either<ApiException, string>>(right(`si-new-${++nextId}`));
    }),
    syncSession: vi.fn((id: string) => {
      syncs.push(id);
      return Promise.resolve<Either<ApiException, void>>(unit);
    }),
    clearTaskData: vi.fn(() => Promise.resolve<Either<ApiException, void>>(unit)),
    recordTdcsCheckpointResume: vi.fn(() => Promise.resolve<Either<ApiException, void>>(unit)),
  };
  // `calls` is one ordered log of the session being set, cleared and flushed. Tests push entries
  // from other mocks into it as well, which is how an order across several collaborators can be
  // checked. The callbacks may refer to `timeline` itself because they run only after it is
  // assigned.
  const timeline = {
    calls: [] as string[],
    setActiveSession: vi.fn((id: string) => void timeline.calls.push(`active ${id}`)),
    clearActiveSession: vi.fn(() => void timeline.calls.push('clear')),
    flushAndWaitFor: vi.fn((id: string) => {
      timeline.calls.push(`flush ${id}`);
      return Promise.resolve();
    }),
    recordError: vi.fn(() => Promise.resolve()),
    recordEegSkipped: vi.fn(() => Promise.resolve()),
    recordDeviceDisconnectedForTeardown: vi.fn(() => Promise.resolve()),
  };
  const gameRuns = { flushAndWait: vi.fn(() => Promise.resolve()) };
  const wakelock = new RecordingWakelock();
  const home = new Holder(HomeState.initial);
  const metrics = new SessionMetricsBus(completedPhaseStates);
  // Left mutable and typed to allow undefined, so a test can sign in another patient, or nobody,
  // between two starts.
  const api = { currentUserId: 'usr-1' as string | undefined };
  const chunks = await openChunkStores();
  // The two upload workers are empty objects, so calling a method on one would throw. The command
  // bus accepts a subscription but never delivers a command. A test that needs either has to
  // supply its own.
  const deps: SessionCubitDeps = {
    sessionRepository: repository,
    bluetooth,
    connectivity: { state: new ConnectivityState('connected', options.internet ?? InternetStatus.good) },
    home,
    mqttService: { isConnected: options.mqtt ?? true },
    mqttPublisher: { publish: (m: OutboundMqttCommand) => void sent.push(m) } as unknown as MqttPublisher,
    eegOutbox: chunks.eeg,
    tdcsOutbox: chunks.tdcs,
    tdcsProgressStore: chunks.progress,
    eegUploadWorker: {} as EegUploadWorker,
    tdcsUploadWorker: {} as TdcsUploadWorker,
    metrics,
    commandBus: { commands: { subscribe: () => ({ unsubscribe: () => undefined }) } } as never,
    timeline,
    logger,
    wakelock,
    foreground: new ForegroundStateService(),
    api,
    gameRunUploadWorker: gameRuns,
    interruptedTime: { liveInterruptedMs: 0 },
  };
  const session = new SessionCubit(deps);
  const states: SessionState[] = [];
  // Collects what is emitted after construction. The initial state is not in the list, so a failed
  // start reads as exactly connecting, failed.
  session.subscribe((s) => states.push(s));
  // Leaves out telemetry, whose count depends on how far the clock was moved. What remains is the
  // exact sequence of the other messages, which tests can compare as a whole.
  const protocols = () => sent.filter((m) => !(m instanceof PatientSessionTelemetry)).map((m) => m.protocol);
  const telemetry = () =>
    sent.filter((m): m is PatientSessionTelemetry => m instanceof PatientSessionTelemetry);
  return {
    session,
    states,
    bluetooth,
    repository,
    creates,
    syncs,
    timeline,
    gameRuns,
    wakelock,
    home,
    metrics,
    api,
    sent,
    protocols,
    telemetry,
    logs,
    deps,
    chunks,
  };
}

/** Starts a session of today's plan with the given requirements. */
const plan = (
  r: { session: SessionCubit },
  [pre, tdcs, post]: [boolean, boolean, boolean],
  sessionInstanceId?: string,
) =>
  r.session.startSession({
    requiresPreEeg: pre,
    requiresTDcs: tdcs,
    requiresPostEeg: post,
    sessionId: 's-1',
    sessionInstanceId,
  });

/**
 * Moves the fake clock by 0 ms: timers already due run and pending promise callbacks get their
 * turn, but no time passes, so a one-second interval does not fire.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Only the timer functions and `Date` are faked, so the clock and the timers advance together.
  // `setImmediate` and microtasks stay real, and async code that relies on them goes on without
  // the test advancing anything.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

// Most rows fail several checks at once, and the expected kind shows which check wins: headband,
// then battery, then internet, then broker. For example, a low battery with no internet and no
// broker must answer `bleLowBattery`. Poor or unknown internet does not block; only offline does.
describe('preflight, first match', () => {
  it.each<[string, BleState, InternetStatus, boolean, string]>([
    [
      'headband not ready (even with a critical battery)',
      new BleState({ status: BleStatus.connected, batteryWarning: BatteryWarningLevel.critical }),
      InternetStatus.offline,
      false,
      'bleNotConnected',
    ],
    [
      'critical battery before internet',
      new BleState({ status: BleStatus.ready, batteryWarning: BatteryWarningLevel.critical }),
      InternetStatus.offline,
      false,
      'bleCriticallyLowBattery',
    ],
    [
      'critically low battery',
      new BleState({ status: BleStatus.ready, batteryWarning: BatteryWarningLevel.criticallyLow }),
      InternetStatus.good,
      true,
      'bleCriticallyLowBattery',
    ],
    [
      'low battery before internet',
      new BleState({ status: BleStatus.ready, batteryWarning: BatteryWarningLevel.low }),
      InternetStatus.offline,
      false,
      'bleLowBattery',
    ],
    ['offline before the broker', ready(), InternetStatus.offline, false, 'internetNotConnected'],
    ['poor internet is enough; no broker', ready(), InternetStatus.poor, false, 'mqttNotConnected'],
    ['unknown internet, broker connected', ready(), InternetStatus.unknown, true, 'ready'],
  ])('%s', async (_name, headband, internet, mqtt, kind) => {
    const { session } = await rig({ headband, internet, mqtt });
    expect(session.preflightCheck().kind).toBe(kind);
  });
});

describe('which instance a start uses', () => {
  // The expected instance, or "new" when one is created.
  it.each<
    [
      string,
      { plan?: string; keptBy?: string; now?: string; afterComplete?: boolean; logout?: boolean },
      string,
    ]
  >([
    ['the plan id, whatever is kept', { plan: 'si-plan', keptBy: 'usr-1', now: 'usr-1' }, 'si-plan'],
    ['the kept id for the same patient', { keptBy: 'usr-1', now: 'usr-1' }, 'si-new-1'],
    ['a new one after another patient signed in', { keptBy: 'usr-1', now: 'usr-2' }, 'new'],
    [
      'a new one when the kept one is finished',
      { keptBy: 'usr-1', now: 'usr-1', afterComplete: true },
      'new',
    ],
    [
      'a new one after a logout, even for the same patient',
      { keptBy: 'usr-1', now: 'usr-1', logout: true },
      'new',
    ],
    ['a new one when nothing is kept', {}, 'new'],
  ])('%s', async (_name, c, expected) => {
    const r = await rig();
    if (c.keptBy !== undefined) {
      // The patient has to be set before the first start, because the kept id is reused only for
      // the patient who was signed in when it was created.
      r.api.currentUserId = c.keptBy;
      // A first start that creates si-new-1 and ends at tDCS, or finishes when none is required.
      await plan(r, [false, !c.afterComplete, false]);
      // A plain reset ends the session but keeps the instance id, which is why the second row
      // expects `si-new-1` again. The finished case needs no reset: with no phase required, that
      // first start has already run through to complete.
      if (!c.afterComplete) r.session.resetSession();
      if (c.logout) r.session.clearForLogout();
    }
    r.api.currentUserId = c.now;
    // Forgets the create made by the first start, so the checks below see only what the second
    // start did.
    r.creates.length = 0;
    await plan(r, [false, true, false], c.plan);
    if (expected === 'new') {
      expect(r.creates).toEqual([{ sessionId: 's-1', firmwareVersion: 'LI-v1.0.9' }]);
      const connecting = r.states.filter((s) => s.status === 'connecting');
      // Looks at the second-to-last connecting state, since an earlier start may have left its own
      // in the list. It must carry no id: a kept id that is not going to be reused must not appear
      // while the new one is being created.
      expect(connecting.at(-2)?.sessionInstanceId).toBeUndefined();
    } else {
      expect(r.creates).toEqual([]);
      expect(r.session.state.sessionInstanceId).toBe(expected);
    }
    expect(r.session.state.status).toBe('tDcs');
  });
});

describe('finishing', () => {
  // With no post-EEG in the plan, completing tDCS goes straight into finishing. The returned
  // promise settles only when finishing is over, so a test may await it, or hold on to it and act
  // in the meantime.
  async function toSyncing(r: Awaited<ReturnType<typeof rig>>) {
    await plan(r, [false, true, false], 'si-1');
    return r.session.onTDcsComplete();
  }

  it('flushes the timeline, then the game runs, then sends the end time and one completed message', async () => {
    const r = await rig();
    // The game-run and end-time mocks are replaced to write into the timeline's log, giving one
    // list for all three collaborators. The expected list also fixes that the active session is
    // cleared before its flush starts.
    r.gameRuns.flushAndWait.mockImplementation(() => {
      r.timeline.calls.push('game runs');
      return Promise.resolve();
    });
    r.repository.syncSession.mockImplementation((id: string) => {
      r.timeline.calls.push(`end time ${id}`);
      return Promise.resolve(unit);
    });
    await toSyncing(r);
    expect(r.timeline.calls).toEqual(['active si-1', 'clear', 'flush si-1', 'game runs', 'end time si-1']);
    expect(r.protocols()).toEqual(['sessionCompleted']);
  });

  it('a flush that hangs is given up after its limit: 10 s for the timeline, 15 s for the game runs', async () => {
    const r = await rig();
    // A promise that never settles, so only the session's own limit can end the wait.
    r.timeline.flushAndWaitFor.mockImplementation(() => new Promise(() => undefined));
    r.gameRuns.flushAndWait.mockImplementation(() => new Promise(() => undefined));
    // Not awaited here: finishing is stuck until the clock moves, and only the lines below move
    // it, so awaiting now would hang the test.
    const finishing = toSyncing(r);
    // Stops 1 ms short of the limit, then steps over it: at 9,999 ms the game runs have not been
    // asked, at 10,000 ms they have. The second limit counts from that point, so the end time goes
    // out after 10,000 + 15,000 = 25,000 ms in total.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(r.gameRuns.flushAndWait).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.gameRuns.flushAndWait).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(r.syncs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await finishing;
    expect(r.syncs).toEqual(['si-1']);
    expect(r.session.state.status).toBe('complete');
  });

  it('a flush that throws is logged and the end time is still sent', async () => {
    const r = await rig();
    r.timeline.flushAndWaitFor.mockRejectedValue(new Error('store closed'));
    r.gameRuns.flushAndWait.mockRejectedValue(new Error('no box'));
    await toSyncing(r);
    expect(r.syncs).toEqual(['si-1']);
    expect(r.session.state.status).toBe('complete');
    // The full list in order shows that the failed timeline flush did not stop the game-run flush
    // from being tried, and that each failure was logged once.
    expect(r.logs.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
      'Session: timeline flush failed; finishing anyway',
      'Session: game-run flush failed; finishing anyway',
    ]);
  });

  it('a reset while the end time is on its way: the late answer changes nothing and sends nothing', async () => {
    const r = await rig();
    // Assigned inside the mocked call, where the compiler can't see it, hence the `!`. It is
    // callable only once `syncSession` has been reached.
    let answer!: (v: Either<ApiException, void>) => void;
    r.repository.syncSession.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const finishing = toSyncing(r);
    // Lets finishing get as far as `syncSession`. Without this step `answer` would still be
    // undefined and the reset would hit an earlier stage than the one under test.
    await flush();
    r.session.resetSession({ reason: 'user_quit' });
    // Answers with a failure on purpose: after the reset even an error must neither move the state
    // away from initial nor send a message.
    answer(left(new ApiException('late', { statusCode: 500 })));
    await finishing;
    expect(r.session.state.status).toBe('initial');
    expect(r.protocols()).toEqual([]);
  });
});

describe('reset teardown', () => {
  it('a failing stop is logged and the disconnect still runs', async () => {
    const r = await rig();
    await plan(r, [false, true, false], 'si-1');
    r.bluetooth.stopFails = true;
    r.session.resetSession({ reason: 'user_quit' });
    // `resetSession` is not awaited and its teardown goes on in the background; this lets the
    // rejected stop and the disconnect after it finish before the checks.
    await flush();
    // Only the tDCS stop is expected, because the reset came during the tDCS phase; `stopEeg` is
    // not called.
    expect(r.bluetooth.calls).toEqual(['stopTdcs', 'disconnect']);
    expect(r.timeline.recordDeviceDisconnectedForTeardown).toHaveBeenCalledWith('user_quit', 'si-1');
    expect(r.logs.map((l) => l.message)).toContain('Session teardown: stop failed; disconnecting anyway');
  });
});

describe('the headband listener', () => {
  const s = (status: BleStatus) => new BleState({ status });
  // Each row gives the phase to reach, the headband states pushed in turn, the messages expected
  // and the final status. In the second row, ready sends `errorCleared` and the loss sends
  // `error`; connecting, a second disconnected and connected send nothing; the next ready clears
  // again and the last loss reports again, four messages for seven states. In the first row the
  // loss fails the session, and the two states after it send nothing.
  it.each<[string, SessionStatus, BleStatus[], string[], SessionStatus]>([
    [
      'outside an active phase the first loss fails the session',
      'tDcsComplete',
      ['ready', 'disconnected', 'ready', 'disconnected'],
      ['errorCleared', 'error'],
      'failed',
    ],
    [
      'in an active phase each loss after a clear sends one error',
      'tDcs',
      ['ready', 'disconnected', 'connecting', 'disconnected', 'connected', 'ready', 'disconnected'],
      ['errorCleared', 'error', 'errorCleared', 'error'],
      'tDcs',
    ],
    [
      'a loss before any ready state',
      'preEeg',
      ['disconnected', 'ready'],
      ['error', 'errorCleared'],
      'preEeg',
    ],
  ])('%s', async (_name, status, sequence, messages, after) => {
    const r = await rig();
    // Requirements that let a session rest in the wanted status. The tDCS rows also require a
    // post-EEG, so that completing tDCS stops at `tDcsComplete` and does not run on into
    // finishing. The cast only satisfies the index type; at run time the real status is the key.
    const flags = {
      preEeg: [true, true, false],
      tDcs: [false, true, true],
      tDcsComplete: [false, true, true],
    }[status as 'preEeg'];
    await plan(r, [flags[0]!, flags[1]!, flags[2]!], 'si-1');
    if (status === 'preEeg') await r.session.onPreEegAdjustmentConfirmed();
    if (status === 'tDcsComplete') await r.session.onTDcsComplete();
    expect(r.session.state.status).toBe(status);
    for (const b of sequence) {
      // One state at a time, with the resulting work settled before the next, so the messages come
      // out in the order of the sequence.
      r.bluetooth.set(s(b));
      await flush();
    }
    expect(r.protocols()).toEqual(messages);
    expect(r.session.state.status).toBe(after);
  });

  it('a loss while the instance is created fails the start, and the late answer does not revive it', async () => {
    const r = await rig();
    let answer!: (v: Either<ApiException, string>) => void;
    r.repository.createSessionInstance.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    // Left pending on purpose: the create call has no answer yet, so the loss on the next line
    // arrives while the status is still connecting.
    const starting = plan(r, [true, true, true]);
    r.bluetooth.set(s('disconnected'));
    await flush();
    answer(right('si-late'));
    await starting;
    // Exactly two states: the late id causes no further emission after failed. The id is dropped
    // as well, and neither the failure nor the answer sends a message.
    expect(r.states.map((x) => x.status)).toEqual(['connecting', 'failed']);
    expect(r.session.state.sessionInstanceId).toBeUndefined();
    expect(r.protocols()).toEqual([]);
  });
});

describe('tDCS error mirroring', () => {
  // Adds to the holder only what attaching requires. `resumeRecording` does nothing, so these
  // tests cover the mirrored error alone.
  class FakeTdcs extends Holder<TdcsState> implements AttachableTdcsCubit {
    isClosed = false;
    resumeRecording(): void {}
  }
  const fault = new AppError('Electrode Contact Lost', 'Adjust the headband.');

  it('mirrors the error only while paused or in error, and clears it on detach', async () => {
    const r = await rig();
    const tdcs = new FakeTdcs(new TdcsState({ status: TdcsStatus.paused, error: fault }));
    r.session.attachTdcsCubit(tdcs);
    // Checked without a flush: attaching takes over the error from the controller's current state
    // at once, without waiting for its next change.
    expect(r.session.state.tdcsError).toEqual(fault);
    // The error is still present in this state; only the status differs. So the status decides
    // whether it is mirrored, not the mere presence of an error.
    tdcs.set(new TdcsState({ status: TdcsStatus.stimulating, error: fault }));
    await flush();
    expect(r.session.state.tdcsError).toBeUndefined();
    tdcs.set(new TdcsState({ status: TdcsStatus.error, error: fault }));
    await flush();
    expect(r.session.state.tdcsError).toEqual(fault);
    // Detaching a controller that is not the attached one must be ignored; otherwise a late detach
    // from an old controller would cut off the current one.
    r.session.detachTdcsCubit(new FakeTdcs(new TdcsState()));
    expect(r.session.state.tdcsError).toEqual(fault);
    r.session.detachTdcsCubit(tdcs);
    expect(r.session.state.tdcsError).toBeUndefined();
    // The controller is no longer attached, so a state that would have been mirrored before has no
    // effect now.
    tdcs.set(new TdcsState({ status: TdcsStatus.paused, error: fault }));
    await flush();
    expect(r.session.state.tdcsError).toBeUndefined();
  });
});

describe('telemetry and wakelock follow the status', () => {
  it('one message at connecting, then one a second; none after complete, failed or a reset', async () => {
    const r = await rig();
    await plan(r, [false, true, false], 'si-1');
    // The move from connecting to tDCS sends no message of its own. The new mode first appears
    // with the next tick, so three seconds give three `tDcs` messages after the single
    // `connecting` one.
    expect(r.telemetry().map((t) => t.fields.mode)).toEqual(['connecting']);
    expect(r.wakelock.held).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.telemetry().map((t) => t.fields.mode)).toEqual(['connecting', 'tDcs', 'tDcs', 'tDcs']);

    r.session.resetSession();
    expect(r.wakelock.held).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.telemetry()).toHaveLength(4);

    await plan(r, [false, false, false]);
    expect(r.session.state.status).toBe('complete');
    // The count is taken after completion and not written as a number, since this second start
    // sends telemetry of its own. What matters is that three more seconds add nothing.
    const count = r.telemetry().length;
    await vi.advanceTimersByTimeAsync(3000);
    expect([r.telemetry().length, r.wakelock.held]).toEqual([count, false]);
  });
});

describe('the telemetry snapshot', () => {
  const session = (fields: Partial<ConstructorParameters<typeof SessionState>[0]>) =>
    new SessionState(fields);
  // Without a duration the plan is still loaded with 20 sessions in total, but it has no current
  // session. That is the case where durations must fall back to 0.
  const home = (protocolDuration: number | undefined) =>
    protocolDuration === undefined
      ? new HomeState(HomeStatus.loaded, new HomeData({ totalSessions: 20 }), undefined, '')
      : new HomeState(
          HomeStatus.loaded,
          new HomeData({
            currentSession: new CurrentSessionInfo({ protocolDuration, sessionNumber: 4 }),
            totalSessions: 20,
          }),
          undefined,
          '',
        );
  // Gives each case its own bus, so values filled in for one phase can't leak into another row.
  const metricsWith = (fill: (m: SessionMetricsBus) => void) => {
    const m = new SessionMetricsBus(completedPhaseStates);
    fill(m);
    return m;
  };
  // Calls the snapshot provider directly on plain state holders, without a `SessionCubit`. The
  // clock is a fixed time unless the test passes `now`, so elapsed times are exact.
  const snap = (
    s: SessionState,
    options: {
      home?: HomeState;
      metrics?: SessionMetricsBus;
      headband?: BleState;
      interruptedMs?: number;
      now?: number;
    } = {},
  ) =>
    new SessionCubitSnapshotProvider(
      { state: s },
      {
        state:
          options.headband ??
          new BleState({ status: BleStatus.ready, batteryLevel: 80, serialNumber: 'SN-1' }),
      },
      { state: options.home ?? HomeState.initial },
      options.metrics ?? new SessionMetricsBus(completedPhaseStates),
      new ForegroundStateService(),
      { liveInterruptedMs: options.interruptedMs ?? 0 },
      () => options.now ?? Date.parse('2026-01-01T10:00:00Z'),
    ).snapshot();

  it('before any start', () => {
    expect(snap(SessionState.initial, { headband: new BleState() })).toEqual({
      connectionStatus: 'initial',
      mode: 'initial',
      startedAt: undefined,
      timeElapsed: 0,
      interruptedSeconds: 0,
      battery: undefined,
      progress: 0,
      sessionNumber: undefined,
      sessionInstanceId: '',
      totalSessions: undefined,
      currentTask: undefined,
      currentIntensity: undefined,
      currentDeviceMode: 'initial',
      deviceSerialNumber: undefined,
      eegRequired: false,
      preEegProgress: 0,
      postEegProgress: 0,
      tdcsProgress: 0,
      preEegUploaded: false,
      postEegUploaded: false,
      tdcsUploaded: false,
      preEegStatus: 'pending',
      postEegStatus: 'pending',
      tdcsStatus: 'pending',
      sessionDuration: 0,
      tdcsDuration: 0,
      isForegrounded: true,
      activeSurface: 'appScreens',
    });
  });

  it.each<[string, number | undefined, boolean, boolean, number]>([
    ['20 min, both EEG', 20, true, true, 25],
    ['20 min, pre-EEG only (22.5 rounds up)', 20, true, false, 23],
    ['20 min, no EEG', 20, false, false, 20],
    ['no current session, both EEG', undefined, true, true, 5],
  ])('session duration: %s', (_name, minutes, pre, post, expected) => {
    // Each required EEG adds 2.5 minutes to the tDCS minutes, and the sum is rounded: 20 + 2.5 +
    // 2.5 = 25, and 20 + 2.5 = 22.5 becomes 23. With no current session tDCS counts as 0, leaving
    // 5. `tdcsDuration` stays the plain tDCS minutes.
    const out = snap(session({ status: 'connected', requiresPreEeg: pre, requiresPostEeg: post }), {
      home: home(minutes),
    });
    expect([out.sessionDuration, out.tdcsDuration]).toEqual([expected, minutes ?? 0]);
  });

  const tdcsAt = (elapsed: number, status: TdcsStatus = TdcsStatus.stimulating) =>
    metricsWith((m) => {
      // With a total of 1200 s, 300 s elapsed is a progress of 0.25 and 1200 s is 1. The current
      // of 1.5 is reported as text with two decimals, `1.50`.
      m.tdcs = new TdcsState({ status, elapsedSeconds: elapsed, totalSeconds: 1200, currentMa: 1.5 });
      m.currentTaskTitle = 'Memory Match';
    });

  it.each<
    [
      string,
      SessionStatus,
      SessionMetricsBus,
      { progress: number; currentTask?: string; currentIntensity?: string },
    ]
  >([
    [
      'connecting',
      'connecting',
      tdcsAt(300),
      { progress: 0, currentTask: undefined, currentIntensity: undefined },
    ],
    ['connected', 'connected', tdcsAt(300), { progress: 0, currentTask: undefined }],
    [
      'adjusting before the pre-EEG',
      'preEegAdjustment',
      new SessionMetricsBus(completedPhaseStates),
      { progress: 0, currentTask: 'pre_eeg' },
    ],
    [
      'pre-EEG at 75 s',
      'preEeg',
      metricsWith((m) => m.updateEeg(new EegState({ elapsedSeconds: 75 }), 'pre_eeg')),
      { progress: 0.5, currentTask: 'pre_eeg' },
    ],
    [
      'pre-EEG done',
      'preEegComplete',
      new SessionMetricsBus(completedPhaseStates),
      { progress: 1, currentTask: 'pre_eeg' },
    ],
    [
      'tDCS at a quarter, 1.5 mA',
      'tDcs',
      tdcsAt(300),
      { progress: 0.25, currentTask: 'Memory Match', currentIntensity: '1.50' },
    ],
    [
      'tDCS without a state yet',
      'tDcs',
      new SessionMetricsBus(completedPhaseStates),
      { progress: 0, currentTask: undefined, currentIntensity: '0.00' },
    ],
    [
      'tDCS done: no intensity',
      'tDcsComplete',
      tdcsAt(1200),
      { progress: 1, currentTask: 'Memory Match', currentIntensity: undefined },
    ],
    [
      'post-EEG',
      'postEeg',
      metricsWith((m) => m.updateEeg(new EegState({ elapsedSeconds: 150 }), 'post_eeg')),
      { progress: 1, currentTask: 'post_eeg' },
    ],
    ['syncing', 'syncing', tdcsAt(1200), { progress: 0, currentTask: undefined }],
    [
      'complete',
      'complete',
      new SessionMetricsBus(completedPhaseStates),
      { progress: 1, currentTask: undefined },
    ],
  ])('progress, task and current: %s', (_name, status, metrics, expected) => {
    // The status picks the source of the progress. While connecting it is 0 although the bus
    // already holds 300 s of tDCS; in the pre-EEG it is 75 s of 150 s, so 0.5; the done phases
    // give 1 even on an empty bus. A row that leaves out `currentIntensity` does not check it.
    expect(snap(session({ status }), { metrics })).toMatchObject({
      mode: status,
      currentDeviceMode: status,
      ...expected,
    });
  });

  it('phase statuses: skipped beats completed; uploaded only when completed', () => {
    // Status and upload flag are derived separately. The skipped pre-EEG keeps the status skipped,
    // yet counts as uploaded because its recording completed. The tDCS has run 1200 of 1200 s, so
    // its progress is 1, but while uploading it is still pending and not uploaded.
    const metrics = metricsWith((m) => {
      m.updateEeg(new EegState({ status: EegStatus.completed, elapsedSeconds: 150 }), 'pre_eeg');
      m.updateEeg(new EegState({ status: EegStatus.completed, elapsedSeconds: 150 }), 'post_eeg');
      m.tdcs = new TdcsState({ status: TdcsStatus.uploading, elapsedSeconds: 1200, totalSeconds: 1200 });
    });
    expect(
      snap(session({ status: 'postEeg', preEegSkipped: true, requiresPostEeg: true }), { metrics }),
    ).toMatchObject({
      preEegStatus: 'skipped',
      preEegUploaded: true,
      postEegStatus: 'completed',
      postEegUploaded: true,
      tdcsStatus: 'pending',
      tdcsUploaded: false,
      tdcsProgress: 1,
      eegRequired: true,
    });
    // The same skip on an empty bus: with no completed recording behind it, the phase is skipped
    // and not uploaded.
    expect(snap(session({ status: 'postEeg', preEegSkipped: true }))).toMatchObject({
      preEegStatus: 'skipped',
      preEegUploaded: false,
    });
  });

  it('start time, elapsed whole seconds, the instance, the plan and the interrupted time', () => {
    const out = snap(
      session({ status: 'tDcs', sessionInstanceId: 'si-9', startedAt: new Date('2026-01-01T09:58:30.400Z') }),
      {
        home: home(20),
        interruptedMs: 2900,
        now: Date.parse('2026-01-01T10:00:00Z'),
      },
    );
    // Both times are cut down to whole seconds, not rounded: from 09:58:30.400 to 10:00:00 is 89.6
    // s and gives 89, and 2900 ms interrupted gives 2. The start time itself keeps its
    // milliseconds.
    expect(out).toMatchObject({
      startedAt: '2026-01-01T09:58:30.400Z',
      timeElapsed: 89,
      interruptedSeconds: 2,
      sessionInstanceId: 'si-9',
      sessionNumber: 4,
      totalSessions: 20,
      battery: 80,
      deviceSerialNumber: 'SN-1',
      connectionStatus: 'ready',
    });
  });
});
