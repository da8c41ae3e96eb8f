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

export function encodeEegChunkPayload(header: ChunkPayloadHeader, rows: readonly SampleRow[]): string {
  return encode(
    header,
    rows.map((r, n) => ({
      count: sample(r, 0, 'count', n),
      F7: sample(r, 1, 'F7', n),
      AF7: sample(r, 2, 'AF7', n),
      AF8: sample(r, 3, 'AF8', n),
      F8: sample(r, 4, 'F8', n),
      timestamp: ms(r, 5, n),
    })),
  );
}

export function encodeTdcsChunkPayload(header: ChunkPayloadHeader, rows: readonly SampleRow[]): string {
  return encode(
    header,
    rows.map((r, n) => ({
      count: sample(r, 0, 'count', n),
      setCurrent: sample(r, 1, 'setCurrent', n),
      actualCurrent: sample(r, 2, 'actualCurrent', n),
      impedance: sample(r, 3, 'impedance', n),
      timestamp: ms(r, 4, n),
    })),
  );
}
