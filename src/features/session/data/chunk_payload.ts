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

/** The body with its members in their fixed order; JSON.stringify writes non-finite numbers as null. */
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
// value is written as null so that every row keeps all its members; the time is whole milliseconds.

const at = (row: SampleRow, i: number): number | null => row[i] ?? null;
const ms = (row: SampleRow, i: number): number | null => {
  const value = row[i];
  return value === undefined ? null : Math.trunc(value);
};

export function encodeEegChunkPayload(header: ChunkPayloadHeader, rows: readonly SampleRow[]): string {
  return encode(
    header,
    rows.map((r) => ({
      count: at(r, 0),
      F7: at(r, 1),
      AF7: at(r, 2),
      AF8: at(r, 3),
      F8: at(r, 4),
      timestamp: ms(r, 5),
    })),
  );
}

export function encodeTdcsChunkPayload(header: ChunkPayloadHeader, rows: readonly SampleRow[]): string {
  return encode(
    header,
    rows.map((r) => ({
      count: at(r, 0),
      setCurrent: at(r, 1),
      actualCurrent: at(r, 2),
      impedance: at(r, 3),
      timestamp: ms(r, 4),
    })),
  );
}
