import type { CodecValue, HostCallHandler, MethodChannel } from './method_channel';

/**
 * A channel loaded at its first call, so the first screen's script does not carry it. A failed load fails
 * the calls waiting for it; the next call loads again.
 */
export class LazyMethodChannel implements MethodChannel {
  private handler: HostCallHandler | null = null;
  private loaded: Promise<MethodChannel> | undefined;

  constructor(private readonly load: () => Promise<MethodChannel>) {}

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.handler = handler;
    void this.loaded?.then((channel) => channel.setMethodCallHandler(handler)).catch(() => undefined);
  }

  invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    return this.channel().then((channel) => channel.invokeMethod(method, args));
  }

  private channel(): Promise<MethodChannel> {
    this.loaded ??= this.load().then(
      (channel) => {
        channel.setMethodCallHandler(this.handler);
        return channel;
      },
      (error: unknown) => {
        this.loaded = undefined;
        throw error;
      },
    );
    return this.loaded;
  }
}
