/** The device's own network state: whether the browser believes it is online, and its changes. */
export interface NetworkConnectivitySource {
  readonly isOnline: boolean;
  /** Returns the function that removes the listener. */
  onChange(listener: (online: boolean) => void): () => void;
}

type EventSource = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/**
 * `navigator.onLine` with the window's `online` and `offline` events. Outside a page (workers' tests, Node)
 * it reads as online and never changes.
 */
export class BrowserNetworkConnectivity implements NetworkConnectivitySource {
  private readonly nav: Pick<Navigator, 'onLine'>;
  private readonly win: EventSource;

  constructor(nav?: Pick<Navigator, 'onLine'>, win?: EventSource) {
    this.nav = nav ?? (typeof navigator === 'undefined' ? { onLine: true } : navigator);
    this.win = win ?? (typeof window === 'undefined' ? new EventTarget() : window);
  }

  get isOnline(): boolean {
    return this.nav.onLine;
  }

  onChange(listener: (online: boolean) => void): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    this.win.addEventListener('online', online);
    this.win.addEventListener('offline', offline);
    return () => {
      this.win.removeEventListener('online', online);
      this.win.removeEventListener('offline', offline);
    };
  }
}

/**
 * Applies the device's network state now and then every change that differs from the one before; returns
 * the function that stops following it.
 */
export function followNetworkState(
  source: NetworkConnectivitySource,
  apply: (online: boolean) => void,
): () => void {
  let last = source.isOnline;
  apply(last);
  return source.onChange((online) => {
    if (online === last) return;
    last = online;
    apply(online);
  });
}

/** How well the internet can be reached, in this order; `unknown` until the first probe finishes. */
export const InternetStatus = {
  unknown: 'unknown',
  good: 'good',
  poor: 'poor',
  offline: 'offline',
} as const;
export type InternetStatus = (typeof InternetStatus)[keyof typeof InternetStatus];

/**
 * One reachability attempt: resolves to the milliseconds until the target answered, or null when it could
 * not be reached within the time-out. Never rejects.
 */
export type ReachabilityProbe = (target: string, timeoutMs: number) => Promise<number | null>;

export interface FetchProbeOptions {
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
}

/**
 * The browser's stand-in for a plain TCP connect: a HEAD request that reads nothing back (no-cors gives an
 * opaque answer, which is enough) and bypasses the HTTP cache, timed until the answer's headers arrive.
 * Refused, unreachable, blocked and timed-out requests all count as unreachable.
 */
export function createFetchProbe(options: FetchProbeOptions = {}): ReachabilityProbe {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const now = options.now ?? (() => performance.now());
  return async (target, timeoutMs) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const started = now();
    try {
      await doFetch(target, {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        signal: controller.signal,
      });
      return now() - started;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  };
}
