import { ChunkOutbox } from '../../data/chunk_outbox';
import { TDCS_TASK_NAME, type TdcsOutboxEntry } from './tdcs_outbox_entry';

/** The durable queue of tDCS chunks and end signals (box "tdcs_outbox"); the task is always "tdcs". */
export class TdcsOutbox extends ChunkOutbox<TdcsOutboxEntry> {
  pendingForTask(sessionInstanceId: string): TdcsOutboxEntry[] {
    return this.waitingOfGroup(sessionInstanceId, TDCS_TASK_NAME);
  }

  failuresForTask(sessionInstanceId: string): TdcsOutboxEntry[] {
    return this.rejectedOfGroup(sessionInstanceId, TDCS_TASK_NAME);
  }

  /** The highest stored chunk index of the session's stimulation (any status or owner); -1 when none. */
  maxChunkIndexForTask(sessionInstanceId: string): number {
    let max = -1;
    for (const entry of this.entriesOfGroup(sessionInstanceId, TDCS_TASK_NAME)) {
      if (entry.type === 'chunk' && entry.index > max) max = entry.index;
    }
    return max;
  }
}
