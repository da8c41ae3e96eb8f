import {
  THREAD_CONNECT_TIMEOUT_MS,
  THREAD_RECEIVE_TIMEOUT_MS,
  THREAD_SEND_TIMEOUT_MS,
  UPLOAD_PATH,
  type ResultMessage,
} from './upload_thread_protocol';

export type ThreadFetch = (input: string, init: RequestInit) => Promise<Response>;

/** What the entry routine is given besides its start-up argument. */
export interface UploadThreadEnvironment {
  /** Default: the thread's global fetch. */
  readonly fetch?: ThreadFetch;
  /** Ends the thread; a worker closes itself. */
  readonly close?: () => void;
  /** Until the answer's headers: connecting and sending the body. */
  readonly headersTimeoutMs?: number;
  /** From the headers until the whole answer has arrived. */
  readonly receiveTimeoutMs?: number;
  /** Stops the thread at once, as terminating a worker does (for a thread run in-process). */
  readonly stopSignal?: AbortSignal;
}

export type UploadFailureKind =
  | 'connectionError'
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancelled'
  | 'unknown';

/** A request of the thread's client that did not end in a 2xx answer. */
export class UploadHttpFailure extends Error {
  constructor(
    readonly kind: UploadFailureKind,
    message: string,
    readonly response?: { readonly status: number; readonly bodyText: string },
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'UploadHttpFailure';
  }
}

/** A stored payload that is not a JSON object can never be sent. */
class UnsendablePayload extends Error {}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error === undefined || error === null) return '';
  try {
    return JSON.stringify(error) ?? '';
  } catch {
    return 'unreadable error';
  }
}

const OFFLINE_TEXTS = [
  'Failed host lookup',
  'Network is unreachable',
  'No address associated with hostname',
  'NotConnectedToInternet',
];

/** The result message of a failed request; first match wins. */
export function classifyUploadFailure(chunkId: string, failure: UploadHttpFailure): ResultMessage {
  const response = failure.response;
  const status = response?.status;
  // 408 and 429 say "later", not "never": they are retried like a server error.
  if (status !== undefined && status >= 400 && status <= 499 && status !== 408 && status !== 429) {
    return {
      operation: 'result',
      chunkId,
      outcome: 'validation_failed',
      statusCode: status,
      error: `HTTP ${status}: ${response?.bodyText ?? ''}`,
    };
  }
  if (response === undefined) {
    const cause = errorText(failure.cause);
    const offline =
      failure.kind === 'connectionError' ||
      failure.kind === 'connectionTimeout' ||
      OFFLINE_TEXTS.some((text) => cause.includes(text));
    if (offline) {
      return { operation: 'result', chunkId, outcome: 'network_offline', error: failure.message || cause };
    }
  }
  const message = failure.message === '' ? 'null' : failure.message;
  return {
    operation: 'result',
    chunkId,
    outcome: 'ambiguous',
    statusCode: status ?? null,
    error: `type=${failure.kind} status=${status ?? 'null'} message=${message} body=${response?.bodyText ?? 'null'}`,
  };
}

/** The thread's own HTTP client: one POST path, its headers, its deadlines. */
class UploadHttpClient {
  private readonly url: string;
  private readonly headers: Record<string, string>;
  private readonly running = new Set<AbortController>();

  constructor(
    baseUrl: string,
    authToken: string,
    private readonly fetchFn: ThreadFetch,
    private readonly headersTimeoutMs: number,
    private readonly receiveTimeoutMs: number,
  ) {
    this.url = baseUrl.replace(/\/+$/, '') + UPLOAD_PATH;
    this.headers = { 'Content-Type': 'application/json', Authorization: `Patient ${authToken}` };
  }

  /** Resolves with the decoded body of a 2xx answer; rejects with an `UploadHttpFailure` otherwise. */
  async post(payload: unknown): Promise<unknown> {
    const body = bodyOf(payload);
    const controller = new AbortController();
    this.running.add(controller);
    let expired: UploadFailureKind | undefined;
    const arm = (kind: UploadFailureKind, ms: number) =>
      setTimeout(() => {
        expired = kind;
        controller.abort();
      }, ms);
    const failed = (error: unknown): UploadHttpFailure => {
      if (expired === 'sendTimeout')
        return new UploadHttpFailure(expired, 'Request timed out.', undefined, error);
      if (expired === 'receiveTimeout') {
        return new UploadHttpFailure(expired, 'Server took too long to respond.', undefined, error);
      }
      if (controller.signal.aborted)
        return new UploadHttpFailure('cancelled', 'Upload cancelled.', undefined, error);
      if (error instanceof TypeError)
        return new UploadHttpFailure('connectionError', error.message, undefined, error);
      return new UploadHttpFailure('unknown', errorText(error), undefined, error);
    };

    let timer = arm('sendTimeout', this.headersTimeoutMs);
    try {
      let response: Response;
      try {
        response = await this.fetchFn(this.url, {
          method: 'POST',
          headers: this.headers,
          body,
          signal: controller.signal,
        });
      } catch (error) {
        throw failed(error);
      }
      clearTimeout(timer);
      timer = arm('receiveTimeout', this.receiveTimeoutMs);
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        throw failed(error);
      }
      if (response.status < 200 || response.status > 299) {
        throw new UploadHttpFailure('badResponse', `HTTP ${response.status}`, {
          status: response.status,
          bodyText: text,
        });
      }
      try {
        return text === '' ? undefined : (JSON.parse(text) as unknown);
      } catch {
        // Accepted all the same; the answer only lacks a job id.
        return undefined;
      }
    } finally {
      clearTimeout(timer);
      this.running.delete(controller);
    }
  }

  close(): void {
    for (const controller of this.running) controller.abort();
    this.running.clear();
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Stored text goes out exactly as stored, so a chunk sent again is byte for byte the same. */
function bodyOf(payload: unknown): string {
  if (typeof payload === 'string') {
    let decoded: unknown;
    try {
      decoded = JSON.parse(payload);
    } catch {
      throw new UnsendablePayload('Payload is not valid JSON');
    }
    if (!isJsonObject(decoded)) throw new UnsendablePayload('Payload is not a JSON object');
    return payload;
  }
  if (!isJsonObject(payload)) throw new UnsendablePayload('Payload is not a JSON object');
  return JSON.stringify(payload);
}

function jobIdOf(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  const data = body['data'];
  if (!isJsonObject(data)) return null;
  const jobId = data['jobId'];
  return typeof jobId === 'string' ? jobId : null;
}

function post(port: MessagePort, message: ResultMessage): void {
  try {
    port.postMessage(message);
  } catch {
    // The proxy closed its port: nobody waits for this answer any more.
  }
}

/** One request and its result message. */
async function attemptUpload(
  client: UploadHttpClient,
  payload: unknown,
  chunkId: string,
  reply: MessagePort,
): Promise<void> {
  try {
    const body = await client.post(payload);
    post(reply, { operation: 'result', chunkId, outcome: 'success', jobId: jobIdOf(body) });
  } catch (error) {
    if (error instanceof UploadHttpFailure) post(reply, classifyUploadFailure(chunkId, error));
    else if (error instanceof UnsendablePayload) {
      post(reply, {
        operation: 'result',
        chunkId,
        outcome: 'validation_failed',
        statusCode: null,
        error: error.message,
      });
    } else
      post(reply, {
        operation: 'result',
        chunkId,
        outcome: 'ambiguous',
        error: errorText(error) || 'Unknown error',
      });
  }
}

function isPort(value: unknown): value is MessagePort {
  return (
    typeof value === 'object' && value !== null && typeof (value as MessagePort).postMessage === 'function'
  );
}

/**
 * The upload thread: answers the handshake with its own port, then handles that port's messages strictly
 * one at a time (an upload's result is sent before the next message is taken) until "terminate".
 */
export function runUploadThread(startArgument: unknown, env: UploadThreadEnvironment = {}): void {
  const handshake: unknown = Array.isArray(startArgument) ? startArgument[0] : undefined;
  if (!isPort(handshake) || env.stopSignal?.aborted === true) {
    env.close?.();
    return;
  }
  const fetchFn: ThreadFetch = env.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const headersTimeoutMs = env.headersTimeoutMs ?? THREAD_CONNECT_TIMEOUT_MS + THREAD_SEND_TIMEOUT_MS;
  const receiveTimeoutMs = env.receiveTimeoutMs ?? THREAD_RECEIVE_TIMEOUT_MS;

  const channel = new MessageChannel();
  const receive = channel.port1;
  let client: UploadHttpClient | undefined;
  let reply: MessagePort | undefined;
  let ended = false;

  const end = (): void => {
    ended = true;
    client?.close();
    receive.close();
    reply?.close();
    env.close?.();
  };

  const handle = async (message: unknown): Promise<void> => {
    if (ended || !isJsonObject(message)) return;
    switch (message['operation']) {
      case 'init': {
        const { authToken, baseUrl, callbackPort } = message;
        if (typeof authToken !== 'string' || typeof baseUrl !== 'string' || !isPort(callbackPort)) return;
        client?.close();
        client = new UploadHttpClient(baseUrl, authToken, fetchFn, headersTimeoutMs, receiveTimeoutMs);
        reply = callbackPort;
        return;
      }
      case 'upload': {
        const chunkId = message['chunkId'];
        // The proxy always sends init first.
        if (client === undefined || reply === undefined || typeof chunkId !== 'string') return;
        await attemptUpload(client, message['payload'], chunkId, reply);
        return;
      }
      case 'terminate':
        end();
        return;
      default:
        return;
    }
  };

  env.stopSignal?.addEventListener(
    'abort',
    () => {
      if (!ended) end();
    },
    { once: true },
  );

  let queue: Promise<void> = Promise.resolve();
  receive.onmessage = (event: MessageEvent) => {
    queue = queue.then(() => handle(event.data)).catch(() => undefined);
  };
  handshake.postMessage(channel.port2, [channel.port2]);
}

/** The EEG upload thread's entry routine: takes `[handshakePort]` and runs until terminate. */
export const eegUploadWorkerEntryPoint = runUploadThread;
/** The tDCS upload thread's entry routine; the two threads differ only in their proxies. */
export const tdcsUploadWorkerEntryPoint = runUploadThread;

/** In a worker's script: hands the worker's first message, its start-up argument, to the entry routine. */
export function listenForStartArgument(
  entry: (startArgument: unknown, env: UploadThreadEnvironment) => void,
): void {
  const scope = self as unknown as {
    addEventListener(
      type: 'message',
      listener: (event: MessageEvent) => void,
      options?: { once?: boolean },
    ): void;
    close(): void;
  };
  scope.addEventListener('message', (event) => entry(event.data, { close: () => scope.close() }), {
    once: true,
  });
}
