import type { Box } from '../../../core/storage/box';
import { purgeBox, purgeBoxOlderThan, purgeBoxUntagged } from '../../../core/storage/purge_box';
import type { PurgeableStore } from '../../../core/storage/purgeable_store';
import {
  TimelineEventEntry,
  TimelineEventStatus,
  type TimelineEventEntryPatch,
} from './timeline_event_entry';

/** Failed-for-good events are kept this long for inspection, then pruned at start-up. */
export const STALE_PERMANENT_FAILURE_MS = 1_209_600 * 1000;

export interface TimelineEnqueueArgs {
  readonly data: Readonly<Record<string, unknown>>;
  readonly eventType: string;
  readonly message: string | undefined;
  readonly ownerUserId: string | undefined;
  readonly sessionInstanceId: string;
  /** UTC, ISO-8601. */
  readonly timestamp: string;
}

/** The sequence number in a key's last segment, for keys of records the store set aside. */
function seqOfKey(key: string): number {
  const n = Number(key.slice(key.lastIndexOf(':') + 1));
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

/**
 * The durable queue of timeline events over the "timeline_outbox" box. Reads are synchronous over the
 * box's memory copy; writes resolve once they are on disk. Each event gets the next number of an in-memory
 * counter, seeded from the highest number stored.
 */
export class TimelineOutbox implements PurgeableStore {
  private lastSeq: number;

  constructor(
    private readonly box: Box<TimelineEventEntry>,
    private readonly now: () => Date = () => new Date(),
  ) {
    let highest = 0;
    for (const entry of box.values) highest = Math.max(highest, entry.seq);
    // A set-aside record still holds its key; a new event must not overwrite it.
    for (const key of box.quarantinedKeys) highest = Math.max(highest, seqOfKey(key));
    this.lastSeq = highest;
  }

  /** The number given out last. */
  get sequence(): number {
    return this.lastSeq;
  }

  /** Every stored event, in key order. */
  get entries(): TimelineEventEntry[] {
    return this.box.values;
  }

  /**
   * Stores a new pending event. Its number is taken before anything is awaited, so events are numbered in
   * the order of the calls.
   */
  async enqueue(args: TimelineEnqueueArgs): Promise<TimelineEventEntry> {
    if (this.lastSeq >= Number.MAX_SAFE_INTEGER) throw new Error('Timeline outbox: sequence numbers used up');
    this.lastSeq += 1;
    const seq = this.lastSeq;
    const entry = new TimelineEventEntry({
      key: TimelineEventEntry.makeKey(args.sessionInstanceId, seq),
      sessionInstanceId: args.sessionInstanceId,
      eventType: args.eventType,
      timestamp: args.timestamp,
      dataJson: JSON.stringify(args.data),
      message: args.message,
      createdAt: this.now(),
      attempts: 0,
      status: TimelineEventStatus.pending,
      seq,
      ownerUserId: args.ownerUserId,
    });
    await this.box.put(entry.key, entry);
    return entry;
  }

  /** Session instances with pending events of the owner, in the box's order. */
  pendingSessions(ownerUserId: string): string[] {
    const sessions = new Set<string>();
    for (const entry of this.box.values) {
      if (entry.status === TimelineEventStatus.pending && entry.ownerUserId === ownerUserId) {
        sessions.add(entry.sessionInstanceId);
      }
    }
    return [...sessions];
  }

  /** The owner's pending events of one session, lowest number first. */
  pending(ownerUserId: string, sessionInstanceId: string): TimelineEventEntry[] {
    return this.box.values
      .filter(
        (e) =>
          e.status === TimelineEventStatus.pending &&
          e.ownerUserId === ownerUserId &&
          e.sessionInstanceId === sessionInstanceId,
      )
      .sort((a, b) => a.seq - b.seq);
  }

  /** Pending events of every owner; of one session when given. */
  pendingCount(sessionInstanceId?: string): number {
    let n = 0;
    for (const entry of this.box.values) {
      if (entry.status !== TimelineEventStatus.pending) continue;
      if (sessionInstanceId === undefined || entry.sessionInstanceId === sessionInstanceId) n++;
    }
    return n;
  }

  markInFlight(keys: readonly string[]): Promise<number> {
    return this.update(keys, () => ({ status: TimelineEventStatus.inFlight }));
  }

  /** Accepted by the server: gone. */
  markSynced(keys: readonly string[]): Promise<void> {
    return this.box.deleteAll(keys);
  }

  incrementAttempts(keys: readonly string[], error: string): Promise<number> {
    return this.update(keys, (e) => ({
      status: TimelineEventStatus.pending,
      attempts: e.attempts + 1,
      lastError: error,
    }));
  }

  markPermanentlyFailed(keys: readonly string[], error: string): Promise<number> {
    return this.update(keys, () => ({ status: TimelineEventStatus.permanentlyFailed, lastError: error }));
  }

  /** Back to pending with attempts and last error as they were: the batch was never judged. */
  returnToPending(keys: readonly string[]): Promise<number> {
    return this.update(keys, (e) =>
      e.status === TimelineEventStatus.inFlight ? { status: TimelineEventStatus.pending } : null,
    );
  }

  /** Events a stopped app left in flight return to pending, their last error dropped; gives how many. */
  recoverInFlightOnBoot(): Promise<number> {
    const keys = this.box.entries
      .filter(([, e]) => e.status === TimelineEventStatus.inFlight)
      .map(([key]) => key);
    return this.update(keys, (e) =>
      e.status === TimelineEventStatus.inFlight
        ? { status: TimelineEventStatus.pending, clearLastError: true }
        : null,
    );
  }

  /** Deletes failed-for-good events created more than 14 days ago; gives how many. */
  pruneStalePermanentFailures(): Promise<number> {
    const limit = this.now().getTime() - STALE_PERMANENT_FAILURE_MS;
    return purgeBox(
      this.box,
      (e) => e.status === TimelineEventStatus.permanentlyFailed && e.createdAt.getTime() < limit,
    );
  }

  purgeOlderThan(cutoff: Date): Promise<number> {
    return purgeBoxOlderThan(this.box, cutoff, (e) => e.createdAt);
  }

  purgeUntagged(): Promise<number> {
    return purgeBoxUntagged(this.box, (e) => e.ownerUserId);
  }

  compact(): Promise<void> {
    return this.box.compact();
  }

  /**
   * One write per key, each awaited before the next; a key that is gone is skipped, and a change of null
   * leaves the record as it is. Gives how many records were written.
   */
  private async update(
    keys: readonly string[],
    change: (entry: TimelineEventEntry) => TimelineEventEntryPatch | null,
  ): Promise<number> {
    let written = 0;
    for (const key of keys) {
      const entry = this.box.get(key);
      if (entry === undefined) continue;
      const patch = change(entry);
      if (patch === null) continue;
      await this.box.put(key, entry.copyWith(patch));
      written++;
    }
    return written;
  }
}
