/*
 * Gives the shared chunk outbox its EEG form. The status and type names are aliases of the shared
 * ones, each exported as both a value and a type, so values pass freely between the two sides.
 * EegOutboxEntry adds no fields and takes its keys from the shared key functions. The adapters
 * differ from their base classes by record type id and name, and the entry adapter is handed one
 * adapter for each of the two enums.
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

export const EegOutboxStatus = ChunkOutboxStatus;
export type EegOutboxStatus = ChunkOutboxStatus;
export const EegOutboxType = ChunkOutboxType;
export type EegOutboxType = ChunkOutboxType;

export const EEG_SAMPLE_RATE = 250;
/** An EEG end signal's "task_ran_in_seconds": the recording's fixed length. */
export const EEG_END_TASK_RAN_IN_SECONDS = 150;

/** One chunk or end signal of an EEG recording ("pre_eeg" or "post_eeg"). */
export class EegOutboxEntry extends ChunkOutboxEntry {
  constructor(fields: ChunkOutboxEntryFields) {
    super(fields);
    // Freezing comes after super, once the base constructor has set its fields; a changed entry
    // therefore has to be a new object.
    Object.freeze(this);
  }

  static chunkKey(sessionInstanceId: string, taskName: string, index: number): string {
    return chunkKeyOf(sessionInstanceId, taskName, index);
  }

  static endKey(sessionInstanceId: string, taskName: string): string {
    return endKeyOf(sessionInstanceId, taskName);
  }
}

export class EegOutboxStatusAdapter extends ChunkOutboxStatusAdapter {
  constructor() {
    super(RecordTypeIds.eegOutboxStatus, 'EegOutboxStatus');
  }
}

export class EegOutboxTypeAdapter extends ChunkOutboxTypeAdapter {
  constructor() {
    super(RecordTypeIds.eegOutboxType, 'EegOutboxType');
  }
}

export class EegOutboxEntryAdapter extends ChunkOutboxEntryAdapter<EegOutboxEntry> {
  constructor() {
    super(
      RecordTypeIds.eegOutboxEntry,
      'EegOutboxEntry',
      new EegOutboxStatusAdapter(),
      new EegOutboxTypeAdapter(),
    );
  }

  /**
   * Rebuilds through the constructor, so an entry made here is frozen like any other.
   */
  protected make(fields: ChunkOutboxEntryFields): EegOutboxEntry {
    return new EegOutboxEntry(fields);
  }
}
