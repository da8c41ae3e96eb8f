/** The name of the game host's channel of method calls. */
export const bridgeChannelName = 'vozedo.corvane/zan_unity_bridge';

/** What the channel's codec carries: null, booleans, numbers, strings, lists and maps with string keys. */
export type CodecValue = null | boolean | number | string | readonly CodecValue[] | CodecMap;
export interface CodecMap {
  readonly [key: string]: CodecValue;
}

/** A failed call: the other side refused it, or the channel could not carry it. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }

  override toString(): string {
    return `ChannelError(${this.code}, ${this.message})`;
  }
}

/** Handles one call of the host; its result (or thrown error) is the host's answer. */
export type HostCallHandler = (method: string, args: CodecValue) => CodecValue | Promise<CodecValue>;

/** The bridge's side of the channel: calls to the host, and one handler for the host's calls. */
export interface MethodChannel {
  invokeMethod(method: string, args?: CodecValue): Promise<CodecValue>;
  setMethodCallHandler(handler: HostCallHandler | null): void;
}

/** Whether a value is one the codec can carry; plain objects only, no cycles (structured clone has none here). */
export function isCodecValue(value: unknown, depth = 0): value is CodecValue {
  if (depth > 64) return false;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return true;
  if (typeof value === 'number') return true;
  if (Array.isArray(value)) return value.every((v) => isCodecValue(v, depth + 1));
  return isCodecMap(value, depth);
}

export function isCodecMap(value: unknown, depth = 0): value is CodecMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.values(value).every((v) => isCodecValue(v, depth + 1));
}

/** Text form of a channel failure as the bridge reports it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
