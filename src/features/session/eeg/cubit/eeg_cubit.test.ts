// @vitest-environment node
import 'fake-indexeddb/auto';
import { Subject } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startProgrammeSim, type ProgrammeSim } from '../../../../../tools/programme_sim/programme_sim';
import {
  addProcessingJob,
  processingStatusPolls,
  signedInClient,
} from '../../../../../tools/programme_sim/sim_test_client';
import { AppError } from '../../../../core/errors/app_error';
import { SimulatedHeadband } from '../../../bluetooth/simulated/simulated_headband';
import { EegImpedancePublisher } from '../../../../core/services/mqtt/eeg_impedance_publisher';
import { MqttPublisher } from '../../../../core/services/mqtt/mqtt_publisher';
import { ScriptedMqttService } from '../../../../core/services/mqtt/mqtt_test_support';
import type { MqttUploadWorker } from '../../../../core/services/mqtt/outbox/mqtt_upload_worker';
import { SessionMetricsBus } from '../../../../core/services/mqtt/session_metrics_bus';
import { completedPhaseStates } from '../../session_metrics_module';
import { EEG_SCALE, HeadbandUuids } from '../../../bluetooth/data/headband_protocol';
import { HeadbandErrorCode } from '../../../bluetooth/data/headband_error_code';
import { encodeEegChunkPayloadInSlices } from '../../data/chunk_payload';
import { FakeNetwork, openChunkStores, refuseWrites, type ChunkStores } from '../../data/test_support';
import { RecoverySourceStatus } from '../../phase/session_recovery_source';
import {
  PHASE_FAKE_TIMERS,
  RecordingTimeline,
  connectedHeadband,
  settle,
  type HeadbandRig,
} from '../../test_support/phase_rig';
import { EegOutboxEntry } from '../data/eeg_outbox_entry';
import { EegRepository } from '../data/eeg_repository';
import {
  EegUploadChunkSynced,
  EegUploadEndSignalSynced,
  EegUploadStalled,
  EegUploadTerminalFailure,
  type EegUploadEvent,
} from '../data/eeg_upload_worker';
import { EEG_CHANNELS, ImpedanceCalculator } from '../data/impedance_calculator';
import { EegCubit, EegErrors } from './eeg_cubit';
import { EegStatus, type EegState } from './eeg_state';

/**
 * Both values go into the outbox keys, the chunk payloads and the upload events, and the cubit
 * follows an upload event only when session and task both match. The task is also what makes the
 * state show up as `preEeg` on the metrics bus.
 */
const SESSION = 'si-eeg-1';
const TASK = 'pre_eeg';

/**
 * Stands in for the upload worker: a test pushes events through `subject` by hand, and the
 * counters record what the cubit asked for. Nothing is uploaded, so entries stay pending in the
 * outbox until the test ends.
 */
class FakeUploadWorker {
  readonly subject = new Subject<EegUploadEvent>();
  readonly events = this.subject.asObservable();
  kicks = 0;
  resets = 0;
  retries = 0;
  kick(): void {
    this.kicks++;
  }
  resetRetryBudget(): void {
    this.resets++;
  }
  retry(): void {
    this.retries++;
  }
}

interface RigOptions {
  /**
   * Left out, polling gets a fixed `isLeft` answer. The processing tests pass a real repository
   * signed in to the simulator instead.
   */
  readonly repository?: Pick<EegRepository, 'pollEegProcessingStatus'>;
  readonly calculator?: ImpedanceCalculator;
}

interface Rig {
  readonly cubit: EegCubit;
  readonly hb: HeadbandRig;
  readonly stores: ChunkStores;
  readonly worker: FakeUploadWorker;
  readonly timeline: RecordingTimeline;
  readonly network: FakeNetwork;
  readonly bus: SessionMetricsBus;
  readonly states: EegState[];
  /** The impedance member of each impedance message sent to the broker. */
  impedanceMessages(): Record<string, { kohm: number | null; quality: string }>[];
  start(): Promise<void>;
  /** Runs the clock on, then lets the flushes and store writes settle. */
  advance(ms: number): Promise<void>;
  payload(key: string): Promise<Record<string, unknown> & { data: Record<string, number>[] }>;
}

/**
 * Collects the rigs a test has built, so that `afterEach` can close them even when an expectation
 * fails halfway through.
 */
let rigs: Rig[] = [];

async function rig(options: RigOptions = {}): Promise<Rig> {
  const headband = new SimulatedHeadband();
  // One amplitude per electrode, in the order F7, AF7, AF8, F8, chosen to give 100, 300, 600 and
  // 900 kilohms. Those land in four different quality bands, which the whole-recording test reads
  // back as good, marginal, poor and critical.
  headband.setEegAmplitudes([100, 300, 600, 900].map((k) => SimulatedHeadband.amplitudeForKohm(k)));
  const hb = await connectedHeadband(headband);
  const stores = await openChunkStores();
  const worker = new FakeUploadWorker();
  const mqtt = new ScriptedMqttService('dr-1', 'P-1');
  mqtt.setConnected(true);
  // The impedance goes through the real publishers down to the scripted service, so tests see the
  // JSON that would reach the broker. The upload worker here is an empty object: a publish that
  // called one of its methods would throw.
  const publisher = new EegImpedancePublisher(
    new MqttPublisher(mqtt, {} as MqttUploadWorker, hb.logger),
    hb.logger,
  );
  const timeline = new RecordingTimeline();
  const network = new FakeNetwork();
  const bus = new SessionMetricsBus(completedPhaseStates);
  const repository = options.repository ?? {
    pollEegProcessingStatus: () => Promise.resolve({ isLeft: true } as never),
  };
  const cubit = new EegCubit(
    {
      bluetooth: hb.repository,
      outbox: stores.eeg,
      uploadWorker: worker,
      repository,
      metricsBus: bus,
      calculator: options.calculator ?? ImpedanceCalculator.standard,
      impedancePublisher: publisher,
      logger: hb.logger,
      connectivity: network,
      timeline,
      api: { currentUserId: 'usr-1' },
    },
    {
      // Encoding in slices yields between them; a promise that is already resolved lets it go on
      // without a timer having to fire under the fake clock.
      encodeChunk: (h, rows) => encodeEegChunkPayloadInSlices(h, rows, { yieldNow: () => Promise.resolve() }),
    },
  );
  const states: EegState[] = [];
  cubit.subscribe((s) => states.push(s));
  // The fake clock moves first, so that due timers start their flushes, and then twenty turns of
  // the event loop let the writes finish. This needs `PHASE_FAKE_TIMERS` to leave `setImmediate`
  // real: if it were faked, the loop would wait for ever. `advance(0)` uses the same path to
  // deliver pending work without letting time pass.
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    // Store writes complete on the real event loop.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  const r: Rig = {
    cubit,
    hb,
    stores,
    worker,
    timeline,
    network,
    bus,
    states,
    // Keeps the messages whose topic ends in `/eeg` and parses the sent text rather than the
    // object handed to the publisher, so what JSON does to a value, such as turning infinity into
    // null, shows in the result.
    impedanceMessages: () =>
      mqtt.published
        .filter((p) => p.topic.endsWith('/eeg'))
        .map((p) => (JSON.parse(p.payload) as { data: { impedance: never } }).data.impedance),
    start: () => settle(cubit.startRecording(SESSION, TASK)),
    advance,
    payload: async (key) => JSON.parse((await stores.eeg.readPayload(key))!) as never,
  };
  rigs.push(r);
  return r;
}

/**
 * Builds the key the way the outbox does, so a lookup finds an entry only if the cubit stored it
 * under this session, task and chunk index.
 */
const chunkKey = (i: number) => EegOutboxEntry.chunkKey(SESSION, TASK, i);
const endKey = EegOutboxEntry.endKey(SESSION, TASK);

// The fake clock has to be in place before `rig()` runs, or timers started while the headband
// connects and the cubit is built would be real ones that `advance` cannot move.
beforeEach(() => {
  vi.useFakeTimers(PHASE_FAKE_TIMERS);
});

// The cubit closes before its store, so that it is no longer running when the database goes away.
// Real timers come back last, because closing still happens under the clock the cubit was started
// with.
afterEach(async () => {
  for (const r of rigs) {
    await r.cubit.close();
    await r.stores.store.close();
  }
  rigs = [];
  vi.useRealTimers();
});

describe('EegCubit: a whole recording', () => {
  it('records 150 s in ten 15 s chunks and an end signal, with the impedance sent every 2 s', async () => {
    const r = await rig();
    await r.start();
    // The second byte is the number of seconds to run: 150 for a fresh start. The resume tests
    // expect the time left in the same place, 130 after 20 s and 1 after 149 s.
    expect(r.hb.eegCommands()).toEqual([[0x12, 150, 0, 0, 0]]);
    expect(r.cubit.state.status).toBe(EegStatus.recording);
    expect(r.timeline.of('recordEegStarted')).toEqual([[TASK]]);

    await r.advance(60_000);
    expect(r.cubit.state.elapsedSeconds).toBe(60);
    expect(r.cubit.state.remainingFormatted).toBe('01:30');
    expect(r.cubit.state.impedance?.qualities).toEqual(
      new Map([
        ['F7', 'good'],
        ['AF7', 'marginal'],
        ['AF8', 'poor'],
        ['F8', 'critical'],
      ]),
    );
    // Compares by identity: the bus holds the very state object the cubit last published, not a
    // copy of equal content.
    expect(r.bus.preEeg).toBe(r.cubit.state);

    await r.advance(90_000);
    expect(r.cubit.state.status).toBe(EegStatus.uploading);
    expect(r.cubit.state.impedance).toBeUndefined();
    expect(r.timeline.of('recordEegCompleted')).toEqual([[TASK, 150]]);
    expect(r.worker.resets).toBe(1);
    // One kick for each entry stored, ten chunks and the end signal, while the retry budget is
    // reset once for the whole recording.
    expect(r.worker.kicks).toBe(11);

    const entries = r.stores.eeg.entries;
    // Both sides are sorted because the order in which the store lists its entries is not part of
    // what is tested.
    expect(entries.map((e) => e.key).sort()).toEqual(
      [...Array.from({ length: 10 }, (_, i) => chunkKey(i)), endKey].sort(),
    );
    const chunks = Array.from({ length: 10 }, (_, i) => r.stores.eeg.get(chunkKey(i))!);
    // The seconds are counted from the start of the recording, not per chunk: chunk 0 ends at 15
    // and chunk 9 at 150.
    expect(chunks.map((e) => e.taskRanInSeconds)).toEqual([15, 30, 45, 60, 75, 90, 105, 120, 135, 150]);
    expect(chunks.map((e) => e.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(new Set(entries.map((e) => e.ownerUserId))).toEqual(new Set(['usr-1']));
    expect(r.cubit.state.pendingChunks).toBe(11);

    // The rows: one per frame, counted across chunks, the headband's values as decoded from its bytes.
    const rows: Record<string, number>[] = [];
    for (let i = 0; i < 10; i++) {
      const body = await r.payload(chunkKey(i));
      expect(body).toMatchObject({
        sessionInstanceId: SESSION,
        type: TASK,
        sampleRate: 250,
        task_ran_in_seconds: chunks[i]!.taskRanInSeconds,
        isEnded: false,
        chunkId: chunks[i]!.chunkId,
      });
      rows.push(...body.data);
    }
    // 150 s at 250 rows a second make 37,500 rows. With `count` equal to the position from 0 to
    // 37,499, no frame is lost, doubled or reordered where one chunk ends and the next begins.
    expect(rows).toHaveLength(150 * 250);
    expect(rows.map((row) => row['count'])).toEqual(rows.map((_, i) => i));
    // Samples the edges as well as the middle: row 3,750 (15 × 250) is the first of chunk 1, and
    // row 37,499 is the last of the recording. The headband sends scaled whole steps, so a decoded
    // value may differ from the simulated one by less than one `EEG_SCALE`.
    for (const i of [0, 1, 7, 3750, 37_499]) {
      const uv = r.hb.headband.eegSampleUv(i);
      EEG_CHANNELS.forEach((name, c) => expect(Math.abs(rows[i]![name]! - uv[c]!)).toBeLessThan(EEG_SCALE));
    }
    expect(rows[0]!['timestamp']).toBeLessThanOrEqual(rows.at(-1)!['timestamp']!);

    const end = await r.payload(endKey);
    expect(end).toMatchObject({ data: [], isEnded: true, task_ran_in_seconds: 150, sampleRate: 250 });
    // The end signal is an entry of its own type with an index far above the chunk indexes 0 to 9,
    // so ordering by index puts it after the data it closes.
    expect(r.stores.eeg.get(endKey)).toMatchObject({
      type: 'end',
      index: 1_073_741_824,
      taskRanInSeconds: 150,
    });

    const messages = r.impedanceMessages();
    // One message every 2 s gives at most 75 in 150 s; the lower bound leaves room for one tick
    // that has no estimate to send.
    expect(messages.length).toBeGreaterThanOrEqual(74);
    expect(messages.length).toBeLessThanOrEqual(75);
    const last = messages.at(-1)!;
    expect(Object.keys(last)).toEqual(['F7', 'AF7', 'AF8', 'F8']);
    expect(last['F7']!.kohm).toBeCloseTo(100, 0);
    expect(last['F8']).toMatchObject({ quality: 'critical' });
    expect(last['F8']!.kohm).toBeCloseTo(900, 0);
  });

  it('sends nothing about the impedance until every window is full', async () => {
    const r = await rig();
    r.hb.headband.setEegPacking(6, 5);
    await r.start();
    // Stops 10 ms short of the first 2 s tick. The second advance ends at 4,010 ms, past the ticks
    // at 2 s and 4 s, so the test still passes if the windows fill only after the first of them.
    await r.advance(1_990);
    expect(r.impedanceMessages()).toEqual([]);
    expect(r.cubit.state.impedance).toBeUndefined();
    await r.advance(2_020);
    expect(r.impedanceMessages().length).toBeGreaterThan(0);
  });

  // JSON has no infinity, so the message has to carry null for such a channel, while its quality
  // is still given as critical and the other three channels are sent as usual.
  it('sends a channel without a finite estimate with "kohm": null', async () => {
    const calculator = {
      compute: (samples: ReadonlyMap<string, unknown>) =>
        new Map([...samples.keys()].map((k) => [k, k === 'AF8' ? Number.POSITIVE_INFINITY : 12.5])),
    } as unknown as ImpedanceCalculator;
    const r = await rig({ calculator });
    await r.start();
    await r.advance(4_000);
    expect(r.impedanceMessages().at(-1)).toEqual({
      F7: { kohm: 12.5, quality: 'good' },
      AF7: { kohm: 12.5, quality: 'good' },
      AF8: { kohm: null, quality: 'critical' },
      F8: { kohm: 12.5, quality: 'good' },
    });
  });

  it('a headband that refuses the start is an error', async () => {
    const r = await rig();
    // Set after the rig has connected, so the one failing request falls in the start of the
    // recording and not in the connection set-up.
    r.hb.headband.failNextGattRequests(1);
    await r.start();
    expect(r.cubit.state.status).toBe(EegStatus.error);
    expect(r.cubit.state.error?.title).toBe('Failed to Start EEG');
    expect(r.cubit.recoveryStatus).toBe(RecoverySourceStatus.active);
  });

  it('follows the device’s network state', async () => {
    const r = await rig();
    // Goes offline before the start, so the cubit has to read the current state and not only later
    // changes. The return to online is checked without moving the clock: it must reach the state
    // synchronously.
    r.network.set(false);
    await r.start();
    expect(r.cubit.state.isOffline).toBe(true);
    r.network.set(true);
    expect(r.cubit.state.isOffline).toBe(false);
  });
});

describe('EegCubit: a store write refused at the end of the recording', () => {
  it.each([
    ['the last chunk', chunkKey(9)],
    ['the end signal', endKey],
  ])('writes %s again when its write is refused once, and goes on to the upload', async (_what, key) => {
    const r = await rig();
    // `refused` gathers the entries the store turned away, which lets the test compare the first
    // attempt with what is stored in the end.
    const refused = refuseWrites(r.stores.eeg, key, { count: 1 });
    await r.start();
    await r.advance(150_000);
    expect(refused).toHaveLength(1);
    // At 150 s the countdown is over but one entry is still unwritten, so the cubit stays in
    // recording. The change to uploading has to wait for the second attempt, which comes within
    // the next second.
    expect(r.cubit.state.status).toBe(EegStatus.recording);

    await r.advance(1_000);
    expect(r.cubit.state).toMatchObject({ status: EegStatus.uploading, error: undefined });
    expect(r.stores.eeg.entries.map((e) => e.key).sort()).toEqual(
      [...Array.from({ length: 10 }, (_, i) => chunkKey(i)), endKey].sort(),
    );
    // The entry stored is the one first made.
    expect(r.stores.eeg.get(key)?.chunkId).toBe(refused[0]!.chunkId);
    expect((await r.payload(key)).chunkId).toBe(refused[0]!.chunkId);
    expect(r.worker.resets).toBe(1);
  });

  it('ends in error when the store keeps refusing the last chunk, with the end signal stored all the same', async () => {
    const r = await rig();
    const refused = refuseWrites(r.stores.eeg, chunkKey(9), { count: Number.POSITIVE_INFINITY });
    await r.start();
    // Four seconds past the end of the recording are enough for all three tries at chunk 9. The
    // cubit then gives up on that chunk, but the end signal is stored regardless of it.
    await r.advance(154_000);
    expect(refused).toHaveLength(3);
    expect(r.cubit.state).toMatchObject({ status: EegStatus.error, error: EegErrors.storeFailed });
    expect(r.stores.eeg.get(endKey)).toMatchObject({ type: 'end' });
    expect(r.stores.eeg.get(chunkKey(9))).toBeUndefined();
    expect(r.hb.logs.map((e) => e.message)).toContain('EEG: could not store chunk 9 after 3 tries');
  });
});

describe('EegCubit: headband errors', () => {
  it.each([
    [100, EegStatus.paused],
    [101, EegStatus.error],
    [110, EegStatus.paused],
    [111, EegStatus.paused],
    [112, EegStatus.paused],
    [113, EegStatus.paused],
    [120, EegStatus.error],
    [121, EegStatus.paused],
    [122, EegStatus.error],
    [7, EegStatus.error],
  ])('code %i stops the recording as %s, recorded with the number received', async (raw, status) => {
    const r = await rig();
    await r.start();
    await r.advance(5_000);
    expect(r.cubit.state.impedance).toBeDefined();
    const sent = r.impedanceMessages().length;

    r.hb.headband.injectError(raw);
    // Moves no time: it only lets the error notification reach the cubit, so the elapsed seconds
    // stay at 5.
    await r.advance(0);
    const code = HeadbandErrorCode.fromRaw(raw);
    expect(r.cubit.state).toMatchObject({ status, error: code.toAppError(), impedance: undefined });
    expect(r.cubit.recoveryStatus).toBe(status === EegStatus.paused ? 'paused' : 'active');
    expect(r.timeline.of('recordError')).toEqual([
      ['headband_error', code.title, TASK, { code: code.name, raw, recoverable: code.isRecoverable }],
    ]);

    // Had the countdown gone on, it would stand at 25 s and chunk 0 would have been flushed at 15
    // s. The unchanged elapsed time and the empty outbox show that the timers really stopped.
    await r.advance(20_000);
    expect(r.cubit.state.elapsedSeconds).toBe(5);
    expect(r.impedanceMessages()).toHaveLength(sent);
    // The rows wait in memory for the next chunk; the headband is not commanded.
    expect(r.stores.eeg.entries).toEqual([]);
    expect(r.hb.eegCommands()).toHaveLength(1);
  });

  it('ignores no-error and time-out codes, and keeps recording through excess motion', async () => {
    const r = await rig();
    await r.start();
    r.hb.headband.injectError(0);
    r.hb.headband.injectError(1);
    r.hb.headband.injectError(130);
    await r.advance(3_000);
    // The motion warning goes into `transientAlert`, apart from `error`, so the status and the
    // countdown are untouched and the timeline gets no error entry.
    expect(r.cubit.state).toMatchObject({
      status: EegStatus.recording,
      elapsedSeconds: 3,
      transientAlert: new AppError(
        'Excess Motion Detected',
        'The headband detected significant motion. Please keep your head still.',
      ),
    });
    expect(r.timeline.of('recordError')).toEqual([]);
  });

  it('resumes a pause with the time left, keeping the rows, and "resume" in error does nothing', async () => {
    const r = await rig();
    await r.start();
    // Pausing at 149.5 s counts as 149 whole seconds, so the resume asks the headband for 150 −
    // 149 = 1 s more, not for half a second.
    await r.advance(149_500);
    r.hb.headband.injectError(100);
    await r.advance(1_000);
    expect(r.cubit.state).toMatchObject({ status: EegStatus.paused, elapsedSeconds: 149 });

    await settle(r.cubit.resumeRecording());
    expect(r.hb.eegCommands().at(-1)).toEqual([0x12, 1, 0, 0, 0]);
    expect(r.cubit.state).toMatchObject({ status: EegStatus.recording, error: undefined });
    await r.advance(1_000);
    expect(r.cubit.state.status).toBe(EegStatus.uploading);
    expect(r.timeline.of('recordEegStarted')).toHaveLength(1);
    expect(r.timeline.of('recordEegCompleted')).toEqual([[TASK, 150]]);
    // The rows from before the pause went into the last chunk.
    const rows = (await r.payload(chunkKey(9))).data;
    // A plain chunk holds 15 × 250 = 3,750 rows. This one has the 14.5 s since the flush at 135 s
    // plus the second after the resume, about 15.5 s or 3,875 rows.
    expect(rows.length).toBeGreaterThan(15 * 250);

    r.hb.headband.injectError(101);
    await r.advance(0);
    await settle(r.cubit.resumeRecording());
    // The two commands are the first start and the resume from the pause; a third would mean that
    // resuming had acted on the error state.
    expect(r.hb.eegCommands()).toHaveLength(2);
  });
});

describe('EegCubit: a lost link', () => {
  it('flushes what it has and stops; a resume after reconnecting goes on to 150 s', async () => {
    const r = await rig();
    await r.start();
    await r.advance(20_000);
    r.hb.headband.dropLink();
    await r.advance(0);
    expect(r.cubit.state).toMatchObject({
      status: EegStatus.disconnected,
      error: EegErrors.disconnected,
      impedance: undefined,
    });
    expect(r.cubit.recoveryStatus).toBe(RecoverySourceStatus.disconnected);
    // The lost link flushes early: chunk 1 holds only the 5 s since the flush at 15 s, instead of
    // waiting in memory as the rows of a pause do.
    expect(r.stores.eeg.get(chunkKey(1))?.taskRanInSeconds).toBe(20);
    const sent = r.impedanceMessages().length;
    await r.advance(10_000);
    expect(r.cubit.state.elapsedSeconds).toBe(20);
    expect(r.impedanceMessages()).toHaveLength(sent);

    await r.hb.reconnect();
    await settle(r.cubit.resumeRecording());
    expect(r.hb.eegCommands().at(-1)).toEqual([0x12, 130, 0, 0, 0]);
    await r.advance(130_000);
    expect(r.cubit.state.status).toBe(EegStatus.uploading);
    const chunks = r.stores.eeg.entries.filter((e) => e.type === 'chunk').sort((a, b) => a.index - b.index);
    // Flushes stay on multiples of 15 s of recorded time, so the chunk after the break covers only
    // 20 to 30 s. The early flush therefore makes eleven chunks instead of ten, with indexes that
    // go on counting.
    expect(chunks.map((e) => e.taskRanInSeconds)).toEqual([15, 20, 30, 45, 60, 75, 90, 105, 120, 135, 150]);
    // The impedance windows kept their samples: the first tick after the resume has an estimate.
    expect(r.impedanceMessages().length).toBeGreaterThan(sent + 60);
  });

  it('a link lost while paused moves to disconnected', async () => {
    const r = await rig();
    await r.start();
    await r.advance(3_000);
    r.hb.headband.injectError(121);
    await r.advance(0);
    r.hb.headband.dropLink();
    await r.advance(0);
    expect(r.cubit.state.status).toBe(EegStatus.disconnected);
  });
});

describe('EegCubit: uploads', () => {
  it('follows the upload worker through a stall, a retry and the end signal', async () => {
    const r = await rig();
    await r.start();
    // A stall reported while the recording still runs must not change the status; it counts only
    // once the cubit is uploading. The subject delivers synchronously, so no advance is needed
    // before the check.
    r.worker.subject.next(new EegUploadStalled(SESSION, TASK));
    expect(r.cubit.state.status).toBe(EegStatus.recording);
    await r.advance(150_000);
    expect(r.cubit.state.status).toBe(EegStatus.uploading);

    // The string 'retry' stands for the user's request, the other steps for worker events. The end
    // signals for another task and another session must leave the status alone; only the one
    // matching both moves on to processing.
    const steps: [EegUploadEvent | 'retry', EegStatus][] = [
      [new EegUploadStalled(SESSION, TASK), EegStatus.uploadStalled],
      [new EegUploadChunkSynced(SESSION, TASK), EegStatus.uploading],
      [new EegUploadStalled(SESSION, TASK), EegStatus.uploadStalled],
      ['retry', EegStatus.uploading],
      [new EegUploadEndSignalSynced(SESSION, 'post_eeg', 'job-x'), EegStatus.uploading],
      [new EegUploadEndSignalSynced('si-other', TASK, 'job-x'), EegStatus.uploading],
      [new EegUploadEndSignalSynced(SESSION, TASK, 'job-1'), EegStatus.waitingForProcessing],
    ];
    for (const [step, status] of steps) {
      if (step === 'retry') r.cubit.retryStalledUpload();
      else r.worker.subject.next(step);
      expect(r.cubit.state.status, step === 'retry' ? step : step.constructor.name).toBe(status);
    }
    expect(r.worker.retries).toBe(1);
  });

  it.each([
    [
      'an end signal without a job id',
      new EegUploadEndSignalSynced(SESSION, TASK, ''),
      EegErrors.noJobId,
      false,
    ],
    [
      'a rejected chunk',
      new EegUploadTerminalFailure(SESSION, TASK, 'validationFailed', 'HTTP 400: bad row', false),
      EegErrors.uploadRejected('HTTP 400: bad row'),
      false,
    ],
    [
      'a session the server no longer knows',
      new EegUploadTerminalFailure(SESSION, TASK, 'validationFailed', 'HTTP 404', true),
      EegErrors.sessionGone,
      true,
    ],
  ])('%s is an error', async (_name, event, error, sessionGone) => {
    const r = await rig();
    await r.start();
    await r.advance(150_000);
    r.worker.subject.next(event);
    // `sessionGone` follows the last argument of the failure event, not its text: the third row
    // shows the dedicated error in place of the server's message, and recovery sees the same flag.
    expect(r.cubit.state).toMatchObject({ status: EegStatus.error, error, sessionGone });
    expect(r.cubit.recoverySessionGone).toBe(sessionGone);
    if (event instanceof EegUploadEndSignalSynced) {
      expect(r.timeline.of('recordError')).toEqual([
        ['eeg_processing_failed', 'EEG processing failed (missing job ID)', TASK, { reason: 'no_job_id' }],
      ]);
    }
  });

  it('a rejection while recording leaves the countdown running to its end', async () => {
    const r = await rig();
    await r.start();
    await r.advance(10_000);
    r.worker.subject.next(new EegUploadTerminalFailure(SESSION, TASK, 'validationFailed', 'nope', false));
    expect(r.cubit.state.status).toBe(EegStatus.error);
    // The 10 s before the rejection and these 140 s complete the 150. The error status does not
    // stop the countdown, so the recording still ends normally and its end signal is stored.
    await r.advance(140_000);
    expect(r.cubit.state.status).toBe(EegStatus.uploading);
    expect(r.stores.eeg.get(endKey)).toBeDefined();
  });
});

describe('EegCubit: close', () => {
  it('publishes and sends nothing once closed, and lets go of the headband’s streams and the upload worker', async () => {
    const r = await rig();
    await r.start();
    await r.advance(5_000);
    const published = r.states.length;
    const sent = r.impedanceMessages().length;
    await r.cubit.close();
    // Without the close, this would cross the flushes at 15 s and 30 s and several impedance
    // ticks. `afterEach` closes the same cubit again, so `close` has to bear a second call.
    await r.advance(30_000);
    r.worker.subject.next(new EegUploadEndSignalSynced(SESSION, TASK, 'job-1'));
    r.hb.headband.injectError(100);
    await r.advance(0);
    expect(r.states).toHaveLength(published);
    expect(r.impedanceMessages()).toHaveLength(sent);
    expect(r.stores.eeg.entries).toEqual([]);
    expect(r.hb.headband.isNotifying(HeadbandUuids.eegSamples)).toBe(false);
    // The worker outlives the phase: a closed controller no longer listens to it.
    expect(r.worker.subject.observed).toBe(false);
    expect(r.hb.headband.isNotifying(HeadbandUuids.errorCodes)).toBe(false);
  });
});

describe('EegCubit: processing, against the simulator', () => {
  // Signing in uses `patientId` with the first name, whereas a processing job belongs to `id`. The
  // two must stay a matching pair in the simulator's data.
  const PATIENT = { patientId: '100011', firstName: 'Robin', id: 'usr-0011' };
  let sim: ProgrammeSim;
  let repository: EegRepository;

  // The simulator is shared by the tests of this block and starts while real timers are in force.
  // Each test uses its own job id, so request counts do not mix.
  beforeAll(async () => {
    sim = await startProgrammeSim({});
  });

  afterAll(async () => {
    await sim.close();
  });

  beforeEach(async () => {
    repository = new EegRepository(await signedInClient(sim, PATIENT.patientId, PATIENT.firstName));
  });

  function addJob(jobId: string, completesAtPoll: number, outcome: 'COMPLETED' | 'FAILED' = 'COMPLETED') {
    addProcessingJob(sim, {
      jobId,
      patientId: PATIENT.id,
      sessionInstanceId: SESSION,
      taskName: TASK,
      completesAtPoll,
      outcome,
    });
  }

  const statusRequests = (jobId: string) => processingStatusPolls(sim, jobId);

  /** One poll period, then the answer from the simulator. */
  async function pollOnce(r: Rig, jobId: string): Promise<void> {
    // The count is taken before the clock moves, because the request may arrive during the advance
    // itself. The HTTP exchange runs in real time, hence the wait for the simulator to see it; the
    // final `advance(0)` lets the answer reach the cubit.
    const before = statusRequests(jobId);
    await r.advance(3_000);
    await vi.waitUntil(() => statusRequests(jobId) > before, { interval: 1, timeout: 5000 });
    await r.advance(0);
  }

  async function recordedAndAccepted(jobId: string): Promise<Rig> {
    const r = await rig({ repository });
    await r.start();
    await r.advance(150_000);
    // The upload is only announced, not made: the job exists because the test has already added it
    // to the simulator under this id.
    r.worker.subject.next(new EegUploadEndSignalSynced(SESSION, TASK, jobId));
    expect(r.cubit.state.status).toBe(EegStatus.waitingForProcessing);
    return r;
  }

  it('completes when the server reports the job done; a malformed answer is asked again', async () => {
    addJob('job-done', 3);
    // The fault answers the first request in place of the job, so that request does not count
    // towards its three polls. Requests 2, 3 and 4 do, which is why the cubit still waits after
    // three and completes on the fourth.
    sim.state.addFault({
      method: 'GET',
      path: '/api/v3/eeg-processing/status/job-done',
      status: 200,
      body: { data: ['not', 'a', 'status'] },
      times: 1,
    });
    const r = await recordedAndAccepted('job-done');
    for (let i = 0; i < 3; i++) await pollOnce(r, 'job-done');
    expect(r.cubit.state.status).toBe(EegStatus.waitingForProcessing);
    await pollOnce(r, 'job-done');
    expect(r.cubit.state.status).toBe(EegStatus.completed);
    await r.advance(30_000);
    // Thirty seconds would hold ten more poll periods; the count staying at 4 shows that polling
    // ended with the completed job.
    expect(statusRequests('job-done')).toBe(4);
  });

  it('a job the server failed is an error', async () => {
    addJob('job-failed', 1, 'FAILED');
    const r = await recordedAndAccepted('job-failed');
    await pollOnce(r, 'job-failed');
    expect(r.cubit.state).toMatchObject({ status: EegStatus.error, error: EegErrors.processingFailed });
    expect(r.timeline.of('recordError').at(-1)).toEqual([
      'eeg_processing_failed',
      'EEG processing failed (server error)',
      TASK,
      { reason: 'server_failed' },
    ]);
  });

  it('gives up at the 100th tick, after 99 requests', async () => {
    addJob('job-slow', 1_000);
    const r = await recordedAndAccepted('job-slow');
    for (let i = 0; i < 99; i++) await pollOnce(r, 'job-slow');
    expect(r.cubit.state.status).toBe(EegStatus.waitingForProcessing);
    // The 100th tick, 300 s after processing began, gives up without asking the server. `pollOnce`
    // would not work here: it waits for a request that does not come and would run into its own
    // timeout.
    await r.advance(3_000);
    expect(r.cubit.state).toMatchObject({ status: EegStatus.error, error: EegErrors.processingTimedOut });
    expect(r.timeline.of('recordError').at(-1)?.[3]).toEqual({ reason: 'timeout' });
    await r.advance(30_000);
    expect(statusRequests('job-slow')).toBe(99);
  });
});
