import { bridgeChannelName, isCodecValue, type CodecValue } from '../method_channel';

// What the app and the web game host page say to each other. The host page says hello to its parent
// window; the app answers once with one transferred MessagePort, which then carries every frame.

export const hostHelloType = 'zan_unity_bridge.hello';
export const hostConnectType = 'zan_unity_bridge.connect';

export interface HostHello {
  readonly type: typeof hostHelloType;
  readonly channel: typeof bridgeChannelName;
}

export interface HostConnect {
  readonly type: typeof hostConnectType;
  readonly channel: typeof bridgeChannelName;
}

export const hostHello: HostHello = { type: hostHelloType, channel: bridgeChannelName };
export const hostConnect: HostConnect = { type: hostConnectType, channel: bridgeChannelName };

export function isHostMessage(data: unknown, type: string): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as { type?: unknown; channel?: unknown };
  return message.type === type && message.channel === bridgeChannelName;
}

/** One frame over the port: a call either way, its reply, or the host's own death notice. */
export type PortFrame =
  | { readonly t: 'call'; readonly id: number; readonly method: string; readonly args: CodecValue }
  | { readonly t: 'reply'; readonly id: number; readonly ok: true; readonly result: CodecValue }
  | {
      readonly t: 'reply';
      readonly id: number;
      readonly ok: false;
      readonly code: string;
      readonly message: string;
    }
  | { readonly t: 'died' };

/** The frame the data holds, or undefined when it is not a well-formed frame. */
export function parseFrame(data: unknown): PortFrame | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const f = data as Record<string, unknown>;
  if (f.t === 'died') return { t: 'died' };
  if (typeof f.id !== 'number' || !Number.isSafeInteger(f.id)) return undefined;
  if (f.t === 'call') {
    if (typeof f.method !== 'string' || !isCodecValue(f.args)) return undefined;
    return { t: 'call', id: f.id, method: f.method, args: f.args };
  }
  if (f.t !== 'reply') return undefined;
  if (f.ok === true) {
    return isCodecValue(f.result) ? { t: 'reply', id: f.id, ok: true, result: f.result } : undefined;
  }
  if (f.ok === false && typeof f.code === 'string' && typeof f.message === 'string') {
    return { t: 'reply', id: f.id, ok: false, code: f.code, message: f.message };
  }
  return undefined;
}
