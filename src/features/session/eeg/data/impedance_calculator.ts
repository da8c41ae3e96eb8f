/** The EEG channels, in the headband's order. */
export const EEG_CHANNELS = ['F7', 'AF7', 'AF8', 'F8'] as const;
export type EegChannel = (typeof EEG_CHANNELS)[number];

/** Samples per channel that one estimate looks at: 2 s at 250 samples/s. */
export const IMPEDANCE_WINDOW = 500;
const SAMPLE_RATE = 250;

/**
 * The last N samples of each channel. Each window is a circular buffer, so adding a sample costs the same
 * however full the window is.
 */
export class ImpedanceRingBuffer {
  readonly channels: readonly EegChannel[] = EEG_CHANNELS;
  private readonly windows: Float64Array[];
  /** Per channel: where its next sample goes, and how many it holds (at most the capacity). */
  private readonly next: number[];
  private readonly counts: number[];

  constructor(readonly capacity: number = IMPEDANCE_WINDOW) {
    this.windows = this.channels.map(() => new Float64Array(capacity));
    this.next = this.channels.map(() => 0);
    this.counts = this.channels.map(() => 0);
  }

  /** One sample; a channel missing from the map is left as it was. */
  addSample(values: ReadonlyMap<string, number>): void {
    for (let c = 0; c < this.channels.length; c++) {
      const value = values.get(this.channels[c]!);
      if (value !== undefined) this.push(c, value);
    }
  }

  /** One sample given as the four channel values in the headband's order. */
  addFrame(frame: readonly number[]): void {
    for (let c = 0; c < this.channels.length; c++) {
      const value = frame[c];
      if (value !== undefined) this.push(c, value);
    }
  }

  /** Every window is full. */
  get isReady(): boolean {
    return this.counts.every((n) => n === this.capacity);
  }

  /** Each channel's window, oldest first, as a read-only copy. */
  snapshot(): ReadonlyMap<EegChannel, readonly number[]> {
    const out = new Map<EegChannel, readonly number[]>();
    this.channels.forEach((name, c) => {
      const window = this.windows[c]!;
      const count = this.counts[c]!;
      const start = (this.next[c]! - count + this.capacity) % this.capacity;
      const copy = new Array<number>(count);
      for (let i = 0; i < count; i++) copy[i] = window[(start + i) % this.capacity]!;
      out.set(name, Object.freeze(copy));
    });
    return out;
  }

  clear(): void {
    this.next.fill(0);
    this.counts.fill(0);
  }

  private push(c: number, value: number): void {
    const at = this.next[c]!;
    this.windows[c]![at] = value;
    this.next[c] = (at + 1) % this.capacity;
    if (this.counts[c]! < this.capacity) this.counts[c]! += 1;
  }
}

/**
 * Contact impedance from the headband's 62.5 Hz test signal: the signal's amplitude in each window,
 * measured at that one frequency (Goertzel), over the amplitude that makes one kilohm.
 */
export class ImpedanceCalculator {
  static readonly standard = new ImpedanceCalculator();

  constructor(
    readonly testFrequencyHz = 62.5,
    /** Signal amplitude, in the samples' unit, per kilohm. */
    readonly divisor = 18.7013,
  ) {
    Object.freeze(this);
  }

  /** Kilohms per channel, in the map's order; an empty window has no contact at all (infinity). */
  compute<K extends string>(samples: ReadonlyMap<K, ArrayLike<number>>): Map<K, number> {
    const out = new Map<K, number>();
    for (const [name, window] of samples) out.set(name, this.computeChannel(window));
    return out;
  }

  private computeChannel(window: ArrayLike<number>): number {
    if (window.length === 0) return Number.POSITIVE_INFINITY;
    return this.goertzelPeak(window) / this.divisor;
  }

  /** The amplitude of the test frequency's bin: one pass, no full spectrum. */
  private goertzelPeak(x: ArrayLike<number>): number {
    const n = x.length;
    const k = Math.floor((n * this.testFrequencyHz) / SAMPLE_RATE + 0.5);
    const c = 2 * Math.cos((2 * Math.PI * k) / n);
    let s1 = 0;
    let s2 = 0;
    for (let i = 0; i < n; i++) {
      const s = x[i]! + c * s1 - s2;
      s2 = s1;
      s1 = s;
    }
    // Rounding can leave the power a hair below zero for a signal without the tone; that is no tone.
    const power = s1 * s1 + s2 * s2 - c * s1 * s2;
    return (2 * Math.sqrt(Math.max(0, power))) / n;
  }
}
