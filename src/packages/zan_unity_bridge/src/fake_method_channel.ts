import type { CodecMap, CodecValue, HostCallHandler, MethodChannel } from './method_channel';

export interface RecordedCall {
  readonly method: string;
  readonly args: CodecValue;
}

type Responder = (args: CodecValue) => CodecValue | Promise<CodecValue>;

/**
 * A channel for tests: records every call the bridge makes, answers each method as scripted (null by
 * default), and plays the host's side through `hostCall`.
 */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: RecordedCall[] = [];
  private readonly responders = new Map<string, Responder>();
  private handler: HostCallHandler | null = null;

  /** How the host answers `method` from now on: a value, a promise, or a thrown error. */
  respond(method: string, responder: Responder): this {
    this.responders.set(method, responder);
    return this;
  }

  invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    this.calls.push({ method, args });
    const responder = this.responders.get(method);
    try {
      return Promise.resolve(responder ? responder(args) : null);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.handler = handler;
  }

  /** The method names called so far, in order. */
  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** A call of the host into the app; rejects as the host would see a failed call. */
  async hostCall(method: string, args: CodecValue = null): Promise<CodecValue> {
    if (this.handler === null) throw new Error('no host-call handler installed');
    return this.handler(method, args);
  }

  /** Shorthand for one "onUnityEvent" call. */
  hostEvent(name: string, data?: CodecMap, extra: CodecMap = {}): Promise<CodecValue> {
    return this.hostCall('onUnityEvent', { name, ...(data === undefined ? {} : { data }), ...extra });
  }
}
