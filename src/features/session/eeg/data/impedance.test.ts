/*
 * Checks the path from raw samples to contact quality in three separate parts: the calculator
 * turns windows into kilohms, the snapshot classes kilohms, and the ring buffer collects the
 * windows. Inputs are synthetic, so each expected value can be worked out by hand. The parts are
 * not chained together here; each suite builds its own input.
 */
import { describe, expect, it } from 'vitest';
import { ImpedanceCalculator, ImpedanceRingBuffer } from './impedance_calculator';
import { ContactQuality, ImpedanceSnapshot } from './impedance_snapshot';

/**
 * 500 samples at 250 per second hold exactly 125 periods of the 62.5 Hz tone, so it falls on bin
 * 125. A constant and a 10 Hz wave (20 whole periods) land on other bins and read as almost
 * nothing.
 */
const N = 500;
/**
 * Equals the calculator's default divisor, so a tone of amplitude 100 * 18.7013 = 1870.13 reads as
 * 100 kOhm.
 */
const UV_PER_KOHM = 18.7013;
const windowOf = (f: (i: number) => number, n = N) => Array.from({ length: n }, (_, i) => f(i));
/** The 62.5 Hz test signal at 250 samples/s: four samples per period. */
const tone =
  (amplitude: number, phase = 0) =>
  (i: number) =>
    amplitude * Math.sin((Math.PI / 2) * i + phase);

describe('ImpedanceCalculator', () => {
  // Exact doubles: the bin's cosine is computed (cos(pi/2) is not 0 in floating point), so a shortcut
  // that replaced it, a wrong bin or a wrong scale all move these.
  it.each([
    ['a 100 kOhm tone', windowOf(tone(100 * UV_PER_KOHM, Math.PI / 2)), 100.0000000000002],
    [
      'the same tone on a DC offset',
      windowOf((i) => 5000 + tone(100 * UV_PER_KOHM, Math.PI / 2)(i)),
      100.0000000000002,
    ],
    ['a 250 kOhm tone at 45 degrees', windowOf(tone(250 * UV_PER_KOHM, Math.PI / 4)), 249.99999999999986],
    ['a constant', windowOf(() => 1000), 4.298563943929529e-15],
    ['silence', windowOf(() => 0), 0],
    [
      'a 10 Hz rhythm without the tone',
      windowOf((i) => 12 * Math.sin((2 * Math.PI * 10 * i) / 250)),
      4.5180574562419074e-17,
    ],
    ['an empty window', [], Number.POSITIVE_INFINITY],
  ])('%s', (_name, samples, kohm) => {
    // toBe compares without tolerance, so even a reordering of the arithmetic that changes the
    // rounding fails here.
    expect(ImpedanceCalculator.standard.compute(new Map([['F7', samples]])).get('F7')).toBe(kohm);
  });

  it('keeps the channels and their order', () => {
    const kohms = ImpedanceCalculator.standard.compute(
      new Map([
        ['F8', windowOf(tone(10 * UV_PER_KOHM))],
        ['F7', []],
      ]),
    );
    // F8 is put in first to show that the order comes from the map, not from the headband. The
    // empty F7 window keeps its key.
    expect([...kohms.keys()]).toEqual(['F8', 'F7']);
    expect(kohms.get('F8')).toBeCloseTo(10, 9);
  });
});

describe('ImpedanceSnapshot', () => {
  // Each limit belongs to the worse class: 249.999 is good and 250 is marginal. NaN and infinity
  // count as critical.
  it.each([
    [0, ContactQuality.good],
    [249.999, ContactQuality.good],
    [250, ContactQuality.marginal],
    [499.999, ContactQuality.marginal],
    [500, ContactQuality.poor],
    [750, ContactQuality.critical],
    [1e9, ContactQuality.critical],
    [Number.NaN, ContactQuality.critical],
    [Number.POSITIVE_INFINITY, ContactQuality.critical],
  ])('%s kOhm is %s', (kohm, quality) => {
    const snapshot = ImpedanceSnapshot.fromValues(new Map([['AF7', kohm]]));
    expect(snapshot.qualities.get('AF7')).toBe(quality);
    expect(snapshot.kohms.get('AF7')).toBe(kohm);
  });

  // The two getters are not opposites: one marginal channel makes both false. With no channels,
  // nothing is unusable and all count as good.
  it.each([
    ['every channel good', [10, 20, 30, 249], false, true],
    ['one channel poor', [10, 20, 500, 30], true, false],
    ['one channel marginal', [10, 300, 20, 30], false, false],
    ['one channel without contact', [10, 20, 30, Number.POSITIVE_INFINITY], true, false],
    ['no channels', [], false, true],
  ])('%s', (_name, kohms, unusable, allGood) => {
    const snapshot = ImpedanceSnapshot.fromValues(
      new Map(kohms.map((k, i) => [['F7', 'AF7', 'AF8', 'F8'][i]!, k])),
    );
    expect(snapshot.hasAnyUnusableChannel).toBe(unusable);
    expect(snapshot.allChannelsGood).toBe(allGood);
  });

  it('is stamped with the current time and compared by value', () => {
    const at = new Date(1_700_000_000_000);
    const a = ImpedanceSnapshot.fromValues(new Map([['F7', 1]]), at);
    // The second Date is a separate object with the same time, so equality has to look at the
    // instant and not at the reference.
    expect(a.equals(ImpedanceSnapshot.fromValues(new Map([['F7', 1]]), new Date(at.getTime())))).toBe(true);
    expect(a.equals(ImpedanceSnapshot.fromValues(new Map([['F7', 2]]), at))).toBe(false);
    const before = Date.now();
    expect(ImpedanceSnapshot.fromValues(new Map()).takenAt.getTime()).toBeGreaterThanOrEqual(before);
  });
});

describe('ImpedanceRingBuffer', () => {
  const frame = (i: number) =>
    new Map([
      ['F7', i],
      ['AF7', -i],
      ['AF8', i * 2],
      ['F8', i + 0.5],
    ]);

  it('is ready once every window is full, then keeps the newest samples', () => {
    const buffer = new ImpedanceRingBuffer(N);
    for (let i = 0; i < 499; i++) buffer.addSample(frame(i));
    expect(buffer.isReady).toBe(false);
    buffer.addSample(frame(499));
    expect(buffer.isReady).toBe(true);
    for (let i = 500; i < 600; i++) buffer.addSample(frame(i));

    const snapshot = buffer.snapshot();
    expect([...snapshot.keys()]).toEqual(['F7', 'AF7', 'AF8', 'F8']);
    const f7 = snapshot.get('F7')!;
    expect(f7).toHaveLength(N);
    // After 600 frames, frames 500 to 599 have overwritten slots 0 to 99. Reading starts at slot
    // (100 - 500 + 500) % 500 = 100, which still holds frame 100, and ends at slot 99 with frame
    // 599.
    expect(f7[0]).toBe(100);
    expect(f7[N - 1]).toBe(599);
    expect(f7).toEqual(windowOf((i) => 100 + i));
    expect(snapshot.get('AF7')![0]).toBe(-100);
    expect(Object.isFrozen(f7)).toBe(true);
  });

  it('leaves a channel missing from a sample alone', () => {
    const buffer = new ImpedanceRingBuffer(4);
    for (let i = 0; i < 6; i++) {
      const sample = frame(i);
      // AF8 receives only frames 0 and 1, so it holds 0 and 2 while the other windows wrap. One
      // short window is enough to keep the buffer from being ready.
      if (i >= 2) sample.delete('AF8');
      buffer.addSample(sample);
    }
    const snapshot = buffer.snapshot();
    expect(snapshot.get('F7')).toEqual([2, 3, 4, 5]);
    expect(snapshot.get('AF8')).toEqual([0, 2]);
    expect(buffer.isReady).toBe(false);
  });

  it('a snapshot is a copy, and clear empties every window', () => {
    const buffer = new ImpedanceRingBuffer(3);
    buffer.addFrame([1, 2, 3, 4]);
    const before = buffer.snapshot();
    buffer.addFrame([5, 6, 7, 8]);
    expect(before.get('F8')).toEqual([4]);
    // Clearing resets positions and counts but not the stored numbers; with a count of 0, a
    // snapshot reads none of them.
    buffer.clear();
    expect(buffer.snapshot().get('F8')).toEqual([]);
    expect(buffer.isReady).toBe(false);
  });
});
