/**
 * The messages between an upload thread's proxy and the thread. Apart from the handshake (the start-up
 * argument `[handshakePort]` and the thread's bare reply port), every message is an object with "operation"
 * first.
 */

export interface InitMessage {
  readonly operation: 'init';
  readonly authToken: string;
  /** Absolute: a worker resolves relative addresses against its own script. */
  readonly baseUrl: string;
  readonly callbackPort: MessagePort;
}

export interface UploadMessage {
  readonly operation: 'upload';
  readonly chunkId: string;
  /** The request body: its stored JSON text, sent as it is, or a decoded JSON object. */
  readonly payload: unknown;
}

export interface TerminateMessage {
  readonly operation: 'terminate';
}

export type ThreadMessage = InitMessage | UploadMessage | TerminateMessage;

export type ResultMessage =
  | {
      readonly operation: 'result';
      readonly chunkId: string;
      readonly outcome: 'success';
      readonly jobId: string | null;
    }
  | {
      readonly operation: 'result';
      readonly chunkId: string;
      readonly outcome: 'validation_failed';
      readonly statusCode: number | null;
      readonly error: string;
    }
  | {
      readonly operation: 'result';
      readonly chunkId: string;
      readonly outcome: 'network_offline';
      readonly error: string;
    }
  | {
      readonly operation: 'result';
      readonly chunkId: string;
      readonly outcome: 'ambiguous';
      readonly statusCode?: number | null;
      readonly error: string;
    };

export const UPLOAD_PATH = '/api/v3/session-task-data';

/** The thread's own deadlines. fetch cannot tell connecting from sending, so the first covers both. */
export const THREAD_CONNECT_TIMEOUT_MS = 30_000;
export const THREAD_SEND_TIMEOUT_MS = 60_000;
export const THREAD_RECEIVE_TIMEOUT_MS = 30_000;
