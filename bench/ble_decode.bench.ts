import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { bench, describe } from 'vitest';
import {
  EEG_FRAME_BYTES,
  forEachEegFrame,
  writeEegFrame,
} from '../src/features/bluetooth/data/headband_protocol';
import { SingleListenerStream } from '../src/core/utils/single_listener_stream';
import { nodeOnlyNote } from './support/node_only';

console.log(nodeOnlyNote('EEG notification decoding'));

/**
 * EEG notification decoding, the first step of the data path. Each benchmark decodes 1,000 frames, so
 * frames per second are its hz × 1,000. The lines printed first give frames/s and bytes allocated per
 * frame, measured outside the bench harness.
 */

const FRAMES = 1000;

function counts(i: number): number[] {
  return [0, 1, 2, 3].map((c) => Math.round(8_000_000 * Math.sin(i / 7 + c)));
}

function notifications(framesPerNotification: number, trailing: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let f = 0; f < FRAMES; f += framesPerNotification) {
    const value = new Uint8Array(framesPerNotification * EEG_FRAME_BYTES + trailing);
    for (let k = 0; k < framesPerNotification; k++) writeEegFrame(counts(f + k), value, k * EEG_FRAME_BYTES);
    out.push(value);
  }
  return out;
}

// One frame per notification (a 23-byte ATT MTU), and 20 frames with 4 trailing bytes (a 247-byte MTU).
const single = notifications(1, 0);
const packed = notifications(20, 4);

let sink = 0;
const consume = (frame: number[]): void => {
  sink += frame[3]!;
};

function decodeAll(values: readonly Uint8Array[]): void {
  for (const v of values) forEachEegFrame(v, consume);
}

/** As the app runs it: the browser's byte copy, the decode and the single-listener stream. */
const stream = new SingleListenerStream<number[]>();
stream.stream.subscribe(consume);
const add = (frame: number[]): void => stream.add(frame);
function appPath(values: readonly Uint8Array[]): void {
  for (const v of values) forEachEegFrame(v.slice(), add);
}

/** Prints frames/s and bytes allocated per frame for one way of decoding. */
function report(
  name: string,
  run: (values: readonly Uint8Array[]) => void,
  values: readonly Uint8Array[],
): void {
  let ops = 0;
  const start = performance.now();
  while (performance.now() - start < 500) {
    run(values);
    ops++;
  }
  const framesPerSecond = (ops * FRAMES) / ((performance.now() - start) / 1000);
  // Right after a full collection one small batch cannot fill the young generation, so the heap's growth
  // over the batch is what it allocated.
  const perFrame: number[] = [];
  for (let trial = 0; trial < 7; trial++) {
    gc();
    const before = process.memoryUsage().heapUsed;
    run(values);
    perFrame.push((process.memoryUsage().heapUsed - before) / FRAMES);
  }
  perFrame.sort((a, b) => a - b);
  console.log(
    `EEG decode, ${name}: ${Math.round(framesPerSecond).toLocaleString('en')} frames/s, ` +
      `${Math.round(perFrame[3]!)} bytes allocated per frame`,
  );
}

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
report('one frame per notification', decodeAll, single);
report('20 frames per notification', decodeAll, packed);
report('app path (copy, decode, stream)', appPath, single);

describe('EEG notification decoding (1,000 frames per op)', () => {
  bench('one frame per notification', () => decodeAll(single));
  bench('20 frames per notification, 4 trailing bytes', () => decodeAll(packed));
  bench('app path: copy, decode, stream (one frame per notification)', () => appPath(single));
});

// Keeps the decoded values observable, so the work cannot be dropped as dead code.
export const checksum = (): number => sink;
