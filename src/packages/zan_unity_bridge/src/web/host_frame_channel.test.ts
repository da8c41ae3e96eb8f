// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelError, type CodecValue } from '../method_channel';
import { HostFrameChannel, type HostFrame } from './host_frame_channel';
import { hostConnectType, hostHello, isHostMessage } from './host_protocol';
import { PortLink } from './port_link';

/**
 * Serves both as the channel's own origin and as the default origin of a hello; the channel
 * compares the two as exact strings.
 */
const origin = 'http://127.0.0.1:8080';

/** A frame whose window hands the transferred port to the test, which then plays the host page. */
class FakeFrame implements HostFrame {
  visible: boolean[] = [];
  removed = false;
  /**
   * Only the identity of this object matters: the channel remembers the one present at the hello
   * and compares it again on each load.
   */
  document: object = {};
  private loadListeners: (() => void)[] = [];
  readonly posted: { message: unknown; targetOrigin: string; transfer: Transferable[] }[] = [];
  /**
   * One lasting object per frame, because the channel compares a hello's source with it by
   * identity.
   */
  readonly window = {
    postMessage: (message: unknown, targetOrigin: string, transfer: Transferable[]) =>
      this.posted.push({ message, targetOrigin, transfer }),
  };

  constructor(readonly url: string) {}

  currentDocument(): unknown {
    return this.document;
  }
  onLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }
  setVisible(visible: boolean): void {
    this.visible.push(visible);
  }
  remove(): void {
    this.removed = true;
  }
  /** The frame shows a new document, as a reload does. */
  reload(): void {
    // The document must change before the listeners run; otherwise the channel would find the one
    // it saw at the hello and ignore the load.
    this.document = {};
    this.loadListeners.forEach((l) => l());
  }
  /**
   * Readable only after an accepted hello, since the channel posts the port at that moment and not
   * before.
   */
  get port(): MessagePort {
    const port = this.posted[0]?.transfer[0];
    if (!(port instanceof MessagePort)) throw new Error('no port transferred');
    return port;
  }
}

/**
 * Host ends opened by the tests. They are closed after each test, even a failed one, and the
 * splice leaves the list empty for the next.
 */
const openPorts: { close(): void }[] = [];
afterEach(() => {
  openPorts.splice(0).forEach((p) => p.close());
  // One test fakes the timers; `until` and the short waits in the others need real ones.
  vi.useRealTimers();
});

/**
 * Builds a channel over fakes: an EventTarget stands in for the app's window, and each frame the
 * channel creates, log line it writes and host call it hands over is collected for the test to
 * inspect.
 */
function setup(options: { hostUrl?: string; helloTimeoutMs?: number; callTimeoutMs?: number } = {}) {
  const messages = new EventTarget();
  const frames: FakeFrame[] = [];
  const lines: string[] = [];
  const channel = new HostFrameChannel({
    hostUrl: options.hostUrl ?? '/game_host.html',
    helloTimeoutMs: options.helloTimeoutMs ?? 8000,
    callTimeoutMs: options.callTimeoutMs ?? 10_000,
    log: (line) => lines.push(line),
    environment: {
      origin,
      messages,
      createFrame: (url) => {
        const frame = new FakeFrame(url);
        frames.push(frame);
        return frame;
      },
    },
  });
  const hostCalls: { method: string; args: CodecValue }[] = [];
  channel.setMethodCallHandler((method, args) => {
    hostCalls.push({ method, args });
    // `fail` is a method of these tests only; it makes the handler throw, so that a failed
    // handling can be seen from the host's side.
    if (method === 'fail') throw new TypeError('bad value');
    return null;
  });
  // Dispatching is synchronous, so when this returns the channel has already judged the hello and,
  // if it accepted it, posted the port. The `in` check lets a test pass any source, even
  // undefined, without falling back to the frame's window.
  const sayHello = (frame: FakeFrame, from: { source?: unknown; origin?: string } = {}) =>
    messages.dispatchEvent(
      Object.assign(new Event('message'), {
        data: hostHello,
        origin: from.origin ?? origin,
        source: 'source' in from ? from.source : frame.window,
      }),
    );
  /** Says hello from the frame and plays the host over the port it gets, answering calls as told. */
  const connectHost = async (
    answer: (method: string, args: CodecValue) => CodecValue | Promise<CodecValue>,
  ) => {
    await until(() => frames.length > 0);
    const frame = frames.at(-1)!;
    sayHello(frame);
    // The host's end uses the same PortLink class as the channel, so both directions run over a
    // real pair of message ports.
    const host = new PortLink(frame.port, { callTimeoutMs: 10_000, onCall: answer, log: () => undefined });
    openPorts.push({ close: () => host.close(new ChannelError('closed', 'test over')) });
    return { frame, host };
  };
  return { channel, frames, lines, hostCalls, sayHello, connectHost };
}

/**
 * Polls every 5 ms, up to 200 times, so it gives up after about a second. It relies on a real
 * setTimeout and would hang under faked timers.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error('condition not met');
}

describe('HostFrameChannel hello', () => {
  it('makes the frame at the first call, accepts only its own window and origin, then carries calls', async () => {
    const { channel, frames, lines, sayHello, connectHost } = setup();
    expect(frames).toEqual([]);
    const reply = channel.invokeMethod('startGame', { gameId: 'flanker' });
    await until(() => frames.length === 1);
    const frame = frames[0]!;
    expect(frame.url).toBe(`${origin}/game_host.html`);
    // Each hello has one thing wrong: first a foreign source with the right origin, then the right
    // window with a foreign origin. Either alone must be refused, with no port handed out.
    sayHello(frame, { source: {} });
    sayHello(frame, { origin: 'http://evil.example' });
    expect(frame.posted).toEqual([]);
    expect(lines).toEqual([
      `game channel: hello from another window or origin (${origin}) ignored`,
      'game channel: hello from another window or origin (http://evil.example) ignored',
    ]);
    const seen: unknown[] = [];
    await connectHost((method, args) => {
      seen.push([method, args]);
      return method === 'startGame' ? 'run-1' : null;
    });
    await expect(reply).resolves.toBe('run-1');
    expect(seen).toEqual([['startGame', { gameId: 'flanker' }]]);
    expect(frame.posted).toHaveLength(1);
    expect(isHostMessage(frame.posted[0]!.message, hostConnectType)).toBe(true);
    expect(frame.posted[0]!.targetOrigin).toBe(origin);
    // This call finds the link in place and goes straight over it, so there is still one frame
    // afterwards.
    await expect(channel.invokeMethod('pause')).resolves.toBeNull();
    expect(frames).toHaveLength(1);
  });

  it('sends calls made before the hello in their order, ahead of later ones', async () => {
    const { channel, connectHost } = setup();
    const order: string[] = [];
    // Both calls wait in the channel's queue, as no hello has come yet. Accepting the hello
    // empties that queue at once, so `resume`, made later, can only follow them.
    const replies = [channel.invokeMethod('startGame'), channel.invokeMethod('pause')];
    await connectHost((method) => {
      order.push(method);
      return null;
    });
    replies.push(channel.invokeMethod('resume'));
    await Promise.all(replies);
    expect(order).toEqual(['startGame', 'pause', 'resume']);
  });

  it.each([
    ['no host page', ''],
    ['a host page of another origin', 'http://elsewhere.example/game_host.html'],
  ])('refuses every call with %s, and makes no frame', async (_title, hostUrl) => {
    // The address is checked before anything is opened, so the refusal needs neither a hello nor a
    // timeout.
    const { channel, frames } = setup({ hostUrl });
    const error = await channel.invokeMethod('startGame').catch((e: unknown) => e);
    expect(String(error)).toBe('ChannelError(no_host, No game host in this build)');
    expect(frames).toEqual([]);
  });

  it('fails the calls when no hello comes in time, removes the frame and tries afresh next time', async () => {
    // Only these two functions are faked, so promises still settle normally while the test moves
    // the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { channel, frames } = setup({ helloTimeoutMs: 3000 });
    const first = channel.invokeMethod('startGame').catch((e: unknown) => e);
    const second = channel.invokeMethod('pause').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(3000);
    // A single timer covers the whole wait for the hello; when it fires, every queued call is
    // rejected, not just the one that opened the frame.
    for (const error of await Promise.all([first, second])) {
      expect(error).toMatchObject({ code: 'no_host_answer' });
    }
    expect(frames.map((f) => f.removed)).toEqual([true]);
    // The timeout cleared the old connection, so this call creates a second frame synchronously
    // and the count can be checked without waiting.
    void channel.invokeMethod('startGame').catch(() => undefined);
    expect(frames).toHaveLength(2);
  });
});

describe('HostFrameChannel calls', () => {
  it('fails a call the host leaves unanswered, and drops its late reply', async () => {
    const { channel, lines, connectHost } = setup({ callTimeoutMs: 200 });
    // Set once the call reaches the host, which then holds its answer back until the test lets it
    // go, after the 200 ms limit has passed.
    let release!: () => void;
    const reply = channel.invokeMethod('abort', { reason: 'user_quit' });
    await connectHost(() => new Promise<CodecValue>((resolve) => (release = () => resolve(null))));
    await expect(reply).rejects.toMatchObject({ code: 'timeout' });
    release();
    await until(() => lines.length > 0);
    expect(lines).toEqual(['game channel: reply to unknown or timed-out call 1 dropped']);
  });

  it('passes the host error of a refused call on', async () => {
    const { channel, connectHost } = setup();
    const reply = channel.invokeMethod('startGame');
    await connectHost(() => {
      throw new ChannelError('refused', 'no such game');
    });
    await expect(reply).rejects.toEqual(new ChannelError('refused', 'no such game'));
  });

  it('hands the host calls to the handler one at a time, and answers a failed handling with an error', async () => {
    const { channel, hostCalls, connectHost } = setup();
    // Not awaited, as its answer does not matter here; a first call is what makes the channel
    // create the frame.
    void channel.invokeMethod('startGame');
    const { host } = await connectHost(() => null);
    // The three are sent without waiting for one another, and the failing one sits in the middle
    // to show that it does not stop the next. Its TypeError comes back under the general code
    // `error`, with the message kept.
    const answers = await Promise.allSettled([
      host.invoke('onUnityEvent', { name: 'unity_ready' }),
      host.invoke('fail'),
      host.invoke('onStateChanged', { state: 'ready' }),
    ]);
    expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(answers[1]).toMatchObject({ reason: { code: 'error', message: 'bad value' } });
    expect(hostCalls.map((c) => c.method)).toEqual(['onUnityEvent', 'fail', 'onStateChanged']);
  });

  it('logs and drops malformed frames and goes on', async () => {
    const { channel, hostCalls, lines, frames, connectHost } = setup();
    void channel.invokeMethod('startGame');
    const { host } = await connectHost(() => null);
    // The port under the host's link, used directly so that frames the link would not build itself
    // can be sent.
    const raw = frames[0]!.port;
    raw.postMessage('hello?');
    raw.postMessage({ t: 'call', id: 'x', method: 'onUnityEvent', args: null });
    // A Date survives the port's structured clone but is not a plain object, so the codec check
    // turns it down.
    raw.postMessage({ t: 'call', id: 7, method: 'onUnityEvent', args: { when: new Date(0) } });
    raw.postMessage({ t: 'reply', id: 99, ok: 'maybe' });
    // Messages on one port arrive in order, so once this valid call is answered the four bad
    // frames before it have been dealt with.
    await host.invoke('onUnityEvent', { name: 'unity_ready' });
    expect(hostCalls).toEqual([{ method: 'onUnityEvent', args: { name: 'unity_ready' } }]);
    expect(lines).toHaveLength(4);
    expect(lines.every((l) => l.startsWith('game channel: malformed frame dropped: '))).toBe(true);
  });

  it('shows the frame only while the last host_surface said resumed', async () => {
    const { channel, frames, connectHost } = setup();
    void channel.invokeMethod('startGame');
    const { host } = await connectHost(() => null);
    await host.invoke('onUnityEvent', { name: 'host_surface', data: { resumed: true } });
    await host.invoke('onUnityEvent', { name: 'trial_event', data: { seq: 1 } });
    await host.invoke('onUnityEvent', { name: 'host_surface', data: { resumed: false } });
    // Only a literal `true` shows the frame, so the text 'yes' hides it. The trial event changes
    // nothing, which is why four calls leave three entries.
    await host.invoke('onUnityEvent', { name: 'host_surface', data: { resumed: 'yes' } });
    expect(frames[0]!.visible).toEqual([true, false, false]);
  });
});

describe('HostFrameChannel host death', () => {
  // Three ways for a host to die, all of which must end in the same teardown and the same notice.
  const deaths: [string, (frame: FakeFrame, host: PortLink, hello: () => void) => void][] = [
    ['reloads', (frame) => frame.reload()],
    ['says hello again', (_frame, _host, hello) => hello()],
    ['reports its death', (_frame, host) => host.sendDied()],
  ];

  it.each(deaths)(
    'when the host %s: frame removed, open calls failed, then onUnityCrashed',
    async (_t, die) => {
      const { channel, frames, hostCalls, sayHello, connectHost } = setup();
      void channel.invokeMethod('startGame');
      // `abort` is never answered, so it is still open when the host dies and must be failed by
      // the teardown rather than by a reply.
      const { frame, host } = await connectHost((method) =>
        method === 'abort' ? new Promise(() => {}) : 'run-1',
      );
      await new Promise((r) => setTimeout(r, 20));
      // The catch is attached right away because the rejection comes while the test is still
      // waiting for the crash notice; the error is kept as a value to check later.
      const open = channel.invokeMethod('abort', { reason: 'user_quit' }).catch((e: unknown) => e);
      await new Promise((r) => setTimeout(r, 20));
      die(frame, host, () => sayHello(frame));
      // The notice goes out in a microtask after the teardown, so once it is seen the frame is
      // already hidden and removed.
      await until(() => hostCalls.length > 0);
      expect(await open).toMatchObject({ code: 'host_died' });
      expect(frame.removed).toBe(true);
      expect(frame.visible.at(-1)).toBe(false);
      // Comparing the whole list also proves that one death gives exactly one notice.
      expect(hostCalls).toEqual([
        { method: 'onUnityCrashed', args: { processName: ':unityplayer', timestamp: expect.any(Number) } },
      ]);
      void channel.invokeMethod('startGame').catch(() => undefined);
      expect(frames).toHaveLength(2);
    },
  );

  // Unlike `reload`, this fires the load listeners with the document unchanged, so it still
  // matches the one recorded at the hello.
  it('does not count the first load of the document that said hello', async () => {
    const { channel, hostCalls, connectHost } = setup();
    void channel.invokeMethod('startGame');
    const { frame } = await connectHost(() => 'run-1');
    // The load event of the greeting document may come after its hello.
    (frame as unknown as { loadListeners: (() => void)[] }).loadListeners.forEach((l) => l());
    // A crash notice would arrive asynchronously, so the test gives it time to show up before
    // asserting that there is none.
    await new Promise((r) => setTimeout(r, 20));
    expect([frame.removed, hostCalls]).toEqual([false, []]);
  });
});
