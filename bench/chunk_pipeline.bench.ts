// @vitest-environment node
import 'fake-indexeddb/auto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { afterAll, bench, describe } from 'vitest';
import { ApiClient } from '../src/core/api/api_client';
import { AppLogger } from '../src/core/logging/app_logger';
import {
  encodeEegChunkPayloadInSlices,
  encodeTdcsChunkPayloadInSlices,
  type SampleRow,
} from '../src/features/session/data/chunk_payload';
import { yieldToEventLoop } from '../src/core/utils/yield_to_event_loop';
import { encodedEegEntry } from '../src/features/session/data/chunk_test_handles';
import { openChunkStores } from '../src/features/session/data/test_support';
import type { UploadThread } from '../src/features/session/data/upload_thread_proxy';
import { EegDataService } from '../src/features/session/eeg/data/eeg_data_service';
import type { EegOutboxEntry } from '../src/features/session/eeg/data/eeg_outbox_entry';
import { EegUploadWorker } from '../src/features/session/eeg/data/eeg_upload_worker';
import { nodeOnlyNote } from './support/node_only';

console.log(nodeOnlyNote('Chunk pipeline'));

/**
 * The chunk path on the UI side: flushing one 15 s EEG chunk (3,750 rows: encode, store write), in one
 * piece and in slices as a recording does, and draining
 * 100 queued chunks to the programme simulator. The simulator and the upload thread run in worker threads
 * of their own, as the server and the Web Worker do, so the event loop measured here holds only what the
 * UI thread would run. The store is fake-indexeddb, whose copying and committing run on this thread (a
 * browser does them elsewhere), so the store-write figures are an upper bound.
 */

const ROWS = 3750;
const TDCS_ROWS = 3000;
const DRAIN_CHUNKS = 100;
const PATIENT = { patientId: '100012', firstName: 'Drew', id: 'usr-0012' };
const SESSION = 'si-bench';

const here = (path: string) => JSON.stringify(new URL(path, import.meta.url).href);

/** Runs a module of ours in a worker thread, TypeScript compiled on the fly as tsx does for the tools. */
function tsWorker(body: string): Worker {
  return new Worker(
    `const { parentPort } = require('node:worker_threads');
     import('tsx/esm/api').then(({ register }) => { register(); ${body} });`,
    { eval: true },
  );
}

interface SimThread {
  readonly url: string;
  request<T>(message: Record<string, unknown>): Promise<T>;
  close(): Promise<void>;
}

function startSimThread(): Promise<SimThread> {
  const worker = tsWorker(`
    Promise.all([import(${here('../tools/programme_sim/programme_sim.ts')}), import(${here('../tools/programme_sim/routes/task_data.ts')})])
      .then(async ([{ startProgrammeSim }, { simTaskData }]) => {
        const sim = await startProgrammeSim({});
        parentPort.on('message', async (m) => {
          const data = simTaskData(sim.state);
          if (m.op === 'register') data.registerSessionInstance(m.session, m.patientId);
          if (m.op === 'close') await sim.close();
          parentPort.postMessage({ op: m.op, received: data.received.size });
        });
        parentPort.postMessage({ op: 'ready', url: sim.url });
      });`);
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (ready: { url: string }) => {
      resolve({
        url: ready.url,
        request: <T>(message: Record<string, unknown>) =>
          new Promise<T>((done) => {
            worker.once('message', done);
            worker.postMessage(message);
          }),
        close: async () => {
          await new Promise((done) => {
            worker.once('message', done);
            worker.postMessage({ op: 'close' });
          });
          await worker.terminate();
        },
      });
    });
  });
}

/** The upload thread's entry routine in a worker thread of its own. */
class NodeWorkerUploadThread implements UploadThread {
  private readonly worker = tsWorker(`
    import(${here('../src/features/session/data/upload_thread_entry.ts')}).then(({ eegUploadWorkerEntryPoint }) => {
      parentPort.once('message', (arg) => eegUploadWorkerEntryPoint(arg, { close: () => process.exit(0) }));
      parentPort.postMessage('ready');
    });`);
  private readonly ready = new Promise<void>((resolve) => this.worker.once('message', () => resolve()));

  start(startArgument: readonly [MessagePort]): void {
    void this.ready.then(() => this.worker.postMessage(startArgument, [startArgument[0] as never]));
  }

  onDeath(listener: (reason: string) => void): void {
    this.worker.on('error', (error) => listener(error.message));
  }

  terminate(): void {
    void this.worker.terminate();
  }
}

function eegRows(start: number): SampleRow[] {
  return Array.from({ length: ROWS }, (_, i) => [
    i,
    -123.456789 + i / 1000,
    98.7654321 - i / 7,
    0.001234 * i,
    4567.891 + Math.sin(i),
    start + i * 4,
  ]);
}

function chunkEntry(index: number, rows: readonly SampleRow[]): EegOutboxEntry {
  return encodedEegEntry({
    sessionInstanceId: SESSION,
    taskName: 'pre_eeg',
    index,
    rows,
    ownerUserId: PATIENT.id,
  });
}

const sim = await startSimThread();
await sim.request({ op: 'register', session: SESSION, patientId: PATIENT.id });
const login = await fetch(`${sim.url}/api/v3/patient/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ patientId: PATIENT.patientId, firstName: PATIENT.firstName }),
});
const { token } = ((await login.json()) as { data: { token: string } }).data;

const stores = await openChunkStores();
const api = new ApiClient({ baseUrl: sim.url });
api.setAuthToken(token, PATIENT.id);
const service = new EegDataService({ baseUrl: sim.url, createThread: () => new NodeWorkerUploadThread() });
const worker = new EegUploadWorker(stores.eeg, service, api, new AppLogger([]), {
  connectivity: { isOnline: true, onChange: () => () => undefined },
});

const ms = (ns: number) => (ns / 1e6).toFixed(1);

/** One chunk flush as the EEG phase does it; the synchronous part is what blocks the UI thread. */
async function flush(index: number): Promise<{ encodeMs: number; syncMs: number; totalMs: number }> {
  const rows = eegRows(Date.now());
  const t0 = performance.now();
  const entry = chunkEntry(index, rows);
  const t1 = performance.now();
  const written = stores.eeg.create(entry);
  const t2 = performance.now();
  await written;
  return { encodeMs: t1 - t0, syncMs: t2 - t0, totalMs: performance.now() - t0 };
}

/**
 * Runs a sliced encode, timing the stretches between two turns of the event loop; `longest` also counts
 * the stretch since the last turn, so work issued after the encode is included.
 */
async function inSlices(
  encode: (yieldNow: () => Promise<void>) => Promise<string>,
): Promise<{ payload: string; longest: () => number }> {
  let mark = performance.now();
  let longest = 0;
  const payload = await encode(async () => {
    longest = Math.max(longest, performance.now() - mark);
    await yieldToEventLoop();
    mark = performance.now();
  });
  return { payload, longest: () => Math.max(longest, performance.now() - mark) };
}

/**
 * One chunk flush as a recording makes it: the body encoded in slices with a turn of the event loop
 * between them, then the entry and its body stored in one transaction. Returns the longest stretch
 * between two turns, which is what the UI thread cannot escape.
 */
async function slicedFlush(index: number): Promise<{ longestSliceMs: number; totalMs: number }> {
  const rows = eegRows(Date.now());
  const t0 = performance.now();
  const entry = chunkEntry(index, []);
  const sliced = await inSlices((yieldNow) =>
    encodeEegChunkPayloadInSlices(
      {
        sessionInstanceId: SESSION,
        type: 'pre_eeg',
        sampleRate: 250,
        taskRanInSeconds: 15,
        dataCreatedAt: new Date(),
        isEnded: false,
        chunkId: entry.chunkId,
      },
      rows,
      { yieldNow },
    ),
  );
  const written = stores.eeg.create(entry.copyWith({ payload: sliced.payload }));
  const longest = sliced.longest();
  await written;
  return { longestSliceMs: longest, totalMs: performance.now() - t0 };
}

/** The body of one 30 s tDCS chunk (3,000 rows at 100/s) as the stimulation encodes it, in slices. */
async function slicedTdcsEncode(): Promise<number> {
  const start = Date.now();
  const rows = Array.from({ length: TDCS_ROWS }, (_, i) => [
    i,
    1500,
    1493 + (i % 17),
    1993 + (i % 17),
    start + i * 10,
  ]);
  const sliced = await inSlices((yieldNow) =>
    encodeTdcsChunkPayloadInSlices(
      {
        sessionInstanceId: SESSION,
        type: 'tdcs',
        sampleRate: 100,
        taskRanInSeconds: 30,
        dataCreatedAt: new Date(),
        isEnded: false,
        chunkId: 'bench-tdcs',
      },
      rows,
      { yieldNow },
    ),
  );
  return sliced.longest();
}

async function reportTdcsEncode(): Promise<void> {
  const runs: number[] = [];
  for (let i = 0; i < 20; i++) runs.push(await slicedTdcsEncode());
  runs.sort((a, b) => a - b);
  console.log(
    `tDCS chunk body in slices (${TDCS_ROWS.toLocaleString('en')} rows): longest stretch without a turn of the ` +
      `event loop ${runs[10]!.toFixed(1)} ms (median), ${runs[19]!.toFixed(1)} ms (worst of 20)`,
  );
}

async function queueDrain(): Promise<void> {
  for (let i = 0; i < DRAIN_CHUNKS; i++) await stores.eeg.create(chunkEntry(i, eegRows(Date.now())));
}

async function reportFlush(): Promise<void> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const runs: { encodeMs: number; syncMs: number; totalMs: number }[] = [];
  delay.enable();
  for (let i = 0; i < 20; i++) {
    runs.push(await flush(1000 + i));
    await new Promise((r) => setTimeout(r, 5));
  }
  delay.disable();
  const median = (pick: (r: (typeof runs)[number]) => number) =>
    runs
      .map(pick)
      .sort((a, b) => a - b)[10]!
      .toFixed(1);
  console.log(
    `EEG chunk flush (${ROWS.toLocaleString('en')} rows, ${(chunkEntry(0, eegRows(0)).payload!.length / 1024).toFixed(0)} kB): ` +
      `encode ${median((r) => r.encodeMs)} ms, until the write is issued ${median((r) => r.syncMs)} ms, ` +
      `until it is on disk ${median((r) => r.totalMs)} ms (medians of 20); ` +
      `longest blocked stretch ${ms(delay.max)} ms`,
  );
  await stores.eeg.clearForSession(SESSION);
}

async function reportSlicedFlush(): Promise<void> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const runs: { longestSliceMs: number; totalMs: number }[] = [];
  delay.enable();
  for (let i = 0; i < 20; i++) {
    runs.push(await slicedFlush(2000 + i));
    await new Promise((r) => setTimeout(r, 5));
  }
  delay.disable();
  const sorted = (pick: (r: (typeof runs)[number]) => number) => runs.map(pick).sort((a, b) => a - b);
  console.log(
    `EEG chunk flush in slices, as a recording makes it: longest stretch without a turn of the event loop ` +
      `${sorted((r) => r.longestSliceMs)[10]!.toFixed(1)} ms (median), ${sorted((r) => r.longestSliceMs)[19]!.toFixed(1)} ms (worst of 20); ` +
      `until on disk ${sorted((r) => r.totalMs)[10]!.toFixed(1)} ms; longest blocked stretch ${ms(delay.max)} ms`,
  );
  await stores.eeg.clearForSession(SESSION);
}

async function reportDrain(): Promise<void> {
  await queueDrain();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const before = (await sim.request<{ received: number }>({ op: 'count' })).received;
  delay.enable();
  const t0 = performance.now();
  worker.kick();
  await worker.whenIdle();
  const seconds = (performance.now() - t0) / 1000;
  delay.disable();
  const after = (await sim.request<{ received: number }>({ op: 'count' })).received;
  console.log(
    `Drain of ${DRAIN_CHUNKS} queued EEG chunks to the simulator: ${seconds.toFixed(2)} s ` +
      `(${(DRAIN_CHUNKS / seconds).toFixed(0)} chunks/s, ${after - before} received); ` +
      `longest blocked stretch of the UI thread ${ms(delay.max)} ms, mean delay ${ms(delay.mean)} ms`,
  );
}

await reportFlush();
await reportSlicedFlush();
await reportTdcsEncode();
await reportDrain();

// At file level: Vitest's bench mode runs no hook of a describe block.
afterAll(async () => {
  await service.terminate();
  await stores.store.close();
  await sim.close();
});

describe('chunk pipeline', () => {
  // One key, so each run replaces the last chunk instead of piling them up.
  bench(
    `flush one 15 s EEG chunk (${ROWS} rows): encode and store write`,
    async () => {
      await flush(0);
    },
    { teardown: () => stores.eeg.clearForSession(SESSION) },
  );

  bench(
    `flush one 15 s EEG chunk in slices, as a recording does`,
    async () => {
      await slicedFlush(0);
    },
    { teardown: () => stores.eeg.clearForSession(SESSION) },
  );

  bench(`encode one 30 s tDCS chunk (${TDCS_ROWS} rows) in slices, as a stimulation does`, async () => {
    await slicedTdcsEncode();
  });

  bench(
    `drain ${DRAIN_CHUNKS} queued EEG chunks to the simulator`,
    async () => {
      worker.kick();
      await worker.whenIdle();
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0, setup: queueDrain },
  );
});
