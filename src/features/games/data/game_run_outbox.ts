import type { Box } from '../../../core/storage/box';
import { purgeBox, purgeBoxOlderThan, purgeBoxUntagged } from '../../../core/storage/purge_box';
import type { PurgeableStore } from '../../../core/storage/purgeable_store';
import type { GameRunEntry } from './game_run_entry';
import { GameRunUploadStatus, type GameRunEntryPatch } from './game_run_entry';

/** Failed-for-good runs are kept this long for inspection, then pruned at start-up. */
export const STALE_PERMANENT_FAILURE_MS = 2_592_000 * 1000;

export interface GameRunMeta {
  readonly configJson?: string;
  readonly gameId?: string;
  readonly gameVersion?: string;
  readonly journalPath?: string;
  readonly schemaVersion?: number;
}

export interface GameRunSeal {
  readonly endReason: string;
  readonly runStatus: string;
  readonly summaryJson?: string | undefined;
  readonly endedAt?: Date | undefined;
}

/** Oldest first; runs made in one millisecond by their start, then by id, so the order is stable. */
function byAge(a: GameRunEntry, b: GameRunEntry): number {
  return (
    a.createdAt.getTime() - b.createdAt.getTime() ||
    a.startedAtUtc.localeCompare(b.startedAtUtc) ||
    a.runId.localeCompare(b.runId)
  );
}

/**
 * The durable queue of game runs over the "game_run_outbox" box, keyed by run id. Reads are synchronous
 * over the box's memory copy; every change of one record reads and writes it with nothing awaited in
 * between, so the recorder's and the upload worker's changes never overwrite each other.
 */
export class GameRunOutbox implements PurgeableStore {
  constructor(
    private readonly box: Box<GameRunEntry>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Stores the record under its run id, replacing any record of that id. */
  create(entry: GameRunEntry): Promise<void> {
    return this.box.put(entry.runId, entry);
  }

  get(runId: string): GameRunEntry | undefined {
    return this.box.get(runId);
  }

  has(runId: string): boolean {
    return this.box.containsKey(runId);
  }

  /** False, storing nothing, when the run has no record or is sealed. */
  appendTrial(runId: string, trialJson: string): Promise<boolean> {
    return this.whileRecording(runId, (e) => ({ trialsJson: [...e.trialsJson, trialJson] }));
  }

  appendEvent(runId: string, eventJson: string): Promise<boolean> {
    return this.whileRecording(runId, (e) => ({ eventsJson: [...e.eventsJson, eventJson] }));
  }

  /** On a record of any status; a game id only replaces "unknown". */
  async updateMeta(runId: string, meta: GameRunMeta): Promise<void> {
    await this.mutate(runId, (e) => ({
      ...meta,
      gameId: meta.gameId !== undefined && e.gameId === 'unknown' ? meta.gameId : undefined,
    }));
  }

  async replaceRecords(runId: string, events: readonly string[], trials: readonly string[]): Promise<void> {
    await this.mutate(runId, () => ({ eventsJson: events, trialsJson: trials }));
  }

  /**
   * Seals a recording run: its end status, reason, summary (the fallback summary when none is given) and
   * end time (now when none is given, or when the given one is no date that can be written), and status
   * pending. False, changing nothing, when the run has no record or is sealed already, so a run is sealed
   * at most once.
   */
  async seal(runId: string, seal: GameRunSeal): Promise<boolean> {
    // Loaded before the record is read, so it is read and written with nothing awaited in between.
    const { fallbackSummary } = await import('./game_run_body');
    const endedAt =
      seal.endedAt !== undefined && Number.isFinite(seal.endedAt.getTime()) ? seal.endedAt : this.now();
    return this.whileRecording(runId, (e) => ({
      runStatus: seal.runStatus,
      endReason: seal.endReason,
      summaryJson: seal.summaryJson ?? fallbackSummary(e.trialsJson),
      endedAtUtc: endedAt.toISOString(),
      uploadStatus: GameRunUploadStatus.pending,
    }));
  }

  /** Every record, in store order. */
  all(): GameRunEntry[] {
    return this.box.values;
  }

  /** Runs still recording, in store order. */
  recording(): GameRunEntry[] {
    return this.all().filter((e) => e.uploadStatus === GameRunUploadStatus.recording);
  }

  /** The owner's pending runs, oldest first. */
  pending(ownerUserId: string): GameRunEntry[] {
    return this.box.values
      .filter((e) => e.uploadStatus === GameRunUploadStatus.pending && e.ownerUserId === ownerUserId)
      .sort(byAge);
  }

  /** Pending runs of every owner. */
  pendingCount(): number {
    return this.box.values.filter((e) => e.uploadStatus === GameRunUploadStatus.pending).length;
  }

  /** Runs in flight, of every owner. */
  inFlight(): GameRunEntry[] {
    return this.box.values.filter((e) => e.uploadStatus === GameRunUploadStatus.inFlight);
  }

  async markInFlight(runId: string): Promise<void> {
    await this.mutate(runId, () => ({ uploadStatus: GameRunUploadStatus.inFlight }));
  }

  async markPending(runId: string): Promise<void> {
    await this.mutate(runId, () => ({ uploadStatus: GameRunUploadStatus.pending }));
  }

  async incrementAttempts(runId: string, error: string): Promise<void> {
    await this.mutate(runId, (e) => ({
      attempts: e.attempts + 1,
      lastError: error,
      uploadStatus: GameRunUploadStatus.pending,
    }));
  }

  async markPermanentlyFailed(runId: string, error: string): Promise<void> {
    await this.mutate(runId, () => ({
      uploadStatus: GameRunUploadStatus.permanentlyFailed,
      lastError: error,
    }));
  }

  /** Accepted by the server: gone. */
  markSynced(runId: string): Promise<void> {
    return this.box.delete(runId);
  }

  /**
   * Runs a stopped app left in flight return to pending, their last error dropped; gives how many. The
   * start-up sweep calls it, before any worker exists.
   */
  async recoverInFlightOnBoot(): Promise<number> {
    let recovered = 0;
    for (const entry of this.inFlight()) {
      const changed = await this.mutate(entry.runId, (e) =>
        e.uploadStatus === GameRunUploadStatus.inFlight
          ? { uploadStatus: GameRunUploadStatus.pending, clearLastError: true }
          : null,
      );
      if (changed) recovered++;
    }
    return recovered;
  }

  /** Deletes failed-for-good runs created more than 30 days ago; gives how many. */
  pruneStalePermanentFailures(): Promise<number> {
    const limit = this.now().getTime() - STALE_PERMANENT_FAILURE_MS;
    return purgeBox(
      this.box,
      (e) => e.uploadStatus === GameRunUploadStatus.permanentlyFailed && e.createdAt.getTime() < limit,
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

  private whileRecording(
    runId: string,
    change: (entry: GameRunEntry) => GameRunEntryPatch,
  ): Promise<boolean> {
    return this.mutate(runId, (e) => (e.uploadStatus === GameRunUploadStatus.recording ? change(e) : null));
  }

  /**
   * Reads the record and writes its changed copy with nothing awaited in between; a run that is gone, or a
   * change of null, writes nothing. Gives whether it wrote.
   */
  private async mutate(
    runId: string,
    change: (entry: GameRunEntry) => GameRunEntryPatch | null,
  ): Promise<boolean> {
    const entry = this.box.get(runId);
    if (entry === undefined) return false;
    const patch = change(entry);
    if (patch === null) return false;
    await this.box.put(runId, entry.copyWith(patch));
    return true;
  }
}
