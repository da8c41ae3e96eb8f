import type { SampleRow } from '../data/chunk_payload';

/** A recording phase's rows not yet cut into a chunk, the samples counted so far and the next chunk's number. */
export class PhaseChunks {
  private rows: SampleRow[] = [];
  private next = 0;
  private samples = 0;

  get sampleCount(): number {
    return this.samples;
  }

  get bufferedRows(): number {
    return this.rows.length;
  }

  get nextIndex(): number {
    return this.next;
  }

  /** A new recording, or one continued after the chunks already queued. */
  reset(firstIndex = 0): void {
    this.rows = [];
    this.next = firstIndex;
    this.samples = 0;
  }

  /** The row's first number is the sample's count, its last the time it came. */
  add(values: readonly number[]): void {
    this.rows.push([this.samples, ...values, Date.now()]);
    this.samples += 1;
  }

  /**
   * The rows and the next index, taken at once so overlapping flushes share nothing; undefined when no row
   * waits.
   */
  take(): { readonly rows: readonly SampleRow[]; readonly index: number } | undefined {
    if (this.rows.length === 0) return undefined;
    const rows = this.rows;
    this.rows = [];
    return { rows, index: this.next++ };
  }
}
