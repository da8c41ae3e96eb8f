// @vitest-environment node
import 'fake-indexeddb/auto';
import { MessageChannel } from 'node:worker_threads';
import { Subject } from 'rxjs';
import { afterAll, bench, describe, vi } from 'vitest';
import { MqttPublisher } from '../src/core/services/mqtt/mqtt_publisher';
import { EegImpedancePublisher } from '../src/core/services/mqtt/eeg_impedance_publisher';
import { ScriptedMqttService } from '../src/core/services/mqtt/mqtt_test_support';
import type { MqttUploadWorker } from '../src/core/services/mqtt/outbox/mqtt_upload_worker';
import { SessionMetricsBus } from '../src/core/services/mqtt/session_metrics_bus';
import { SimulatedHeadband } from '../src/features/bluetooth/simulated/simulated_headband';
import type { ChunkOutbox } from '../src/features/session/data/chunk_outbox';
import type { ChunkOutboxEntry } from '../src/features/session/data/chunk_outbox_entry';
import { FakeNetwork, openChunkStores } from '../src/features/session/data/test_support';
import {
  encodeEegChunkPayloadInSlices,
  encodeTdcsChunkPayloadInSlices,
} from '../src/features/session/data/chunk_payload';
import { yieldToEventLoop } from '../src/core/utils/yield_to_event_loop';
import { EegCubit } from '../src/features/session/eeg/cubit/eeg_cubit';
import { TdcsCubit } from '../src/features/session/tdcs/cubit/tdcs_cubit';
import { ImpedanceCalculator } from '../src/features/session/eeg/data/impedance_calculator';
import { completedPhaseStates } from '../src/features/session/session_metrics_module';
import {
  PHASE_FAKE_TIMERS,
  RecordingTimeline,
  connectedHeadband,
  settle,
} from '../src/features/session/test_support/phase_rig';
import { nodeOnlyNote } from './support/node_only';

console.log(nodeOnlyNote('Data path per second of session'));

/**
 * The data path of a recording on the UI thread, per second of session: notifications decoded into rows
 * and the impedance buffer, chunks encoded and stored, and each stored chunk handed to the upload thread
 * (a structured clone through a message port, as the Web Worker gets it). A simulated recording runs on fake
 * timers; the CPU time of the headband's own frame generation, measured alone, is taken off. The store is
 * fake-indexeddb on this thread (a browser commits elsewhere), so the figures are an upper bound. Targets:
 * under 1 % of one core (10 ms per second of session) at 250 EEG frames/s, a flush blocking the UI thread
 * for less than 8 ms.
 */

const SECONDS = 60;

/** The upload worker's side of the hand-off: each stored entry's payload posted to the thread. */
class HandOffWorker<E extends ChunkOutboxEntry> {
  readonly events = new Subject<never>().asObservable();
  private readonly channel = new MessageChannel();
  handedOff = 0;
  private draining: Promise<void> = Promise.resolve();
  private outbox: ChunkOutbox<E> | undefined;
  constructor() {
    this.channel.port2.on('message', () => undefined);
  }
  bind(outbox: ChunkOutbox<E>): void {
    this.outbox = outbox;
  }
  kick(): void {
    this.draining = this.draining.then(() => this.drain());
  }
  resetRetryBudget(): void {}
  retry(): void {}
  /** Hands each pending entry over once, then deletes it, as an accepted upload does. */
  private async drain(): Promise<void> {
    const outbox = this.outbox!;
    for (const entry of outbox.entries.filter((e) => e.status === 'pending')) {
      await outbox.markInFlight(entry.key);
      const payload = await outbox.readPayload(entry.key);
      this.channel.port1.postMessage({ op: 'upload', chunkId: entry.chunkId, payload });
      this.handedOff++;
      await outbox.delete(entry.key);
    }
  }
  async idle(): Promise<void> {
    await this.draining;
  }
  close(): void {
    this.channel.port1.close();
  }
}

/** Wall time that the fake timers do not move. */
const realNow = (() => {
  const hr = process.hrtime.bigint;
  return () => Number(hr()) / 1e6;
})();

function cpuMs(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

async function advance(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 1000) {
    await vi.advanceTimersByTimeAsync(1000);
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  }
}

/** Measures the stretches of a flush between its turns of the event loop, up to the store write. */
function sliceClock() {
  let mark: number | undefined;
  let longest = 0;
  const stretch = () => {
    if (mark !== undefined) longest = Math.max(longest, realNow() - mark);
  };
  return {
    yieldNow: async () => {
      stretch();
      await yieldToEventLoop();
      mark = realNow();
    },
    /** The flush's last stretch ends when its store write has been issued. */
    written: () => {
      stretch();
      mark = undefined;
    },
    longest: () => longest,
  };
}

type Kind = 'eeg' | 'tdcs';

/** The headband's frame generation alone: the stream on, nobody listening, so nothing is decoded. */
async function generationCost(kind: Kind, packing: number): Promise<number> {
  const headband = new SimulatedHeadband();
  headband.setEegPacking(packing);
  const hb = await connectedHeadband(headband);
  if (kind === 'eeg') await settle(hb.repository.startEeg(SECONDS + 5));
  else await settle(hb.repository.startTdcs(1, 2000, SECONDS + 5));
  const t0 = cpuMs();
  await advance(SECONDS * 1000);
  const spent = cpuMs() - t0;
  await hb.repository.disconnect();
  return spent / SECONDS;
}

interface Run {
  readonly cpuMs: number;
  readonly handedOff: number;
  readonly longestStretchMs: number;
}

interface Phase {
  readonly cubit: { close(): Promise<void> };
  start(): Promise<void>;
}

/** A recording or stimulation for `seconds`, on fake timers (for its CPU time) or in real time (for its stretches). */
async function phaseRun(kind: Kind, packing: number, seconds: number, realTime: boolean): Promise<Run> {
  const headband = new SimulatedHeadband();
  headband.setEegPacking(packing);
  const hb = await connectedHeadband(headband);
  const stores = await openChunkStores();
  const outbox: ChunkOutbox<ChunkOutboxEntry> = kind === 'eeg' ? stores.eeg : stores.tdcs;
  const slices = sliceClock();
  const create = outbox.create.bind(outbox);
  outbox.create = (entry) => {
    const written = create(entry);
    slices.written();
    return written;
  };
  const worker = new HandOffWorker();
  worker.bind(outbox);
  const mqtt = new ScriptedMqttService('dr-1', 'P-1');
  mqtt.setConnected(true);
  const publisher = new MqttPublisher(mqtt, {} as MqttUploadWorker, hb.logger);
  const metrics = new SessionMetricsBus(completedPhaseStates);
  const neverPolled = { pollEegProcessingStatus: () => new Promise<never>(() => undefined) };
  const user = { currentUserId: 'usr-1' };
  let phase: Phase;
  if (kind === 'eeg') {
    const cubit = new EegCubit(
      {
        bluetooth: hb.repository,
        outbox: stores.eeg,
        uploadWorker: worker,
        repository: neverPolled,
        metricsBus: metrics,
        calculator: ImpedanceCalculator.standard,
        impedancePublisher: new EegImpedancePublisher(publisher, hb.logger),
        logger: hb.logger,
        connectivity: new FakeNetwork(),
        timeline: new RecordingTimeline(),
        api: user,
      },
      { encodeChunk: (h, rows) => encodeEegChunkPayloadInSlices(h, rows, { yieldNow: slices.yieldNow }) },
    );
    phase = { cubit, start: () => cubit.startRecording('si-bench', 'pre_eeg') };
  } else {
    const cubit = new TdcsCubit(
      {
        bluetooth: hb.repository,
        outbox: stores.tdcs,
        progressStore: stores.progress,
        uploadWorker: worker,
        metricsBus: metrics,
        mqttPublisher: publisher,
        logger: hb.logger,
        connectivity: new FakeNetwork(),
        timeline: new RecordingTimeline(),
        eegRepository: neverPolled,
        api: user,
      },
      { encodeChunk: (h, rows) => encodeTdcsChunkPayloadInSlices(h, rows, { yieldNow: slices.yieldNow }) },
    );
    phase = {
      cubit,
      start: () =>
        cubit.startStimulation({
          sessionInstanceId: 'si-bench',
          currentMa: 2,
          durationSeconds: seconds + 60,
          direction: 1,
        }),
    };
  }
  await settle(phase.start());
  const t0 = cpuMs();
  if (realTime) await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  else await advance(seconds * 1000);
  const spent = cpuMs() - t0;
  await phase.cubit.close();
  await worker.idle();
  worker.close();
  // The store stays open: a flush the close cut short may still be writing.
  return { cpuMs: spent, handedOff: worker.handedOff, longestStretchMs: slices.longest() };
}

const lines: string[] = [];

const measured = new Set<string>();

async function figures(kind: Kind, packing: number, label: string, flushSeconds: number): Promise<void> {
  // The bench runner may call a case more than once; one measurement each is enough.
  if (measured.has(label)) return;
  measured.add(label);
  vi.useFakeTimers(PHASE_FAKE_TIMERS);
  let generation: number;
  let run: Run;
  try {
    // The first pass warms the generator up; the second is the one taken off.
    await generationCost(kind, packing);
    generation = await generationCost(kind, packing);
    run = await phaseRun(kind, packing, SECONDS, false);
  } finally {
    vi.useRealTimers();
  }
  // In real time, so the fake clock's batches of notifications do not land inside the flush's stretches.
  const flush = await phaseRun(kind, packing, flushSeconds, true);
  const perSecond = run.cpuMs / SECONDS - generation;
  lines.push(
    `${label}: ${perSecond.toFixed(2)} ms CPU per second of session (${(perSecond / 10).toFixed(2)} % of a ` +
      `core; target under 1 %), the headband's own generation (${generation.toFixed(2)} ms/s) taken off, ` +
      `${run.handedOff} chunk(s) handed off; a flush's longest UI-thread block ` +
      `${flush.longestStretchMs.toFixed(1)} ms (target under 8 ms)`,
  );
}

afterAll(() => {
  for (const line of lines) console.log(line);
});

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('data path per second of session', () => {
  bench(
    'EEG, one frame per notification',
    () => figures('eeg', 1, 'EEG at 250 frames/s, 1 frame per notification', 16),
    once,
  );
  bench(
    'EEG, five frames per notification',
    () => figures('eeg', 5, 'EEG at 250 frames/s, 5 frames per notification', 16),
    once,
  );
  bench('tDCS at 100 samples/s', () => figures('tdcs', 1, 'tDCS at 100 samples/s', 31), once);
});
