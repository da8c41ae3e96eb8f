// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { chunkOf } from '../bench/support/session_meter';
import { TraceDigest, TraceEventSplitter, type TraceEvent } from '../bench/support/trace_reader';

const ORIGIN = 'http://127.0.0.1:4000';
const APP = 1;
const OTHER = 2;
/**
 * Both processes use this same thread id, so only the process id tells their main threads apart.
 */
const MAIN = 10;

/**
 * A metadata event (ph M) gives a thread its name; here that separates the renderer main threads
 * from the worker.
 */
const meta = (pid: number, tid: number, name: string): TraceEvent => ({
  name: 'thread_name',
  ph: 'M',
  pid,
  tid,
  args: { name },
});
/**
 * A complete event (ph X), with times in microseconds. It lies on the app's main thread unless the
 * caller spreads another pid or tid over it. The tdur and args keys are left out, not set to
 * undefined, when they are not passed, as in a trace event without thread time.
 */
const slice = (name: string, ts: number, dur: number, tdur?: number, data?: object): TraceEvent => ({
  name,
  ph: 'X',
  ts,
  dur,
  ...(tdur === undefined ? {} : { tdur }),
  pid: APP,
  tid: MAIN,
  ...(data ? { args: { data } } : {}),
});
const markAt = (name: string, ts: number, pid = APP): TraceEvent => ({ name, ph: 'R', ts, pid, tid: MAIN });

/** Two tasks on the app's main thread, a busier renderer elsewhere, and marks in and between the tasks. */
const FIXTURE: TraceEvent[] = [
  meta(APP, MAIN, 'CrRendererMain'),
  meta(APP, 11, 'DedicatedWorker thread'),
  meta(OTHER, MAIN, 'CrRendererMain'),
  { ...slice('RunTask', 0, 900_000, 800_000), pid: OTHER },
  slice('RunTask', 1_000, 100_000, 80_000),
  slice('FunctionCall', 1_100, 60_000, 50_000, {
    functionName: 'flush',
    url: `${ORIGIN}/app.js`,
    lineNumber: 7,
  }),
  slice('Layout', 2_000, 30_000, 20_000),
  markAt('bench:put:eeg_outbox__payloads:pre_eeg:120000', 3_000),
  slice('RunTask', 200_000, 5_000),
  markAt('bench:between', 150_000),
  markAt('bench:post:upload:pre_eeg:120000', 204_000),
  markAt('unrelated', 204_500),
  // A worker's slices, running more of the origin's script, are not the main thread's.
  ...[300_000, 400_000].map((ts) => ({
    ...slice('FunctionCall', ts, 90_000, 90_000, { functionName: 'upload', url: `${ORIGIN}/worker.js` }),
    tid: 11,
  })),
];

describe('trace splitting', () => {
  // The strings hold quotes, a backslash and unbalanced brackets, so counting braces without
  // following string escapes would cut the events in the wrong places.
  const events = [
    { name: 'a "{[" b', ph: 'X', ts: 1, dur: 2, pid: 1, tid: 1, args: { data: { s: '\\"[' } } },
    { name: 'b', ph: 'R', ts: 3, pid: 1, tid: 1, args: { list: [{ nested: true }] } },
  ];
  // The object in metadata.frames sits in an array too, but outside traceEvents, so it must not
  // come out as an event.
  const objectForm = JSON.stringify({ traceEvents: events, metadata: { frames: [{ not: 'an event' }] } });
  const arrayForm = JSON.stringify(events);

  it.each([
    ['the object form, whole', objectForm, objectForm.length],
    ['the object form, a character at a time', objectForm, 1],
    ['the object form, in pieces of 7', objectForm, 7],
    ['the array form, in pieces of 5', arrayForm, 5],
  ])('%s gives each event once, braces in strings and nested objects included', (_, text, size) => {
    // One splitter takes all the pieces, so it has to remember an unfinished event, string or
    // escape from one push to the next. With a size of 1 every such boundary is tried.
    const splitter = new TraceEventSplitter();
    const got: TraceEvent[] = [];
    for (let i = 0; i < text.length; i += size) got.push(...splitter.push(text.slice(i, i + size)));
    expect(got).toEqual(events);
  });
});

describe('the main thread of a trace', () => {
  // The digest is filled once and the tests below only read from it. The fixture is not in time
  // order: the mark at 150,000 comes after the task at 200,000.
  const digest = new TraceDigest(ORIGIN);
  for (const event of FIXTURE) digest.add(event);
  const main = digest.mainThread()!;

  // The other renderer is busy for 900,000 against 105,000 here, but only this one's main thread
  // has a call whose url belongs to the origin.
  it('is the renderer main thread that ran the origin, not the busiest one', () => {
    expect(main.tasks().map((t) => t.ts)).toEqual([1_000, 200_000]);
  });

  // The first task ends at 101,000 and the second runs from 200,000 to 205,000, so the mark at
  // 150,000 belongs to neither. The mark at 204,500 is inside the second task but has no bench:
  // prefix and is left out.
  it('gives top-level tasks with their thread time (wall time without one) and the marks made in them', () => {
    expect(main.tasks()).toEqual([
      {
        ts: 1_000,
        dur: 100_000,
        tdur: 80_000,
        label: 'RunTask',
        marks: ['bench:put:eeg_outbox__payloads:pre_eeg:120000'],
      },
      { ts: 200_000, dur: 5_000, tdur: 5_000, label: 'RunTask', marks: ['bench:post:upload:pre_eeg:120000'] },
    ]);
  });

  // Self time is thread time less that of the direct children: 80,000 - 50,000 = 30,000 for the
  // task, 50,000 - 20,000 = 30,000 for the call, and 20,000 for the layout, which has no children.
  it("gives what ran inside a task by self time, with the function's name and script", () => {
    expect(main.selfTimes(1_000)).toEqual([
      { label: 'RunTask', self: 30_000 },
      { label: `FunctionCall flush (${ORIGIN}/app.js:7)`, self: 30_000 },
      { label: 'Layout', self: 20_000 },
    ]);
  });
});

describe('chunk marks', () => {
  // The mark must start with the whole prefix, so the eeg_outbox store alone does not count. Size
  // matters too: 800 names nothing while 90,000 does. In the last case the nameless mark of size 0
  // is passed over for the next one.
  it.each([
    [['bench:put:eeg_outbox__payloads:pre_eeg:120000'], 'pre_eeg'],
    [['bench:put:eeg_outbox__payloads:post_eeg:800'], undefined],
    [['bench:put:eeg_outbox:pre_eeg:120000'], undefined],
    [['bench:put:eeg_outbox__payloads::0', 'bench:put:eeg_outbox__payloads:post_eeg:90000'], 'post_eeg'],
  ])('%j names the recording %s', (marks, recording) => {
    expect(chunkOf(marks, 'bench:put:eeg_outbox__payloads:')).toBe(recording);
  });
});
