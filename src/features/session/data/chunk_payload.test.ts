/*
 * Pins the JSON text of the chunk request bodies and the refusal of non-finite samples. The
 * whole-chunk encoders are checked first, against literal text or parsed rows, and then serve as
 * the reference that the sliced encoders must match. Cases that need another header spread the
 * shared one into a new object, so it stays unchanged between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeEegChunkPayload,
  encodeEegChunkPayloadInSlices,
  encodeTdcsChunkPayload,
  encodeTdcsChunkPayloadInSlices,
} from './chunk_payload';

/**
 * The +02:00 offset and the half second are there to show in the output: 12:00:15.5+02:00 must
 * come out as 10:00:15.500Z.
 */
const header = {
  sessionInstanceId: 'si-1',
  type: 'pre_eeg',
  sampleRate: 250,
  taskRanInSeconds: 15,
  dataCreatedAt: new Date('2024-05-10T12:00:15.5+02:00'),
  isEnded: false,
  chunkId: 'c-1',
};

describe('chunk payload', () => {
  it('writes an EEG chunk with its members in order, times in whole milliseconds and UTC', () => {
    // Comparing raw text rather than parsed JSON is what pins the member order. The time ending in
    // .7 shows that fractions are cut off.
    expect(encodeEegChunkPayload(header, [[0, 1.5, -2, 0.25, 3e-7, 1_700_000_000_000.7]])).toBe(
      '{"sessionInstanceId":"si-1","type":"pre_eeg","sampleRate":250,"task_ran_in_seconds":15,' +
        '"data":[{"count":0,"F7":1.5,"AF7":-2,"AF8":0.25,"F8":3e-7,"timestamp":1700000000000}],' +
        '"dataCreatedAt":"2024-05-10T10:00:15.500Z","isEnded":false,"chunkId":"c-1"}',
    );
  });

  it('writes a tDCS row and an end signal with no rows', () => {
    const tdcs = { ...header, type: 'tdcs', sampleRate: 100 };
    expect(JSON.parse(encodeTdcsChunkPayload(tdcs, [[3, 2000, 1990.5, 2490.5, 9]])).data).toEqual([
      { count: 3, setCurrent: 2000, actualCurrent: 1990.5, impedance: 2490.5, timestamp: 9 },
    ]);
    const end = encodeEegChunkPayload({ ...header, isEnded: true, taskRanInSeconds: 150 }, []);
    expect(JSON.parse(end)).toMatchObject({ data: [], isEnded: true, task_ran_in_seconds: 150 });
  });

  it.each([
    [
      'an EEG sample',
      () =>
        encodeEegChunkPayload(header, [
          [0, 1, 2, 3, 4, 5],
          [1, 1, NaN, 3, 4, 6],
        ]),
      /row 1: "AF7" is NaN/,
    ],
    [
      'a tDCS current',
      () => encodeTdcsChunkPayload(header, [[0, Infinity, 2, 3, 4]]),
      /row 0: "setCurrent" is Infinity/,
    ],
    [
      'a time',
      () => encodeTdcsChunkPayload(header, [[0, 1, 2, 3, -Infinity]]),
      /row 0: "timestamp" is -Infinity/,
    ],
  ])('refuses a row with a non-finite value (%s), naming it', (_what, encode, message) => {
    // Each table row holds a closure, so the encoder first runs inside this expectation and its
    // throw is caught here.
    expect(encode).toThrow(message);
  });

  it.each([
    [0, 500],
    [1, 500],
    [500, 500],
    [1201, 500],
    [7, 1],
  ])(
    'a sliced encode of %i rows, %i a slice, writes the same text and yields between slices',
    async (n, sliceRows) => {
      const rows = Array.from({ length: n }, (_, i) => [
        i,
        i / 3,
        -i,
        1e-7 * i,
        4,
        1_700_000_000_000 + 4 * i,
      ]);
      // The session id imitates the empty rows member that the sliced encoder searches for. JSON
      // escapes its quotes, so the search must still land on the real member.
      const tricky = { ...header, sessionInstanceId: 'si "data":[] x' };
      let yields = 0;
      const text = await encodeEegChunkPayloadInSlices(tricky, rows, {
        sliceRows,
        yieldNow: () => {
          yields++;
          return Promise.resolve();
        },
      });
      expect(text).toBe(encodeEegChunkPayload(tricky, rows));
      // A yield comes before every slice but the first: 1201 rows by 500 make three slices and two
      // yields. Zero rows would give -1, hence the clamp.
      expect(yields).toBe(Math.max(0, Math.ceil(n / sliceRows) - 1));
    },
  );

  it('a sliced tDCS encode writes the same text as the whole one', async () => {
    const rows = Array.from({ length: 3001 }, (_, i) => [
      i,
      1500,
      1499.5 + i,
      1999.5 + i,
      1_700_000_000_000 + 10 * i,
    ]);
    const text = await encodeTdcsChunkPayloadInSlices(header, rows, { yieldNow: () => Promise.resolve() });
    expect(text).toBe(encodeTdcsChunkPayload(header, rows));
  });

  it('a sliced encode names a bad row by its place in the whole chunk', async () => {
    // Row 9 is the fifth row of the second slice, so the message is right only if the slice's
    // start, 5, is added to the place within it, 4.
    const rows = Array.from({ length: 12 }, (_, i) => [i, 1, 2, i === 9 ? NaN : 3, 4, i]);
    await expect(encodeEegChunkPayloadInSlices(header, rows, { sliceRows: 5 })).rejects.toThrow(
      /row 9: "AF8" is NaN/,
    );
  });

  it('a sliced encode takes its turns on the real event loop by default', async () => {
    const rows = Array.from({ length: 1200 }, (_, i) => [i, 1, 2, 3, 4, i]);
    let otherTaskRan = false;
    // Already resolved promises alone would not let this callback run before the encode finishes;
    // the flag proves a real turn of the loop.
    setImmediate(() => (otherTaskRan = true));
    const text = await encodeEegChunkPayloadInSlices(header, rows, { sliceRows: 100 });
    expect((JSON.parse(text) as { data: unknown[] }).data).toHaveLength(1200);
    expect(otherTaskRan).toBe(true);
  });
});
