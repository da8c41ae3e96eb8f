import type { AppLogger } from '../../../core/logging/app_logger';

/** The waits before the second and the third try of a store write. */
export const STORE_RETRY_DELAYS_MS: readonly number[] = [1_000, 3_000];

/** An entry as the writer stores it: what it is called in the log, and its write. */
export interface OutboxWrite {
  /** "chunk 9", "the end signal". */
  readonly what: string;
  readonly write: () => Promise<void>;
}

/**
 * Stores a phase's chunks and end signal in its outbox. A write that rejects (an IndexedDB quota or
 * transaction error) is tried again after a short wait; one that still fails is kept, with the entry it
 * was given, for `storeUnsaved`, so one failed write drops nothing recorded and the entry, once stored, is
 * the one first made (same chunk id, same body).
 */
export class OutboxWriter {
  private unsaved: OutboxWrite[] = [];
  private closed = false;

  constructor(
    private readonly logger: AppLogger,
    /** "EEG: ", "tDCS: ". */
    private readonly prefix: string,
    private readonly retryDelaysMs: readonly number[] = STORE_RETRY_DELAYS_MS,
  ) {}

  /** Writes kept after their last try failed. */
  get hasUnsaved(): boolean {
    return this.unsaved.length > 0;
  }

  /** A new recording: nothing of the last one is written any more. */
  reset(): void {
    this.unsaved = [];
  }

  /** The phase is left: a write waiting for its next try is given up. */
  close(): void {
    this.closed = true;
    this.unsaved = [];
  }

  /** Gives whether the entry is stored; when it is not, it is kept for `storeUnsaved`. */
  async store(entry: OutboxWrite): Promise<boolean> {
    const tries = this.retryDelaysMs.length + 1;
    for (let attempt = 1; ; attempt++) {
      try {
        await entry.write();
        return true;
      } catch (error) {
        const delay = this.retryDelaysMs[attempt - 1];
        if (delay === undefined) {
          this.logger.error(`${this.prefix}could not store ${entry.what} after ${tries} tries`, error);
          this.unsaved.push(entry);
          return false;
        }
        this.logger.warning(
          `${this.prefix}could not store ${entry.what} (try ${attempt} of ${tries})`,
          error,
        );
        await new Promise((resolve) => setTimeout(resolve, delay));
        if (this.closed) return false;
      }
    }
  }

  /** Stores again, in their order, the entries kept unsaved; gives whether none is left. */
  async storeUnsaved(): Promise<boolean> {
    const entries = this.unsaved;
    this.unsaved = [];
    for (const entry of entries) await this.store(entry);
    return this.unsaved.length === 0;
  }
}
