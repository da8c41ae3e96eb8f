// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../../core/errors/api_exception';
import { EegImpedancePublisher } from '../../../../core/services/mqtt/eeg_impedance_publisher';
import type { MqttPublisher } from '../../../../core/services/mqtt/mqtt_publisher';
import { SessionMetricsBus } from '../../../../core/services/mqtt/session_metrics_bus';
import { left, unit, type Either } from '../../../../core/utils/either';
import { HeadbandErrorCode } from '../../../bluetooth/data/headband_error_code';
import { SimulatedHeadband } from '../../../bluetooth/simulated/simulated_headband';
import { openChunkStores } from '../../data/test_support';
import { EegPhase, EegStatus } from '../../eeg/cubit/eeg_state';
import { ImpedanceCalculator } from '../../eeg/data/impedance_calculator';
import { completedPhaseStates } from '../../session_metrics_module';
import {
  PHASE_FAKE_TIMERS,
  RecordingTimeline,
  connectedHeadband,
  eegOverHeadband,
  settle,
  type HeadbandRig,
} from '../../test_support/phase_rig';
import { AdjustmentCubit } from './adjustment_cubit';
import { AdjustmentStatus, type AdjustmentState } from './adjustment_state';

/**
 * The exact command lists the tests expect from the simulated headband. Comparing whole lists also
 * shows that no extra start or stop was sent.
 */
const START = [0x12, 60, 0, 0, 0];
const STOP = [0x01];

/**
 * Stands in for the server: it keeps the arguments of each skip request and replies with whatever
 * answer holds, which is success until a test replaces it.
 */
class FakeSessionRepository {
  readonly skips: { sessionInstanceId: string; preEeg: boolean; postEeg: boolean }[] = [];
  answer: Either<ApiException, void> = unit;
  markPhaseSkipped(args: { sessionInstanceId: string; preEeg: boolean; postEeg: boolean }) {
    this.skips.push(args);
    return Promise.resolve(this.answer);
  }
}

interface Rig {
  readonly cubit: AdjustmentCubit;
  readonly hb: HeadbandRig;
  readonly timeline: RecordingTimeline;
  readonly sessions: FakeSessionRepository;
  readonly states: AdjustmentState[];
  start(task?: string): Promise<void>;
  advance(ms: number): Promise<void>;
}

/**
 * Whatever a test opens is added here, so it gets closed even when an assertion fails halfway.
 */
const cubits: { close(): Promise<void> }[] = [];

/**
 * Builds a cubit over a connected simulated headband. The four amplitudes stand for 20, 300, 520
 * and 780 kilohms on F7, AF7, AF8 and F8, one channel for each quality grade, so a mix-up of
 * channels shows in the results.
 */
async function rig(calculator = ImpedanceCalculator.standard): Promise<Rig> {
  const headband = new SimulatedHeadband();
  headband.setEegAmplitudes([20, 300, 520, 780].map((k) => SimulatedHeadband.amplitudeForKohm(k)));
  const hb = await connectedHeadband(headband);
  const timeline = new RecordingTimeline();
  const sessions = new FakeSessionRepository();
  const cubit = new AdjustmentCubit({
    bluetooth: hb.repository,
    calculator,
    sessionRepository: sessions,
    logger: hb.logger,
    timeline,
  });
  cubits.push(cubit);
  const states: AdjustmentState[] = [];
  // Subscribed before the start, so short-lived states that are gone by the end of a test can
  // still be checked.
  cubit.subscribe((s) => states.push(s));
  return {
    cubit,
    hb,
    timeline,
    sessions,
    states,
    // The session id is fixed; the skip tests expect the same id in the request.
    start: (task = 'pre_eeg') => settle(cubit.start('si-fit', task)),
    advance: async (ms) => {
      // The async variant also lets promise callbacks run between timers, which the cubit's
      // awaited steps need to make progress.
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers(PHASE_FAKE_TIMERS);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so nothing is closed twice
  // by a later test. Closing comes before the real timers return, so the cubits clear their timers
  // on the clock that created them.
  for (const c of cubits.splice(0)) await c.close();
  vi.useRealTimers();
});

describe('AdjustmentCubit', () => {
  it('estimates every 2 s once the windows are full, and a confirm records the signal quality', async () => {
    const r = await rig();
    await r.start();
    expect(r.hb.eegCommands()).toEqual([START]);
    expect(r.cubit.state.status).toBe(AdjustmentStatus.adjusting);
    // Just short of the first tick at 2,000 ms; the next 200 ms carry the clock past it.
    await r.advance(1_900);
    expect(r.cubit.state.impedance).toBeUndefined();
    await r.advance(200);
    const first = r.cubit.state.impedance;
    expect(first?.qualities).toEqual(
      new Map([
        ['F7', 'good'],
        ['AF7', 'marginal'],
        ['AF8', 'poor'],
        ['F8', 'critical'],
      ]),
    );
    await r.advance(2_000);
    // An identity check: the second tick must publish a new snapshot, even though the amplitudes,
    // and so the AF7 value of about 300, are unchanged.
    expect(r.cubit.state.impedance).not.toBe(first);
    expect(r.cubit.state.impedance?.kohms.get('AF7')).toBeCloseTo(300, 0);

    const confirming = r.cubit.confirm();
    // The second call comes while the first is still in progress and the status is still
    // adjusting. It must add neither a second stop command nor a second timeline entry.
    void r.cubit.confirm();
    await settle(confirming);
    expect(r.hb.eegCommands()).toEqual([START, STOP]);
    expect(r.cubit.state.status).toBe(AdjustmentStatus.confirmed);
    // The estimate survives the confirmation, because the screen goes on showing it.
    expect(r.cubit.state.impedance).toBeDefined();
    const [recorded] = r.timeline.of('record');
    expect(r.timeline.of('record')).toHaveLength(1);
    expect(recorded![0]).toBe('device.signal_quality');
    expect(recorded![1]).toBe('EEG signal quality at Pre-EEG start');
    const data = recorded![2] as {
      phase: string;
      channels: Record<string, { kohm: number; quality: string }>;
    };
    expect(data.phase).toBe('pre_eeg');
    expect(Object.keys(data.channels)).toEqual(['F7', 'AF7', 'AF8', 'F8']);
    expect(data.channels['AF8']!.quality).toBe('poor');
    expect(data.channels['AF8']!.kohm).toBeCloseTo(520, 0);
  });

  it('confirm before the first estimate records nothing and still ends confirmed; in any other status it does nothing', async () => {
    const r = await rig();
    // Called while idle, this only writes a log line and sends the headband nothing.
    await r.cubit.confirm();
    expect(r.hb.eegCommands()).toEqual([]);
    await r.start('post_eeg');
    // One second is before the first 2 s tick, so there is no estimate to record.
    await r.advance(1_000);
    const confirming = r.cubit.confirm();
    // The confirmed state comes 500 ms after the stop, so at 499 ms the check still reads as
    // adjusting.
    await r.advance(499);
    expect(r.cubit.state.status).toBe(AdjustmentStatus.adjusting);
    await settle(confirming);
    expect(r.cubit.state.status).toBe(AdjustmentStatus.confirmed);
    expect(r.timeline.calls).toEqual([]);
    // Both calls are logged, since the cubit logs before it looks at the status.
    expect(r.hb.logs.filter((l) => l.message.startsWith('On confirm')).map((l) => l.message)).toEqual([
      'On confirm ---------- AdjustmentStatus.idle',
      'On confirm ---------- AdjustmentStatus.adjusting',
    ]);
  });

  it('records a channel without a finite estimate with kohm null, for the post-stimulation check', async () => {
    // A stub that answers infinity for F7 and 10 for the other channels, whatever the samples
    // hold. An infinite value must reach the timeline as null but keep its critical grade.
    const calculator = {
      compute: (samples: ReadonlyMap<string, unknown>) =>
        new Map([...samples.keys()].map((k) => [k, k === 'F7' ? Number.POSITIVE_INFINITY : 10])),
    } as unknown as ImpedanceCalculator;
    const r = await rig(calculator);
    await r.start('post_eeg');
    await r.advance(2_000);
    await settle(r.cubit.confirm());
    // Leaves out the event type, which the first test already covers.
    expect(r.timeline.of('record')[0]!.slice(1)).toEqual([
      'EEG signal quality at Post-EEG start',
      {
        phase: 'post_eeg',
        channels: {
          F7: { kohm: null, quality: 'critical' },
          AF7: { kohm: 10, quality: 'good' },
          AF8: { kohm: 10, quality: 'good' },
          F8: { kohm: 10, quality: 'good' },
        },
      },
    ]);
  });

  it('times out 60 s after the start, stopping the EEG, through excess motion', async () => {
    const r = await rig();
    await r.start();
    await r.advance(10_000);
    // This code only raises an alert, so the check carries on and its deadline does not move.
    r.hb.headband.injectError(130);
    // Moves no time; it only lets the pending callbacks deliver the injected error.
    await r.advance(0);
    expect(r.cubit.state).toMatchObject({
      status: AdjustmentStatus.adjusting,
      transientAlert: HeadbandErrorCode.accelerometerFault.toAppError(),
    });
    // 10,000 + 49,900 ms is 59.9 s, just inside the window; the 200 ms that follow reach 60.1 s.
    await r.advance(49_900);
    expect(r.cubit.state.status).toBe(AdjustmentStatus.adjusting);
    await r.advance(200);
    expect(r.cubit.state).toMatchObject({ status: AdjustmentStatus.timedOut, impedance: undefined });
    expect(r.hb.eegCommands()).toEqual([START, STOP]);
    // Another start opens a new window.
    await r.start();
    expect(r.cubit.state.status).toBe(AdjustmentStatus.adjusting);
  });

  it('a recoverable error pauses without a time-out; resume starts again with a new 60 s window', async () => {
    const r = await rig();
    await r.start();
    await r.advance(30_000);
    r.hb.headband.injectError(100);
    await r.advance(0);
    expect(r.cubit.state).toMatchObject({
      status: AdjustmentStatus.paused,
      error: HeadbandErrorCode.eegSignalNotDetected.toAppError(),
    });
    expect(r.cubit.recoveryStatus).toBe('paused');
    // Now 90 s after the start, well past the first deadline, which the pause must have cancelled.
    await r.advance(60_000);
    expect(r.cubit.state.status).toBe(AdjustmentStatus.paused);
    expect(r.timeline.calls).toEqual([]);

    await settle(r.cubit.resumeRecording());
    // Two starts with no stop between them: a pause sends no stop command, and resuming simply
    // starts again.
    expect(r.hb.eegCommands()).toEqual([START, START]);
    expect(r.cubit.state).toMatchObject({ status: AdjustmentStatus.adjusting, error: undefined });
    // Counted from the resume: 59 s is still inside the new window, and 1.1 s more makes 60.1 s
    // and ends it.
    await r.advance(59_000);
    expect(r.cubit.state.status).toBe(AdjustmentStatus.adjusting);
    await r.advance(1_100);
    expect(r.cubit.state.status).toBe(AdjustmentStatus.timedOut);
  });

  it('a link lost while paused moves to disconnected, and resume restarts from there', async () => {
    const r = await rig();
    await r.start();
    // Pauses the check first. The pause drops samples and errors but keeps watching the link, so
    // the loss that follows is still noticed.
    r.hb.headband.injectError(121);
    await r.advance(0);
    r.hb.headband.dropLink();
    await r.advance(0);
    expect(r.cubit.state).toMatchObject({
      status: AdjustmentStatus.disconnected,
      error: {
        title: 'Device Disconnected',
        message:
          'The LIRN headband disconnected during the fit check. Reconnect to resume or restart the session.',
      },
    });
    expect(r.cubit.recoveryStatus).toBe('disconnected');
    // The link has to be back first, because resuming sends a new start command.
    await r.hb.reconnect();
    await settle(r.cubit.resume());
    expect(r.cubit.state.status).toBe(AdjustmentStatus.adjusting);
    await r.advance(4_000);
    expect(r.cubit.state.impedance).toBeDefined();
  });

  it('another headband error ends in error, which resume leaves alone; a refused start is an error too', async () => {
    const r = await rig();
    await r.start();
    r.hb.headband.injectError(101);
    await r.advance(0);
    // Unlike a pause, this ends the check: recovery sees it as active, and resume returns without
    // sending a command.
    expect(r.cubit.state.status).toBe(AdjustmentStatus.error);
    expect(r.cubit.recoveryStatus).toBe('active');
    await settle(r.cubit.resume());
    expect(r.hb.eegCommands()).toEqual([START]);

    // Makes the start command itself fail, which must surface as an error state and not as a
    // rejected promise.
    r.hb.headband.failNextGattRequests(1);
    await r.start();
    expect(r.cubit.state.error?.title).toBe('Failed to Start Fit Check');
  });

  // Each row gives the case name, the phase, the server's answer, and the status and error title
  // expected afterwards. Between them the rows cover both phases, so both flags of the request are
  // checked.
  it.each([
    ['accepted', EegPhase.post, unit, AdjustmentStatus.skipped, undefined],
    [
      'refused',
      EegPhase.pre,
      left(new ApiException('Server error')),
      AdjustmentStatus.error,
      'Could Not Skip EEG',
    ],
  ] as const)('a skip the server %s', async (_name, phase, answer, status, title) => {
    const r = await rig();
    r.sessions.answer = answer;
    await r.start();
    await r.advance(4_000);
    await settle(r.cubit.skipEeg(phase));
    expect(r.hb.eegCommands()).toEqual([START, STOP]);
    expect(r.sessions.skips).toEqual([
      { sessionInstanceId: 'si-fit', preEeg: phase === EegPhase.pre, postEeg: phase === EegPhase.post },
    ]);
    // The flag is up only while the request is under way, so it is looked for in the recorded
    // states and not in the last one.
    expect(r.states.some((s) => s.submittingSkip)).toBe(true);
    expect(r.cubit.state).toMatchObject({ status, submittingSkip: false });
    expect(r.cubit.state.error?.title).toBe(title);
    // Only an accepted skip clears the estimate; a refused one leaves it in place, so that row is
    // not checked.
    if (status === AdjustmentStatus.skipped) expect(r.cubit.state.impedance).toBeUndefined();
  });

  it('sends no skip request when it is closed while the headband stops', async () => {
    const r = await rig();
    await r.start();
    // Deliberately not awaited, so that the close lands while the stop command is still pending.
    // The cubit must then give up before it raises the flag or calls the server.
    const skipping = r.cubit.skipEeg(EegPhase.pre);
    await r.cubit.close();
    await settle(skipping);
    expect(r.sessions.skips).toEqual([]);
    expect(r.cubit.state.submittingSkip).toBe(false);
  });

  it('lets go of the headband’s streams before the recording takes them', async () => {
    const r = await rig();
    await r.start();
    await r.advance(3_000);
    await settle(r.cubit.confirm());
    const stores = await openChunkStores();
    // The recording runs over the same headband as the fit check, so a stream the check had kept
    // would get in its way.
    const eeg = eegOverHeadband(
      r.hb,
      stores.eeg,
      new SessionMetricsBus(completedPhaseStates),
      new EegImpedancePublisher({ publish: () => undefined } as unknown as MqttPublisher, r.hb.logger),
      { timeline: r.timeline },
    );
    // Closed in list order, so the recording ends before the store it writes to.
    cubits.push(eeg, { close: () => stores.store.close() });
    await settle(eeg.startRecording('si-fit', 'pre_eeg'));
    // The fit-check screen goes away only after the recording has started.
    await r.cubit.close();
    await r.advance(16_000);
    // Storage writes finish on the event loop and not on the clock moved above, so a few turns let
    // them land before the entries are read.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(eeg.state.status).toBe(EegStatus.recording);
    expect(eeg.state.impedance).toBeDefined();
    // Exactly one stored chunk, numbered 0, shows that samples reached the recording.
    expect(stores.eeg.entries.map((e) => e.index)).toEqual([0]);
  });
});
