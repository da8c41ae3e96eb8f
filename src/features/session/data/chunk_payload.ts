import { yieldToEventLoop } from '../../../core/utils/yield_to_event_loop';

/** The request body of one chunk or end signal, apart from its rows. */
export interface ChunkPayloadHeader {
  readonly sessionInstanceId: string;
  /** The task name: "pre_eeg", "post_eeg" or "tdcs". */
  readonly type: string;
  readonly sampleRate: number;
  readonly taskRanInSeconds: number;
  /** The flush time (or when the end signal was made); written in UTC with milliseconds and "Z". */
  readonly dataCreatedAt: Date;
  readonly isEnded: boolean;
  readonly chunkId: string;
}

/** A sample row: its numbers in the order of the row members, the last one the epoch-millisecond time. */
export type SampleRow = ArrayLike<number>;

/** The body with its members in their fixed order. */
function encode(header: ChunkPayloadHeader, data: readonly object[]): string {
  return JSON.stringify({
    sessionInstanceId: header.sessionInstanceId,
    type: header.type,
    sampleRate: Math.trunc(header.sampleRate),
    task_ran_in_seconds: Math.trunc(header.taskRanInSeconds),
    data,
    dataCreatedAt: header.dataCreatedAt.toISOString(),
    isEnded: header.isEnded,
    chunkId: header.chunkId,
  });
}

// Object literals of one fixed shape stringify fastest (faster than writing the text by hand). A missing
// value is written as null so that every row keeps all its members; the time is whole milliseconds. A
// non-finite sample is refused here, before the chunk is queued: JSON would carry it as null, and the
// server would refuse the whole recording.

function sample(row: SampleRow, i: number, member: string, rowIndex: number): number | null {
  const value = row[i];
  if (value === undefined) return null;
  if (!Number.isFinite(value)) {
    throw new RangeError(`Chunk row ${rowIndex}: "${member}" is ${value}, not a finite number`);
  }
  return value;
}

const ms = (row: SampleRow, i: number, rowIndex: number): number | null => {
  const value = sample(row, i, 'timestamp', rowIndex);
  return value === null ? null : Math.trunc(value);
};

/** `n` is the row's place in the whole chunk, for the error text. */
const eegRowObject = (r: SampleRow, n: number) => ({
  count: sample(r, 0, 'count', n),
  F7: sample(r, 1, 'F7', n),
  AF7: sample(r, 2, 'AF7', n),
  AF8: sample(r, 3, 'AF8', n),
  F8: sample(r, 4, 'F8', n),
  timestamp: ms(r, 5, n),
});

export function encodeEegChunkPayload(header: ChunkPayloadHeader, rows: readonly SampleRow[]): string {
  return encode(header, rows.map(eegRowObject));
}

const tdcsRowObject = (r: SampleRow, n: number) => ({
  count: sample(r, 0, 'count', n),
  setCurrent: sample(r, 1, 'setCurrent', n),
  actualCurrent: sample(r, 2, 'actualCurrent', n),
  impedance: sample(r, 3, 'impedance', n),
  timestamp: ms(r, 4, n),
});

export function encodeTdcsChunkPayload(header: ChunkPayloadHeader, rows: readonly SampleRow[]): string {
  return encode(header, rows.map(tdcsRowObject));
}

/** Rows per slice of a sliced encode: about a millisecond of work on a phone. */
export const ENCODE_SLICE_ROWS = 500;

export interface SlicedEncodeOptions {
  readonly sliceRows?: number;
  /** Gives the event loop a turn between slices. */
  readonly yieldNow?: () => Promise<void>;
}

/**
 * The same text as `encodeEegChunkPayload`, made a slice of rows at a time with a turn of the event loop
 * between slices, so that a 15 s chunk never holds the UI thread for long.
 */
export function encodeEegChunkPayloadInSlices(
  header: ChunkPayloadHeader,
  rows: readonly SampleRow[],
  options: SlicedEncodeOptions = {},
): Promise<string> {
  return encodeInSlices(header, rows, eegRowObject, options);
}

/** The same text as `encodeTdcsChunkPayload`, in slices as the EEG chunks are. */
export function encodeTdcsChunkPayloadInSlices(
  header: ChunkPayloadHeader,
  rows: readonly SampleRow[],
  options: SlicedEncodeOptions = {},
): Promise<string> {
  return encodeInSlices(header, rows, tdcsRowObject, options);
}

async function encodeInSlices(
  header: ChunkPayloadHeader,
  rows: readonly SampleRow[],
  rowObject: (row: SampleRow, n: number) => object,
  options: SlicedEncodeOptions,
): Promise<string> {
  const sliceRows = Math.max(1, Math.trunc(options.sliceRows ?? ENCODE_SLICE_ROWS));
  const yieldNow = options.yieldNow ?? yieldToEventLoop;
  // The body without rows, opened where they go; no text member before "data" can hold this unescaped.
  const empty = encode(header, []);
  const at = empty.indexOf('"data":[]') + '"data":['.length;
  const parts = [empty.slice(0, at)];
  for (let start = 0; start < rows.length; start += sliceRows) {
    if (start > 0) await yieldNow();
    const slice = rows.slice(start, start + sliceRows).map((r, k) => rowObject(r, start + k));
    const text = JSON.stringify(slice);
    parts.push(start > 0 ? `,${text.slice(1, -1)}` : text.slice(1, -1));
  }
  parts.push(empty.slice(at));
  return parts.join('');
}
