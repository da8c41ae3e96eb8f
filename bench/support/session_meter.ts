import type { Page } from 'playwright-core';
import { median } from './median';
import { mark, WINDOW_END, WINDOW_START, type TraceRecorder, type TracedWindow } from './trace_window';

const PHASE_MARK = 'bench:phase:';
const LONG_TASK_US = 50_000;
/** A stored or posted EEG body is this long at least; an end signal's is far shorter. */
const CHUNK_CHARS = 10_000;

/**
 * Run in the page before the app: marks each IndexedDB put (its store and the value's length) and each
 * message posted to a worker or port (its operation, task and body length), so the trace shows which task
 * stored or sent a chunk; and keeps the page's own long-task entries, for the gaps between trace windows.
 */
export function instrumentPage(): void {
  const m = (name: string) => {
    performance.mark(name);
    performance.clearMarks(name);
  };
  // "pre_eeg:120345": the chunk body's task and length, from the header at its start.
  const body = (v: unknown) =>
    typeof v === 'string' ? `${/"type":"(\w+)"/.exec(v.slice(0, 1000))?.[1] ?? ''}:${v.length}` : ':0';
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    m(`bench:put:${this.name}:${body(value)}`);
    return put.call(this, value, key);
  };
  const portPost = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (this: MessagePort, ...args: unknown[]) {
    const data = args[0] as { operation?: unknown; payload?: unknown } | null;
    if (data !== null && typeof data === 'object' && typeof data.operation === 'string') {
      m(`bench:post:${data.operation}:${body(data.payload)}`);
    }
    return (portPost as (...a: unknown[]) => void).apply(this, args);
  };
  const workerPost = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    m('bench:worker-post');
    return (workerPost as (...a: unknown[]) => void).apply(this, args);
  };
  const w = window as unknown as { __benchLongTasks: [number, number][] };
  w.__benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__benchLongTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask' });
}

interface PhaseFigures {
  tracedUs: number;
  cpuUs: number;
  wallUs: number;
  /** The phase's longest task, in thread and in wall time. */
  longestCpuUs: number;
  longestWallUs: number;
}

export interface TaskTimes {
  readonly phase: string;
  /** The recording whose chunk the task stored or sent: "pre_eeg", "post_eeg". */
  readonly recording?: string;
  readonly cpuMs: number;
  readonly wallMs: number;
  /** What ran in it, biggest self time first. */
  readonly inside: string;
}

/**
 * Follows one page through a session: names its phases (a mark in the page where each begins), traces it
 * in windows and sums, per phase, the main thread's top-level tasks' thread time over the traced wall time;
 * collects the chunk flushes, their follow-ups and the long tasks.
 */
export class SessionMeter {
  private phaseName = 'start';
  private windowPhase = 'start';
  private readonly windows: { pageStart: number; pageEnd: number }[] = [];
  readonly phases = new Map<string, PhaseFigures>();
  readonly flushes: TaskTimes[] = [];
  readonly followUps: TaskTimes[] = [];
  readonly longTasks: TaskTimes[] = [];
  traceChars = 0;
  dataLost = false;

  private constructor(
    private readonly page: Page,
    private readonly recorder: TraceRecorder,
  ) {}

  static async start(page: Page, recorder: TraceRecorder): Promise<SessionMeter> {
    const meter = new SessionMeter(page, recorder);
    await recorder.start();
    return meter;
  }

  /** The phase that begins now. */
  async phase(name: string): Promise<void> {
    this.phaseName = name;
    this.phases.set(
      name,
      this.phases.get(name) ?? {
        tracedUs: 0,
        cpuUs: 0,
        wallUs: 0,
        longestCpuUs: 0,
        longestWallUs: 0,
      },
    );
    await mark(this.page, PHASE_MARK + name);
  }

  /** Ends this trace window and starts the next: at a quiet moment, as the gap goes unmeasured. */
  async cut(): Promise<void> {
    const startPhase = this.windowPhase;
    this.windowPhase = this.phaseName;
    this.take(await this.recorder.stop(true), startPhase);
  }

  async stop(): Promise<void> {
    this.take(await this.recorder.stop(), this.windowPhase);
  }

  /** The page's long-task entries that fell outside every trace window: start (page clock) and ms. */
  async untracedLongTasks(): Promise<[number, number][]> {
    const all = await this.page.evaluate(
      () => (window as unknown as { __benchLongTasks: [number, number][] }).__benchLongTasks,
    );
    return all.filter(([at]) => !this.windows.some((w) => at >= w.pageStart && at <= w.pageEnd));
  }

  private take(window: TracedWindow, startPhase: string): void {
    this.windows.push({ pageStart: window.pageStart, pageEnd: window.pageEnd });
    this.traceChars += window.size;
    this.dataLost ||= window.dataLost;
    const { main } = window;
    const start = main.marks.find((m) => m.name === WINDOW_START)?.ts;
    const end = main.marks.find((m) => m.name === WINDOW_END)?.ts;
    if (start === undefined || end === undefined) throw new Error('a trace window lacks its own marks');
    // The phases of this window, each from its mark (or the window's start) to the next.
    const bounds: { name: string; from: number; to: number }[] = [{ name: startPhase, from: start, to: end }];
    for (const m of main.marks) {
      if (!m.name.startsWith(PHASE_MARK) || m.ts < start || m.ts > end) continue;
      bounds[bounds.length - 1]!.to = m.ts;
      bounds.push({ name: m.name.slice(PHASE_MARK.length), from: m.ts, to: end });
    }
    for (const b of bounds) {
      const figures = this.phases.get(b.name);
      if (figures) figures.tracedUs += b.to - b.from;
    }
    const phaseAt = (ts: number) => bounds.findLast((b) => ts >= b.from)?.name ?? startPhase;
    for (const task of main.tasks()) {
      if (task.ts < start || task.ts > end) continue;
      const phase = phaseAt(task.ts);
      const figures = this.phases.get(phase);
      if (figures) {
        figures.cpuUs += task.tdur;
        figures.wallUs += task.dur;
        figures.longestCpuUs = Math.max(figures.longestCpuUs, task.tdur);
        figures.longestWallUs = Math.max(figures.longestWallUs, task.dur);
      }
      const flushed = chunkOf(task.marks, 'bench:put:eeg_outbox__payloads:');
      const sent = chunkOf(task.marks, 'bench:post:upload:');
      const long = task.tdur >= LONG_TASK_US || task.dur >= LONG_TASK_US;
      if (!flushed && !(sent && sent !== 'tdcs') && !long) continue;
      const inside = main
        .selfTimes(task.ts)
        .map((s) => `${s.label} ${(s.self / 1000).toFixed(1)}`)
        .join('; ');
      const times = { phase, cpuMs: task.tdur / 1000, wallMs: task.dur / 1000, inside };
      if (flushed) this.flushes.push({ ...times, recording: flushed });
      if (sent && sent !== 'tdcs') this.followUps.push({ ...times, recording: sent });
      if (long) this.longTasks.push(times);
    }
  }
}

/** The task of the first chunk body (not an end signal) a mark with this prefix names. */
export function chunkOf(marks: readonly string[], prefix: string): string | undefined {
  for (const name of marks) {
    if (!name.startsWith(prefix)) continue;
    const [task, length] = name.slice(prefix.length).split(':');
    if (task && Number(length) >= CHUNK_CHARS) return task;
  }
  return undefined;
}

function stats(values: readonly number[]): string {
  if (values.length === 0) return 'none seen';
  return `median ${median(values).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms (${values.length} seen)`;
}

/** The meter's figures as report lines, each starting with `label`. */
export function reportLines(
  label: string,
  meter: SessionMeter,
  /** Each recording's task name and the phase it is reported under. */
  recordings: readonly (readonly [string, string])[],
): string[] {
  const lines: string[] = [];
  for (const [name, f] of meter.phases) {
    if (f.tracedUs <= 0) continue;
    lines.push(
      `${label} ${name}: main thread ${((100 * f.cpuUs) / f.tracedUs).toFixed(1)} % of a core in thread time ` +
        `(${((100 * f.wallUs) / f.tracedUs).toFixed(1)} % in wall time of its tasks) over ${(f.tracedUs / 1e6).toFixed(0)} s traced; ` +
        `longest task ${(f.longestCpuUs / 1000).toFixed(1)} ms thread time, ${(f.longestWallUs / 1000).toFixed(1)} ms wall`,
    );
  }
  for (const [recording, phase] of recordings) {
    const flushes = meter.flushes.filter((t) => t.recording === recording);
    const followUps = meter.followUps.filter((t) => t.recording === recording);
    lines.push(
      `${label} ${phase} chunk flush turn, thread time: ${stats(flushes.map((t) => t.cpuMs))}; ` +
        `wall: ${stats(flushes.map((t) => t.wallMs))}`,
      `${label} ${phase} flush follow-up (read back, post to the upload worker), thread time: ` +
        `${stats(followUps.map((t) => t.cpuMs))}; wall: ${stats(followUps.map((t) => t.wallMs))}`,
    );
    for (const [what, tasks] of [
      ['flush turn', flushes],
      ['follow-up', followUps],
    ] as const) {
      const biggest = [...tasks].sort((a, b) => b.cpuMs - a.cpuMs)[0];
      if (biggest)
        lines.push(
          `${label} ${phase} biggest ${what} (${biggest.cpuMs.toFixed(1)} ms), inside (ms): ${biggest.inside}`,
        );
    }
  }
  if (meter.longTasks.length === 0) lines.push(`${label} tasks of 50 ms or more: none`);
  for (const t of meter.longTasks)
    lines.push(
      `${label} long task in "${t.phase}": ${t.cpuMs.toFixed(1)} ms thread time, ${t.wallMs.toFixed(1)} ms wall; ` +
        `biggest inside by self time (ms): ${t.inside}`,
    );
  lines.push(
    `${label} traces read: ${(meter.traceChars / 1e6).toFixed(0)} MB${meter.dataLost ? ', SOME TRACE DATA WAS LOST (buffer full)' : ''}`,
  );
  return lines;
}
