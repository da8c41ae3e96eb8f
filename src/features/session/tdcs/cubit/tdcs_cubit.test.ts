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
import type { OutboundMqttCommand } from '../../../../core/services/mqtt/messages/outbound_mqtt_command';
import { SessionMetricsBus } from '../../../../core/services/mqtt/session_metrics_bus';
import { HeadbandErrorCode } from '../../../bluetooth/data/headband_error_code';
import { HeadbandUuids } from '../../../bluetooth/data/headband_protocol';
import { SimulatedHeadband } from '../../../bluetooth/simulated/simulated_headband';
import { ShamWaveformParams } from '../../../home/data/home_data';
import { encodeTdcsChunkPayloadInSlices, type SampleRow } from '../../data/chunk_payload';
import {
  FakeNetwork,
  deferred,
  openChunkStores,
  quotaExceeded,
  refuseWrites,
  tdcsEntry,
  type ChunkStores,
} from '../../data/test_support';
import { EegRepository } from '../../eeg/data/eeg_repository';
import { RecoverySourceStatus } from '../../phase/session_recovery_source';
import { completedPhaseStates } from '../../session_metrics_module';
import {
  PHASE_FAKE_TIMERS,
  RecordingTimeline,
  connectedHeadband,
  settle,
  type HeadbandRig,
} from '../../test_support/phase_rig';
import { TdcsOutboxEntry } from '../data/tdcs_outbox_entry';
import type { TdcsProgressRecord } from '../data/tdcs_progress_store';
import {
  TdcsUploadChunkSynced,
  TdcsUploadEndSignalSynced,
  TdcsUploadStalled,
  TdcsUploadTerminalFailure,
  type TdcsUploadEvent,
} from '../data/tdcs_upload_worker';
import { TdcsCubit, TdcsErrors, type TdcsCheckpointResumeParams, type TdcsStartParams } from './tdcs_cubit';
import { TdcsStatus, type TdcsState } from './tdcs_state';

/**
 * The rig's default parameters, the outbox keys and the upload events share this id. An event that
 * carries another id, such as si-other, is expected to leave the phase as it is.
 */
const SESSION = 'si-tdcs-1';

/**
 * Uploads nothing. It counts what the controller asks for, and a test plays the worker's part by
 * pushing events into the subject. Entries the controller queues therefore stay in the outbox,
 * where they can be read back after the run.
 */
class FakeUploadWorker {
  readonly subject = new Subject<TdcsUploadEvent>();
  readonly events = this.subject.asObservable();
  /**
   * One kick is expected for each entry queued: a 90 s run stores three chunks and the end signal,
   * which makes 4.
   */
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

/** The clinician's messages, as protocol and body. */
class RecordingPublisher {
  /**
   * The messages are kept whole, so that a test can also compare their command ids, which the text
   * form below leaves out.
   */
  readonly messages: OutboundMqttCommand[] = [];
  publish(message: OutboundMqttCommand): void {
    this.messages.push(message);
  }
  /**
   * Gives the protocol, a space and the data as JSON, for example errorCleared
   * {"error":"tdcsElectrodeOpen"}. The comparison is on text, so the order of the data's
   * properties counts as well.
   */
  get sent(): string[] {
    return this.messages.map((m) => `${m.protocol} ${JSON.stringify(m.toJson().data)}`);
  }
}

interface RigOptions {
  readonly firmwareVersion?: string;
  /**
   * Answers the polls for the processing result. When it is left out, the rig gives a left result
   * to each poll, so a test that needs an outcome from polling has to bring its own repository.
   */
  readonly repository?: Pick<EegRepository, 'pollEegProcessingStatus'>;
  /**
   * Replaces the chunk encoder, which lets a test hold a flush open between the moment its rows
   * are taken and the moment they are stored.
   */
  readonly encodeChunk?: (
    h: Parameters<typeof encodeTdcsChunkPayloadInSlices>[0],
    rows: readonly SampleRow[],
  ) => Promise<string>;
}

interface Rig {
  readonly cubit: TdcsCubit;
  readonly hb: HeadbandRig;
  readonly stores: ChunkStores;
  readonly worker: FakeUploadWorker;
  readonly timeline: RecordingTimeline;
  readonly publisher: RecordingPublisher;
  readonly network: FakeNetwork;
  readonly bus: SessionMetricsBus;
  /**
   * Filled by a subscription made right after construction. The idle state the controller starts
   * in is not among them: after a checkpoint resume the first entry is already rampingUp.
   */
  readonly states: TdcsState[];
  /** Every checkpoint saved, in order. */
  readonly checkpoints: TdcsProgressRecord[];
  start(params?: Partial<TdcsStartParams>): Promise<void>;
  resumeFrom(params: Partial<TdcsCheckpointResumeParams>): Promise<void>;
  resume(): Promise<void>;
  /** Runs the clock on, then lets the flushes and store writes settle. */
  advance(ms: number): Promise<void>;
  payload(key: string): Promise<Record<string, unknown> & { data: Record<string, number>[] }>;
  /** The tDCS commands the headband received, by kind. */
  commandKinds(): string[];
  /** The durations of the start commands the headband received. */
  startDurations(): number[];
}

/**
 * Holds the rigs built by the running test, so the clean-up reaches them even when an expectation
 * has thrown halfway.
 */
let rigs: Rig[] = [];

/**
 * Builds a controller over a connected simulated headband and opened chunk stores, with recorders
 * for what goes out to the worker, the timeline and the publisher. The headband is connected
 * first, because the controller is given its repository. Each call makes a separate set, so tests
 * share no entries through the rig.
 */
async function rig(options: RigOptions = {}): Promise<Rig> {
  const hb = await connectedHeadband(new SimulatedHeadband({ firmwareVersion: options.firmwareVersion }));
  const stores = await openChunkStores();
  const checkpoints: TdcsProgressRecord[] = [];
  // Notes the record before passing it to the store, so the list also holds a save that the store
  // then refuses. The store's method is looked up at each call, which is why a spy put on it after
  // the rig is built still takes effect.
  const progress = {
    save: (record: TdcsProgressRecord) => {
      checkpoints.push(record);
      return stores.progress.save(record);
    },
    clear: (id: string) => stores.progress.clear(id),
  };
  const worker = new FakeUploadWorker();
  const timeline = new RecordingTimeline();
  const publisher = new RecordingPublisher();
  const network = new FakeNetwork();
  const bus = new SessionMetricsBus(completedPhaseStates);
  // The default encoder is the real one, with a yield that resolves at once: its slices follow
  // each other without waiting for a timer that somebody would have to advance.
  const cubit = new TdcsCubit(
    {
      bluetooth: hb.repository,
      outbox: stores.tdcs,
      progressStore: progress,
      uploadWorker: worker,
      metricsBus: bus,
      mqttPublisher: publisher,
      logger: hb.logger,
      connectivity: network,
      timeline,
      eegRepository: options.repository ?? {
        pollEegProcessingStatus: () => Promise.resolve({ isLeft: true } as never),
      },
      api: { currentUserId: 'usr-1' },
    },
    {
      encodeChunk:
        options.encodeChunk ??
        ((h, rows) => encodeTdcsChunkPayloadInSlices(h, rows, { yieldNow: () => Promise.resolve() })),
    },
  );
  const states: TdcsState[] = [];
  cubit.subscribe((s) => states.push(s));
  // With 0 ms this is a plain wait for work already begun, and the tests use it so after injecting
  // an error or dropping the link. The loop gives the real event loop 20 turns, so a flow that
  // needs more would be seen unfinished. It relies on setImmediate staying real under
  // PHASE_FAKE_TIMERS; a faked one would leave the loop waiting.
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    // Store writes complete on the real event loop.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  // Filters the log anew at each call, so commands cleared in between are gone from the next
  // answer. Writes to other characteristics are left out.
  const tdcsCommands = () =>
    hb.headband.commands.filter((c) => c.characteristic === HeadbandUuids.tdcsCommands);
  const r: Rig = {
    cubit,
    hb,
    stores,
    worker,
    timeline,
    publisher,
    network,
    bus,
    states,
    checkpoints,
    // The given parameters are spread over the defaults, so a key passed as undefined replaces its
    // default and does not fall back to it. The case without a session plan depends on this: it
    // passes undefined for both the current and the duration.
    start: async (params = {}) => {
      await settle(
        cubit.startStimulation({
          sessionInstanceId: SESSION,
          currentMa: 1.5,
          durationSeconds: 600,
          direction: 1,
          ...params,
        }),
      );
      await advance(0);
    },
    resumeFrom: async (params) => {
      await settle(
        cubit.resumeFromCheckpoint({
          sessionInstanceId: SESSION,
          elapsedSeconds: 0,
          totalSeconds: 600,
          currentMa: 1.5,
          direction: 1,
          ...params,
        }),
      );
      await advance(0);
    },
    resume: async () => {
      await settle(cubit.resumeRecording());
      await advance(0);
    },
    advance,
    // The key has to be stored already: the assertion only quiets the type checker and gives no
    // default body.
    payload: async (key) => JSON.parse((await stores.tdcs.readPayload(key))!) as never,
    commandKinds: () => tdcsCommands().map((c) => c.command?.kind ?? 'unknown'),
    // The list covers the whole run, first start included: a 600 s plan resumed at 45 s gives 600
    // and 555. Stop commands add nothing to it.
    startDurations: () =>
      tdcsCommands().flatMap((c) => (c.command?.kind === 'startTdcs' ? [c.command.durationSeconds] : [])),
  };
  rigs.push(r);
  return r;
}

const chunkKey = (i: number) => TdcsOutboxEntry.chunkKey(SESSION, i);
const endKey = TdcsOutboxEntry.endKey(SESSION);
/**
 * Leaves out the end signal and sorts by index, because the order of the outbox's own list is not
 * relied on. There is no filter on the session, so chunks a test has put in beforehand are listed
 * too.
 */
const chunksOf = (r: Rig) =>
  r.stores.tdcs.entries.filter((e) => e.type === 'chunk').sort((a, b) => a.index - b.index);

// The fake clock has to be in place before a rig is built, so that timers started by the
// controller and the headband run on it.
beforeEach(() => {
  vi.useFakeTimers(PHASE_FAKE_TIMERS);
});

// Each controller is closed before its store, so that what it still has running does not meet a
// closed store. Several tests have closed the controller themselves, so a second close has to be
// harmless. The real timers come back last, after the closing has been awaited on the clock the
// rig was built with.
afterEach(async () => {
  for (const r of rigs) {
    await r.cubit.close();
    await r.stores.store.close();
  }
  rigs = [];
  vi.useRealTimers();
});

describe('TdcsCubit: a whole stimulation', () => {
  // A chunk closes every 30 s, and the finish closes whatever is left. A plan of 100 s therefore
  // ends with a fourth chunk for its last 10 s, while 90 s divides evenly and must not produce an
  // empty one.
  it.each([
    [90, [30, 60, 90]],
    [100, [30, 60, 90, 100]],
  ])(
    'a %i s plan ramps for 30 s and queues chunks at %j s, a checkpoint after each',
    async (total, seconds) => {
      const r = await rig();
      await r.start({ durationSeconds: total });
      expect(r.cubit.state).toMatchObject({
        status: TdcsStatus.rampingUp,
        totalSeconds: total,
        currentMa: 1.5,
        elapsedSeconds: 0,
      });
      // The recorder gives one argument list per call, so [[]] means one call without arguments,
      // and [[total]] further down means one call with the total.
      expect(r.timeline.of('recordTdcsStarted')).toEqual([[]]);

      // Both sides of the ramp's end are checked: 29 s still counts as ramping up, and 30 s is the
      // first second of full stimulation.
      await r.advance(29_000);
      expect(r.cubit.state).toMatchObject({ status: TdcsStatus.rampingUp, elapsedSeconds: 29 });
      await r.advance(1_000);
      expect(r.cubit.state).toMatchObject({ status: TdcsStatus.stimulating, elapsedSeconds: 30 });
      // Compares identity, not content: the bus has to hold the very state object the controller
      // published last.
      expect(r.bus.tdcs).toBe(r.cubit.state);

      // The first 30 s have already run, so a 90 s plan needs 60,000 ms more to reach its end.
      await r.advance((total - 30) * 1000);
      expect(r.cubit.state.status).toBe(TdcsStatus.uploading);
      expect(r.timeline.of('recordTdcsCompleted')).toEqual([[total]]);
      // The seconds on a chunk are the stimulation time reached when it closed, not its own
      // length: the last chunk of the 100 s plan carries 100, although it covers 10 s.
      const chunks = chunksOf(r);
      expect(chunks.map((e) => [e.key, e.index, e.taskRanInSeconds])).toEqual(
        seconds.map((s, i) => [chunkKey(i), i, s]),
      );
      expect(r.checkpoints.map((c) => [c.elapsedSeconds, c.totalSeconds, c.currentMa, c.direction])).toEqual(
        seconds.map((s) => [s, total, 1.5, 1]),
      );
      // The checkpoint outlives the stimulation. It is still there during the upload and is
      // dropped once the end signal has been accepted, as the upload tests below show.
      expect(r.stores.progress.get(SESSION)?.elapsedSeconds).toBe(total);
      // The end signal's index is fixed and lies far above the chunk indexes seen here, so it
      // comes last in an order by index whatever the length of the plan.
      expect(r.stores.tdcs.get(endKey)).toMatchObject({
        type: 'end',
        index: 1_073_741_824,
        taskRanInSeconds: total,
        sampleRate: 100,
        ownerUserId: 'usr-1',
      });
      // The end signal has no rows of its own; its body carries the total time and the flag. The
      // chunk id inside the body has to equal the one on the entry.
      expect(await r.payload(endKey)).toMatchObject({
        sessionInstanceId: SESSION,
        type: 'tdcs',
        sampleRate: 100,
        task_ran_in_seconds: total,
        data: [],
        isEnded: true,
        chunkId: r.stores.tdcs.get(endKey)!.chunkId,
      });
      expect(r.worker).toMatchObject({ kicks: seconds.length + 1, resets: 1 });
      // The worker here uploads nothing, so each queued entry is still pending: three chunks and
      // the end signal give 4 for the 90 s plan.
      expect(r.cubit.state.pendingChunks).toBe(seconds.length + 1);
      // The headband ends by itself at the duration it was given: nothing but the start was written.
      expect(r.commandKinds()).toEqual(['startTdcs']);
      expect(r.startDurations()).toEqual([total]);
    },
  );

  it('turns every notification into a row with the headband’s values, counted across chunks', async () => {
    const r = await rig();
    await r.start({ durationSeconds: 90, currentMa: 1.2 });
    await r.advance(45_000);
    // The state holds milliamperes and the rows hold microamperes, hence the factor of 1000: a
    // plan of 1.2 mA appears as 1200 in the rows.
    const [setUa, actualUa] = [1200, r.cubit.state.actualCurrentMa * 1000];
    expect(actualUa).toBeGreaterThan(1150);
    // The simulated headband reports an impedance 500 above the actual current. The fixed offset
    // lets the test see that both values come from the same notification, here in the state and
    // below in each row.
    expect(r.cubit.state.impedance).toBeCloseTo(actualUa + 500, 6);
    await r.advance(45_000);

    const rows: Record<string, number>[] = [];
    for (const entry of chunksOf(r)) {
      const body = await r.payload(entry.key);
      expect(body).toMatchObject({ type: 'tdcs', sampleRate: 100, isEnded: false, chunkId: entry.chunkId });
      rows.push(...body.data);
    }
    // At 100 samples a second, 90 s make about 9000 rows. The margin of 10 either way leaves room
    // for samples that fall just inside or outside the start and the finish.
    expect(rows.length).toBeGreaterThanOrEqual(8990);
    expect(rows.length).toBeLessThanOrEqual(9010);
    // The count starts at 0 and does not begin again with a new chunk, so the rows of the three
    // chunks laid end to end must number themselves without a gap or a repeat.
    expect(rows.map((row) => row['count'])).toEqual(rows.map((_, i) => i));
    for (const row of rows) {
      expect(row['setCurrent']).toBe(setUa);
      expect(row['impedance']).toBe(row['actualCurrent']! + 500);
    }
    // The ramp: a fraction of the current at first, the whole of it from 30 s on.
    expect(rows[100]!['actualCurrent']).toBeLessThan(100);
    // Row 100 was taken about 1 s into the ramp and row 5000 about 50 s in, some 20 s after the
    // ramp's end, so only the second can be near the full 1200.
    expect(rows[5000]!['actualCurrent']).toBeGreaterThan(1180);
    expect(rows[0]!['timestamp']).toBeLessThan(rows.at(-1)!['timestamp']!);
  });

  it.each([
    ['current firmware', 'LI-v1.0.9', [0x04, 0xdc, 0x05, 0x30, 0x75, 0, 0, 0x1c, 0x02, 0, 0, 2, 0]],
    ['firmware below the gate', 'LI-v1.0.8', [0x04, 0xdc, 0x05, 0x30, 0x75, 0, 0, 0x1c, 0x02, 0, 0]],
  ])('the start command on %s', async (_name, firmwareVersion, bytes) => {
    // The older firmware gets the same command without its last two bytes, 11 in place of 13. The
    // state shows the requested direction in both cases.
    const r = await rig({ firmwareVersion });
    await r.start({ currentMa: 1.5, durationSeconds: 600, direction: 2 });
    expect(r.hb.tdcsCommands()).toEqual([bytes]);
    expect(r.cubit.state.currentDirection).toBe(2);
  });

  it('follows the device’s network state', async () => {
    const r = await rig();
    r.network.set(false);
    await r.start();
    expect(r.cubit.state.isOffline).toBe(true);
    r.network.set(true);
    expect(r.cubit.state.isOffline).toBe(false);
    r.network.set(false);
    // The network still reports offline at this point. A chunk that has reached the server shows
    // that a connection exists, so it clears the flag by itself.
    r.worker.subject.next(new TdcsUploadChunkSynced(SESSION, 'tdcs'));
    expect(r.cubit.state.isOffline).toBe(false);
  });

  it('reports to the interruption classifier by its status', async () => {
    const r = await rig();
    const changes: number[] = [];
    r.cubit.recoveryChanges.subscribe(() => changes.push(r.states.length));
    await r.start();
    expect(r.cubit.recoveryStatus).toBe(RecoverySourceStatus.active);
    expect(changes.length).toBeGreaterThan(0);
    r.hb.headband.injectError(113);
    await r.advance(0);
    expect(r.cubit.recoveryStatus).toBe(RecoverySourceStatus.paused);
    expect(r.cubit.recoveryError?.title).toBe('tDCS Electrode Issue');
    // This second error arrives while the phase is already paused, and the link drops right behind
    // it. The lost link has to win, since disconnected tells the classifier more than paused does.
    r.hb.headband.injectError(122);
    r.hb.headband.dropLink();
    await r.advance(0);
    expect(r.cubit.recoveryStatus).toBe(RecoverySourceStatus.disconnected);
    // A disconnected phase takes no notice of upload events, so the gone flag in this failure must
    // not reach the classifier.
    r.worker.subject.next(new TdcsUploadTerminalFailure(SESSION, 'tdcs', 'gone', true));
    expect(r.cubit.recoverySessionGone).toBe(false);
  });
});

describe('TdcsCubit: a store write refused at the end of the stimulation', () => {
  it.each([
    ['the last chunk', chunkKey(2)],
    ['the end signal', endKey],
  ])('writes %s again when its write is refused once, and goes on to the upload', async (_what, key) => {
    const r = await rig();
    // One refusal is allowed for this key, and the list keeps the refused entry, so that its chunk
    // id can be compared with the one stored later.
    const refused = refuseWrites(r.stores.tdcs, key, { count: 1 });
    await r.start({ durationSeconds: 90 });
    await r.advance(90_000);
    expect(refused).toHaveLength(1);
    // At 90 s the countdown has run out, but the phase does not move to the upload while a write
    // is outstanding. The next attempt comes within the following second.
    expect(r.cubit.state.status).toBe(TdcsStatus.stimulating);

    await r.advance(1_000);
    expect(r.cubit.state).toMatchObject({ status: TdcsStatus.uploading, error: undefined });
    expect(r.stores.tdcs.entries.map((e) => e.key).sort()).toEqual(
      [chunkKey(0), chunkKey(1), chunkKey(2), endKey].sort(),
    );
    // The second attempt has to write the same entry again and not a new one. The id is compared
    // on the entry and inside the payload, because the two are read from the store separately.
    expect(r.stores.tdcs.get(key)?.chunkId).toBe(refused[0]!.chunkId);
    expect((await r.payload(key)).chunkId).toBe(refused[0]!.chunkId);
    expect(r.worker.resets).toBe(1);
  });

  it('goes on to the upload when the checkpoint after the last chunk is refused', async () => {
    const r = await rig();
    await r.start({ durationSeconds: 90 });
    await r.advance(89_000);
    // The saves at 30 s and 60 s are already done, so the single rejection meets the one that
    // follows the last chunk at 90 s. A lost checkpoint is only logged, since the chunk itself has
    // been stored.
    vi.spyOn(r.stores.progress, 'save').mockRejectedValueOnce(quotaExceeded());
    await r.advance(1_000);
    expect(r.cubit.state.status).toBe(TdcsStatus.uploading);
    expect(r.stores.tdcs.entries.map((e) => e.key).sort()).toEqual(
      [chunkKey(0), chunkKey(1), chunkKey(2), endKey].sort(),
    );
    expect(r.hb.logs.map((e) => e.message)).toContain('tDCS: could not save the checkpoint');
  });

  it('ends in error when the store keeps refusing the last chunk, and its continue writes it then', async () => {
    const r = await rig();
    // The object is shared with the refusing store, so changing its count later changes the
    // behaviour of a store already in use: 0 lets the writes through.
    const times = { count: Number.POSITIVE_INFINITY };
    const refused = refuseWrites(r.stores.tdcs, chunkKey(2), times);
    await r.start({ durationSeconds: 90 });
    // The run ends at 90 s, and the 4 s after it are enough for three attempts at the last chunk,
    // after which the phase gives up with an error.
    await r.advance(94_000);
    expect(refused).toHaveLength(3);
    expect(r.cubit.state).toMatchObject({ status: TdcsStatus.error, error: TdcsErrors.storeFailed });
    expect(r.cubit.recoveryStatus).toBe(RecoverySourceStatus.error);
    // The end signal did not wait for the chunk.
    expect(r.stores.tdcs.get(endKey)).toMatchObject({ type: 'end', taskRanInSeconds: 90 });
    expect(r.stores.tdcs.get(chunkKey(2))).toBeUndefined();
    // No checkpoint for a chunk that is not stored.
    expect(r.checkpoints.map((c) => c.elapsedSeconds)).toEqual([30, 60]);

    times.count = 0;
    // The end signal was stored during the first finish. Its id is noted here to show that
    // continuing writes the missing chunk but does not replace the end signal.
    const endId = r.stores.tdcs.get(endKey)!.chunkId;
    await r.resume();
    expect(r.cubit.state).toMatchObject({ status: TdcsStatus.uploading, error: undefined });
    expect(r.stores.tdcs.get(chunkKey(2))?.chunkId).toBe(refused[0]!.chunkId);
    expect(r.stores.tdcs.get(endKey)?.chunkId).toBe(endId);
    // Nothing more was asked of the headband.
    expect(r.commandKinds()).toEqual(['startTdcs']);
  });
});

describe('TdcsCubit: values that do not fit reach no headband', () => {
  // The second-stage current is given in microamperes as a whole number, unlike the plan's current
  // in milliamperes, so 70_000 means 70 mA.
  const sham = (s2Current: number) => new ShamWaveformParams({ s2Current, direction: 1 });
  // Each case has to fail before anything is written to the headband. A current of 65.536 mA is
  // 65,536 microamperes, one more than 16 bits can hold. Durations of 59 s and 0 s both lie under
  // the 60 s minimum.
  it.each<[string, (r: Rig) => Promise<void>, string, RegExp | string]>([
    [
      'a current above 65.535 mA',
      (r) => r.start({ currentMa: 65.536 }),
      'Failed to Start tDCS',
      /does not fit/,
    ],
    ['a negative current', (r) => r.start({ currentMa: -0.5 }), 'Failed to Start tDCS', /does not fit/],
    [
      'a duration under 60 s',
      (r) => r.start({ durationSeconds: 59 }),
      'Failed to Start tDCS',
      /does not fit/,
    ],
    [
      'a plan without a protocol duration (0 s)',
      (r) => r.start({ durationSeconds: 0 }),
      'Failed to Start tDCS',
      /does not fit/,
    ],
    [
      'no session plan at all',
      (r) => r.start({ currentMa: undefined, durationSeconds: undefined }),
      'Failed to Start tDCS',
      'No session plan for this stimulation.',
    ],
    [
      'a sham second-stage current out of range on resume',
      (r) => r.resumeFrom({ elapsedSeconds: 100, shamWaveform: sham(70_000) }),
      'Resume Failed',
      /does not fit/,
    ],
  ])('%s', async (_name, act, title, message) => {
    const r = await rig();
    await act(r);
    expect(r.cubit.state.status).toBe(TdcsStatus.error);
    expect(r.cubit.state.error?.title).toBe(title);
    expect(r.cubit.state.error?.message).toMatch(message);
    expect(r.hb.tdcsCommands()).toEqual([]);
    // Five more seconds show that the refusal is final: no countdown is running that would later
    // queue a chunk or an end signal.
    await r.advance(5_000);
    expect(r.stores.tdcs.entries).toEqual([]);
  });

  it('a resume sends the sham second-stage current unchanged, with the sham direction', async () => {
    const r = await rig();
    // The sham values replace the plan's on a resume: 30 microamperes in place of 2 mA, and
    // direction 2 in place of 1. The duration is what is left of the plan, 600 - 100 = 500.
    await r.resumeFrom({
      elapsedSeconds: 100,
      currentMa: 2,
      direction: 1,
      shamWaveform: new ShamWaveformParams({ s2Current: 30, direction: 2, s1Current: 2000 }),
    });
    expect(r.hb.headband.commands.at(-1)?.command).toEqual({
      kind: 'startTdcs',
      currentUa: 30,
      durationSeconds: 500,
      direction: 2,
    });
  });

  it('a fresh start ignores the sham parameters', async () => {
    const r = await rig();
    // On a first start the plan's own values go out, 2 mA as 2000 microamperes in direction 1,
    // even though sham parameters are given.
    await r.start({ currentMa: 2, shamWaveform: new ShamWaveformParams({ s2Current: 30, direction: 2 }) });
    expect(r.hb.headband.commands.at(-1)?.command).toMatchObject({ currentUa: 2000, direction: 1 });
  });
});

describe('TdcsCubit: resumes', () => {
  // What is left is total minus elapsed, and at least 60 s are needed for a new command. At 540 of
  // 600 exactly 60 s remain and are commanded; at 541 the 59 s left are given up and the phase
  // finishes. For a run that goes on, the elapsed time alone decides between ramping up and
  // stimulating, with the change at 30 s.
  it.each<[string, number, number, TdcsStatus, number[]]>([
    // name, elapsed, total, status after the resume, durations commanded
    ['60 s left restarts for 60 s', 540, 600, TdcsStatus.stimulating, [60]],
    ['59 s left finishes without a command', 541, 600, TdcsStatus.uploading, []],
    ['a resume point at the total finishes without a command', 600, 600, TdcsStatus.uploading, []],
    ['a resume point past the total finishes without a command', 650, 600, TdcsStatus.uploading, []],
    ['elapsed 29 ramps up', 29, 600, TdcsStatus.rampingUp, [571]],
    ['elapsed 30 stimulates', 30, 600, TdcsStatus.stimulating, [570]],
  ])('from a checkpoint: %s', async (_name, elapsedSeconds, totalSeconds, status, durations) => {
    const r = await rig();
    await r.resumeFrom({ elapsedSeconds, totalSeconds });
    // The first state carries the resumed numbers and rampingUp in each case, even where the phase
    // settles on stimulating or uploading a moment later.
    expect(r.states[0]).toMatchObject({ status: TdcsStatus.rampingUp, elapsedSeconds, totalSeconds });
    expect(r.cubit.state).toMatchObject({ status, elapsedSeconds });
    expect(r.startDurations()).toEqual(durations);
    // A resumed session has its start on the timeline already, so the resume must not record
    // another.
    expect(r.timeline.of('recordTdcsStarted')).toEqual([]);
    if (status === TdcsStatus.uploading) {
      // The end signal reports the elapsed time as it was given, without cutting it to the plan: a
      // resume at 650 of 600 sends 650.
      expect(r.stores.tdcs.get(endKey)?.taskRanInSeconds).toBe(elapsedSeconds);
      expect(r.timeline.of('recordTdcsCompleted')).toEqual([[elapsedSeconds]]);
    }
  });

  // These are the same limits as for a checkpoint, reached here in a live run. A 120 s plan paused
  // at 60 s restarts for 60 s; paused at 61 s it has 59 s left and finishes. The durations listed
  // begin with that of the first start.
  it.each<[string, number, number, TdcsStatus, number[]]>([
    ['60 s left restarts for 60 s', 120, 60, TdcsStatus.stimulating, [120, 60]],
    ['59 s left finishes without a command', 120, 61, TdcsStatus.uploading, [120]],
    ['elapsed 29 ramps up', 600, 29, TdcsStatus.rampingUp, [600, 571]],
    ['elapsed 30 stimulates', 600, 30, TdcsStatus.stimulating, [600, 570]],
  ])('after a pause: %s', async (_name, total, pausedAt, status, durations) => {
    const r = await rig();
    await r.start({ durationSeconds: total });
    await r.advance(pausedAt * 1000);
    r.hb.headband.injectError(110);
    await r.advance(0);
    expect(r.cubit.state).toMatchObject({ status: TdcsStatus.paused, elapsedSeconds: pausedAt });
    await r.resume();
    expect(r.cubit.state).toMatchObject({ status, elapsedSeconds: pausedAt });
    expect(r.startDurations()).toEqual(durations);
  });

  // The next index follows from the chunks in the store and not from the elapsed time: at 150 s
  // with nothing stored the numbering begins at 0, where a count from time would give 5.
  it.each([
    ['chunks 0 to 4 stored', [0, 1, 2, 3, 4], 5],
    ['no chunk stored', [], 0],
  ])('a checkpoint resume with %s continues after them', async (_name, stored, next) => {
    const r = await rig();
    for (const index of stored) await r.stores.tdcs.create(tdcsEntry({ session: SESSION, index }));
    await r.resumeFrom({ elapsedSeconds: 150, totalSeconds: 600 });
    // The first chunk after the resume closes 30 s later, so it carries 150 + 30 = 180.
    await r.advance(30_000);
    expect(chunksOf(r).map((e) => e.index)).toEqual([...stored, next]);
    expect(r.stores.tdcs.get(chunkKey(next))?.taskRanInSeconds).toBe(180);
  });

  it('does nothing in error after a start that was never accepted', async () => {
    const r = await rig();
    r.hb.headband.failNextGattRequests(2);
    await r.start();
    // The total of 0 shows that no plan was taken up. A resume then has nothing to continue: it
    // must neither send a command nor finish a stimulation that did not take place.
    expect(r.cubit.state).toMatchObject({ status: TdcsStatus.error, totalSeconds: 0 });
    expect(r.cubit.state.error?.title).toBe('Failed to Start tDCS');
    await r.resume();
    expect(r.cubit.state.status).toBe(TdcsStatus.error);
    expect(r.stores.tdcs.entries).toEqual([]);
    expect(r.timeline.of('recordTdcsCompleted')).toEqual([]);
    expect(r.hb.tdcsCommands()).toEqual([]);
  });

  it('a refused resume is an error, and another resume tries again', async () => {
    const r = await rig();
    await r.start();
    await r.advance(100_000);
    r.hb.headband.injectError(112);
    await r.advance(0);
    r.hb.headband.failNextGattRequests(1);
    await r.resume();
    // The failed resume leaves the elapsed time at 100, so the next attempt works out the same 500
    // s. The failed command never reached the headband and is missing from the durations.
    expect(r.cubit.state).toMatchObject({ status: TdcsStatus.error, elapsedSeconds: 100 });
    expect(r.cubit.state.error?.title).toBe('Resume Failed');
    await r.resume();
    expect(r.cubit.state.status).toBe(TdcsStatus.stimulating);
    expect(r.startDurations()).toEqual([600, 500]);
  });
});

describe('TdcsCubit: headband errors', () => {
  // Written out rather than read from the codes' table: a code moved out of pause or stop there must
  // fail here too.
  const leavesStimulationRunning = new Set(['noError', 'timeout', 'accelerometerFault']);
  // The cases come from the list of codes itself, so a newly added code is tested without a change
  // here, and is expected to stop the headband unless it is named in the set above.
  it.each(HeadbandErrorCode.values.map((c) => [c.name, c] as const))(
    '%s: stop is sent exactly when the phase pauses or ends',
    async (name, code) => {
      const r = await rig();
      await r.start();
      await r.advance(5_000);
      // The unknown member has no number of its own; an unlisted one stands for it.
      r.hb.headband.injectError(code === HeadbandErrorCode.unknown ? 7 : code.raw);
      await r.advance(0);
      if (leavesStimulationRunning.has(name)) {
        expect(r.cubit.state.status).toBe(TdcsStatus.rampingUp);
        expect(r.commandKinds()).toEqual(['startTdcs']);
        expect(r.hb.headband.isStimulating).toBe(true);
      } else {
        // Whether the phase pauses or ends is read from the code's own flag, so this line follows
        // the table. The stop command and the headband's state are checked independently of it.
        expect(r.cubit.state.status).toBe(code.isRecoverable ? TdcsStatus.paused : TdcsStatus.error);
        expect(r.commandKinds()).toEqual(['startTdcs', 'stopTdcs']);
        expect(r.hb.headband.isStimulating).toBe(false);
      }
    },
  );

  it('stops the headband and the countdown on a pause, keeping the rows for after the resume', async () => {
    const r = await rig();
    await r.start({ durationSeconds: 120 });
    await r.advance(40_000);
    r.hb.headband.injectError(111);
    await r.advance(0);
    expect(r.cubit.state.status).toBe(TdcsStatus.paused);
    expect(r.commandKinds()).toEqual(['startTdcs', 'stopTdcs']);
    expect(r.hb.headband.isStimulating).toBe(false);
    // Time passes while paused, yet the elapsed seconds stay at 40. The 10 s of rows captured
    // since the first chunk remain in memory, which is why only chunk 0 is stored.
    await r.advance(30_000);
    expect(r.cubit.state.elapsedSeconds).toBe(40);
    expect(chunksOf(r).map((e) => e.index)).toEqual([0]);

    await r.resume();
    // 120 s planned less 40 s done leaves 80 s for the second command.
    expect(r.startDurations()).toEqual([120, 80]);
    await r.advance(80_000);
    expect(r.cubit.state.status).toBe(TdcsStatus.uploading);
    expect(chunksOf(r).map((e) => e.taskRanInSeconds)).toEqual([30, 60, 90, 120]);
    // Chunk 1 holds the 10 s before the pause and the 20 s after the resume.
    const rows = (await r.payload(chunkKey(1))).data;
    // A full 30 s chunk has about 3000 rows. Had the rows from before the pause been dropped, only
    // some 2000 would be left.
    expect(rows.length).toBeGreaterThan(2_990);
    expect(rows.map((row) => row['count'])).toEqual(rows.map((_, i) => rows[0]!['count']! + i));
  });

  it('reports once a stretch, withdraws at every resume attempt and reports again after an accepted one', async () => {
    const r = await rig();
    await r.start();
    await r.advance(5_000);
    // The same error comes twice within one stretch and is reported once. The resume that fails
    // already withdraws the report, so the accepted one that follows has nothing more to withdraw.
    r.hb.headband.injectError(113);
    r.hb.headband.injectError(113);
    await r.advance(0);
    r.hb.headband.failNextGattRequests(1);
    await r.resume();
    await r.resume();
    await r.advance(5_000);
    r.hb.headband.injectError(113);
    await r.advance(0);
    const error =
      'error {"error":"tdcsElectrodeOpen","title":"Error 113: tDCS Electrode Issue","message":"High impedance detected — the electrodes are not making good contact. Re-apply saline or reposition the electrodes, then tap Resume."}';
    const cleared = 'errorCleared {"error":"tdcsElectrodeOpen"}';
    expect(r.publisher.sent).toEqual([error, cleared, error]);
    // The first and the last message have the same text, so the ids are compared as well: each
    // message needs an id of its own, even when it repeats an earlier one.
    expect(new Set(r.publisher.messages.map((m) => m.commandID)).size).toBe(3);
    expect(r.timeline.of('recordError')).toHaveLength(2);
  });

  it('an unknown number is an error reported as -1, with the number received on the timeline', async () => {
    const r = await rig();
    await r.start();
    // A number missing from the list is treated as an error that cannot be recovered. The
    // clinician's message shows -1 for it, while the timeline keeps the 7 that was received.
    r.hb.headband.injectError(7);
    await r.advance(0);
    expect(r.cubit.state).toMatchObject({ status: TdcsStatus.error, error: { title: 'Device Error' } });
    expect(r.publisher.sent).toEqual([
      'error {"error":"invalidError","title":"Error -1: Device Error","message":"The headband reported an unexpected error."}',
    ]);
    expect(r.timeline.of('recordError')).toEqual([
      ['headband_error', 'Device Error', 'tdcs', { code: 'unknown', raw: 7, recoverable: false }],
    ]);
  });

  it('goes on through no-error, time-out and excess motion, which only raises an alert', async () => {
    const r = await rig();
    await r.start();
    // None of these may stop the headband, reach the clinician or be recorded on the timeline. The
    // countdown goes on as well, which the 3 elapsed seconds show.
    for (const raw of [0, 1, 130, 130]) r.hb.headband.injectError(raw);
    await r.advance(3_000);
    expect(r.cubit.state).toMatchObject({
      status: TdcsStatus.rampingUp,
      elapsedSeconds: 3,
      transientAlert: {
        title: 'Excess Motion Detected',
        message: 'The headband detected significant motion. Please keep your head still.',
      },
    });
    // The second alert equals the first: the alert changed once.
    expect(
      r.states.filter((s, i) => i > 0 && s.transientAlert !== r.states[i - 1]!.transientAlert),
    ).toHaveLength(1);
    expect(r.commandKinds()).toEqual(['startTdcs']);
    expect(r.publisher.sent).toEqual([]);
    expect(r.timeline.of('recordError')).toEqual([]);
  });

  it('a link lost while paused moves to disconnected', async () => {
    const r = await rig();
    await r.start();
    await r.advance(3_000);
    r.hb.headband.injectError(121);
    await r.advance(0);
    r.hb.headband.dropLink();
    await r.advance(0);
    expect(r.cubit.state.status).toBe(TdcsStatus.disconnected);
  });

  it('a failed stop is logged, and the pause stands', async () => {
    const r = await rig();
    await r.start();
    // The refusal is set up after the start has been accepted, so the next request to fail is the
    // stop that the pause sends.
    r.hb.headband.failNextGattRequests(1);
    r.hb.headband.injectError(110);
    await r.advance(100);
    expect(r.cubit.state.status).toBe(TdcsStatus.paused);
    expect(r.hb.logs.map((l) => l.message)).toContain('tDCS: stop command failed');
  });
});

describe('TdcsCubit: a lost link', () => {
  it('stops counting and capturing, commands nothing until a resume, then runs only the time left', async () => {
    const r = await rig();
    await r.start({ durationSeconds: 600 });
    await r.advance(45_000);
    r.hb.headband.dropLink();
    await r.advance(0);
    expect(r.cubit.state).toMatchObject({
      status: TdcsStatus.disconnected,
      error: TdcsErrors.disconnected,
      elapsedSeconds: 45,
    });
    // A lost link closes the open chunk at once, unlike a pause, which keeps its rows for later.
    // The second chunk therefore ends at 45 s with the 15 s captured since the first, and a
    // checkpoint follows it.
    expect(chunksOf(r).map((e) => e.taskRanInSeconds)).toEqual([30, 45]);
    expect(r.checkpoints.at(-1)?.elapsedSeconds).toBe(45);

    // One minute passes with the link down and another with it back. Reconnecting alone must not
    // restart the current: only a resume may send a command.
    await r.advance(60_000);
    await r.hb.reconnect();
    await r.advance(60_000);
    expect(r.cubit.state).toMatchObject({ status: TdcsStatus.disconnected, elapsedSeconds: 45 });
    expect(r.commandKinds()).toEqual(['startTdcs']);
    expect(r.stores.tdcs.entries).toHaveLength(2);

    await r.resume();
    expect(r.startDurations()).toEqual([600, 555]);
    expect(r.cubit.state).toMatchObject({ status: TdcsStatus.stimulating, error: undefined });
    await r.advance(555_000);
    expect(r.cubit.state.status).toBe(TdcsStatus.uploading);
    expect(r.stores.tdcs.get(endKey)?.taskRanInSeconds).toBe(600);
    // Two chunks were stored before the link was lost. The remaining 555 s add 19 more, eighteen
    // full ones and one of 15 s, which makes 21 without a gap in the indexes.
    expect(chunksOf(r).map((e) => e.index)).toEqual(Array.from({ length: 21 }, (_, i) => i));
  });

  it('captures nothing once disconnected, even when samples flow again on the link back', async () => {
    const r = await rig();
    await r.start();
    await r.advance(10_000);
    r.hb.headband.dropLink();
    await r.advance(0);
    const published = r.states.length;
    await r.hb.reconnect();
    // Another listener on the same link, and a headband that streams again.
    const other = r.hb.repository.subscribeToTdcsData().subscribe();
    // The start goes through the repository and not the controller, so samples flow on a link the
    // controller once listened to. If it were still subscribed, they would show up as new states.
    await settle(r.hb.repository.startTdcs(1, 1500, 600));
    await r.advance(2_000);
    other.unsubscribe();
    expect(r.states).toHaveLength(published);
    expect(r.cubit.state).toMatchObject({ status: TdcsStatus.disconnected, elapsedSeconds: 10 });
  });

  it('a resume while the link is still down fails and stays resumable', async () => {
    const r = await rig();
    await r.start();
    await r.advance(10_000);
    r.hb.headband.dropLink();
    await r.advance(0);
    // With the link down the command cannot be delivered, so the phase goes from disconnected to
    // an error. The elapsed 10 s are kept, and the resume after reconnecting asks for 590.
    await r.resume();
    expect(r.cubit.state).toMatchObject({ status: TdcsStatus.error, error: { title: 'Resume Failed' } });
    await r.hb.reconnect();
    await r.resume();
    expect(r.startDurations()).toEqual([600, 590]);
  });

  it('overlapping flushes share no rows and no index', async () => {
    const gates: ReturnType<typeof deferred<void>>[] = [];
    const r = await rig({
      // Each encoding waits at its own gate, so the flush at 30 s is still open when the lost link
      // at 35 s starts a second one.
      encodeChunk: async (h, rows) => {
        const gate = deferred<void>();
        gates.push(gate);
        await gate.promise;
        return encodeTdcsChunkPayloadInSlices(h, rows, { yieldNow: () => Promise.resolve() });
      },
    });
    await r.start();
    await r.advance(30_000);
    await r.advance(5_000);
    r.hb.headband.dropLink();
    await r.advance(0);
    expect(gates).toHaveLength(2);
    // The gates open in reverse, so the later chunk is encoded first. Rows and index must have
    // been fixed when each flush began; if they were taken after the wait, the counts would
    // overlap or the chunks would change places.
    for (const gate of gates.reverse()) gate.resolve();
    await r.advance(0);
    const [first, second] = await Promise.all([r.payload(chunkKey(0)), r.payload(chunkKey(1))]);
    const counts = [...first.data, ...second.data].map((row) => row['count']);
    expect(counts).toEqual(counts.map((_, i) => i));
    expect(first.chunkId).not.toBe(second.chunkId);
  });
});

describe('TdcsCubit: close', () => {
  /** Brings a fresh controller to a status; true when a stimulation was accepted on the way. */
  const toStatus: [string, (r: Rig) => Promise<void>, TdcsStatus, boolean][] = [
    ['idle', () => Promise.resolve(), TdcsStatus.idle, false],
    [
      'error, the start refused',
      async (r) => {
        r.hb.headband.failNextGattRequests(2);
        await r.start();
      },
      TdcsStatus.error,
      false,
    ],
    [
      'uploading, a checkpoint resume with too little left',
      (r) => r.resumeFrom({ elapsedSeconds: 590 }),
      TdcsStatus.uploading,
      false,
    ],
    ['rampingUp', (r) => r.start(), TdcsStatus.rampingUp, true],
    [
      'stimulating',
      async (r) => {
        await r.start();
        await r.advance(31_000);
      },
      TdcsStatus.stimulating,
      true,
    ],
    [
      'paused',
      async (r) => {
        await r.start();
        // There is no wait here, because the test itself lets the work settle after bringing the
        // controller to its status.
        r.hb.headband.injectError(110);
      },
      TdcsStatus.paused,
      true,
    ],
    [
      'error, a headband fault',
      async (r) => {
        await r.start();
        r.hb.headband.injectError(101);
      },
      TdcsStatus.error,
      true,
    ],
    [
      'error, an upload rejected while stimulating',
      async (r) => {
        await r.start();
        // The phase is in error while the headband goes on stimulating, so closing has to send the
        // first stop of this run.
        r.worker.subject.next(new TdcsUploadTerminalFailure(SESSION, 'tdcs', 'HTTP 400', false));
      },
      TdcsStatus.error,
      true,
    ],
    [
      'disconnected, the link back',
      async (r) => {
        await r.start();
        r.hb.headband.dropLink();
        await r.advance(0);
        await r.hb.reconnect();
      },
      TdcsStatus.disconnected,
      true,
    ],
    [
      'uploading',
      async (r) => {
        await r.start({ durationSeconds: 60 });
        await r.advance(60_000);
      },
      TdcsStatus.uploading,
      true,
    ],
    [
      'waitingForProcessing',
      async (r) => {
        await r.start({ durationSeconds: 60 });
        await r.advance(60_000);
        r.worker.subject.next(new TdcsUploadEndSignalSynced(SESSION, 'tdcs', 'job-1'));
      },
      TdcsStatus.waitingForProcessing,
      true,
    ],
    [
      'completed',
      async (r) => {
        await r.start({ durationSeconds: 60 });
        await r.advance(60_000);
        r.worker.subject.next(new TdcsUploadEndSignalSynced(SESSION, 'tdcs', null));
      },
      TdcsStatus.completed,
      true,
    ],
  ];

  // What counts at close is whether a start was ever accepted, not the status at that moment. A
  // stop is thus sent after a pause that has already sent one, and also once the run is completed.
  // Without an accepted start the headband gets nothing.
  it.each(toStatus)('in %s', async (_name, reach, status, accepted) => {
    const r = await rig();
    await reach(r);
    await r.advance(0);
    expect(r.cubit.state.status).toBe(status);
    // Earlier commands are cleared so that only those caused by closing are counted; otherwise the
    // stop sent by a pause would hide a missing one here.
    r.hb.headband.clearCommands();
    await r.cubit.close();
    await settle(new Promise((resolve) => setTimeout(resolve, 200)));
    expect(r.commandKinds()).toEqual(accepted ? ['stopTdcs'] : []);
    expect(r.hb.logs.some((l) => l.message === 'tDCS: stopping stimulation on teardown')).toBe(accepted);
  });

  it('while the start is unanswered, the stop follows the start', async () => {
    const r = await rig();
    // An answer takes 200 ms, and the controller is closed after 50, while the start is still
    // under way. A stop sent ahead of the start would leave the headband running with no
    // controller, so the order of the two commands is checked.
    r.hb.headband.setGattLatency(200);
    const starting = r.cubit.startStimulation({
      sessionInstanceId: SESSION,
      currentMa: 1.5,
      durationSeconds: 600,
      direction: 1,
    });
    await r.advance(50);
    await r.cubit.close();
    await settle(starting);
    await settle(new Promise((resolve) => setTimeout(resolve, 1_000)));
    expect(r.commandKinds()).toEqual(['startTdcs', 'stopTdcs']);
    expect(r.hb.headband.isStimulating).toBe(false);
  });

  it('publishes and stores nothing once closed, and lets go of the headband’s streams and the upload worker', async () => {
    const r = await rig();
    await r.start();
    await r.advance(5_000);
    r.hb.headband.injectError(110);
    await r.advance(0);
    await r.resume();
    const published = r.states.length;
    await r.cubit.close();
    // The resume has already withdrawn the reported error, so this message was sent before the
    // close and has to remain the last one.
    expect(r.publisher.sent.at(-1)).toBe('errorCleared {"error":"tdcsNotWorking"}');
    await r.advance(60_000);
    r.worker.subject.next(new TdcsUploadEndSignalSynced(SESSION, 'tdcs', 'job-1'));
    r.hb.headband.injectError(110);
    r.hb.headband.dropLink();
    await r.advance(0);
    expect(r.states).toHaveLength(published);
    // Closing throws away the rows captured since the start: about 5 s had run, less than one
    // chunk, and they are not flushed into the store.
    expect(r.stores.tdcs.entries).toEqual([]);
    expect(r.hb.headband.isNotifying(HeadbandUuids.tdcsSamples)).toBe(false);
    // The worker outlives the phase: a closed controller no longer listens to it.
    expect(r.worker.subject.observed).toBe(false);
    expect(r.hb.headband.isNotifying(HeadbandUuids.errorCodes)).toBe(false);
  });
});

describe('TdcsCubit: uploads', () => {
  it('ignores a stall while stimulating, then follows the worker through a stall, a retry and the end signal', async () => {
    const r = await rig();
    await r.start({ durationSeconds: 60 });
    r.worker.subject.next(new TdcsUploadStalled(SESSION, 'tdcs'));
    expect(r.cubit.state.status).toBe(TdcsStatus.rampingUp);
    await r.advance(60_000);
    expect(r.cubit.state.status).toBe(TdcsStatus.uploading);

    // The rows form one sequence, each starting from the status the row before it left. Events for
    // another task or another session change nothing, and once the server has accepted the end
    // signal a late failure is ignored too.
    const steps: [TdcsUploadEvent | 'retry', TdcsStatus][] = [
      [new TdcsUploadStalled(SESSION, 'tdcs'), TdcsStatus.uploadStalled],
      [new TdcsUploadChunkSynced(SESSION, 'tdcs'), TdcsStatus.uploading],
      [new TdcsUploadStalled(SESSION, 'tdcs'), TdcsStatus.uploadStalled],
      ['retry', TdcsStatus.uploading],
      [new TdcsUploadEndSignalSynced(SESSION, 'pre_eeg', 'job-x'), TdcsStatus.uploading],
      [new TdcsUploadEndSignalSynced('si-other', 'tdcs', 'job-x'), TdcsStatus.uploading],
      [new TdcsUploadEndSignalSynced(SESSION, 'tdcs', 'job-1'), TdcsStatus.waitingForProcessing],
      [new TdcsUploadTerminalFailure(SESSION, 'tdcs', 'late', false), TdcsStatus.waitingForProcessing],
    ];
    for (const [step, status] of steps) {
      if (step === 'retry') r.cubit.retryStalledUpload();
      else r.worker.subject.next(step);
      // The second argument names the step in the failure message, since one line checks the whole
      // sequence.
      expect(r.cubit.state.status, step === 'retry' ? step : step.constructor.name).toBe(status);
    }
    expect(r.worker.retries).toBe(1);
    await r.advance(0);
    // The checkpoint is removed once the end signal is accepted, because nothing is left to
    // resume. The removal is a store write, hence the wait before it.
    expect(r.stores.progress.get(SESSION)).toBeUndefined();
  });

  it.each([
    ['an empty job id', ''],
    ['no job id', null],
  ])('an end signal accepted with %s completes without polling', async (_name, jobId) => {
    const polls: string[] = [];
    const r = await rig({
      repository: {
        // The comma expression notes the job id and then answers, so a single poll would be enough
        // to fill the list.
        pollEegProcessingStatus: (id) => (polls.push(id), Promise.resolve({ isLeft: true } as never)),
      },
    });
    await r.start({ durationSeconds: 60 });
    await r.advance(60_000);
    r.worker.subject.next(new TdcsUploadEndSignalSynced(SESSION, 'tdcs', jobId));
    expect(r.cubit.state.status).toBe(TdcsStatus.completed);
    expect(r.cubit.state.progress).toBe(1);
    // Polls come 3 s apart, so 30 s would leave room for about ten of them.
    await r.advance(30_000);
    expect(polls).toEqual([]);
  });

  it.each([
    [
      'a rejected chunk',
      new TdcsUploadTerminalFailure(SESSION, 'tdcs', 'HTTP 400: bad row', false),
      TdcsErrors.uploadRejected('HTTP 400: bad row'),
      false,
    ],
    [
      'a session the server no longer knows',
      new TdcsUploadTerminalFailure(SESSION, 'tdcs', 'HTTP 404', true),
      TdcsErrors.sessionGone,
      true,
    ],
  ])(
    '%s while stimulating is an error; the countdown and the headband go on to the finish',
    async (_name, event, error, sessionGone) => {
      const r = await rig();
      await r.start({ durationSeconds: 90 });
      await r.advance(40_000);
      r.worker.subject.next(event);
      expect(r.cubit.state).toMatchObject({ status: TdcsStatus.error, error, sessionGone });
      expect(r.cubit.recoverySessionGone).toBe(sessionGone);
      // The run had reached 40 s, so 50 s more bring the 90 s plan to its end. The finish replaces
      // the error with uploading, and no stop was sent at any point on the way.
      await r.advance(50_000);
      expect(r.cubit.state.status).toBe(TdcsStatus.uploading);
      expect(r.commandKinds()).toEqual(['startTdcs']);
      expect(r.stores.tdcs.get(endKey)?.taskRanInSeconds).toBe(90);
    },
  );

  it('ignores upload events while paused or disconnected', async () => {
    const r = await rig();
    await r.start();
    r.hb.headband.injectError(110);
    await r.advance(0);
    // The failure says the session is gone and the end signal says the upload is done. Taking
    // either up now would end a phase that still has stimulation left to run.
    r.worker.subject.next(new TdcsUploadTerminalFailure(SESSION, 'tdcs', 'x', true));
    r.worker.subject.next(new TdcsUploadEndSignalSynced(SESSION, 'tdcs', null));
    expect(r.cubit.state).toMatchObject({ status: TdcsStatus.paused, sessionGone: false });
  });

  it('counts this session’s pending and validation-failed entries', async () => {
    const r = await rig();
    // Of the entries put in here, only the first may be counted: the second is waiting for a
    // manual review, and the third belongs to another session. The one pending entry is the chunk
    // this run closes at 30 s.
    await r.stores.tdcs.create(tdcsEntry({ session: SESSION, index: 7, status: 'validationFailed' }));
    await r.stores.tdcs.create(tdcsEntry({ session: SESSION, index: 8, status: 'needsManualReview' }));
    await r.stores.tdcs.create(tdcsEntry({ session: 'si-other', index: 0 }));
    await r.start();
    await r.advance(30_000);
    expect(r.cubit.state).toMatchObject({ pendingChunks: 1, validationFailedChunks: 1 });
  });
});

describe('TdcsCubit: processing, against the simulator', () => {
  const PATIENT = { patientId: '100030', firstName: 'Zion', id: 'usr-0030' };
  // One simulator serves all tests of this group, so its jobs and request counts carry over from
  // one to the next. Each test uses a job id of its own to keep its counts apart.
  let sim: ProgrammeSim;
  let repository: EegRepository;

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
      taskName: 'tdcs',
      completesAtPoll,
      outcome,
    });
  }

  const statusRequests = (jobId: string) => processingStatusPolls(sim, jobId);

  // Runs one 3 s tick and waits until the simulator has counted the request, because the answer
  // comes over a real connection and not from the fake clock. The last wait lets the controller
  // take the answer in before the next tick.
  async function pollOnce(r: Rig, jobId: string): Promise<void> {
    const before = statusRequests(jobId);
    await r.advance(3_000);
    await vi.waitUntil(() => statusRequests(jobId) > before, { interval: 1, timeout: 5000 });
    await r.advance(0);
  }

  // Uses 60 s, the shortest plan the controller accepts. The end signal is pushed by hand, since
  // the worker here sends nothing.
  async function stimulatedAndAccepted(jobId: string): Promise<Rig> {
    const r = await rig({ repository });
    await r.start({ durationSeconds: 60 });
    await r.advance(60_000);
    r.worker.subject.next(new TdcsUploadEndSignalSynced(SESSION, 'tdcs', jobId));
    expect(r.cubit.state.status).toBe(TdcsStatus.waitingForProcessing);
    return r;
  }

  it('completes when the server reports the job done; a failed request is asked again', async () => {
    // The job is done at its third counted poll, and one request is lost to the 503, so it takes
    // four requests. After three the phase is still waiting.
    addJob('tdcs-done', 3);
    sim.state.addFault({
      method: 'GET',
      path: '/api/v3/eeg-processing/status/tdcs-done',
      status: 503,
      times: 1,
    });
    const r = await stimulatedAndAccepted('tdcs-done');
    for (let i = 0; i < 3; i++) await pollOnce(r, 'tdcs-done');
    expect(r.cubit.state.status).toBe(TdcsStatus.waitingForProcessing);
    await pollOnce(r, 'tdcs-done');
    expect(r.cubit.state.status).toBe(TdcsStatus.completed);
    // Ten more intervals pass without another request, so the polling has ended with the
    // completion.
    await r.advance(30_000);
    expect(statusRequests('tdcs-done')).toBe(4);
  });

  it('a job the server failed is an error', async () => {
    addJob('tdcs-failed', 1, 'FAILED');
    const r = await stimulatedAndAccepted('tdcs-failed');
    await pollOnce(r, 'tdcs-failed');
    expect(r.cubit.state).toMatchObject({ status: TdcsStatus.error, error: TdcsErrors.processingFailed });
  });

  it('gives up at the 100th tick, after 99 requests', async () => {
    addJob('tdcs-slow', 1_000);
    const r = await stimulatedAndAccepted('tdcs-slow');
    for (let i = 0; i < 99; i++) await pollOnce(r, 'tdcs-slow');
    expect(r.cubit.state.status).toBe(TdcsStatus.waitingForProcessing);
    // The clock is moved directly here, because the 100th tick gives up without sending a request
    // and a wait for one would run into its own time limit. The limit is thus reached after 100 x
    // 3 s = 300 s.
    await r.advance(3_000);
    expect(r.cubit.state).toMatchObject({ status: TdcsStatus.error, error: TdcsErrors.processingTimedOut });
    await r.advance(30_000);
    expect(statusRequests('tdcs-slow')).toBe(99);
  });
});
