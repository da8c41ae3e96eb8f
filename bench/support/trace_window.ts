import type { Browser, CDPSession, Page } from 'playwright-core';
import { TraceDigest, TraceEventSplitter, type MainThread } from './trace_reader';

/** Enough to see each task with its thread time, what ran in it, and the page's marks. */
const CATEGORIES = [
  '__metadata',
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'v8',
  'IndexedDB',
];

/** Makes a mark in the page now; gives the page's clock (performance.now) at that moment. */
export function mark(page: Page, name: string): Promise<number> {
  return page.evaluate((n) => {
    performance.mark(n);
    performance.clearMarks(n);
    return performance.now();
  }, name);
}

export const WINDOW_START = 'bench:window-start';
export const WINDOW_END = 'bench:window-end';

export interface TracedWindow {
  readonly main: MainThread;
  /** The page's clock at the window's start and end marks, to place the page's own long-task entries. */
  readonly pageStart: number;
  readonly pageEnd: number;
  readonly dataLost: boolean;
  /** The trace's size in characters. */
  readonly size: number;
}

interface Running {
  readonly pageStart: number;
}

/**
 * Traces the browser one window at a time and digests each trace as it streams back, so a long session is
 * never held as one trace. A cut ends one window and starts the next before the ended one is read, so the
 * untraced gap between them is short.
 */
export class TraceRecorder {
  private running: Running | undefined;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
    private readonly origin: string,
  ) {}

  static async open(browser: Browser, page: Page, origin: string): Promise<TraceRecorder> {
    return new TraceRecorder(await browser.newBrowserCDPSession(), page, origin);
  }

  async start(): Promise<void> {
    await this.cdp.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      streamFormat: 'json',
      traceConfig: {
        recordMode: 'recordUntilFull',
        traceBufferSizeInKb: 400_000,
        includedCategories: CATEGORIES,
        excludedCategories: ['*'],
      },
    });
    this.running = { pageStart: await mark(this.page, WINDOW_START) };
  }

  /** Ends the window; with `andGoOn`, the next one starts before this one is read. */
  async stop(andGoOn = false): Promise<TracedWindow> {
    const running = this.running;
    if (running === undefined) throw new Error('no trace is running');
    this.running = undefined;
    const pageEnd = await mark(this.page, WINDOW_END);
    const complete = new Promise<{ stream?: string; dataLossOccurred: boolean }>((resolve) =>
      this.cdp.once('Tracing.tracingComplete', resolve),
    );
    await this.cdp.send('Tracing.end');
    const { stream, dataLossOccurred } = await complete;
    if (andGoOn) await this.start();
    if (stream === undefined) throw new Error('the trace came back without a stream');
    const digest = new TraceDigest(this.origin);
    const size = await this.read(stream, digest);
    const main = digest.mainThread();
    if (main === undefined) throw new Error('the trace holds no renderer main thread');
    return { main, pageStart: running.pageStart, pageEnd, dataLost: dataLossOccurred, size };
  }

  private async read(handle: string, digest: TraceDigest): Promise<number> {
    const splitter = new TraceEventSplitter();
    const decoder = new TextDecoder();
    let size = 0;
    try {
      for (;;) {
        const { data, eof, base64Encoded } = await this.cdp.send('IO.read', { handle, size: 4 << 20 });
        const piece = base64Encoded ? decoder.decode(Buffer.from(data, 'base64'), { stream: !eof }) : data;
        size += piece.length;
        for (const event of splitter.push(piece)) digest.add(event);
        if (eof) return size;
      }
    } finally {
      await this.cdp.send('IO.close', { handle });
    }
  }

  /** Ends a window still running (after a failure) without reading it. */
  async close(): Promise<void> {
    if (this.running !== undefined) {
      this.running = undefined;
      await this.cdp.send('Tracing.end').catch(() => undefined);
    }
    await this.cdp.detach().catch(() => undefined);
  }
}
