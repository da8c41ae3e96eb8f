/*
 * Turns a message port into two-way request and reply. An outgoing call gets a number, waits in a
 * map of pending calls, and settles on whichever comes first: the reply with that number, the
 * time-out or the closing of the link. Incoming data is parsed first. Calls from the other side
 * then go through a promise chain to the handler and are answered under the id they came with,
 * while replies and the death notice are handled at once.
 */
import { ChannelError, isCodecValue, type CodecValue, type HostCallHandler } from '../method_channel';
import { parseFrame, type PortFrame } from './host_protocol';

export interface PortLinkOptions {
  /** A call without a reply within this time fails as timed out (a port has no reply guarantee). */
  readonly callTimeoutMs: number;
  /** The other side's calls, handled one at a time in arrival order. */
  readonly onCall: HostCallHandler;
  /** The other side reported its own death. */
  readonly onDied?: () => void;
  readonly log: (line: string) => void;
}

interface PendingCall {
  readonly method: string;
  readonly resolve: (value: CodecValue) => void;
  readonly reject: (error: ChannelError) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** Method calls both ways over one MessagePort; both the app and the host page speak through one. */
export class PortLink {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  /**
   * Tail of the queue of incoming calls. A slow handler holds back the calls behind it, but not
   * replies, which skip the queue.
   */
  private inbound: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly port: MessagePort,
    private readonly options: PortLinkOptions,
  ) {
    // Assigning `onmessage` also starts the port, so frames queued before this point are delivered
    // too.
    port.onmessage = (event: MessageEvent) => this.onMessage(event.data);
    port.onmessageerror = () => this.options.log('game channel: undecodable frame dropped');
  }

  invoke(method: string, args: CodecValue = null): Promise<CodecValue> {
    if (this.closed) return Promise.reject(new ChannelError('closed', 'The game channel is closed'));
    if (!isCodecValue(args)) {
      return Promise.reject(new ChannelError('bad_args', `Arguments of ${method} cannot be sent`));
    }
    const id = this.nextId++;
    return new Promise<CodecValue>((resolve, reject) => {
      const timer = setTimeout(() => {
        // With the entry gone, a reply that comes after the time-out is only logged.
        this.pending.delete(id);
        reject(new ChannelError('timeout', `No answer to ${method} within ${this.options.callTimeoutMs} ms`));
      }, this.options.callTimeoutMs);
      this.pending.set(id, { method, resolve, reject, timer });
      this.post({ t: 'call', id, method, args });
    });
  }

  /** Tells the other side that this side is gone. */
  sendDied(): void {
    this.post({ t: 'died' });
  }

  /** Fails every unanswered call with the error and stops listening. */
  close(error: ChannelError): void {
    if (this.closed) return;
    // Set before the rest so that a handler still running has its reply dropped by `post`.
    this.closed = true;
    this.port.onmessage = null;
    this.port.onmessageerror = null;
    this.port.close();
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(error);
    }
    this.pending.clear();
  }

  private post(frame: PortFrame): void {
    if (!this.closed) this.port.postMessage(frame);
  }

  private onMessage(data: unknown): void {
    const frame = parseFrame(data);
    if (frame === undefined) {
      this.options.log(`game channel: malformed frame dropped: ${describe(data)}`);
      return;
    }
    if (frame.t === 'died') {
      this.options.onDied?.();
      return;
    }
    if (frame.t === 'call') {
      // `answer` catches what the handler throws, so one failed call does not stop the calls
      // behind it.
      this.inbound = this.inbound.then(() => this.answer(frame.id, frame.method, frame.args));
      return;
    }
    const call = this.pending.get(frame.id);
    if (call === undefined) {
      this.options.log(`game channel: reply to unknown or timed-out call ${frame.id} dropped`);
      return;
    }
    this.pending.delete(frame.id);
    clearTimeout(call.timer);
    if (frame.ok) call.resolve(frame.result);
    else call.reject(new ChannelError(frame.code, frame.message));
  }

  private async answer(id: number, method: string, args: CodecValue): Promise<void> {
    try {
      const result = await this.options.onCall(method, args);
      // A result the codec cannot carry is still answered as a success, with null in its place.
      this.post({ t: 'reply', id, ok: true, result: isCodecValue(result) ? result : null });
    } catch (error) {
      const code = error instanceof ChannelError ? error.code : 'error';
      const message = error instanceof Error ? error.message : String(error);
      this.post({ t: 'reply', id, ok: false, code, message });
    }
  }
}

function describe(data: unknown): string {
  try {
    // `JSON.stringify` gives undefined for undefined or a function and throws on a cycle; both
    // cases fall back to `String`.
    return (JSON.stringify(data) ?? String(data)).slice(0, 200);
  } catch {
    return String(data).slice(0, 200);
  }
}
