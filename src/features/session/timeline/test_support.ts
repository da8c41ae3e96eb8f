// Shared fixtures of the timeline's tests.
import { IDBFactory } from 'fake-indexeddb';
import { AppLogger } from '../../../core/logging/app_logger';
import type { Box } from '../../../core/storage/box';
import { LocalStore } from '../../../core/storage/local_store';
import { BoxNames } from '../../../core/storage/store_schema';
import {
  TimelineEventEntry,
  TimelineEventEntryAdapter,
  TimelineEventStatusAdapter,
  type TimelineEventStatus,
} from './timeline_event_entry';
import { TimelineOutbox } from './timeline_outbox';

export { capturingLogger } from '../../../core/storage/test_fixtures';
export { deferred, FakeNetwork } from '../data/test_support';

/**
 * The handles a test works with. `outbox` is built over the same `box`, so what one writes can be
 * checked through the other, and passing `factory` back to openTimelineStore reopens the same
 * database.
 */
export interface TimelineStore {
  readonly store: LocalStore;
  readonly factory: IDBFactory;
  readonly box: Box<TimelineEventEntry>;
  readonly outbox: TimelineOutbox;
}

/** A fresh store (or the same database again, given its factory) with the timeline box open. */
export async function openTimelineStore(
  factory = new IDBFactory(),
  options: { readonly logger?: AppLogger; readonly now?: () => Date } = {},
): Promise<TimelineStore> {
  const store = await LocalStore.open({ factory, logger: options.logger ?? new AppLogger([]) });
  // Registered before the box is opened, so both adapters are in place by the time entries are
  // read or written.
  store.registerAdapter(new TimelineEventEntryAdapter());
  store.registerAdapter(new TimelineEventStatusAdapter());
  const box = await store.openBox(BoxNames.timelineOutbox, new TimelineEventEntryAdapter());
  return { store, factory, box, outbox: new TimelineOutbox(box, options.now) };
}

/**
 * Only `seq` is required. `owner`, `dataJson` and `message` accept an explicit undefined, which
 * timelineEntry tells apart from leaving them out.
 */
export interface EventSpec {
  readonly seq: number;
  readonly session?: string;
  readonly owner?: string | undefined;
  readonly status?: TimelineEventStatus;
  readonly attempts?: number;
  readonly createdAt?: number;
  readonly eventType?: string;
  readonly dataJson?: string | undefined;
  readonly message?: string | undefined;
  readonly lastError?: string;
}

/** A stored event; owner "usr-1" and session "si-1" unless given. */
export function timelineEntry(spec: EventSpec): TimelineEventEntry {
  const session = spec.session ?? 'si-1';
  // The `in` checks keep an explicit undefined: `{ seq: 3, owner: undefined }` gives an entry
  // without an owner, while `{ seq: 3 }` gives "usr-1", the data {"n":3} and the message "event
  // 3". Timestamps advance one second per `seq`, but `createdAt` stays at 1000 ms unless given, so
  // default entries share it.
  return new TimelineEventEntry({
    key: TimelineEventEntry.makeKey(session, spec.seq),
    sessionInstanceId: session,
    eventType: spec.eventType ?? 'eeg.started',
    timestamp: new Date(1_700_000_000_000 + spec.seq * 1000).toISOString(),
    dataJson: 'dataJson' in spec ? spec.dataJson : `{"n":${spec.seq}}`,
    message: 'message' in spec ? spec.message : `event ${spec.seq}`,
    createdAt: new Date(spec.createdAt ?? 1_000),
    attempts: spec.attempts ?? 0,
    lastError: spec.lastError,
    status: spec.status ?? 'pending',
    seq: spec.seq,
    ownerUserId: 'owner' in spec ? spec.owner : 'usr-1',
  });
}

/**
 * Stores the entries with a single putAll. Keys come from session and `seq`, so specs meant to be
 * separate entries must differ in at least one of the two.
 */
export async function seed(box: Box<TimelineEventEntry>, specs: readonly EventSpec[]): Promise<void> {
  await box.putAll(specs.map((spec) => timelineEntry(spec)).map((e) => [e.key, e] as const));
}
