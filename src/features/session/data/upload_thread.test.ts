// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EegDataService } from '../eeg/data/eeg_data_service';
import { eegUploadWorkerEntryPoint } from './upload_thread_entry';
import {
  EegUploadAmbiguous,
  EegUploadNetworkOffline,
  EegUploadSuccess,
  EegUploadValidationFailed,
} from '../eeg/data/eeg_upload_result';
import { classifyUploadFailure, UploadHttpFailure, type ThreadFetch } from './upload_thread_entry';
import { InProcessUploadThread, UploadThreadStartError, type UploadThread } from './upload_thread_proxy';

/**
 * Checks the path of one upload from EegDataService through message ports to the thread's entry
 * routine and its HTTP request, and back as a typed result. Most tests run the real entry routine
 * in-process with a fake fetch, so both ends of the message protocol are exercised together.
 * Others swap in a silent or scripted thread to see how the proxy copes with missing or odd
 * answers, and the last group calls the failure classifier directly. A test has to await
 * ensureInitialised before it uploads, since an upload without a thread is answered as ambiguous.
 */
interface SentRequest {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: string;
}

/** A proxy whose threads run in-process; `answer` decides each request's fate. */
function harness(
  answer: (request: SentRequest) => Promise<Response>,
  options: { uploadTimeoutMs?: number } = {},
) {
  // Filled in order of creation, so threads[1] would be the replacement of threads[0].
  const threads: InProcessUploadThread[] = [];
  const requests: SentRequest[] = [];
  const fetch: ThreadFetch = (url, init) => {
    const request = { url, headers: init.headers as Record<string, string>, body: init.body as string };
    // Recorded before answer runs, so an answer callback that reads requests.length already counts
    // its own request.
    requests.push(request);
    return new Promise<Response>((resolve, reject) => {
      // Real fetch rejects when its signal aborts, and the fake has to do the same: an answer that
      // never settles would otherwise leave the client waiting past its deadline. Once this has
      // rejected, a later answer changes nothing.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      answer(request).then(resolve, reject);
    });
  };
  // The trailing slash is deliberate: the expected upload address below has a single slash before
  // its path, so the join has to drop this one.
  const service = new EegDataService({
    baseUrl: 'http://api.test/',
    uploadTimeoutMs: options.uploadTimeoutMs,
    createThread: () => {
      // A real deadline of 100 ms keeps the time-out case quick. Tests that hold a request open
      // must end it sooner, or the thread reports a time-out instead of the result they expect.
      const thread = new InProcessUploadThread(eegUploadWorkerEntryPoint, { fetch, headersTimeoutMs: 100 });
      threads.push(thread);
      return thread;
    },
  });
  return { service, threads, requests };
}

const json = (status: number, body: unknown) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
  );
const text = (status: number, body: string) => Promise.resolve(new Response(body, { status }));
/**
 * Stands for a server that stays silent; only an abort or the end of the thread finishes such a
 * request.
 */
const never = () => new Promise<Response>(() => undefined);

/**
 * Kept as text because the client must send a stored string unchanged, and a test below compares
 * the body with it character by character.
 */
const PAYLOAD = '{"sessionInstanceId":"si-1","data":[],"isEnded":true,"chunkId":"c-1"}';

// Runs even when a test fails halfway, so the faked timers of the deadline tests can't freeze the
// real time-outs of later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('upload thread: one request and its result', () => {
  // Each row goes through the whole path, from service to fake fetch and back. A row without a
  // payload sends PAYLOAD.
  it.each<{ name: string; answer: () => Promise<Response>; payload?: unknown; result: unknown }>([
    {
      name: 'an acceptance with a job id',
      // The job id is read from data.jobId in the decoded body; the 201 counts as success like any
      // other 2xx status.
      answer: () => json(201, { data: { jobId: 'job-7' } }),
      result: new EegUploadSuccess('job-7'),
    },
    {
      name: 'an acceptance without a data object',
      answer: () => json(200, { ok: true }),
      result: new EegUploadSuccess(null),
    },
    {
      name: 'an acceptance whose job id is a number',
      // Only a string is taken as a job id, so 7 becomes null, yet the upload still counts as
      // accepted.
      answer: () => json(200, { data: { jobId: 7 } }),
      result: new EegUploadSuccess(null),
    },
    {
      name: 'an acceptance with a body that is not JSON',
      // JSON.parse fails on "ok", and the client then returns undefined instead of throwing.
      // Treating this as a failure would have an accepted chunk sent again.
      answer: () => text(200, 'ok'),
      result: new EegUploadSuccess(null),
    },
    {
      name: 'a 404',
      // The error is "HTTP 404: " followed by the raw body; the thread does not interpret the
      // errorCode inside it.
      answer: () => json(404, { message: 'gone', errorCode: 'SESSION_INSTANCE_NOT_FOUND' }),
      result: new EegUploadValidationFailed(
        404,
        'HTTP 404: {"message":"gone","errorCode":"SESSION_INSTANCE_NOT_FOUND"}',
      ),
    },
    {
      name: 'a 400 with a text body',
      answer: () => text(400, 'bad'),
      result: new EegUploadValidationFailed(400, 'HTTP 400: bad'),
    },
    {
      name: 'a 503',
      // A response exists, so the offline check is skipped and the failure falls through to
      // ambiguous, with kind, status, message and body joined into one text.
      answer: () => text(503, 'busy'),
      result: new EegUploadAmbiguous(503, 'type=badResponse status=503 message=HTTP 503 body=busy'),
    },
    {
      name: 'a 429, retried like a server error',
      // Inside the 400 to 499 range but exempted there by number, so it reaches the same ambiguous
      // branch as the 503.
      answer: () => text(429, 'slow down'),
      result: new EegUploadAmbiguous(429, 'type=badResponse status=429 message=HTTP 429 body=slow down'),
    },
    {
      name: 'a 408, retried like a server error',
      // An empty body prints as nothing after "body="; "null" appears there only when no response
      // came at all.
      answer: () => text(408, ''),
      result: new EegUploadAmbiguous(408, 'type=badResponse status=408 message=HTTP 408 body='),
    },
    {
      name: 'no network',
      // fetch reports a failed connection as a TypeError, which the client turns into
      // connectionError and the classifier into offline, keeping the message.
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      result: new EegUploadNetworkOffline('Failed to fetch'),
    },
    {
      name: 'no answer within the deadline',
      answer: never,
      result: new EegUploadAmbiguous(
        null,
        'type=sendTimeout status=null message=Request timed out. body=null',
      ),
    },
    {
      name: 'a stored payload that is not a JSON object',
      // This answer is never asked for: the payload is checked before fetch is called, so the 200
      // can't hide a missing check. An array is valid JSON but not an object.
      answer: () => json(200, {}),
      payload: '[1,2]',
      result: new EegUploadValidationFailed(null, 'Payload is not a JSON object'),
    },
    {
      name: 'a stored payload that is not JSON at all',
      answer: () => json(200, {}),
      payload: '{"cut":',
      result: new EegUploadValidationFailed(null, 'Payload is not valid JSON'),
    },
  ])('$name', async ({ answer, payload, result }) => {
    const { service } = harness(answer);
    await service.ensureInitialised('tok');
    // The result arrives as a plain message and is rebuilt by the proxy, so it is compared by
    // value. Failures too resolve the promise; upload does not reject in these cases.
    expect(await service.upload('c-1', payload ?? PAYLOAD)).toEqual(result);
    await service.terminate();
  });

  it('posts the stored text as it is, with the token and JSON headers, to the absolute upload address', async () => {
    const { service, requests } = harness(() => json(200, {}));
    await service.ensureInitialised('tok-1');
    await service.upload('c-1', PAYLOAD);
    // A payload that is already an object is turned into JSON by the client, unlike stored text,
    // which passes through untouched.
    await service.upload('c-2', { decoded: true });
    expect(requests).toEqual([
      {
        url: 'http://api.test/api/v3/session-task-data',
        headers: { 'Content-Type': 'application/json', Authorization: 'Patient tok-1' },
        body: PAYLOAD,
      },
      expect.objectContaining({ body: '{"decoded":true}' }),
    ]);
    await service.terminate();
  });

  it('starts a thread for an empty token too', async () => {
    const { service, requests } = harness(() => json(200, {}));
    // The thread's init check asks only that the token be a string, so its content does not decide
    // whether the thread starts.
    await service.ensureInitialised('');
    await service.upload('c-1', PAYLOAD);
    expect(requests[0]?.headers['Authorization']).toBe('Patient ');
    await service.terminate();
  });
});

describe('upload thread proxy', () => {
  it('starts one thread and sends one init for the same token', async () => {
    const { service, threads, requests } = harness(() => json(200, {}));
    await service.ensureInitialised('tok');
    // A repeated call with the token in use keeps the running thread, which the thread count below
    // confirms.
    await service.ensureInitialised('tok');
    await service.upload('c-1', PAYLOAD);
    expect(threads).toHaveLength(1);
    expect(requests).toHaveLength(1);
    expect(service.isInitialised).toBe(true);
    await service.terminate();
    // Terminating clears the token as well as the thread, so a later ensureInitialised with the
    // same token can't mistake the old state for a live one.
    expect([service.isInitialised, service.authToken, threads[0]?.isStopped]).toEqual([
      false,
      undefined,
      true,
    ]);
  });

  it('answers an upload without a thread at once', async () => {
    const { service, threads } = harness(() => json(200, {}));
    // It resolves with an ambiguous result rather than rejecting or creating a thread itself.
    expect(await service.upload('c-1', PAYLOAD)).toEqual(
      new EegUploadAmbiguous(null, 'Upload thread is not initialised'),
    );
    expect(threads).toHaveLength(0);
  });

  it('replaces the thread for a new token and answers the waiting upload as terminated', async () => {
    let release: (() => void) | undefined;
    // The token in the header tells the two threads' requests apart: the old one's hangs until
    // release is called, the new one's is answered at once.
    const { service, threads, requests } = harness((request) =>
      request.headers['Authorization'] === 'Patient old'
        ? new Promise<Response>((resolve) => (release = () => resolve(new Response('{}', { status: 200 }))))
        : json(200, { data: { jobId: 'j' } }),
    );
    await service.ensureInitialised('old');
    const waiting = service.upload('c-1', PAYLOAD);
    // Waits until the request has reached fetch; replacing the thread earlier would not test an
    // upload in flight.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    await service.ensureInitialised('new');
    expect(await waiting).toEqual(new EegUploadAmbiguous(null, 'Upload service terminated'));
    // Lets the old request's answer come in late. The next upload reuses chunk id c-1, so it must
    // still get job id "j" from its own request.
    release?.();
    expect(await service.upload('c-1', PAYLOAD)).toEqual(new EegUploadSuccess('j'));
    // The old thread is stopped and the new one still runs; leaving the old one alive would keep
    // two threads posting.
    expect(threads.map((t) => t.isStopped)).toEqual([true, false]);
    expect(service.authToken).toBe('new');
    await service.terminate();
  });

  it('answers the upload of a thread that dies, and starts a new one for the next', async () => {
    // The first request counts itself, so length 1 means it hangs; the second sees length 2 and is
    // accepted.
    const { service, threads, requests } = harness(() =>
      requests.length === 1 ? never() : json(200, { data: { jobId: 'j' } }),
    );
    await service.ensureInitialised('tok');
    const waiting = service.upload('c-1', PAYLOAD);
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // Ends the thread from outside, with no result message; the reason given here comes back in
    // the waiting upload's error.
    threads[0]!.kill('out of memory');
    expect(await waiting).toEqual(new EegUploadAmbiguous(null, 'Upload thread stopped: out of memory'));
    // A dead thread must not count as initialised, or the next ensureInitialised with the same
    // token would keep it and no second thread would be made.
    expect(service.isInitialised).toBe(false);
    await service.ensureInitialised('tok');
    expect(await service.upload('c-1', PAYLOAD)).toEqual(new EegUploadSuccess('j'));
    expect(threads).toHaveLength(2);
    await service.terminate();
  });

  it('replaces a thread that does not answer within the upload deadline', async () => {
    // Only these two are faked: deadlines move when the test says so, while other timing functions
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The thread's own deadline is turned off here, so only the proxy's can end the wait.
    const threads: UploadThread[] = [];
    const service = new EegDataService({
      baseUrl: 'http://api.test',
      uploadTimeoutMs: 150_000,
      createThread: () => {
        const thread = new InProcessUploadThread(eegUploadWorkerEntryPoint, {
          fetch: never,
          headersTimeoutMs: 10_000_000,
        });
        threads.push(thread);
        return thread;
      },
    });
    await service.ensureInitialised('tok');
    const waiting = service.upload('c-1', PAYLOAD);
    // 149,000 ms is one second short of the 150,000 ms limit, so the upload still waits; the next
    // 1,000 ms reach it exactly. Together the two steps pin the deadline from both sides.
    await vi.advanceTimersByTimeAsync(149_000);
    expect(service.pendingUploadCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await waiting).toEqual(new EegUploadAmbiguous(null, 'Upload thread did not answer within 150 s'));
    // The silent thread is given up along with its upload, so the next ensureInitialised has to
    // start another.
    expect(service.isInitialised).toBe(false);
  });

  it('gives up on a thread that never answers the handshake', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // start ignores the handshake port it is given, so the proxy never receives the thread's own
    // port and only its time-out can end the wait.
    const silent: UploadThread = { start: () => undefined, onDeath: () => undefined, terminate: vi.fn() };
    const service = new EegDataService({ handshakeTimeoutMs: 15_000, createThread: () => silent });
    const starting = service.ensureInitialised('tok');
    // The expectation is attached before the clock moves. Otherwise the promise would reject while
    // nobody handles it, and the runner would report an unhandled rejection.
    const outcome = expect(starting).rejects.toBeInstanceOf(UploadThreadStartError);
    await vi.advanceTimersByTimeAsync(15_000);
    await outcome;
    // A thread that missed its handshake may still be running, so giving up on it includes
    // stopping it.
    expect(silent.terminate).toHaveBeenCalled();
    expect(service.isInitialised).toBe(false);
  });

  it('reports a thread that cannot be created as a start failure', async () => {
    const service = new EegDataService({
      createThread: () => {
        throw new Error('worker script missing');
      },
    });
    // The thrown error's message is kept behind the proxy's own prefix, so the cause stays
    // readable to the caller.
    await expect(service.ensureInitialised('tok')).rejects.toThrow(
      'Upload thread could not be started: worker script missing',
    );
  });
});

describe('proxy answer handling', () => {
  /** A thread that answers every upload with the given messages on its callback port. */
  function scriptedThread(replies: (chunkId: string) => unknown[]): UploadThread {
    return {
      // Takes the same argument as the real entry routine: an array whose first item is the
      // handshake port.
      start: ([handshake]) => {
        const own = new MessageChannel();
        let callback: MessagePort | undefined;
        own.port1.onmessage = (event: MessageEvent<Record<string, unknown>>) => {
          const m = event.data;
          // Replies go to the port that came with init, not back over the port the upload arrived
          // on. An upload before init would get no reply.
          if (m['operation'] === 'init') callback = m['callbackPort'] as MessagePort;
          // Sends the whole list for one upload, in order, so a row can test what the proxy does
          // with messages after the deciding one.
          if (m['operation'] === 'upload')
            for (const r of replies(m['chunkId'] as string)) callback?.postMessage(r);
          // An open port with a listener can keep Node running, so the script closes its end when
          // told to stop.
          if (m['operation'] === 'terminate') own.port1.close();
        };
        // A stray message ahead of the real port: the handshake succeeds only if the proxy skips
        // it and goes on waiting.
        handshake.postMessage('not a port');
        // A port can't be copied, only moved, so it must also be named in the transfer list.
        handshake.postMessage(own.port2, [own.port2]);
      },
      onDeath: () => undefined,
      terminate: () => undefined,
    };
  }

  // The replies use the wire's outcome names, such as validation_failed, while the results are the
  // proxy's own classes; the rows check that translation and the defaults for missing fields.
  it.each<{ name: string; replies: (id: string) => unknown[]; result: unknown }>([
    {
      name: 'defaults for a rejection without status or error',
      replies: (id) => [{ chunkId: id, outcome: 'validation_failed' }],
      result: new EegUploadValidationFailed(null, 'Validation failed'),
    },
    {
      name: 'defaults for offline without error',
      replies: (id) => [{ chunkId: id, outcome: 'network_offline' }],
      result: new EegUploadNetworkOffline('Network offline'),
    },
    {
      name: 'an unknown outcome as ambiguous',
      // An outcome the proxy doesn't know can't prove that the chunk was accepted or refused. The
      // status 502 is kept and only the missing error text is filled in.
      replies: (id) => [{ chunkId: id, outcome: 'maybe', statusCode: 502 }],
      result: new EegUploadAmbiguous(502, 'Unknown error'),
    },
    {
      name: 'only the first answer counts; strays and answers for nobody are dropped',
      // The first three are not an object, lack a chunk id, or name another chunk. The fourth
      // settles the upload, with null for the absent job id, and the fifth comes too late to turn
      // the success into offline.
      replies: (id) => [
        'noise',
        { outcome: 'success' },
        { chunkId: 'other', outcome: 'success', jobId: 'x' },
        { chunkId: id, outcome: 'success' },
        { chunkId: id, outcome: 'network_offline' },
      ],
      result: new EegUploadSuccess(null),
    },
  ])('$name', async ({ replies, result }) => {
    const service = new EegDataService({ createThread: () => scriptedThread(replies) });
    await service.ensureInitialised('tok');
    expect(await service.upload('c-1', PAYLOAD)).toEqual(result);
    // A settled upload must leave the waiting list, whatever stray messages came before or after
    // its answer.
    expect(service.pendingUploadCount).toBe(0);
    await service.terminate();
  });
});

describe('classifyUploadFailure', () => {
  // Leaves the response undefined, as for a request that got no answer. Only then does the
  // classifier look at the kind and cause to decide between offline and ambiguous.
  const request = (kind: UploadHttpFailure['kind'], message: string, cause?: unknown) =>
    new UploadHttpFailure(kind, message, undefined, cause);

  // In the host lookup row the kind says nothing; the text found in the cause makes it offline,
  // and the empty message lets the cause's text become the error. The time-out and cancel rows
  // stay ambiguous because the server may already have the chunk.
  it.each<{ name: string; failure: UploadHttpFailure; outcome: string; error: string }>([
    {
      name: 'a refused connection',
      failure: request('connectionError', 'fetch failed'),
      outcome: 'network_offline',
      error: 'fetch failed',
    },
    {
      name: 'a connect time-out',
      failure: request('connectionTimeout', ''),
      outcome: 'network_offline',
      error: '',
    },
    {
      name: 'a host lookup failure deep inside',
      failure: request('unknown', '', new Error('Failed host lookup: api')),
      outcome: 'network_offline',
      error: 'Failed host lookup: api',
    },
    {
      name: 'a receive time-out',
      failure: request('receiveTimeout', 'Server took too long to respond.'),
      outcome: 'ambiguous',
      error: 'type=receiveTimeout status=null message=Server took too long to respond. body=null',
    },
    {
      name: 'a cancelled request',
      failure: request('cancelled', 'Upload cancelled.'),
      outcome: 'ambiguous',
      error: 'type=cancelled status=null message=Upload cancelled. body=null',
    },
  ])('$name', ({ failure, outcome, error }) => {
    // Compares only the listed fields: ambiguous messages also carry a null statusCode, which the
    // offline ones leave out.
    expect(classifyUploadFailure('c', failure)).toMatchObject({
      operation: 'result',
      chunkId: 'c',
      outcome,
      error,
    });
  });
});
