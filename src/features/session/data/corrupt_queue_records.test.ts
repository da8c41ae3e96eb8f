// @vitest-environment node
// One corrupt stored record in each durable queue: it is set aside at start-up and every good record behind
// it is still delivered by the queue's own worker.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/api/api_client';
import type { JsonObject } from '../../../core/api/json_reader';
import { AppLogger } from '../../../core/logging/app_logger';
import { openMqttOutbox, ScriptedMqttService } from '../../../core/services/mqtt/mqtt_test_support';
import { MqttOutboxEntry } from '../../../core/services/mqtt/outbox/mqtt_outbox_entry';
import { MqttUploadWorker } from '../../../core/services/mqtt/outbox/mqtt_upload_worker';
import { rawDatabase } from '../../../core/storage/test_fixtures';
import { BoxNames, type BoxName } from '../../../core/storage/store_schema';
import { right } from '../../../core/utils/either';
import type { EegDataService } from '../eeg/data/eeg_data_service';
import { EegUploadSuccess } from '../eeg/data/eeg_upload_result';
import { EegUploadWorker } from '../eeg/data/eeg_upload_worker';
import type { TdcsDataService } from '../tdcs/data/tdcs_data_service';
import { TdcsUploadWorker } from '../tdcs/data/tdcs_upload_worker';
import { openTimelineStore, seed } from '../timeline/test_support';
import type { TimelineRepository } from '../timeline/timeline_repository';
import { TimelineUploadWorker } from '../timeline/timeline_upload_worker';
import { eegEntry, FakeNetwork, openChunkStores, tdcsEntry } from './test_support';

interface Delivery {
  /** What reached the other side, by key, in order. */
  readonly delivered: string[];
  /**
   * Keys are read from the box's own quarantine list, so a record that is merely skipped by the
   * worker does not count as set aside.
   */
  readonly setAside: string[];
}

/**
 * Everything the shared test needs to know of one queue. `seed` and `deliver` each open and close
 * their own store on the same factory, so records pass between them only through the database,
 * where the test corrupts one in between.
 */
interface QueueCase {
  readonly box: BoxName;
  /** The stored field of the creation time. */
  readonly dateField: number;
  /** A field that must be text. */
  readonly textField: number;
  /** Stores three good records; gives their keys in the order of delivery. */
  seed(factory: IDBFactory): Promise<string[]>;
  /** Opens the store again and lets the queue's worker send everything it can. */
  deliver(factory: IDBFactory): Promise<Delivery>;
}

/** Answers every upload with success and notes what it was given. */
function acceptingThread(chunkIds: string[]) {
  // Has just the two methods listed here and is cast to the service type where it is used. The id
  // is noted before the promise resolves, so `chunkIds` keeps the order of the calls.
  return {
    ensureInitialised: () => Promise.resolve(),
    upload: (chunkId: string) => {
      chunkIds.push(chunkId);
      return Promise.resolve(new EegUploadSuccess(null));
    },
  };
}

function signedInApi(): ApiClient {
  const api = new ApiClient({ baseUrl: 'http://api.test' });
  api.setAuthToken('tok-1', 'usr-1');
  return api;
}

/**
 * EEG and tDCS chunks share one case because both field numbers are the same for them; the box,
 * the entry factory and the worker class differ. `kind` is also the property name of the matching
 * outbox in the opened stores.
 */
function chunkCase(kind: 'eeg' | 'tdcs'): QueueCase {
  const make = kind === 'eeg' ? eegEntry : tdcsEntry;
  return {
    box: kind === 'eeg' ? BoxNames.eegOutbox : BoxNames.tdcsOutbox,
    dateField: 9,
    textField: 2,
    async seed(factory) {
      const stores = await openChunkStores(factory);
      // Corrupting the middle record removes chunk 1, so the test also shows that the "end" entry
      // is still sent when a chunk before it is gone.
      const entries = [make({ index: 0 }), make({ index: 1 }), make({ index: 'end' })];
      // Each create finishes before the next one starts, which keeps the stored order equal to the
      // order of the returned keys.
      for (const entry of entries) await stores[kind].create(entry);
      await stores.store.close();
      return entries.map((e) => e.key);
    },
    async deliver(factory) {
      const stores = await openChunkStores(factory);
      const outbox = stores[kind];
      const uploaded: string[] = [];
      const thread = acceptingThread(uploaded);
      const options = { connectivity: new FakeNetwork() };
      const logger = new AppLogger([]);
      const worker =
        kind === 'eeg'
          ? new EegUploadWorker(
              stores.eeg,
              thread as unknown as EegDataService,
              signedInApi(),
              logger,
              options,
            )
          : new TdcsUploadWorker(
              stores.tdcs,
              thread as unknown as TdcsDataService,
              signedInApi(),
              logger,
              options,
            );
      // The thread is given chunk ids while the test compares storage keys. The map is built
      // before the worker starts, so the lookup does not depend on what delivery leaves in the
      // outbox.
      const keyOf = new Map(outbox.entries.map((e) => [e.chunkId, e.key]));
      worker.kick();
      await worker.whenIdle();
      // An id without a known key is passed through as it is and makes the comparison fail
      // visibly. `this.box` relies on `deliver` being called on the case object, as the test does;
      // a detached call would lose it.
      const result = {
        delivered: uploaded.map((id) => keyOf.get(id) ?? id),
        setAside: stores.store.box(this.box).quarantinedKeys,
      };
      await stores.store.close();
      return result;
    },
  };
}

const timelineCase: QueueCase = {
  box: BoxNames.timelineOutbox,
  dateField: 6,
  textField: 2,
  async seed(factory) {
    const stores = await openTimelineStore(factory);
    // Inside this method `seed` is the imported helper, not the method itself, because a method's
    // name is not in scope in its own body.
    await seed(stores.box, [{ seq: 1 }, { seq: 2 }, { seq: 3 }]);
    const keys = stores.box.keys;
    await stores.store.close();
    return keys;
  },
  async deliver(factory) {
    const stores = await openTimelineStore(factory);
    const keys = new Map(stores.outbox.entries.map((e) => [e.seq, e.key]));
    const posted: string[] = [];
    const repository = {
      postEvents: (events: readonly JsonObject[]) => {
        // Events arrive without their storage key, so it is looked up through the sequence number
        // that the seeded data carries in `n`. An event that matches no loaded entry shows up as
        // "?".
        for (const e of events) posted.push(keys.get((e['data'] as { n: number }).n) ?? '?');
        return Promise.resolve(right(events.length));
      },
    };
    const worker = new TimelineUploadWorker(
      stores.outbox,
      repository as unknown as TimelineRepository,
      new AppLogger([]),
      { currentUserId: 'usr-1' },
      { connectivity: new FakeNetwork() },
    );
    worker.kick();
    await worker.whenIdle();
    // A new event must not take the key of the one set aside, nor of any other.
    const next = await stores.outbox.enqueue({
      data: {},
      eventType: 'x',
      message: undefined,
      ownerUserId: 'usr-1',
      sessionInstanceId: 'si-1',
      timestamp: new Date(0).toISOString(),
    });
    // This runs for every timeline row of the table, including the one with the huge sequence
    // number. It covers the keys loaded at start-up as well as those set aside.
    expect([...keys.values(), ...stores.box.quarantinedKeys]).not.toContain(next.key);
    const result = { delivered: posted, setAside: stores.box.quarantinedKeys };
    await stores.store.close();
    return result;
  },
};

const mqttCase: QueueCase = {
  box: BoxNames.mqttOutbox,
  dateField: 4,
  textField: 3,
  async seed(factory) {
    const { outbox, store } = await openMqttOutbox(factory);
    // The command ids double as the storage keys: they are returned as such, and the test fetches
    // "m-2" from the box with one of them.
    const ids = ['m-1', 'm-2', 'm-3'];
    // The creation times are 1000, 1001 and 1002 ms, so they are distinct and rise in the order of
    // insertion.
    for (const [i, id] of ids.entries()) {
      await outbox.enqueue(
        new MqttOutboxEntry({
          commandID: id,
          protocol: 'sessionCompleted',
          payload: `{"commandID":"${id}"}`,
          createdAt: new Date(1_000 + i),
          topic: 'doctor/dr-1/patient/P-1/event',
          ownerPatientId: 'P-1',
        }),
      );
    }
    await store.close();
    return ids;
  },
  async deliver(factory) {
    const { outbox, store, box } = await openMqttOutbox(factory);
    const service = new ScriptedMqttService('dr-1', 'P-1');
    // There is no `kick()` here: the worker is attached while the service is not yet connected,
    // and the connection that follows sets it going.
    new MqttUploadWorker(service, outbox, new AppLogger([]));
    service.setConnected(true);
    // With no idle promise to await, an empty outbox marks the end. This also needs the corrupt
    // record to be absent from `entries`; if it still counted, the length would stay at 1 and the
    // poll would time out.
    await expect.poll(() => outbox.entries.length).toBe(0);
    const result = {
      delivered: service.published.map((p) => (JSON.parse(p.payload) as { commandID: string }).commandID),
      setAside: box.quarantinedKeys,
    };
    await store.close();
    return result;
  },
};

/**
 * Works on the raw stored form, with the type id in `t` and the fields by number in `f`. It gets
 * the queue case as well, because the field to damage differs from queue to queue.
 */
type Corruption = (record: { t: number; f: Record<number, unknown> }, queue: QueueCase) => unknown;

/**
 * Each corruption copies the record and changes one thing, so the rest stays valid. 1e308 is a
 * finite number but far beyond the 8.64e15 ms a `Date` can hold, so a check for a finite number
 * alone would let it through.
 */
const corruptions: [string, Corruption][] = [
  ['a date past the calendar', (r, q) => ({ ...r, f: { ...r.f, [q.dateField]: 1e308 } })],
  ['a field of the wrong type', (r, q) => ({ ...r, f: { ...r.f, [q.textField]: 42 } })],
  ['an unknown type id', (r) => ({ ...r, t: 99 })],
];

const queues: [string, QueueCase][] = [
  ['EEG', chunkCase('eeg')],
  ['tDCS', chunkCase('tdcs')],
  ['timeline', timelineCase],
  ['MQTT', mqttCase],
];

/**
 * Four queues times three corruptions give 12 rows, and the timeline row makes 13. At 2^60 adding
 * 1 yields the same number again, since doubles are exact for whole numbers only up to 2^53, so
 * counting on from such a value could not produce a new one.
 */
const table = [
  ...queues.flatMap(([queue, q]) => corruptions.map(([what, corrupt]) => [queue, what, q, corrupt] as const)),
  [
    'timeline',
    'a sequence number of 2^60',
    timelineCase,
    ((r) => ({ ...r, f: { ...r.f, 10: 2 ** 60 } })) satisfies Corruption,
  ] as const,
];

describe('a corrupt stored record in a durable queue', () => {
  it.each(table)(
    '%s, %s: set aside, and the good records around it are delivered',
    async (_q, _w, queue, corrupt) => {
      // A fresh factory for each row keeps the databases of the rows apart.
      const factory = new IDBFactory();
      const keys = await queue.seed(factory);
      const middle = keys[1]!;
      // Written through the raw database because the queue's own store would encode a proper
      // entry. The key stays the same, so the damaged record keeps its place between the two good
      // ones.
      const db = await rawDatabase(factory);
      const stored = (await db.get(queue.box, middle)) as { t: number; f: Record<number, unknown> };
      await db.put(queue.box, corrupt(stored, queue), middle);
      db.close();

      const { delivered, setAside } = await queue.deliver(factory);
      expect(setAside).toEqual([middle]);
      // Compares order and number too, so a record sent twice or out of turn fails as well.
      expect(delivered).toEqual([keys[0], keys[2]]);
    },
  );
});
