// @vitest-environment node
import 'fake-indexeddb/auto';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleState, BleStatus } from '../../bluetooth/cubit/ble_state';
import { HeadbandErrorCode } from '../../bluetooth/data/headband_error_code';
import { ConnectivityState, InternetStatus } from '../../connectivity/cubit/connectivity_state';
import { EegOutboxStatus } from '../eeg/data/eeg_outbox_entry';
import {
  EegUploadChunkSynced,
  EegUploadTerminalFailure,
  type EegUploadEvent,
} from '../eeg/data/eeg_upload_worker';
import {
  TdcsUploadStalled,
  TdcsUploadTerminalFailure,
  type TdcsUploadEvent,
} from '../tdcs/data/tdcs_upload_worker';
import { capturingLogger, openTimelineStore } from './test_support';
import { TimelineCubit, type StateSource } from './timeline_cubit';
import { TimelineErrors, TimelineEvents } from './timeline_events';
import type { TimelineEnqueueArgs, TimelineOutbox } from './timeline_outbox';
import { TimelineState } from './timeline_state';

/**
 * Plays the headband and connectivity controllers. Subscribing does not replay the current state,
 * so a listener hears only of later `set` calls, and whatever holds at activation has to be read
 * from `state`.
 */
class FakeSource<S> implements StateSource<S> {
  private readonly listeners = new Set<(state: S) => void>();
  constructor(public state: S) {}
  subscribe(listener: (state: S) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The state is replaced before the listeners run, so a listener that reads `state` instead of
   * its argument sees the same value.
   */
  set(state: S): void {
    this.state = state;
    for (const l of this.listeners) l(state);
  }
  /**
   * Lets the test of `close` prove that the cubit has let go of its sources.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

const device = { id: 'hb-1', name: 'LIRN' };
/**
 * Every status except initial carries the device, disconnected included, which is why the expected
 * disconnect events can still name "hb-1". The battery level stays undefined unless given.
 */
const headband = (status: BleStatus, batteryLevel?: number) =>
  new BleState({ status, batteryLevel, connectedDevice: status === BleStatus.initial ? undefined : device });
/**
 * Only the internet status varies, because the cubit reads nothing else from this state.
 */
const net = (internet: InternetStatus) => new ConnectivityState('connected', internet);

interface Options {
  readonly headband?: BleState;
  readonly internet?: InternetStatus;
  /**
   * Decides how the store write ends; the arguments are captured either way.
   */
  readonly enqueue?: (args: TimelineEnqueueArgs) => Promise<unknown>;
}

/**
 * Builds a cubit around fakes and returns them all, so a test can push input at one end and read
 * at the other what reached the outbox. By default the headband is in its initial state, the
 * internet is good and each write succeeds.
 */
function recorder(options: Options = {}) {
  const recorded: TimelineEnqueueArgs[] = [];
  // The cast is enough because the cubit uses nothing of the outbox but `enqueue`.
  const outbox = {
    enqueue: (args: TimelineEnqueueArgs) => {
      // Captured before the outcome is decided, so an event whose write is made to fail still
      // shows up in `recorded`.
      recorded.push(args);
      return options.enqueue ? options.enqueue(args) : Promise.resolve();
    },
  } as unknown as TimelineOutbox;
  const worker = { kick: vi.fn(), flushAndWait: vi.fn(() => Promise.resolve()) };
  const ble = new FakeSource(options.headband ?? headband(BleStatus.initial));
  const connectivity = new FakeSource(net(options.internet ?? InternetStatus.good));
  const eeg = new Subject<EegUploadEvent>();
  const tdcs = new Subject<TdcsUploadEvent>();
  const { logger, logs } = capturingLogger();
  // Kept as a mutable object because the cubit reads the user anew for each event; a test can
  // change the owner between two calls.
  const api = { currentUserId: 'usr-1' as string | undefined };
  const cubit = new TimelineCubit(
    outbox,
    worker,
    ble,
    connectivity,
    { events: eeg },
    { events: tdcs },
    logger,
    api,
  );
  // Leaves out session, owner and timestamp, which other assertions cover. It is a function so
  // that it reflects what has been recorded at the time of the call.
  const events = () => recorded.map((r) => [r.eventType, r.message, r.data]);
  return { cubit, recorded, events, worker, ble, connectivity, eeg, tdcs, logs, api };
}

type Harness = ReturnType<typeof recorder>;

afterEach(() => {
  // Puts the real Date back, so a time set in one test does not leak into the next.
  vi.useRealTimers();
});

/**
 * Moves the current time on. The tests that use it fake only Date, so no timer fires because of
 * the jump.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

describe('listeners: what the headband, the connectivity and the chunk uploads record', () => {
  // Each case activates "si-1" on the given headband state and then runs its steps. `expected` is
  // the complete list in order, including what activation itself records, so a superfluous event
  // fails the case too.
  it.each<{ name: string; headband?: BleState; steps: (h: Harness) => void; expected: unknown[][] }>([
    {
      name: 'activation while ready at 15 %, then 12 %',
      headband: headband(BleStatus.ready, 15),
      // The 15 % was already recorded at activation, and the flag set there keeps the 12 % from
      // being recorded as well.
      steps: (h) => h.ble.set(headband(BleStatus.ready, 12)),
      expected: [
        ['device.connected', 'Headband connected', { deviceId: 'hb-1', batteryPercent: 15 }],
        ['device.battery_low', 'Headband battery at 15%', { batteryPercent: 15 }],
      ],
    },
    {
      name: 'activation while ready at exactly 20 %',
      headband: headband(BleStatus.ready, 20),
      // The limit is exclusive: 20 is not below 20, so activation records the connection alone.
      steps: () => undefined,
      expected: [['device.connected', 'Headband connected', { deviceId: 'hb-1', batteryPercent: 20 }]],
    },
    {
      name: 'ready for the first time during the session, battery low later',
      // Connecting is not ready, so it records nothing. A connection made during the session
      // carries no battery level, since only activation passes one, and the 19 % that follows
      // while still ready adds just the battery event.
      steps: (h) => {
        h.ble.set(headband(BleStatus.connecting));
        h.ble.set(headband(BleStatus.ready));
        h.ble.set(headband(BleStatus.ready, 19));
      },
      expected: [
        ['device.connected', 'Headband connected', { deviceId: 'hb-1' }],
        ['device.battery_low', 'Headband battery at 19%', { batteryPercent: 19 }],
      ],
    },
    {
      name: 'ready, disconnected, ready',
      headband: headband(BleStatus.ready),
      // Activation on a ready headband counts as the first connection, so the second ready is a
      // reconnection. No headband error was noted, hence the reason "unknown".
      steps: (h) => {
        h.ble.set(headband(BleStatus.disconnected));
        h.ble.set(headband(BleStatus.ready));
      },
      expected: [
        ['device.connected', 'Headband connected', { deviceId: 'hb-1' }],
        ['device.disconnected', 'Headband disconnected', { deviceId: 'hb-1', reason: 'unknown' }],
        ['device.reconnected', 'Headband reconnected', { deviceId: 'hb-1' }],
      ],
    },
    {
      name: 'ready through an error to disconnected records no disconnect',
      headband: headband(BleStatus.ready),
      // The error state already ends readiness without an event, so the following disconnected is
      // not a change from ready. The earlier connection is still remembered, which makes the last
      // ready a reconnection.
      steps: (h) => {
        h.ble.set(headband(BleStatus.error));
        h.ble.set(headband(BleStatus.disconnected));
        h.ble.set(headband(BleStatus.ready));
      },
      expected: [
        ['device.connected', 'Headband connected', { deviceId: 'hb-1' }],
        ['device.reconnected', 'Headband reconnected', { deviceId: 'hb-1' }],
      ],
    },
    ...[
      { after: 10_000, deviceError: true },
      { after: 15_000, deviceError: true },
      { after: 15_001, deviceError: false },
      { after: 16_000, deviceError: false },
    ].map(({ after, deviceError }) => ({
      name: `disconnect ${after} ms after a tDCS headband error`,
      headband: headband(BleStatus.ready),
      // The error's time is noted inside the call, so its promise need not be awaited. With Date
      // standing still otherwise, the gap is exactly `after`: 15000 ms still counts as caused by
      // the error, 15001 ms does not.
      steps: (h: Harness) => {
        void h.cubit.recordError('headband_error', 'Lost', 'tdcs', { code: 'x' });
        later(after);
        h.ble.set(headband(BleStatus.disconnected));
      },
      expected: [
        ['device.connected', 'Headband connected', { deviceId: 'hb-1' }],
        ['error.headband_error', 'Lost', { phase: 'tdcs', code: 'x' }],
        deviceError
          ? [
              'device.disconnected',
              'Headband disconnected after a device error during tDCS',
              { deviceId: 'hb-1', reason: 'device_error', phase: 'tdcs' },
            ]
          : ['device.disconnected', 'Headband disconnected', { deviceId: 'hb-1', reason: 'unknown' }],
      ],
    })),
    {
      name: 'offline for 0.8 s, then for 3.4 s; changes among the other statuses',
      // The first outage of 800 ms rounds down to 0 s and is dropped; the second, of 3400 ms,
      // gives 3 s. It takes no good connection to end an outage, as poor does so too, and moves
      // between good, unknown and poor record nothing.
      steps: (h) => {
        h.connectivity.set(net(InternetStatus.offline));
        later(800);
        h.connectivity.set(net(InternetStatus.poor));
        h.connectivity.set(net(InternetStatus.offline));
        later(3_400);
        h.connectivity.set(net(InternetStatus.good));
        h.connectivity.set(net(InternetStatus.unknown));
        h.connectivity.set(net(InternetStatus.poor));
      },
      expected: [['error.connection_drop', 'Network outage of 3s', { durationSeconds: 3 }]],
    },
    {
      name: 'terminal upload failures of either stream; other upload events',
      // The synced and stalled events show that only terminal failures are recorded. The uploads
      // name "si-x", yet the events must land in the active "si-1", because the listener passes on
      // just the task name and the error message.
      steps: (h) => {
        h.eeg.next(new EegUploadChunkSynced('si-x', 'pre_eeg'));
        h.eeg.next(
          new EegUploadTerminalFailure(
            'si-x',
            'pre_eeg',
            EegOutboxStatus.validationFailed,
            'HTTP 400',
            false,
          ),
        );
        h.tdcs.next(new TdcsUploadStalled('si-x', 'tdcs'));
        h.tdcs.next(new TdcsUploadTerminalFailure('si-x', 'tdcs', 'HTTP 422', false));
      },
      expected: [
        [
          'error.data_upload_failed',
          'EEG upload failed',
          { taskName: 'pre_eeg', errorMessage: 'HTTP 400', stream: 'eeg' },
        ],
        [
          'error.data_upload_failed',
          'tDCS upload failed',
          { taskName: 'tdcs', errorMessage: 'HTTP 422', stream: 'tdcs' },
        ],
      ],
    },
  ])('$name', ({ headband: initial, steps, expected }) => {
    // Only Date is replaced; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    const h = recorder({ headband: initial });
    h.cubit.setActiveSession('si-1');
    steps(h);
    expect(h.events()).toEqual(expected);
    // Comparing sets checks in one step that something was recorded and that nothing went to
    // another session.
    expect(new Set(h.recorded.map((r) => r.sessionInstanceId))).toEqual(new Set(['si-1']));
  });

  it('stay silent while no session is active, and after the session is cleared', () => {
    const h = recorder({ headband: headband(BleStatus.ready, 10) });
    // Touches the headband with a low battery, a network outage and an upload failure, so each
    // kind of listener gets a chance to record wrongly.
    const everything = () => {
      h.ble.set(headband(BleStatus.disconnected, 5));
      h.ble.set(headband(BleStatus.ready, 5));
      h.connectivity.set(net(InternetStatus.offline));
      h.connectivity.set(net(InternetStatus.good));
      h.eeg.next(
        new EegUploadTerminalFailure('si-x', 'pre_eeg', EegOutboxStatus.validationFailed, 'x', false),
      );
    };
    everything();
    expect(h.recorded).toEqual([]);
    h.cubit.setActiveSession('si-1');
    h.cubit.clearActiveSession();
    // Activation at 10 % records a connection and a low battery. They are removed in place,
    // because the fake outbox keeps pushing to this same array.
    h.recorded.length = 0;
    everything();
    expect(h.recorded).toEqual([]);
  });

  it('end with close', async () => {
    const h = recorder();
    await h.cubit.close();
    expect(h.ble.listenerCount + h.connectivity.listenerCount).toBe(0);
    // `observed` tells whether an rxjs Subject still has subscribers.
    expect(h.eeg.observed || h.tdcs.observed).toBe(false);
  });
});

describe('activation', () => {
  // The repeated id and the empty id return early, so the battery flag set at 15 % survives and 14
  // % adds nothing. Activating "si-2" resets the flags while the headband is ready at 14 %, so
  // both events come again.
  it('records nothing for the id already active and keeps the bookkeeping; a new id starts it again', () => {
    const h = recorder({ headband: headband(BleStatus.ready, 15) });
    h.cubit.setActiveSession('si-1');
    h.cubit.setActiveSession('si-1');
    h.cubit.setActiveSession('');
    h.ble.set(headband(BleStatus.ready, 14));
    expect(h.recorded.map((r) => r.eventType)).toEqual(['device.connected', 'device.battery_low']);

    h.cubit.setActiveSession('si-2');
    // The slice skips the two events of "si-1".
    expect(h.recorded.map((r) => [r.eventType, r.sessionInstanceId]).slice(2)).toEqual([
      ['device.connected', 'si-2'],
      ['device.battery_low', 'si-2'],
    ]);
  });
});

describe('record', () => {
  // A refusal does not reject the call: it resolves, and shows only in the log and in `lastError`.
  it('refuses types outside the families and clears the refusal when a session becomes active', async () => {
    const h = recorder();
    h.cubit.setActiveSession('si-1');
    await h.cubit.record('session.started', 'Started', {});
    expect(h.recorded).toEqual([]);
    expect(h.cubit.state).toEqual(new TimelineState('si-1', 'Disallowed eventType: session.started', false));
    expect(h.logs.map((l) => l.message)).toContain(
      'Timeline: refusing to record disallowed eventType session.started',
    );
    // A different id is needed here, since activating "si-1" again would return early and leave
    // the error standing.
    h.cubit.setActiveSession('si-2');
    expect(h.cubit.state.lastError).toBeUndefined();
  });

  it('binds to an explicit instance, drops what has none, and stamps owner and UTC time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-10T12:00:00.123Z'));
    const h = recorder();
    // With neither an active session nor an explicit id, the event is dropped with a log line and
    // the call still resolves.
    await h.cubit.record('task.started', 'Quiz started', { taskId: 't' });
    expect(h.logs.map((l) => l.message)).toContain('Timeline: dropped task.started — no active session');
    // The explicit id is enough to store the event although no session was ever activated.
    await h.cubit.recordDeviceDisconnectedForTeardown('doctor_terminate', 'si-9');
    // The owner is taken at the moment of recording, so the second event has none while the first
    // keeps "usr-1".
    h.api.currentUserId = undefined;
    await h.cubit.recordDeviceDisconnectedForTeardown('user_reset', 'si-9');
    expect(h.recorded).toEqual([
      {
        data: { reason: 'clinician_terminated', triggerReason: 'doctor_terminate' },
        eventType: 'device.disconnected',
        message: 'Headband disconnected — clinician ended the session',
        ownerUserId: 'usr-1',
        sessionInstanceId: 'si-9',
        timestamp: '2024-05-10T12:00:00.123Z',
      },
      {
        data: { reason: 'session_ended', triggerReason: 'user_reset' },
        eventType: 'device.disconnected',
        message: 'Headband disconnected — session ended',
        ownerUserId: undefined,
        sessionInstanceId: 'si-9',
        timestamp: '2024-05-10T12:00:00.123Z',
      },
    ]);
    // One kick per stored event; the dropped one causes none.
    expect(h.worker.kick).toHaveBeenCalledTimes(2);
  });

  // Both writes fail, but differently for the caller: recordTdcsStarted hands the error on, while
  // the connection recorded by activation has nobody waiting and ends in the log.
  it('fails with the store’s error without a kick; the recorder’s own failed events are logged', async () => {
    const h = recorder({
      headband: headband(BleStatus.ready),
      enqueue: () => Promise.reject(new Error('disk full')),
    });
    h.cubit.setActiveSession('si-1');
    await expect(h.cubit.recordTdcsStarted()).rejects.toThrow('disk full');
    // The log line is written from a promise callback, so the check is repeated until it appears.
    await vi.waitFor(() =>
      expect(h.logs.map((l) => l.message)).toContain('Timeline: could not store device.connected'),
    );
    expect(h.worker.kick).not.toHaveBeenCalled();
    // A failed write leaves `lastError` alone; refused event types set it.
    expect(h.cubit.state).toEqual(new TimelineState('si-1', undefined, false));
  });

  // Uses the real outbox and box, because the numbers are given there. The headband is in its
  // initial state without a battery level, so activation records nothing and the numbering starts
  // at 1.
  it('numbers events in the order of the calls, though nobody waits', async () => {
    const { outbox, store } = await openTimelineStore();
    const { logger } = capturingLogger();
    const cubit = new TimelineCubit(
      outbox,
      { kick: () => undefined, flushAndWait: () => Promise.resolve() },
      new FakeSource(headband(BleStatus.initial)),
      new FakeSource(net(InternetStatus.good)),
      { events: new Subject<EegUploadEvent>() },
      { events: new Subject<TdcsUploadEvent>() },
      logger,
      { currentUserId: 'usr-1' },
    );
    cubit.setActiveSession('si-1');
    // All three calls are made before any is awaited, so the order can come only from the work
    // done within each call.
    const calls = [
      cubit.recordEegStarted('pre_eeg'),
      cubit.recordTdcsStarted(),
      cubit.recordEegSkipped('post_eeg'),
    ];
    await Promise.all(calls);
    expect(outbox.entries.map((e) => [e.seq, e.eventType])).toEqual([
      [1, 'eeg.started'],
      [2, 'tdcs.started'],
      [3, 'eeg.skipped'],
    ]);
    await store.close();
  });
});

describe('operations', () => {
  it('build the catalogue’s events', async () => {
    const h = recorder();
    h.cubit.setActiveSession('si-1');
    await h.cubit.recordEegStarted('pre_eeg');
    await h.cubit.recordEegCompleted('post_eeg', 150);
    // A phase other than the known ones still gets the Pre-EEG label in the message, while the
    // data keep the text as given.
    await h.cubit.recordEegSkipped('anything');
    await h.cubit.recordTdcsCompleted(1200);
    await h.cubit.recordTaskCompleted('v1', 'Breathing', 'video');
    // The score is an option after the duration here, yet comes before it in the data, as the key
    // check below confirms.
    await h.cubit.recordTaskCompleted('g1', 'Memory', 'game', 95, { score: 7 });
    await h.cubit.recordTaskSkipped('g1', 'Memory', 'game');
    const code = HeadbandErrorCode.fromRaw(100);
    const { code: errorCode, message, data } = TimelineErrors.headbandError(code);
    await h.cubit.recordError(errorCode, message, 'pre_eeg', data);
    expect(h.events()).toEqual([
      ['eeg.started', 'Pre-EEG recording started', { phase: 'pre_eeg' }],
      ['eeg.completed', 'Post-EEG recording completed', { phase: 'post_eeg', durationSeconds: 150 }],
      ['eeg.skipped', 'Pre-EEG recording skipped', { phase: 'anything' }],
      ['tdcs.completed', 'tDCS stimulation completed', { phase: 'tdcs', durationSeconds: 1200 }],
      ['task.completed', 'Breathing completed', { taskId: 'v1', taskName: 'Breathing', taskType: 'video' }],
      [
        'task.completed',
        'Memory completed',
        { taskId: 'g1', taskName: 'Memory', taskType: 'game', score: 7, durationSeconds: 95 },
      ],
      ['task.skipped', 'Memory skipped', { taskId: 'g1', taskName: 'Memory', taskType: 'game' }],
      [
        'error.headband_error',
        'EEG Signal Not Detected',
        { phase: 'pre_eeg', code: 'eegSignalNotDetected', raw: 100, recoverable: true },
      ],
    ]);
    // toEqual ignores the order of keys, so the order is checked separately. Index 5 is the
    // completion of Memory, the one event with both a score and a duration.
    expect(Object.keys(h.recorded[5]!.data)).toEqual([
      'taskId',
      'taskName',
      'taskType',
      'score',
      'durationSeconds',
    ]);
    // Index 7 is the headband error; `phase` must lead although it is not part of the catalogue's
    // data.
    expect(Object.keys(h.recorded[7]!.data)[0]).toBe('phase');
  });

  it('flush: an empty id returns at once; otherwise flushing while it waits, also when the wait fails', async () => {
    const h = recorder();
    const seen: boolean[] = [];
    // Collects the flag from each published state. The empty id publishes none, so it leaves no
    // trace in `seen`.
    h.cubit.subscribe((s) => seen.push(s.flushing));
    await h.cubit.flushAndWaitFor('');
    expect(h.worker.flushAndWait).not.toHaveBeenCalled();

    await h.cubit.flushAndWaitFor('si-1');
    // Applies to the next call only; the flush before it used the resolving default.
    h.worker.flushAndWait.mockImplementationOnce(() => Promise.reject(new Error('store closed')));
    await expect(h.cubit.flushAndWaitFor('si-1')).rejects.toThrow('store closed');
    await Promise.resolve();
    // The second pair belongs to the failing wait: the flag has to fall again even though the
    // error reaches the caller.
    expect(seen).toEqual([true, false, true, false]);
    expect(h.worker.flushAndWait).toHaveBeenCalledWith('si-1');
  });
});

describe('catalogue', () => {
  // F8 is missing from the input but still listed, with null for both values. For AF8 the infinite
  // estimate becomes null while its quality is kept.
  it('gives each channel’s estimate, or null when it is absent or not finite', () => {
    expect(
      TimelineEvents.signalQuality('post_eeg', {
        F7: { kohm: 12.5, quality: 'good' },
        AF7: { kohm: null, quality: 'poor' },
        AF8: { kohm: Number.POSITIVE_INFINITY, quality: 'critical' },
      }),
    ).toEqual({
      eventType: 'device.signal_quality',
      message: 'EEG signal quality at Post-EEG start',
      data: {
        phase: 'post_eeg',
        channels: {
          F7: { kohm: 12.5, quality: 'good' },
          AF7: { kohm: null, quality: 'poor' },
          AF8: { kohm: null, quality: 'critical' },
          F8: { kohm: null, quality: null },
        },
      },
    });
    expect(TimelineErrors.eegProcessingFailed('timeout').message).toBe('EEG processing failed (timed out)');
    // "constructor" is a name that plain objects inherit, so a careless lookup of the reason's
    // wording would find a function instead of nothing. An unknown reason has to appear as its own
    // text.
    expect(TimelineErrors.eegProcessingFailed('constructor').message).toBe(
      'EEG processing failed (constructor)',
    );
  });
});
