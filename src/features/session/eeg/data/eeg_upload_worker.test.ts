// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startProgrammeSim, type ProgrammeSim } from '../../../../../tools/programme_sim/programme_sim';
import { simTaskData } from '../../../../../tools/programme_sim/routes/task_data';
import { ApiClient } from '../../../../core/api/api_client';
import { generateUuidV4 } from '../../../../core/utils/uuid';
import { END_SIGNAL_INDEX } from '../../data/chunk_outbox_entry';
import { encodeTdcsChunkPayload } from '../../data/chunk_payload';
import { encodedEegEntry } from '../../data/chunk_test_handles';
import { capturingLogger, FakeNetwork, openChunkStores, type ChunkStores } from '../../data/test_support';
import { InProcessUploadThread } from '../../data/upload_thread_proxy';
import { TdcsDataService } from '../../tdcs/data/tdcs_data_service';
import { TdcsOutboxEntry } from '../../tdcs/data/tdcs_outbox_entry';
import {
  TdcsUploadChunkSynced,
  TdcsUploadEndSignalSynced,
  TdcsUploadWorker,
  type TdcsUploadEvent,
} from '../../tdcs/data/tdcs_upload_worker';
import { EegDataService } from './eeg_data_service';
import type { EegOutboxEntry } from './eeg_outbox_entry';
import { EegRepository } from './eeg_repository';
import { eegUploadWorkerEntryPoint, tdcsUploadWorkerEntryPoint } from '../../data/upload_thread_entry';
import {
  EegUploadChunkSynced,
  EegUploadEndSignalSynced,
  EegUploadStalled,
  EegUploadTerminalFailure,
  EegUploadWorker,
  type EegUploadEvent,
} from './eeg_upload_worker';

// The EEG worker against the programme simulator over real HTTP, its upload thread run in-process.

const PATIENT = { patientId: '100009', firstName: 'Avery', id: 'usr-0009' };

let sim: ProgrammeSim;
let stores: ChunkStores;
let api: ApiClient;
let network: FakeNetwork;
let service: EegDataService;
let worker: EegUploadWorker;
let events: EegUploadEvent[];

/**
 * Logs in over real HTTP and hands the token to the shared ApiClient together with the user id. It
 * does not touch the worker, so a test that signs in again must kick it afterwards. Each call also
 * adds one request to the simulator's record.
 */
async function signIn(): Promise<string> {
  const res = await fetch(`${sim.url}/api/v3/patient/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ patientId: PATIENT.patientId, firstName: PATIENT.firstName }),
  });
  const token = ((await res.json()) as { data: { token: string } }).data.token;
  api.setAuthToken(token, PATIENT.id);
  return token;
}

/**
 * Rows are 4 ms apart, which matches 250 samples per second: the default 250 rows run from start
 * to start + 996 ms. The index does not shift the times, so every chunk of a recording covers the
 * same second. An end signal carries no rows.
 */
function eegChunkEntry(session: string, index: number | 'end', rows = 250): EegOutboxEntry {
  const start = 1_700_000_000_000;
  return encodedEegEntry({
    sessionInstanceId: session,
    taskName: 'pre_eeg',
    index,
    rows:
      index === 'end' ? [] : Array.from({ length: rows }, (_, i) => [i, 1.25, -3.5, 0.125, 9, start + i * 4]),
    ownerUserId: PATIENT.id,
  });
}

/**
 * Returns the entries in the order they should arrive, chunks 0 to chunks - 1 and then the end
 * signal, so a test can compare their ids directly with what the simulator received.
 */
async function queueRecording(session: string, chunks: number): Promise<EegOutboxEntry[]> {
  const entries = [
    ...Array.from({ length: chunks }, (_, i) => eegChunkEntry(session, i)),
    eegChunkEntry(session, 'end'),
  ];
  // Awaited one by one, so the entries are stored in recording order.
  for (const entry of entries) await stores.eeg.create(entry);
  return entries;
}

/**
 * Chunk ids as the simulator lists them for the recording; comparing them with the queued ids
 * checks both completeness and order.
 */
const receivedIds = (session: string) =>
  simTaskData(sim.state)
    .receivedFor(session, 'pre_eeg')
    .map((d) => d.chunkId);

beforeAll(async () => {
  sim = await startProgrammeSim({ enableControl: true });
});
afterAll(() => sim.close());

// The simulator is shared by the whole suite, so its state is cleared before the sessions are
// registered for this patient. Signing in comes last because it needs the api client and must
// follow the reset, which leaves the login as the one request on record when a test starts.
beforeEach(async () => {
  sim.state.reset();
  simTaskData(sim.state).reset();
  simTaskData(sim.state).registerSessionInstance('si-a', PATIENT.id);
  simTaskData(sim.state).registerSessionInstance('si-b', PATIENT.id);
  stores = await openChunkStores();
  api = new ApiClient({ baseUrl: sim.url });
  network = new FakeNetwork();
  service = new EegDataService({
    baseUrl: sim.url,
    // EegDataService spreads its options after its own createThread, so this factory replaces the
    // browser worker and the thread code runs inside the test process.
    createThread: () => new InProcessUploadThread(eegUploadWorkerEntryPoint),
  });
  worker = new EegUploadWorker(stores.eeg, service, api, capturingLogger().logger, { connectivity: network });
  events = [];
  // Subscribed before anything is kicked, so no event is missed.
  worker.events.subscribe((e) => events.push(e));
  await signIn();
});

afterEach(async () => {
  // Real timers return first, so that the cleanup below does not depend on a faked clock. The
  // worker then finishes before its thread ends and the store closes, since a running upload uses
  // both.
  vi.useRealTimers();
  await worker.whenIdle();
  await service.terminate();
  await stores.store.close();
});

describe('EEG upload worker against the simulator', () => {
  it('delivers a recording’s chunks and then its end signal, whose job the repository polls to completion', async () => {
    const entries = await queueRecording('si-a', 4);
    worker.kick();
    await worker.whenIdle();
    // Five ids are expected here: four chunks followed by the end signal.
    expect(receivedIds('si-a')).toEqual(entries.map((e) => e.chunkId));
    expect(stores.eeg.entries).toEqual([]);
    const end = events.at(-1) as EegUploadEndSignalSynced;
    expect(events.slice(0, 4)).toEqual(
      Array.from({ length: 4 }, () => new EegUploadChunkSynced('si-a', 'pre_eeg')),
    );
    expect(end).toBeInstanceOf(EegUploadEndSignalSynced);
    expect(end.jobId).toMatch(/^job-/);

    const repository = new EegRepository(api);
    const polls = [];
    // Polled one after another because the simulator moves the job on with the polls: two answers
    // say PROCESSING and the third COMPLETED.
    for (let i = 0; i < 3; i++) polls.push((await repository.pollEegProcessingStatus(end.jobId!)).value);
    expect(polls).toEqual(['PROCESSING', 'PROCESSING', 'COMPLETED']);
    expect((await repository.pollEegProcessingStatus('')).isLeft).toBe(true);
    // An id holding slashes and dots must come back as an ordinary 404 failure in the Either, not
    // as a thrown error or another route's answer.
    const unknown = await repository.pollEegProcessingStatus('job/../../x');
    expect(unknown.isLeft && unknown.value.statusCode).toBe(404);
  });

  it('retries a failing server on its schedule, reports the stall, and delivers once it recovers', async () => {
    // Only setTimeout and clearTimeout are faked. The retry delay can then be stepped by hand,
    // while the real HTTP exchange and the clock go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const [chunk] = await queueRecording('si-a', 1);
    // Four faults meet five attempts: the one from kick fails, as do those after 2, 4 and 8 s, and
    // the one after 16 s gets through.
    sim.state.addFault({
      method: 'POST',
      path: '/api/v3/session-task-data',
      status: 503,
      body: 'busy',
      times: 4,
    });
    worker.kick();
    await worker.whenIdle();
    for (const wait of [2_000, 4_000, 8_000, 16_000]) {
      // Stops 1 ms short of the delay to show that the retry has not fired early, then crosses it.
      // The failure count is still above zero at that point because only a success clears it.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(worker.failureCount).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(1);
      await worker.whenIdle();
    }
    // Of the four failures in a row, the third and the fourth each report a stall, which makes two
    // events.
    expect(events.filter((e) => e instanceof EegUploadStalled)).toHaveLength(2);
    expect(events.at(-1)).toBeInstanceOf(EegUploadEndSignalSynced);
    // Each chunk arrives once: the failed attempts never reached the route.
    expect(receivedIds('si-a')[0]).toBe(chunk!.chunkId);
    expect(simTaskData(sim.state).received.get(chunk!.chunkId)?.times).toBe(1);
    expect(stores.eeg.entries).toEqual([]);
  });

  it('sets aside a recording the server rejects, with its terminal event, and goes on with the next', async () => {
    // This session was never registered with the simulator, so its first chunk is answered with a
    // 404.
    await stores.eeg.create(eegChunkEntry('si-gone', 0));
    await stores.eeg.create(eegChunkEntry('si-gone', 'end'));
    const good = await queueRecording('si-b', 1);
    worker.kick();
    await worker.whenIdle();
    const failure = events.find((e) => e instanceof EegUploadTerminalFailure);
    expect(failure).toMatchObject({
      sessionInstanceId: 'si-gone',
      status: 'validationFailed',
      sessionGone: true,
    });
    expect(failure?.errorMessage).toMatch(/^HTTP 404: .*SESSION_INSTANCE_NOT_FOUND/);
    // Only the chunk that was sent is marked rejected. The end signal stays pending, as it must
    // not go out for a recording whose chunk failed, and it does not hold up the other session.
    expect(stores.eeg.failuresForTask('si-gone', 'pre_eeg').map((e) => e.index)).toEqual([0]);
    expect(stores.eeg.pendingForTask('si-gone', 'pre_eeg').map((e) => e.type)).toEqual(['end']);
    expect(receivedIds('si-b')).toEqual(good.map((e) => e.chunkId));
  });

  it('deletes a chunk of another patient’s session without an event', async () => {
    // The entry names the signed-in patient as owner, but the simulator holds the session under
    // another user. The mismatch therefore shows only in the server's answer, not in the entry
    // itself.
    simTaskData(sim.state).registerSessionInstance('si-theirs', 'usr-0010');
    await stores.eeg.create(eegChunkEntry('si-theirs', 0));
    worker.kick();
    await worker.whenIdle();
    expect(stores.eeg.entries).toEqual([]);
    expect(events).toEqual([]);
  });

  it('waits offline, and sends when the network returns; a dropped connection counts as offline', async () => {
    const entries = await queueRecording('si-a', 1);
    network.set(false);
    worker.kick();
    await worker.whenIdle();
    // The single request is the login from beforeEach; nothing was uploaded while offline.
    expect(sim.state.requests).toHaveLength(1);

    sim.state.addFault({ method: 'POST', path: '/api/v3/session-task-data', drop: true, times: 1 });
    network.set(true);
    // No kick follows the network's return, so the worker starts by itself. Waiting for the
    // attempt count comes first, because whenIdle could otherwise resolve before that run has
    // begun.
    await vi.waitFor(() => expect(stores.eeg.get(entries[0]!.key)?.attempts).toBe(1));
    await worker.whenIdle();
    expect(stores.eeg.get(entries[0]!.key)).toMatchObject({ status: 'pending' });

    // Sends at once instead of sitting out the retry delay, which runs on real time in this test.
    worker.retry();
    await worker.whenIdle();
    expect(receivedIds('si-a')).toEqual(entries.map((e) => e.chunkId));
  });

  it('keeps an entry refused for an expired token until a new sign-in, then sends it with the new token', async () => {
    const [chunk] = await queueRecording('si-a', 1);
    sim.state.revokePatientTokens(PATIENT.patientId);
    worker.kick();
    await worker.whenIdle();
    // A refused token is not counted as an attempt and sets no timer: repeating the request with
    // the same token could not succeed, so the worker waits for an outside kick.
    expect(stores.eeg.get(chunk!.key)).toMatchObject({ status: 'pending', attempts: 0 });
    expect(worker.hasRetryTimer).toBe(false);

    const token = await signIn();
    worker.kick();
    await worker.whenIdle();
    // Shows that the new token reached the upload service, not just the api client.
    expect(service.authToken).toBe(token);
    expect(receivedIds('si-a')[0]).toBe(chunk!.chunkId);
    expect(stores.eeg.entries).toEqual([]);
  });
});

describe('tDCS upload worker against the simulator', () => {
  it('delivers a stimulation’s chunk and end signal through its own thread', async () => {
    const tdcsService = new TdcsDataService({
      baseUrl: sim.url,
      createThread: () => new InProcessUploadThread(tdcsUploadWorkerEntryPoint),
    });
    const { logger, logs } = capturingLogger();
    const tdcs = new TdcsUploadWorker(stores.tdcs, tdcsService, api, logger, { connectivity: network });
    const seen: TdcsUploadEvent[] = [];
    tdcs.events.subscribe((e) => seen.push(e));
    // The chunk is stored first and the end signal second, the order in which both are expected to
    // arrive.
    for (const isEnded of [false, true]) {
      const chunkId = generateUuidV4();
      // 3000 rows at 10 ms steps make 30 s at 100 samples per second, in line with the sampleRate
      // and taskRanInSeconds given below.
      const rows = isEnded
        ? []
        : Array.from({ length: 3000 }, (_, i) => [i, 2000, 1990.5, 2490.5, 1_700_000_000_000 + i * 10]);
      // The entry and its encoded payload carry the same chunkId, so the queued record and the
      // delivered chunk can be matched.
      await stores.tdcs.create(
        new TdcsOutboxEntry({
          key: isEnded ? TdcsOutboxEntry.endKey('si-a') : TdcsOutboxEntry.chunkKey('si-a', 0),
          chunkId,
          sessionInstanceId: 'si-a',
          taskName: 'tdcs',
          index: isEnded ? END_SIGNAL_INDEX : 0,
          type: isEnded ? 'end' : 'chunk',
          payload: encodeTdcsChunkPayload(
            {
              sessionInstanceId: 'si-a',
              type: 'tdcs',
              sampleRate: 100,
              taskRanInSeconds: 30,
              dataCreatedAt: new Date(),
              isEnded,
              chunkId,
            },
            rows,
          ),
          taskRanInSeconds: 30,
          sampleRate: 100,
          createdAt: new Date(),
          ownerUserId: PATIENT.id,
        }),
      );
    }
    tdcs.kick();
    await tdcs.whenIdle();
    expect(seen[0]).toEqual(new TdcsUploadChunkSynced('si-a', 'tdcs'));
    expect(seen[1]).toBeInstanceOf(TdcsUploadEndSignalSynced);
    expect(
      simTaskData(sim.state)
        .receivedFor('si-a', 'tdcs')
        .map((d) => d.rows),
    ).toEqual([3000, 0]);
    expect(logs.map((l) => l.message)).toContain('tDCS outbox: synced TdcsOutboxType.chunk si-a/tdcs/0');
    // afterEach ends only the EEG service, so this test has to end its own thread.
    await tdcsService.terminate();
  });
});
