// Shared fixtures of the chunk pipeline's tests.
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { AppLogger } from '../../../core/logging/app_logger';
import type { NetworkConnectivitySource } from '../../../core/platform/connectivity';
import { LocalStore } from '../../../core/storage/local_store';
import { BoxNames } from '../../../core/storage/store_schema';
import { EegOutbox } from '../eeg/data/eeg_outbox';
import {
  EegOutboxEntry,
  EegOutboxEntryAdapter,
  EegOutboxStatusAdapter,
  EegOutboxTypeAdapter,
} from '../eeg/data/eeg_outbox_entry';
import { TdcsOutbox } from '../tdcs/data/tdcs_outbox';
import {
  TdcsOutboxEntry,
  TdcsOutboxEntryAdapter,
  TdcsOutboxStatusAdapter,
  TdcsOutboxTypeAdapter,
} from '../tdcs/data/tdcs_outbox_entry';
import { TdcsProgressRecordAdapter, TdcsProgressStore } from '../tdcs/data/tdcs_progress_store';
import type { ChunkOutbox } from './chunk_outbox';
import {
  END_SIGNAL_INDEX,
  type ChunkOutboxEntry,
  type ChunkOutboxEntryFields,
  type ChunkOutboxStatus,
} from './chunk_outbox_entry';

/**
 * Builds new adapters on each call, so stores opened side by side share no adapter instance.
 */
export function chunkAdapters() {
  return [
    new EegOutboxEntryAdapter(),
    new EegOutboxStatusAdapter(),
    new EegOutboxTypeAdapter(),
    new TdcsOutboxEntryAdapter(),
    new TdcsOutboxStatusAdapter(),
    new TdcsOutboxTypeAdapter(),
    new TdcsProgressRecordAdapter(),
  ];
}

export { capturingLogger } from '../../../core/storage/test_fixtures';

/** The device's network state, switched by the test; tells every listener of each change. */
export class FakeNetwork implements NetworkConnectivitySource {
  isOnline = true;
  private readonly listeners: ((online: boolean) => void)[] = [];
  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.push(listener);
    return () => undefined;
  }
  /**
   * Updates `isOnline` before calling the listeners, so one that reads it back sees the new state.
   * They are called even when the value is the same as before.
   */
  set(online: boolean): void {
    this.isOnline = online;
    for (const l of this.listeners) l(online);
  }
  /**
   * Counts the registrations made so far; the function that `onChange` returns removes nothing, so
   * the number never falls.
   */
  get listenerCount(): number {
    return this.listeners.length;
  }
}

/**
 * A promise the test settles by hand, to hold a step open for as long as it needs. The promise
 * runs its callback at once, so `resolve` is set before it is returned.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export interface ChunkStores {
  readonly store: LocalStore;
  /**
   * Passing this to `openChunkStores` again opens the same database, as after a restart of the
   * app.
   */
  readonly factory: IDBFactory;
  readonly eeg: EegOutbox;
  readonly tdcs: TdcsOutbox;
  readonly progress: TdcsProgressStore;
}

/** A fresh store (or the same database again, given its factory) with the three chunk boxes open. */
export async function openChunkStores(
  factory = new IDBFactory(),
  logger = new AppLogger([]),
): Promise<ChunkStores> {
  const store = await LocalStore.open({ factory, logger });
  for (const adapter of chunkAdapters()) store.registerAdapter(adapter);
  const eegBox = await store.openBox(BoxNames.eegOutbox, new EegOutboxEntryAdapter());
  const tdcsBox = await store.openBox(BoxNames.tdcsOutbox, new TdcsOutboxEntryAdapter());
  const progressBox = await store.openBox(BoxNames.tdcsProgress, new TdcsProgressRecordAdapter());
  return {
    store,
    factory,
    eeg: new EegOutbox(eegBox),
    tdcs: new TdcsOutbox(tdcsBox),
    progress: new TdcsProgressStore(progressBox),
  };
}

export interface EntryShape {
  readonly session?: string;
  readonly task?: string;
  /** A chunk index, or "end" for the end signal. */
  readonly index: number | 'end';
  readonly status?: ChunkOutboxStatus;
  /**
   * Left out, the owner is "usr-1"; an explicit null is kept and gives an entry without an owner.
   */
  readonly owner?: string | null;
  readonly createdAt?: number;
  readonly attempts?: number;
  readonly payload?: string;
  /**
   * Replaces only the entry's own id. The default payload still carries the generated id, so a
   * test that needs the two to agree must give `payload` as well.
   */
  readonly chunkId?: string;
}

/**
 * Fills in what the shape leaves out. Index 9 of "pre_eeg" gives the key "si-1:pre_eeg:9", the
 * chunk id "chunk-si-1-pre_eeg-9" and (9 + 1) * 15 = 150 seconds. The end signal has a key ending
 * in ":end" and also 150 seconds, so it matches a recording of ten chunks, 0 to 9.
 */
function fieldsOf(shape: EntryShape, task: string): ChunkOutboxEntryFields {
  const session = shape.session ?? 'si-1';
  const isEnd = shape.index === 'end';
  const index = typeof shape.index === 'number' ? shape.index : END_SIGNAL_INDEX;
  return {
    key: isEnd ? `${session}:${task}:end` : `${session}:${task}:${index}`,
    chunkId: shape.chunkId ?? `chunk-${session}-${task}-${String(shape.index)}`,
    sessionInstanceId: session,
    taskName: task,
    index,
    type: isEnd ? 'end' : 'chunk',
    payload:
      shape.payload ?? `{"chunkId":"chunk-${session}-${task}-${String(shape.index)}","isEnded":${isEnd}}`,
    taskRanInSeconds: isEnd ? 150 : (index + 1) * 15,
    sampleRate: 250,
    createdAt: new Date(shape.createdAt ?? 1_000),
    attempts: shape.attempts ?? 0,
    status: shape.status ?? 'pending',
    ownerUserId: shape.owner === undefined ? 'usr-1' : shape.owner,
  };
}

export function eegEntry(shape: EntryShape): EegOutboxEntry {
  return new EegOutboxEntry(fieldsOf(shape, shape.task ?? 'pre_eeg'));
}

/**
 * The task is fixed to "tdcs", whatever `shape.task` says, and the rate after the spread replaces
 * the 250 from `fieldsOf`.
 */
export function tdcsEntry(shape: EntryShape): TdcsOutboxEntry {
  return new TdcsOutboxEntry({ ...fieldsOf({ ...shape }, 'tdcs'), sampleRate: 100 });
}

/** The error IndexedDB gives a write when the device's storage is full. */
export const quotaExceeded = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

/**
 * Makes the outbox refuse the writes of one key as a full disk would, while `times.count` is not reached;
 * gives the entries it was asked to store and refused.
 */
export function refuseWrites<E extends ChunkOutboxEntry>(
  outbox: ChunkOutbox<E>,
  key: string,
  times: { count: number },
): E[] {
  // Taken before the spy replaces `create`; calling `outbox.create` from inside the mock would
  // call the mock itself without end.
  const create = outbox.create.bind(outbox);
  const refused: E[] = [];
  vi.spyOn(outbox, 'create').mockImplementation((entry) => {
    // `times.count` is read on each call, so a test can raise or lower it midway. With a count of
    // 2, the first two writes of the key are refused and the third reaches the real outbox, as do
    // writes of other keys.
    if (entry.key !== key || refused.length >= times.count) return create(entry);
    refused.push(entry);
    return Promise.reject(quotaExceeded());
  });
  // The same array the mock adds to, so it keeps filling after this returns and can show that a
  // retry brought the very same entry.
  return refused;
}
