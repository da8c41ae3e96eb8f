// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../core/api/api_client';
import type { EegDataService } from '../eeg/data/eeg_data_service';
import type { EegOutbox } from '../eeg/data/eeg_outbox';
import {
  EegUploadAmbiguous,
  EegUploadNetworkOffline,
  EegUploadSuccess,
  EegUploadValidationFailed,
  type AnyEegUploadResult,
} from '../eeg/data/eeg_upload_result';
import {
  EegUploadChunkSynced,
  EegUploadEndSignalSynced,
  EegUploadStalled,
  EegUploadTerminalFailure,
  EegUploadWorker,
  type EegUploadEvent,
} from '../eeg/data/eeg_upload_worker';
import { UploadThreadStartError } from './upload_thread_proxy';
import {
  capturingLogger,
  deferred,
  eegEntry,
  FakeNetwork,
  openChunkStores,
  type ChunkStores,
} from './test_support';

/**
 * A function step is called only when its upload is reached, which lets a test hold that upload
 * open on a promise of its own.
 */
type Step = AnyEegUploadResult | Promise<AnyEegUploadResult> | (() => Promise<AnyEegUploadResult>);

/** Stands for the thread proxy: answers uploads from a script, success once the script is used up. */
class ScriptedDataService {
  readonly uploads: string[] = [];
  readonly payloads: unknown[] = [];
  readonly tokens: string[] = [];
  /**
   * While set, ensureInitialised rejects with it, so the worker never gets as far as upload.
   * Clearing it lets the next drain through.
   */
  startError: Error | undefined;
  private readonly script: Step[] = [];

  answer(...steps: Step[]): void {
    this.script.push(...steps);
  }

  /**
   * The token is recorded before the outcome is decided, so refused starts show up in tokens too.
   */
  ensureInitialised(token: string): Promise<void> {
    this.tokens.push(token);
    return this.startError ? Promise.reject(this.startError) : Promise.resolve();
  }

  upload(chunkId: string, payload: unknown): Promise<AnyEegUploadResult> {
    this.uploads.push(chunkId);
    this.payloads.push(payload);
    // Steps are used up in order, one per upload. With none left the upload succeeds, so a test
    // needs to script only the answers that matter to it.
    const step = this.script.shift() ?? new EegUploadSuccess(null);
    return Promise.resolve(typeof step === 'function' ? step() : step);
  }
}

let stores: ChunkStores;
let outbox: EegOutbox;
let service: ScriptedDataService;
let network: FakeNetwork;
let api: ApiClient;
let worker: EegUploadWorker;
let events: EegUploadEvent[];
let logs: ReturnType<typeof capturingLogger>['logs'];

// Store, network, API client and worker are built afresh for each test, so queue contents, failure
// counts and timers do not carry over.
beforeEach(async () => {
  stores = await openChunkStores();
  outbox = stores.eeg;
  service = new ScriptedDataService();
  network = new FakeNetwork();
  api = new ApiClient({ baseUrl: 'http://api.test' });
  api.setAuthToken('tok-1', 'usr-1');
  const captured = capturingLogger();
  logs = captured.logs;
  // The cast is enough because the worker calls only ensureInitialised and upload on its thread
  // proxy.
  worker = new EegUploadWorker(outbox, service as unknown as EegDataService, api, captured.logger, {
    connectivity: network,
  });
  events = [];
  // Subscribed before a test can kick: the worker's event subject does not replay, so a later
  // listener would miss events.
  worker.events.subscribe((e) => events.push(e));
});

afterEach(async () => {
  // Done here and not at the end of each test, so that a failing test does not leave faked timers
  // to the next one.
  vi.useRealTimers();
  await stores.store.close();
});

/**
 * Waits for the running drain and its re-run, not for a pending retry timer; tests of back-off
 * must move the clock themselves.
 */
async function drained(): Promise<void> {
  await worker.whenIdle();
}

const messages = () => logs.map((l) => l.message);

describe('chunk upload worker: outcomes', () => {
  it('sends the queue in order with the token, deletes what is accepted and tells who listens', async () => {
    // Chunk 1 is queued before chunk 0 on purpose: the expected order 0, 1, end then shows that
    // sending follows the index and not the order of creation.
    await outbox.create(eegEntry({ index: 1 }));
    await outbox.create(eegEntry({ index: 0, payload: '{"first":true}' }));
    await outbox.create(eegEntry({ index: 'end' }));
    service.answer(new EegUploadSuccess(null), new EegUploadSuccess(null), new EegUploadSuccess(null));
    worker.kick();
    await drained();
    expect(service.uploads).toEqual([
      'chunk-si-1-pre_eeg-0',
      'chunk-si-1-pre_eeg-1',
      'chunk-si-1-pre_eeg-end',
    ]);
    expect(service.payloads[0]).toBe('{"first":true}');
    // One token per entry: the drain calls ensureInitialised before every upload, which is how a
    // changed token would reach the thread.
    expect(service.tokens).toEqual(['tok-1', 'tok-1', 'tok-1']);
    expect(outbox.entries).toEqual([]);
    expect(events).toEqual([
      new EegUploadChunkSynced('si-1', 'pre_eeg'),
      new EegUploadChunkSynced('si-1', 'pre_eeg'),
      new EegUploadEndSignalSynced('si-1', 'pre_eeg', null),
    ]);
    // The attempt number is the stored count plus one, so a fresh entry with 0 attempts logs
    // attempt 1.
    expect(messages()).toContain('EEG outbox: uploading EegOutboxType.chunk si-1/pre_eeg/0 (attempt 1)');
    expect(messages()).toContain('EEG outbox: synced EegOutboxType.end si-1/pre_eeg/1073741824');
  });

  it.each<{
    name: string;
    result: AnyEegUploadResult;
    /**
     * Fields the first entry must have afterwards; undefined means that it must have been deleted.
     */
    after: Record<string, unknown> | undefined;
    event: EegUploadEvent | undefined;
    /**
     * Whether the drain moves on to the second entry or stops after the first.
     */
    goesOn: boolean;
  }>([
    {
      name: 'a cross-session rejection deletes the entry without an event',
      result: new EegUploadValidationFailed(403, 'HTTP 403: {"errorCode":"UNAUTHORIZED_ACCESS"}'),
      after: undefined,
      event: undefined,
      goesOn: true,
    },
    {
      name: 'a rejection of a session the server no longer knows',
      result: new EegUploadValidationFailed(404, 'HTTP 404: {"errorCode":"SESSION_INSTANCE_NOT_FOUND"}'),
      after: {
        status: 'validationFailed',
        attempts: 2,
        lastError: 'HTTP 404: {"errorCode":"SESSION_INSTANCE_NOT_FOUND"}',
      },
      event: new EegUploadTerminalFailure(
        'si-1',
        'pre_eeg',
        'validationFailed',
        'HTTP 404: {"errorCode":"SESSION_INSTANCE_NOT_FOUND"}',
        true,
      ),
      goesOn: true,
    },
    {
      name: 'a 404 without the code: the session is not gone',
      result: new EegUploadValidationFailed(404, 'HTTP 404: nothing here'),
      after: { status: 'validationFailed' },
      event: new EegUploadTerminalFailure(
        'si-1',
        'pre_eeg',
        'validationFailed',
        'HTTP 404: nothing here',
        false,
      ),
      goesOn: true,
    },
    {
      name: 'a 400 with the code: the session is not gone either',
      result: new EegUploadValidationFailed(400, 'HTTP 400: SESSION_INSTANCE_NOT_FOUND'),
      after: { status: 'validationFailed' },
      event: new EegUploadTerminalFailure(
        'si-1',
        'pre_eeg',
        'validationFailed',
        'HTTP 400: SESSION_INSTANCE_NOT_FOUND',
        false,
      ),
      goesOn: true,
    },
    {
      name: 'a 401 waits for the next sign-in, attempts unchanged',
      result: new EegUploadValidationFailed(401, 'HTTP 401: {"message":"Invalid or expired token."}'),
      after: { status: 'pending', attempts: 2, lastError: null },
      event: undefined,
      goesOn: false,
    },
    {
      name: 'offline during the upload',
      result: new EegUploadNetworkOffline('Failed to fetch'),
      after: { status: 'pending', attempts: 3, lastError: 'Failed to fetch' },
      event: undefined,
      goesOn: false,
    },
    {
      name: 'an ambiguous answer',
      result: new EegUploadAmbiguous(null, 'Upload service terminated'),
      after: {
        status: 'pending',
        attempts: 3,
        lastError: 'Ambiguous (HTTP null): Upload service terminated',
      },
      event: undefined,
      goesOn: false,
    },
  ])('$name', async ({ result, after, event, goesOn }) => {
    // Only the timeout functions are faked, so dates stay real. The clock is not moved in this
    // test, so an armed back-off stays pending and can be seen through hasRetryTimer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Starting at 2 attempts shows which outcomes count: offline and ambiguous answers raise it to
    // 3, while a 401 and a rejection leave it at 2.
    await outbox.create(eegEntry({ index: 0, attempts: 2 }));
    // The entry of a second session shows whether the drain goes on. It is uploaded after the
    // first, and since the script is used up by then, its upload succeeds.
    await outbox.create(eegEntry({ session: 'si-2', index: 0, createdAt: 5_000 }));
    service.answer(result);
    worker.kick();
    await drained();
    const entry = outbox.get('si-1:pre_eeg:0');
    if (after === undefined) {
      expect(entry).toBeUndefined();
      expect(logs).toContainEqual(
        expect.objectContaining({
          level: 'warning',
          message: 'EEG outbox: discarded cross-session entry for si-1 (UNAUTHORIZED_ACCESS)',
        }),
      );
    } else expect(entry).toMatchObject(after);
    // With goesOn, the second entry's synced event must follow the first entry's event, if there
    // is one; otherwise no event of the second entry may appear.
    expect(events).toEqual([
      ...(event ? [event] : []),
      ...(goesOn ? [new EegUploadChunkSynced('si-2', 'pre_eeg')] : []),
    ]);
    expect(service.uploads).toHaveLength(goesOn ? 2 : 1);
    // Only offline and ambiguous results arm a retry.
    const retries = result.outcome === 'networkOffline' || result.outcome === 'ambiguous';
    expect(worker.hasRetryTimer).toBe(retries);
  });

  it('sets aside an entry whose payload is gone and goes on with the rest', async () => {
    await outbox.create(eegEntry({ index: 0 }));
    await outbox.create(eegEntry({ session: 'si-2', index: 0, createdAt: 5_000 }));
    // As after a payload lost on disk: the entry stays, its payload does not.
    await (outbox as unknown as { box: { put(k: string, v: unknown, o: unknown): Promise<void> } }).box.put(
      'si-1:pre_eeg:0',
      outbox.get('si-1:pre_eeg:0'),
      { payload: null },
    );
    worker.kick();
    await drained();
    expect(outbox.get('si-1:pre_eeg:0')).toMatchObject({
      status: 'validationFailed',
      lastError: 'Stored payload is missing',
    });
    expect(events[0]).toEqual(
      new EegUploadTerminalFailure('si-1', 'pre_eeg', 'validationFailed', 'Stored payload is missing', false),
    );
    // The first chunk is missing here because the payload is read before upload is called; without
    // a payload the entry is rejected and the loop continues.
    expect(service.uploads).toEqual(['chunk-si-2-pre_eeg-0']);
  });

  it('logs a crash, keeps the entry in flight and schedules nothing when the store fails', async () => {
    await outbox.create(eegEntry({ index: 0 }));
    // The upload itself succeeds, then the delete that follows it fails. The error reaches the
    // catch around the drain's loop body, which logs and returns without registering a failed
    // attempt, so no back-off is armed.
    vi.spyOn(outbox, 'delete').mockRejectedValueOnce(new Error('disk full'));
    worker.kick();
    await drained();
    expect(logs.find((l) => l.message === 'EEG outbox: drain crashed')?.level).toBe('error');
    // The entry was marked in flight before the upload, and the failed delete leaves that status
    // as it was.
    expect(outbox.get('si-1:pre_eeg:0')?.status).toBe('inFlight');
    expect(worker.hasRetryTimer).toBe(false);
  });

  it('backs off when the upload thread cannot be started, with nothing in flight', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await outbox.create(eegEntry({ index: 0 }));
    service.startError = new UploadThreadStartError('Upload thread did not answer its handshake in time');
    worker.kick();
    await drained();
    // The thread is started before markInFlight, so a refused start changes neither status nor
    // attempts. The failure counts only towards the worker's back-off.
    expect(outbox.get('si-1:pre_eeg:0')).toMatchObject({ status: 'pending', attempts: 0 });
    expect(messages()).toContain('EEG outbox: drain crashed');
    service.startError = undefined;
    // The first failure waits 2 ** 1 * 1000 = 2000 ms, so this just reaches the retry, which now
    // finds a thread that starts.
    await vi.advanceTimersByTimeAsync(2_000);
    await drained();
    expect(outbox.entries).toEqual([]);
  });

  it('uploads nothing without a signed-in user, or when only another user’s entries wait', async () => {
    // Covers two separate exits: first a user is signed in but owns no waiting entry, then, after
    // clearAuthToken, the drain returns before it looks at the queue.
    await outbox.create(eegEntry({ index: 0, owner: 'usr-2' }));
    worker.kick();
    await drained();
    api.clearAuthToken();
    await outbox.create(eegEntry({ session: 'si-2', index: 0 }));
    worker.kick();
    await drained();
    expect(service.uploads).toEqual([]);
    // The count takes in entries of both owners, so it shows that neither was removed.
    expect(outbox.pendingCount()).toBe(2);
  });
});

describe('chunk upload worker: retries, stalls and connectivity', () => {
  it('waits 2, 4, 8, 16, 32 and then 32 s, stalls from the third failure, and starts again after a success', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await outbox.create(eegEntry({ index: 0 }));
    // Six failures are scripted; the seventh upload finds the script empty and succeeds, which
    // ends the series.
    for (let i = 0; i < 6; i++) service.answer(new EegUploadAmbiguous(503, 'busy'));
    worker.kick();
    await drained();
    const waits: number[] = [];
    for (let failure = 1; failure <= 6; failure++) {
      const before = service.uploads.length;
      let waited = 0;
      // Moves the clock one second at a time until a further upload appears, so the number of
      // steps is the back-off in seconds. Each step waits for the drain, since a fired timer only
      // starts it.
      while (service.uploads.length === before) {
        await vi.advanceTimersByTimeAsync(1_000);
        waited += 1;
        await drained();
      }
      waits.push(waited);
    }
    // The wait is 2 ** min(n, 5) seconds for failure n: 2 for the first, 32 for the fifth, and 32
    // again for the sixth because the exponent is capped.
    expect(waits).toEqual([2, 4, 8, 16, 32, 32]);
    // A stall is sent for each failure from the third on, so failures 3, 4, 5 and 6 give four.
    expect(events.filter((e) => e instanceof EegUploadStalled)).toHaveLength(4);
    expect(outbox.entries).toEqual([]);
    expect(worker.failureCount).toBe(0);
  });

  it('keeps the retry timer on resetRetryBudget, and cancels it and goes at once on retry', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await outbox.create(eegEntry({ index: 0 }));
    service.answer(new EegUploadAmbiguous(503, 'busy'), new EegUploadAmbiguous(503, 'busy'));
    worker.kick();
    await drained();
    worker.resetRetryBudget();
    expect([worker.failureCount, worker.hasRetryTimer]).toEqual([0, true]);
    // The timer armed before the reset still fires after its 2 seconds. Its upload fails as well,
    // which brings the count from 0 back to 1.
    await vi.advanceTimersByTimeAsync(2_000);
    await drained();
    expect(service.uploads).toHaveLength(2);
    // No clock is moved after this, so the third upload comes from the kick in retry and not from
    // the timer.
    worker.retry();
    await drained();
    expect([service.uploads.length, worker.failureCount, outbox.entries.length]).toEqual([3, 0, 0]);
  });

  it('counts no network before an upload as a failure without touching the entry, and kicks when it returns', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    network.isOnline = false;
    await outbox.create(eegEntry({ index: 0 }));
    worker.kick();
    await drained();
    expect(service.uploads).toEqual([]);
    // The network is checked before the entry is marked in flight, so an offline drain leaves its
    // attempts alone and raises only the worker's failure count.
    expect(outbox.get('si-1:pre_eeg:0')).toMatchObject({ status: 'pending', attempts: 0 });
    expect(worker.failureCount).toBe(1);

    // The back-off timer is still waiting on the faked clock, so what sends the entry here is the
    // network change.
    network.set(true);
    await drained();
    expect(messages()).toContain('EEG outbox: connectivity restored, kicking drain');
    expect(outbox.entries).toEqual([]);
    // Back online with nothing waiting: no kick; a repeated reading is not a change.
    network.set(false);
    network.set(true);
    network.set(true);
    await drained();
    expect(messages().filter((m) => m.includes('connectivity restored'))).toHaveLength(1);
  });
});

describe('chunk upload worker: drains, pause and resume', () => {
  it('runs exactly one more drain for any number of kicks during a drain', async () => {
    const gate = deferred<AnyEegUploadResult>();
    await outbox.create(eegEntry({ index: 0 }));
    // The gate holds the first upload open, so the kicks below fall within a running drain.
    service.answer(() => gate.promise);
    worker.kick();
    await vi.waitFor(() => expect(service.uploads).toHaveLength(1));
    await outbox.create(eegEntry({ index: 1 }));
    worker.kick();
    worker.kick();
    worker.kick();
    // Spied on only now, after the drain has already taken chunk 0, so that earlier call is not
    // among the three counted.
    const nextPending = vi.spyOn(outbox, 'nextPending');
    gate.resolve(new EegUploadSuccess(null));
    await drained();
    // The first drain goes on to chunk 1 and finds nothing after it; the one re-run finds nothing too.
    expect(service.uploads).toHaveLength(2);
    expect(nextPending).toHaveBeenCalledTimes(3);
  });

  it('does nothing on a kick or a retry timer while paused, and lets the running upload finish', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const gate = deferred<AnyEegUploadResult>();
    await outbox.create(eegEntry({ index: 0 }));
    await outbox.create(eegEntry({ index: 1 }));
    service.answer(() => gate.promise);
    worker.kick();
    await vi.waitFor(() => expect(service.uploads).toHaveLength(1));
    let paused = false;
    const pausing = worker.pause().then(() => (paused = true));
    // Lets one round of promise callbacks run; a pause that did not wait for the upload could have
    // set the flag by then.
    await Promise.resolve();
    expect(paused).toBe(false);
    gate.resolve(new EegUploadAmbiguous(502, 'bad gateway'));
    await pausing;
    // The upload's outcome is still applied during a pause: the 502 returns the entry to pending
    // and counts one attempt.
    expect(outbox.get('si-1:pre_eeg:0')).toMatchObject({ status: 'pending', attempts: 1 });

    worker.kick();
    // A minute is longer than the longest back-off of 32 seconds, so a retry timer that ignored
    // the pause would have fired by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.uploads).toHaveLength(1);

    worker.resume();
    await drained();
    // Chunk 0 is sent twice, first with the 502 and then accepted, and chunk 1 once.
    expect(service.uploads).toHaveLength(3);
    expect(outbox.entries).toEqual([]);
  });

  it('does not even attach the connectivity listener for a kick while paused', async () => {
    await worker.pause();
    worker.kick();
    expect(network.listenerCount).toBe(0);
    // The queue is empty, so resume does not kick and still no listener is attached.
    worker.resume();
    expect(network.listenerCount).toBe(0);
    await outbox.create(eegEntry({ index: 0 }));
    // With an entry waiting, resume does kick, and the listener is attached as part of that kick,
    // before the drain has finished.
    worker.resume();
    expect(network.listenerCount).toBe(1);
    await drained();
  });
});
