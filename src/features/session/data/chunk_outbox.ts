import { Observable } from 'rxjs';
import type { Box } from '../../../core/storage/box';
import { purgeBox, purgeBoxOlderThan, purgeBoxUntagged } from '../../../core/storage/purge_box';
import type { PurgeableStore } from '../../../core/storage/purgeable_store';
import { isRejected, isWaiting, type ChunkOutboxEntry } from './chunk_outbox_entry';

/** One store or deletion of a key in a chunk queue. */
export interface ChunkOutboxChange {
  readonly key: string;
  readonly deleted: boolean;
}

/**
 * A durable queue of chunks and end signals over one box. Reads are synchronous over the box's memory copy;
 * writes resolve when they are on disk. Payloads stay out of memory: `create` stores the entry's payload
 * beside it in the same transaction, and `readPayload` reads it back for the upload.
 */
export class ChunkOutbox<E extends ChunkOutboxEntry> implements PurgeableStore {
  constructor(protected readonly box: Box<E>) {}

  /** Stores the entry under its key, replacing whatever was stored there, payload included. */
  create(entry: E): Promise<void> {
    const payload = entry.payload;
    const kept = payload === undefined ? entry : entry.copyWith({ payload: undefined } as Partial<E>);
    return this.box.put(entry.key, kept, { payload: payload ?? null });
  }

  /** Every entry, in key order. */
  get entries(): E[] {
    return this.box.values;
  }

  get(key: string): E | undefined {
    return this.box.get(key);
  }

  /** The stored payload of an entry; undefined when there is none. */
  async readPayload(key: string): Promise<string | undefined> {
    return this.box.get(key)?.payload ?? (await this.box.readPayload(key));
  }

  /**
   * The owner's next entry to upload: per recording, its lowest pending chunk, or its pending end signal
   * once no chunk of it is pending or in flight; a recording with a rejected entry is held back; of the
   * recordings with a candidate, the one with the oldest entry wins (the first met on equal ages).
   */
  nextPending(ownerUserId: string): E | undefined {
    if (ownerUserId === '') return undefined;
    const groups = new Map<string, E[]>();
    for (const entry of this.box.values) {
      if (entry.ownerUserId !== ownerUserId) continue;
      const group = groups.get(entry.group);
      if (group) group.push(entry);
      else groups.set(entry.group, [entry]);
    }

    let best: E | undefined;
    let bestAge = 0;
    for (const group of groups.values()) {
      if (group.some((e) => isRejected(e.status))) continue;
      let chunk: E | undefined;
      let chunkWaiting = false;
      let end: E | undefined;
      let age = Number.POSITIVE_INFINITY;
      for (const entry of group) {
        age = Math.min(age, entry.createdAt.getTime());
        if (entry.type === 'end') {
          if (entry.status === 'pending') end = entry;
          continue;
        }
        if (isWaiting(entry.status)) chunkWaiting = true;
        if (entry.status === 'pending' && (chunk === undefined || entry.index < chunk.index)) chunk = entry;
      }
      const candidate = chunk ?? (chunkWaiting ? undefined : end);
      if (candidate === undefined) continue;
      if (best === undefined || age < bestAge) {
        best = candidate;
        bestAge = age;
      }
    }
    return best;
  }

  /** Entries of any owner and session that are pending or in flight. */
  pendingCount(): number {
    let count = 0;
    for (const entry of this.box.values) if (isWaiting(entry.status)) count++;
    return count;
  }

  markInFlight(key: string): Promise<void> {
    return this.update(key, (e) => e.copyWith({ status: 'inFlight' } as Partial<E>));
  }

  /** Back to pending after a failed attempt, with the attempt counted. */
  incrementAttempt(key: string, error: string): Promise<void> {
    return this.update(key, (e) =>
      e.copyWith({ status: 'pending', attempts: e.attempts + 1, lastError: error } as Partial<E>),
    );
  }

  /** Back to pending without counting an attempt: the upload never got a verdict on the entry itself. */
  returnToPending(key: string): Promise<void> {
    return this.update(key, (e) => e.copyWith({ status: 'pending' } as Partial<E>));
  }

  markValidationFailed(key: string, error: string): Promise<void> {
    return this.update(key, (e) =>
      e.copyWith({ status: 'validationFailed', lastError: error } as Partial<E>),
    );
  }

  /** The store's own deletion; an absent key is no error. */
  delete(key: string): Promise<void> {
    return this.box.delete(key);
  }

  protected entriesOfGroup(sessionInstanceId: string, taskName: string): E[] {
    return this.box.values.filter(
      (e) => e.sessionInstanceId === sessionInstanceId && e.taskName === taskName,
    );
  }

  protected waitingOfGroup(sessionInstanceId: string, taskName: string): E[] {
    return this.entriesOfGroup(sessionInstanceId, taskName).filter((e) => isWaiting(e.status));
  }

  protected rejectedOfGroup(sessionInstanceId: string, taskName: string): E[] {
    return this.entriesOfGroup(sessionInstanceId, taskName).filter((e) => isRejected(e.status));
  }

  /** Deletes the recording's entries, whatever their status or owner. */
  async clearForTask(sessionInstanceId: string, taskName: string): Promise<void> {
    await purgeBox(this.box, (e) => e.sessionInstanceId === sessionInstanceId && e.taskName === taskName);
  }

  async clearForSession(sessionInstanceId: string): Promise<void> {
    await purgeBox(this.box, (e) => e.sessionInstanceId === sessionInstanceId);
  }

  /** Whether the recording's end signal is queued: it was recorded to its end and waits for delivery. */
  hasEndSignal(sessionInstanceId: string, taskName: string): boolean {
    return this.entriesOfGroup(sessionInstanceId, taskName).some((e) => e.type === 'end');
  }

  /** Deletes the session's recordings that were cut short; those with a queued end signal stay. */
  async clearIncompleteForSession(sessionInstanceId: string): Promise<void> {
    const complete = new Set(
      this.box.values
        .filter((e) => e.sessionInstanceId === sessionInstanceId && e.type === 'end')
        .map((e) => e.taskName),
    );
    await purgeBox(this.box, (e) => e.sessionInstanceId === sessionInstanceId && !complete.has(e.taskName));
  }

  /** One event per store or deletion of any key. */
  watch(): Observable<ChunkOutboxChange> {
    return new Observable<ChunkOutboxChange>((subscriber) =>
      this.box.watch((change) => subscriber.next({ key: change.key, deleted: change.deleted })),
    );
  }

  purgeUntagged(): Promise<number> {
    return purgeBoxUntagged(this.box, (e) => e.ownerUserId);
  }

  purgeOlderThan(cutoff: Date): Promise<number> {
    return purgeBoxOlderThan(this.box, cutoff, (e) => e.createdAt);
  }

  compact(): Promise<void> {
    return this.box.compact();
  }

  /**
   * Entries left in flight by an app that was killed mid-upload go back to pending, attempts unchanged, in
   * one transaction. Only for the start-up sweep, before any worker exists.
   */
  async recoverInFlightOnBoot(): Promise<number> {
    const stuck = this.box.values.filter((e) => e.status === 'inFlight');
    if (stuck.length === 0) return 0;
    await this.box.putAll(
      stuck.map((e) => [e.key, e.copyWith({ status: 'pending' } as Partial<E>)] as const),
    );
    return stuck.length;
  }

  /** Stores a changed copy of the entry; nothing when the key is gone (its recording was cleared). */
  private async update(key: string, change: (entry: E) => E): Promise<void> {
    const entry = this.box.get(key);
    if (entry === undefined) return;
    await this.box.put(key, change(entry));
  }
}
