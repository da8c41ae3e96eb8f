/**
 * Reads a Chromium trace (JSON object or array form) as it streams in, keeping only what the browser
 * benchmarks use: complete slices ("X") with their thread times, marks, and thread names. Then finds the
 * page's main thread, its top-level tasks with the marks that fell in each, and what ran inside a task by
 * self time.
 */

/** One trace event as Chromium writes it; times in microseconds. */
export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts?: number;
  readonly dur?: number;
  /** Thread (CPU) time of a complete slice. */
  readonly tdur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly cat?: string;
  readonly args?: Record<string, unknown>;
}

/**
 * Cuts the text of a trace, given in pieces of any size, into its events: the objects directly inside
 * the top-level array (`[...]`) or inside the root object's array (`{"traceEvents":[...]}`). Only the
 * event being read is kept between pieces.
 */
export class TraceEventSplitter {
  private readonly stack: string[] = [];
  private inString = false;
  private escaped = false;
  /** The start of the current event in the piece being read, or -1. */
  private eventStart = -1;
  private carry = '';

  push(piece: string): TraceEvent[] {
    const events: TraceEvent[] = [];
    const stack = this.stack;
    if (this.eventStart === -2) this.eventStart = 0;
    for (let i = 0; i < piece.length; i++) {
      const c = piece.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === 0x5c) this.escaped = true;
        else if (c === 0x22) this.inString = false;
        continue;
      }
      if (c === 0x22) this.inString = true;
      else if (c === 0x7b || c === 0x5b) {
        if (c === 0x7b && this.isEventDepth()) this.eventStart = i;
        stack.push(c === 0x7b ? '{' : '[');
      } else if (c === 0x7d || c === 0x5d) {
        stack.pop();
        if (c === 0x7d && this.eventStart !== -1 && this.isEventDepth()) {
          const text = this.carry + piece.slice(this.eventStart, i + 1);
          this.carry = '';
          this.eventStart = -1;
          events.push(JSON.parse(text) as TraceEvent);
        }
      }
    }
    if (this.eventStart !== -1) {
      this.carry += piece.slice(this.eventStart);
      // Continues at the start of the next piece.
      this.eventStart = -2;
    }
    return events;
  }

  private isEventDepth(): boolean {
    const s = this.stack;
    return (s.length === 1 && s[0] === '[') || (s.length === 2 && s[0] === '{' && s[1] === '[');
  }
}

/** A complete slice on one thread, reduced to what the summaries need. */
export interface Slice {
  readonly ts: number;
  readonly dur: number;
  /** Thread time; the wall duration when the trace has none. */
  readonly tdur: number;
  /** "FunctionCall onTick (http://…/app.js:12)", "EvaluateScript http://…/page.js", "Layout", … */
  readonly label: string;
}

export interface Mark {
  readonly ts: number;
  readonly name: string;
}

/** A top-level task of the main thread. */
export interface Task extends Slice {
  /** The marks that fell inside it, in order. */
  readonly marks: readonly string[];
}

/** A label and the self (thread) time it had inside one task, in microseconds. */
export interface SelfTime {
  readonly label: string;
  readonly self: number;
}

interface ThreadData {
  slices: Slice[];
  marks: Mark[];
  name?: string;
  originHits: number;
}

function dataOf(event: TraceEvent): Record<string, unknown> {
  const data = event.args?.['data'];
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What a slice did, with the script or function it ran where the trace names one. */
export function labelOf(event: TraceEvent): string {
  const data = dataOf(event);
  const url = text(data['url']) || text(event.args?.['fileName']);
  switch (event.name) {
    case 'FunctionCall': {
      const fn = text(data['functionName']) || '(anonymous)';
      const line = typeof data['lineNumber'] === 'number' ? data['lineNumber'] : '?';
      return `FunctionCall ${fn}${url ? ` (${url}:${line})` : ''}`;
    }
    case 'EvaluateScript':
    case 'v8.compile':
    case 'v8.compileModule':
    case 'v8.evaluateModule':
    case 'v8.produceModuleCache':
      return url ? `${event.name} ${url}` : event.name;
    case 'EventDispatch':
      return `EventDispatch ${text(data['type'])}`.trim();
    case 'TimerFire':
      return 'TimerFire';
    default:
      return event.name;
  }
}

/**
 * Collects one trace window's slices and marks per thread. `origin` picks the page's main thread: of the
 * renderer main threads, the one that ran most of the origin's scripts.
 */
export class TraceDigest {
  private readonly threads = new Map<string, ThreadData>();

  constructor(
    private readonly origin: string,
    /** Only marks whose names start with this are kept. */
    private readonly markPrefix = 'bench:',
  ) {}

  add(event: TraceEvent): void {
    if (event.ph === 'M') {
      if (event.name === 'thread_name') this.thread(event).name = text(event.args?.['name']);
      return;
    }
    if (event.ts === undefined) return;
    if (event.ph === 'X' && event.dur !== undefined) {
      const thread = this.thread(event);
      const label = labelOf(event);
      if (this.origin !== '' && label.includes(this.origin)) thread.originHits += 1;
      thread.slices.push({ ts: event.ts, dur: event.dur, tdur: event.tdur ?? event.dur, label });
      return;
    }
    if ((event.ph === 'R' || event.ph === 'I' || event.ph === 'i') && event.name.startsWith(this.markPrefix))
      this.thread(event).marks.push({ ts: event.ts, name: event.name });
  }

  /** The page's main thread, or undefined when the window held no renderer main thread. */
  mainThread(): MainThread | undefined {
    let best: ThreadData | undefined;
    for (const t of this.threads.values()) {
      if (t.name !== 'CrRendererMain') continue;
      if (best === undefined || t.originHits > best.originHits) best = t;
    }
    return best && new MainThread(best.slices, best.marks);
  }

  private thread(event: TraceEvent): ThreadData {
    const key = `${event.pid}:${event.tid}`;
    let t = this.threads.get(key);
    if (t === undefined) {
      t = { slices: [], marks: [], originHits: 0 };
      this.threads.set(key, t);
    }
    return t;
  }
}

interface Node {
  readonly slice: Slice;
  readonly children: Node[];
}

/** One thread's slices as a tree: its top-level tasks, and what ran inside each. */
export class MainThread {
  private readonly roots: Node[] = [];
  readonly marks: readonly Mark[];

  constructor(slices: readonly Slice[], marks: readonly Mark[]) {
    const sorted = [...slices].sort((a, b) => a.ts - b.ts || b.dur - a.dur);
    const open: Node[] = [];
    for (const slice of sorted) {
      const node: Node = { slice, children: [] };
      while (open.length > 0) {
        const top = open[open.length - 1]!.slice;
        if (slice.ts >= top.ts + top.dur) open.pop();
        else break;
      }
      const parent = open[open.length - 1];
      if (parent) parent.children.push(node);
      else this.roots.push(node);
      open.push(node);
    }
    this.marks = [...marks].sort((a, b) => a.ts - b.ts);
  }

  /** The top-level tasks, in time order, each with the marks made while it ran. */
  tasks(): Task[] {
    const tasks = this.roots.map((r) => ({ ...r.slice, marks: [] as string[] }));
    let i = 0;
    for (const mark of this.marks) {
      while (i < tasks.length && tasks[i]!.ts + tasks[i]!.dur < mark.ts) i++;
      const task = tasks[i];
      if (task && task.ts <= mark.ts) task.marks.push(mark.name);
    }
    return tasks;
  }

  /** The labels of what ran inside the task starting at `ts`, by their summed self time, largest first. */
  selfTimes(ts: number, top = 6): SelfTime[] {
    const root = this.roots.find((r) => r.slice.ts === ts);
    if (root === undefined) return [];
    const sums = new Map<string, number>();
    const visit = (node: Node) => {
      const inner = node.children.reduce((sum, c) => sum + c.slice.tdur, 0);
      const self = Math.max(0, node.slice.tdur - inner);
      sums.set(node.slice.label, (sums.get(node.slice.label) ?? 0) + self);
      node.children.forEach(visit);
    };
    visit(root);
    return [...sums]
      .map(([label, self]) => ({ label, self }))
      .sort((a, b) => b.self - a.self)
      .slice(0, top);
  }
}
