/*
 * Gives the shared chunk outbox its tDCS form. Statuses and types are the shared ones under tDCS
 * names, the static key builders fix the task name, and the adapters pass their own record type
 * ids and names to the shared storage code.
 */
import { RecordTypeIds } from '../../../../core/storage/store_schema';
import {
  ChunkOutboxEntry,
  ChunkOutboxEntryAdapter,
  ChunkOutboxStatus,
  ChunkOutboxStatusAdapter,
  ChunkOutboxType,
  ChunkOutboxTypeAdapter,
  chunkKeyOf,
  endKeyOf,
  type ChunkOutboxEntryFields,
} from '../../data/chunk_outbox_entry';

export const TdcsOutboxStatus = ChunkOutboxStatus;
export type TdcsOutboxStatus = ChunkOutboxStatus;
export const TdcsOutboxType = ChunkOutboxType;
export type TdcsOutboxType = ChunkOutboxType;

/**
 * Part of every chunk and end key and of the outbox's group lookups, so entries already stored
 * under another name would no longer be found.
 */
export const TDCS_TASK_NAME = 'tdcs';
export const TDCS_SAMPLE_RATE = 100;

/** One chunk or end signal of a stimulation (task "tdcs"). */
export class TdcsOutboxEntry extends ChunkOutboxEntry {
  constructor(fields: ChunkOutboxEntryFields) {
    super(fields);
    // Frozen only here, once the base constructor has finished; a changed entry therefore has to
    // be a new object.
    Object.freeze(this);
  }

  static chunkKey(sessionInstanceId: string, index: number): string {
    return chunkKeyOf(sessionInstanceId, TDCS_TASK_NAME, index);
  }

  static endKey(sessionInstanceId: string): string {
    return endKeyOf(sessionInstanceId, TDCS_TASK_NAME);
  }
}

export class TdcsOutboxStatusAdapter extends ChunkOutboxStatusAdapter {
  constructor() {
    super(RecordTypeIds.tdcsOutboxStatus, 'TdcsOutboxStatus');
  }
}

export class TdcsOutboxTypeAdapter extends ChunkOutboxTypeAdapter {
  constructor() {
    super(RecordTypeIds.tdcsOutboxType, 'TdcsOutboxType');
  }
}

export class TdcsOutboxEntryAdapter extends ChunkOutboxEntryAdapter<TdcsOutboxEntry> {
  constructor() {
    super(
      RecordTypeIds.tdcsOutboxEntry,
      'TdcsOutboxEntry',
      new TdcsOutboxStatusAdapter(),
      new TdcsOutboxTypeAdapter(),
    );
  }

  /**
   * Makes the shared adapter produce this class instead of a plain base entry.
   */
  protected make(fields: ChunkOutboxEntryFields): TdcsOutboxEntry {
    return new TdcsOutboxEntry(fields);
  }
}
