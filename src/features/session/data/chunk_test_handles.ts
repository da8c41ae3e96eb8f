// Test-build only: lets browser tests queue chunks and watch the queues without a headband session.
import { ApiClient } from '../../../core/api/api_client';
import type { ServiceLocator } from '../../../core/di/service_locator';
import { generateUuidV4 } from '../../../core/utils/uuid';
import { EegOutbox } from '../eeg/data/eeg_outbox';
import { EEG_END_TASK_RAN_IN_SECONDS, EEG_SAMPLE_RATE, EegOutboxEntry } from '../eeg/data/eeg_outbox_entry';
import { EegUploadWorker } from '../eeg/data/eeg_upload_worker';
import { TdcsOutbox } from '../tdcs/data/tdcs_outbox';
import { TdcsUploadWorker } from '../tdcs/data/tdcs_upload_worker';
import { END_SIGNAL_INDEX, type ChunkOutboxEntry } from './chunk_outbox_entry';
import { encodeEegChunkPayload, type SampleRow } from './chunk_payload';

/**
 * Holds plain values and leaves out the payload, so a browser test can pass a summary out of the
 * page as simple data.
 */
export interface ChunkEntrySummary {
  readonly key: string;
  readonly chunkId: string;
  readonly type: string;
  readonly status: string;
  readonly attempts: number;
}

export interface ChunkTestHandles {
  /** Queues an EEG chunk of `rows` synthetic rows; resolves with its chunk id once it is on disk. */
  enqueueEegChunk(sessionInstanceId: string, taskName: string, index: number, rows: number): Promise<string>;
  /**
   * Queues only; nothing is sent until a kick such as kickEeg starts a drain.
   */
  enqueueEegEnd(sessionInstanceId: string, taskName: string): Promise<string>;
  kickEeg(): void;
  kickTdcs(): void;
  eegEntries(): ChunkEntrySummary[];
  tdcsEntries(): ChunkEntrySummary[];
}

export interface EncodedEegEntrySpec {
  readonly sessionInstanceId: string;
  readonly taskName: string;
  /** A chunk index, or "end" for the end signal. */
  readonly index: number | 'end';
  readonly rows: readonly SampleRow[];
  /**
   * The worker asks its outbox for the signed-in user's entries, so this decides under which
   * sign-in the entry is sent.
   */
  readonly ownerUserId: string | null;
}

/** An EEG chunk or end signal with its body encoded, as a recording queues it; also for tests and benchmarks. */
export function encodedEegEntry(spec: EncodedEegEntrySpec): EegOutboxEntry {
  const { sessionInstanceId, taskName, index } = spec;
  const isEnded = index === 'end';
  // One id goes into both the encoded body and the entry, because the worker passes the entry's id
  // to the upload thread beside that body. Each call makes a new id, even for the same index,
  // whose key stays the same.
  const chunkId = generateUuidV4();
  // Time is counted to the end of the chunk at 15 seconds each: index 0 gives 15 and index 3 gives
  // 60. The end signal has no numeric index to count from, so it takes a fixed value.
  const taskRanInSeconds = isEnded ? EEG_END_TASK_RAN_IN_SECONDS : (index + 1) * 15;
  const payload = encodeEegChunkPayload(
    {
      sessionInstanceId,
      type: taskName,
      sampleRate: EEG_SAMPLE_RATE,
      taskRanInSeconds,
      dataCreatedAt: new Date(),
      isEnded,
      chunkId,
    },
    spec.rows,
  );
  // The index field stays numeric for an end signal through END_SIGNAL_INDEX; type is what tells
  // the two kinds apart.
  return new EegOutboxEntry({
    key: isEnded
      ? EegOutboxEntry.endKey(sessionInstanceId, taskName)
      : EegOutboxEntry.chunkKey(sessionInstanceId, taskName, index),
    chunkId,
    sessionInstanceId,
    taskName,
    index: isEnded ? END_SIGNAL_INDEX : index,
    type: isEnded ? 'end' : 'chunk',
    payload,
    taskRanInSeconds,
    sampleRate: EEG_SAMPLE_RATE,
    createdAt: new Date(),
    ownerUserId: spec.ownerUserId,
  });
}

function summary(entries: readonly ChunkOutboxEntry[]): ChunkEntrySummary[] {
  return entries.map((e) => ({
    key: e.key,
    chunkId: e.chunkId,
    type: e.type,
    status: e.status,
    attempts: e.attempts,
  }));
}

export function installChunkTestHandles(sl: ServiceLocator): void {
  // The typeof test keeps this from throwing where no window exists, as in Node. Without a
  // __lirnTest object already on the window, nothing is installed.
  const handles = typeof window === 'undefined' ? undefined : window.__lirnTest;
  if (handles === undefined) return;

  const enqueue = async (
    sessionInstanceId: string,
    taskName: string,
    index: number | 'end',
    rowCount: number,
  ): Promise<string> => {
    const start = Date.now();
    // Timestamps lie 4 ms apart: row 2 is [2, 1.5, -2.25, 3.125, 0.5, start + 8]. A count of 0,
    // used for the end signal, gives no rows.
    const rows = Array.from({ length: rowCount }, (_, i) => [i, 1.5, -2.25, 3.125, 0.5, start + i * 4]);
    const entry = encodedEegEntry({
      sessionInstanceId,
      taskName,
      index,
      rows,
      ownerUserId: sl.get(ApiClient).currentUserId ?? null,
    });
    // Awaited before the id is returned, so a failed write rejects the call instead of handing out
    // an id that was not queued.
    await sl.get(EegOutbox).create(entry);
    return entry.chunkId;
  };

  const chunks: ChunkTestHandles = {
    enqueueEegChunk: (sid, task, index, rows) => enqueue(sid, task, index, rows),
    enqueueEegEnd: (sid, task) => enqueue(sid, task, 'end', 0),
    kickEeg: () => sl.get(EegUploadWorker).kick(),
    kickTdcs: () => sl.get(TdcsUploadWorker).kick(),
    eegEntries: () => summary(sl.get(EegOutbox).entries),
    tdcsEntries: () => summary(sl.get(TdcsOutbox).entries),
  };
  handles.extra['chunks'] = chunks;
}
