import { AppConfig } from '../../../core/config/app_config';
import type { UploadThreadEnvironment } from './upload_thread_entry';
import {
  UploadAmbiguous,
  UploadNetworkOffline,
  UploadSuccess,
  UploadValidationFailed,
  type AnyUploadResult,
} from './upload_result';
import { errorMessage } from '../../../core/errors/error_message';

/** A background thread running an upload entry routine, as the proxy drives it. */
export interface UploadThread {
  /** Hands the entry routine its start-up argument: the send end of the proxy's handshake channel. */
  start(startArgument: readonly [MessagePort]): void;
  /** Called when the thread fails or ends on its own. */
  onDeath(listener: (reason: string) => void): void;
  /** Stops the thread at once. */
  terminate(): void;
}

export type UploadThreadFactory = () => UploadThread;

/** The app's form: a module Web Worker. */
export class WebWorkerUploadThread implements UploadThread {
  constructor(private readonly worker: Worker) {}

  start(startArgument: readonly [MessagePort]): void {
    this.worker.postMessage(startArgument, [startArgument[0]]);
  }

  onDeath(listener: (reason: string) => void): void {
    this.worker.addEventListener('error', (event) => {
      event.preventDefault();
      listener(event.message || 'the worker failed');
    });
    this.worker.addEventListener('messageerror', () => listener('a message to the worker could not be read'));
  }

  terminate(): void {
    this.worker.terminate();
  }
}

type EntryRoutine = (startArgument: unknown, env: UploadThreadEnvironment) => void;

/** The same entry routine on the calling thread, over real message ports: for tests and benchmarks. */
export class InProcessUploadThread implements UploadThread {
  private readonly stop = new AbortController();
  private readonly deathListeners: ((reason: string) => void)[] = [];
  private dead = false;

  constructor(
    private readonly entry: EntryRoutine,
    private readonly env: Omit<UploadThreadEnvironment, 'stopSignal' | 'close'> = {},
  ) {}

  get isStopped(): boolean {
    return this.stop.signal.aborted;
  }

  start(startArgument: readonly [MessagePort]): void {
    this.entry(startArgument, { ...this.env, stopSignal: this.stop.signal, close: () => this.stop.abort() });
  }

  onDeath(listener: (reason: string) => void): void {
    this.deathListeners.push(listener);
  }

  /** Makes the thread die as a crashed worker would. */
  kill(reason = 'killed'): void {
    if (this.dead) return;
    this.dead = true;
    this.stop.abort();
    for (const listener of this.deathListeners) listener(reason);
  }

  terminate(): void {
    this.dead = true;
    this.stop.abort();
  }
}

/** Thrown by `ensureInitialised` when no thread could be started. */
export class UploadThreadStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadThreadStartError';
  }
}

export const NOT_INITIALISED_ERROR = 'Upload thread is not initialised';
export const TERMINATED_ERROR = 'Upload service terminated';

export interface UploadThreadProxyOptions {
  readonly createThread: UploadThreadFactory;
  /** Default: the build's API base address, made absolute. */
  readonly baseUrl?: string;
  /** How long a new thread may take to answer the handshake. */
  readonly handshakeTimeoutMs?: number;
  /** How long an upload may wait for its answer; longer than all of the thread's own request deadlines. */
  readonly uploadTimeoutMs?: number;
}

export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 15_000;
export const DEFAULT_UPLOAD_TIMEOUT_MS = 150_000;

interface Waiting {
  readonly resolve: (result: AnyUploadResult) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

function isPort(value: unknown): value is MessagePort {
  return (
    typeof value === 'object' && value !== null && typeof (value as MessagePort).postMessage === 'function'
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function absoluteBaseUrl(base: string): string {
  const origin = typeof location === 'undefined' ? undefined : location.href;
  try {
    return new URL(base, origin).href.replace(/\/+$/, '');
  } catch {
    return base.replace(/\/+$/, '');
  }
}

/**
 * The UI side of an upload thread: starts it, initialises it with the patient's token, sends it uploads and
 * turns its answers into results matched by chunk id. Every upload is answered: by the thread, or as
 * ambiguous when the thread is replaced, dies or stays silent past the upload deadline (then it is replaced
 * too), so a drain never waits for ever.
 */
export class UploadThreadProxy {
  private thread: UploadThread | undefined;
  private threadPort: MessagePort | undefined;
  private handshakePort: MessagePort | undefined;
  private callbackPort: MessagePort | undefined;
  private initialised = false;
  private token: string | undefined;
  private readonly pendingUploads = new Map<string, Waiting>();
  private readonly createThread: UploadThreadFactory;
  private readonly baseUrlOption: string | undefined;
  private readonly handshakeTimeoutMs: number;
  private readonly uploadTimeoutMs: number;
  private chain: Promise<void> = Promise.resolve();

  constructor(options: UploadThreadProxyOptions) {
    this.createThread = options.createThread;
    this.baseUrlOption = options.baseUrl;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  get authToken(): string | undefined {
    return this.token;
  }

  get pendingUploadCount(): number {
    return this.pendingUploads.size;
  }

  /** Completes when a thread runs with this token and has been sent init; starts or replaces one as needed. */
  ensureInitialised(token: string): Promise<void> {
    const run = this.chain.then(() => this.initialise(token));
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Sends one upload; the result comes from the thread, or as ambiguous when the thread goes away. */
  upload(chunkId: string, payload: unknown): Promise<AnyUploadResult> {
    const port = this.threadPort;
    if (port === undefined) return Promise.resolve(new UploadAmbiguous(null, NOT_INITIALISED_ERROR));
    const earlier = this.pendingUploads.get(chunkId);
    if (earlier !== undefined)
      this.answer(chunkId, new UploadAmbiguous(null, 'Upload superseded by a later one'));
    return new Promise<AnyUploadResult>((resolve) => {
      const timer = setTimeout(() => this.onUploadDeadline(), this.uploadTimeoutMs);
      this.pendingUploads.set(chunkId, { resolve, timer });
      try {
        port.postMessage({ operation: 'upload', chunkId, payload });
      } catch (error) {
        this.answer(chunkId, new UploadAmbiguous(null, errorMessage(error)));
      }
    });
  }

  /** Stops the thread; every upload still waiting is answered as ambiguous "Upload service terminated". */
  terminate(): Promise<void> {
    this.stop(TERMINATED_ERROR);
    return Promise.resolve();
  }

  private async initialise(token: string): Promise<void> {
    if (this.initialised && token === this.token) return;
    if (this.initialised) await this.terminate();

    const handshake = new MessageChannel();
    let thread: UploadThread;
    try {
      thread = this.createThread();
    } catch (error) {
      handshake.port1.close();
      throw new UploadThreadStartError(`Upload thread could not be started: ${errorMessage(error)}`);
    }
    this.thread = thread;
    this.handshakePort = handshake.port1;

    let threadPort: MessagePort;
    try {
      threadPort = await new Promise<MessagePort>((resolve, reject) => {
        let started = false;
        const timer = setTimeout(
          () => reject(new UploadThreadStartError('Upload thread did not answer its handshake in time')),
          this.handshakeTimeoutMs,
        );
        // Only a port counts as the handshake; anything else on this port is ignored.
        handshake.port1.onmessage = (event: MessageEvent) => {
          if (started || !isPort(event.data)) return;
          started = true;
          clearTimeout(timer);
          resolve(event.data);
        };
        thread.onDeath((reason) => {
          if (this.thread !== thread) return;
          if (!started) {
            clearTimeout(timer);
            reject(new UploadThreadStartError(`Upload thread failed to start: ${reason}`));
          } else {
            this.stop(`Upload thread stopped: ${reason}`);
          }
        });
        thread.start([handshake.port2]);
      });
    } catch (error) {
      if (this.thread === thread) this.stop(TERMINATED_ERROR);
      throw error instanceof UploadThreadStartError ? error : new UploadThreadStartError(String(error));
    }

    const callback = new MessageChannel();
    callback.port1.onmessage = (event: MessageEvent) => this.onCallback(event.data);
    this.callbackPort = callback.port1;
    this.threadPort = threadPort;
    threadPort.postMessage(
      {
        operation: 'init',
        authToken: token,
        baseUrl: absoluteBaseUrl(this.baseUrlOption ?? AppConfig.apiBaseUrl),
        callbackPort: callback.port2,
      },
      [callback.port2],
    );
    this.initialised = true;
    this.token = token;
  }

  private onCallback(message: unknown): void {
    if (!isObject(message)) return;
    const chunkId = message['chunkId'];
    if (typeof chunkId !== 'string' || !this.pendingUploads.has(chunkId)) return;
    const statusCode = typeof message['statusCode'] === 'number' ? message['statusCode'] : null;
    const text = (fallback: string) => (typeof message['error'] === 'string' ? message['error'] : fallback);
    let result: AnyUploadResult;
    switch (message['outcome']) {
      case 'success': {
        const jobId = message['jobId'];
        result = new UploadSuccess(typeof jobId === 'string' ? jobId : null);
        break;
      }
      case 'validation_failed':
        result = new UploadValidationFailed(statusCode, text('Validation failed'));
        break;
      case 'network_offline':
        result = new UploadNetworkOffline(text('Network offline'));
        break;
      default:
        result = new UploadAmbiguous(statusCode, text('Unknown error'));
    }
    this.answer(chunkId, result);
  }

  /** A thread that keeps an upload past its deadline is hung: replace it. */
  private onUploadDeadline(): void {
    this.stop(`Upload thread did not answer within ${Math.round(this.uploadTimeoutMs / 1000)} s`);
  }

  private answer(chunkId: string, result: AnyUploadResult): void {
    const waiting = this.pendingUploads.get(chunkId);
    if (waiting === undefined) return;
    this.pendingUploads.delete(chunkId);
    clearTimeout(waiting.timer);
    waiting.resolve(result);
  }

  private stop(error: string): void {
    const port = this.threadPort;
    if (port !== undefined) {
      try {
        port.postMessage({ operation: 'terminate' });
      } catch {
        // Already closed.
      }
    }
    if (this.callbackPort !== undefined) {
      this.callbackPort.onmessage = null;
      this.callbackPort.close();
    }
    this.handshakePort?.close();
    this.thread?.terminate();
    port?.close();
    this.thread = undefined;
    this.threadPort = undefined;
    this.handshakePort = undefined;
    this.callbackPort = undefined;
    this.initialised = false;
    this.token = undefined;
    for (const chunkId of [...this.pendingUploads.keys()])
      this.answer(chunkId, new UploadAmbiguous(null, error));
  }
}
