import {
  ChannelError,
  isCodecMap,
  type CodecValue,
  type HostCallHandler,
  type MethodChannel,
} from '../method_channel';
import { hostConnect, hostHelloType, isHostMessage } from './host_protocol';
import { PortLink } from './port_link';

/** The host page's frame, as the channel needs it (an iframe in the browser). */
export interface HostFrame {
  /** The frame's window: the only sender whose hello counts, and where the port goes. */
  readonly window: {
    postMessage(message: unknown, targetOrigin: string, transfer: Transferable[]): void;
  } | null;
  /** The document shown now; another one after the hello means the host reloaded or navigated. */
  currentDocument(): unknown;
  onLoad(listener: () => void): void;
  setVisible(visible: boolean): void;
  remove(): void;
}

export interface HostFrameEnvironment {
  /** The app's own origin: the host must be of it. */
  readonly origin: string;
  /** Where the host's hello arrives (the app's window). */
  readonly messages: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  createFrame(url: string): HostFrame;
}

export interface HostFrameChannelOptions {
  /** The host page's address; empty when the build has none. */
  readonly hostUrl: string;
  readonly environment: HostFrameEnvironment;
  readonly helloTimeoutMs?: number;
  readonly callTimeoutMs?: number;
  readonly log: (line: string) => void;
}

interface WaitingCall {
  readonly method: string;
  readonly args: CodecValue;
  readonly resolve: (value: CodecValue) => void;
  readonly reject: (error: unknown) => void;
}

interface Connection {
  readonly frame: HostFrame;
  link?: PortLink;
  helloDocument?: unknown;
  stopListening?: () => void;
  dead: boolean;
}

/**
 * The game channel over a same-origin host page in a frame, made at the first call. The hello counts only
 * from that frame's window and the app's own origin; it gets one MessagePort, and all traffic goes over it.
 * When the host reloads, navigates or reports its death, the frame is removed and the bridge hears
 * "onUnityCrashed". The frame is shown only while the host's last "host_surface" said resumed.
 */
export class HostFrameChannel implements MethodChannel {
  private handler: HostCallHandler | null = null;
  private connection: Connection | undefined;
  private readonly waiting: WaitingCall[] = [];
  private resolvedHostUrl: { readonly url: string | undefined } | undefined;
  private readonly helloTimeoutMs: number;
  private readonly callTimeoutMs: number;

  constructor(private readonly options: HostFrameChannelOptions) {
    this.helloTimeoutMs = options.helloTimeoutMs ?? 8000;
    this.callTimeoutMs = options.callTimeoutMs ?? 10_000;
  }

  /** The host page's address, resolved at the first call; undefined when there is none of this origin. */
  private get hostUrl(): string | undefined {
    if (this.resolvedHostUrl === undefined) {
      const { hostUrl, environment, log } = this.options;
      const url = sameOriginUrl(hostUrl, environment.origin);
      if (hostUrl.trim() !== '' && url === undefined) {
        log(`game channel: host address ${hostUrl} is not of this origin; no game host`);
      }
      this.resolvedHostUrl = { url };
    }
    return this.resolvedHostUrl.url;
  }

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.handler = handler;
  }

  invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    const hostUrl = this.hostUrl;
    if (hostUrl === undefined) {
      return Promise.reject(new ChannelError('no_host', 'No game host in this build'));
    }
    const link = this.connection?.link;
    if (link !== undefined) return link.invoke(method, args);
    return new Promise<CodecValue>((resolve, reject) => {
      // Calls made before the hello go out in their order once it comes.
      this.waiting.push({ method, args, resolve, reject });
      if (this.connection === undefined) this.open(hostUrl);
    });
  }

  private open(url: string): void {
    const { environment } = this.options;
    const connection: Connection = { frame: environment.createFrame(url), dead: false };
    this.connection = connection;
    const onMessage = (event: Event) => {
      const { data, origin, source } = event as MessageEvent<unknown>;
      if (!isHostMessage(data, hostHelloType)) return;
      if (source !== connection.frame.window || origin !== environment.origin) {
        this.options.log(`game channel: hello from another window or origin (${origin}) ignored`);
        return;
      }
      if (connection.link !== undefined) {
        this.hostDied(connection, 'said hello again');
        return;
      }
      clearTimeout(timer);
      const link = this.accept(connection);
      for (const call of this.waiting.splice(0))
        link.invoke(call.method, call.args).then(call.resolve, call.reject);
    };
    const timer = setTimeout(() => {
      this.teardown(connection, new ChannelError('no_host_answer', 'The game host did not start in time'));
      const error = new ChannelError(
        'no_host_answer',
        `The game host did not start within ${this.helloTimeoutMs} ms`,
      );
      for (const call of this.waiting.splice(0)) call.reject(error);
    }, this.helloTimeoutMs);
    environment.messages.addEventListener('message', onMessage);
    connection.stopListening = () => environment.messages.removeEventListener('message', onMessage);
    connection.frame.onLoad(() => {
      if (connection.link !== undefined && connection.frame.currentDocument() !== connection.helloDocument) {
        this.hostDied(connection, 'reloaded or navigated');
      }
    });
  }

  private accept(connection: Connection): PortLink {
    const { port1, port2 } = new MessageChannel();
    connection.helloDocument = connection.frame.currentDocument();
    const link = new PortLink(port1, {
      callTimeoutMs: this.callTimeoutMs,
      log: this.options.log,
      onDied: () => this.hostDied(connection, 'reported its death'),
      onCall: (method, args) => {
        this.followSurface(connection, method, args);
        if (this.handler === null) throw new ChannelError('no_handler', 'No handler for host calls');
        return this.handler(method, args);
      },
    });
    connection.link = link;
    connection.frame.window?.postMessage(hostConnect, this.options.environment.origin, [port2]);
    return link;
  }

  private followSurface(connection: Connection, method: string, args: CodecValue): void {
    if (method !== 'onUnityEvent' || !isCodecMap(args) || args.name !== 'host_surface') return;
    const data = args.data;
    connection.frame.setVisible(isCodecMap(data) && data.resumed === true);
  }

  private hostDied(connection: Connection, how: string): void {
    if (connection.dead) return;
    this.options.log(`game channel: game host ${how}; removing it`);
    this.teardown(connection, new ChannelError('host_died', 'The game host died'));
    const handler = this.handler;
    if (handler === null) return;
    const timestamp = Date.now();
    Promise.resolve()
      .then(() => handler('onUnityCrashed', { processName: ':unityplayer', timestamp }))
      .catch((error: unknown) => this.options.log(`game channel: crash notice failed: ${String(error)}`));
  }

  private teardown(connection: Connection, error: ChannelError): void {
    connection.dead = true;
    connection.stopListening?.();
    connection.link?.close(error);
    connection.frame.setVisible(false);
    connection.frame.remove();
    if (this.connection === connection) this.connection = undefined;
  }
}

/** The address resolved against the origin, or undefined when empty or of another origin. */
function sameOriginUrl(address: string, origin: string): string | undefined {
  if (address.trim() === '') return undefined;
  try {
    const url = new URL(address, origin + '/');
    return url.origin === origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}
