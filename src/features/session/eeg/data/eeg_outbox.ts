import { ChunkOutbox } from '../../data/chunk_outbox';
import type { EegOutboxEntry } from './eeg_outbox_entry';

/** The durable queue of EEG chunks and end signals (box "eeg_outbox"). */
export class EegOutbox extends ChunkOutbox<EegOutboxEntry> {
  /** The recording's entries still to upload (pending or in flight), in key order. */
  pendingForTask(sessionInstanceId: string, taskName: string): EegOutboxEntry[] {
    return this.waitingOfGroup(sessionInstanceId, taskName);
  }

  /** The recording's rejected entries. */
  failuresForTask(sessionInstanceId: string, taskName: string): EegOutboxEntry[] {
    return this.rejectedOfGroup(sessionInstanceId, taskName);
  }
}
