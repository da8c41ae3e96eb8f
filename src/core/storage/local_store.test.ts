// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBDatabase as FakeDatabase, IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import type { Box, BoxChange } from './box';
import { LocalStore, payloadStoreName } from './local_store';
import { BOX_TABLE, BoxNames } from './store_schema';
import {
  capturingLogger,
  levelAdapter,
  rawDatabase,
  reading,
  readingAdapter,
  type Reading,
} from './test_fixtures';

/**
 * Adapters are registered before any box is opened, because `openBox` rejects an adapter the store
 * does not know. A new factory gives a test its own empty database; passing the same factory again
 * reopens what an earlier store left there.
 */
async function openStore(factory: IDBFactory, logger = capturingLogger().logger): Promise<LocalStore> {
  const store = await LocalStore.open({ factory, logger });
  store.registerAdapter(readingAdapter);
  store.registerAdapter(levelAdapter);
  return store;
}

async function openReadings(factory: IDBFactory, logger = capturingLogger().logger) {
  const store = await openStore(factory, logger);
  const box = await store.openBox(BoxNames.eegOutbox, readingAdapter);
  return { store, box };
}

/** Makes the next transaction the store creates abort before it commits. */
function abortNextTransaction(): void {
  const original = FakeDatabase.prototype.transaction;
  // A `function` rather than an arrow, since the real method must run with the database as `this`.
  // The replacement serves one call; later transactions run normally.
  vi.spyOn(FakeDatabase.prototype, 'transaction').mockImplementationOnce(function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ) {
    const tx = original.apply(this, args);
    // The abort waits for a microtask so that `Box.write` can first issue its requests and change
    // memory. Aborting at once would make the box fail while issuing, before memory is touched,
    // and the rollback in `failed` would never run.
    queueMicrotask(() => tx.abort());
    return tx;
  });
}

/**
 * Structured cloning does not support functions, so a value that is or holds this one cannot be
 * stored.
 */
const notCloneable = (): number => 1;

describe('LocalStore set-up', () => {
  it('creates every box and its payload store in version 1', async () => {
    const factory = new IDBFactory();
    const store = await openStore(factory);
    await store.close();
    const db = await rawDatabase(factory);
    expect(db.version).toBe(1);
    // Each box in the table contributes two stores, one for entries and one for payloads. Both
    // sides are sorted because the table's own order does not matter.
    expect([...db.objectStoreNames].sort()).toEqual(
      BOX_TABLE.flatMap((s) => [s.name, payloadStoreName(s.name)]).sort(),
    );
    db.close();
  });

  it('refuses misuse with clear errors', async () => {
    const store = await openStore(new IDBFactory());
    // The copy keeps type id 3 under another name. Stored records carry only the id, so two types
    // sharing one could not be told apart when read.
    expect(() => store.registerAdapter({ ...levelAdapter, typeName: 'Other' })).toThrow(/type id 3 already/);
    expect(() => store.box('eeg_outbox')).toThrow(/not open/);
    await expect(store.openBox('nope')).rejects.toThrow(/Unknown box "nope"/);
    await expect(
      store.openBox('mqtt_outbox', { ...readingAdapter, typeId: 7, typeName: 'Unregistered' }),
    ).rejects.toThrow(/not registered/);
    const box = await store.openBox('eeg_outbox', readingAdapter);
    // Opening a box again with the same adapter must give the same instance: a second one would
    // have its own memory copy and miss the first one's writes.
    expect(store.box('eeg_outbox')).toBe(box);
    await expect(store.openBox('eeg_outbox', readingAdapter)).resolves.toBe(box);
    await expect(store.openBox('eeg_outbox')).rejects.toThrow(/already open with Reading/);
    await store.close();
    expect(() => store.box('eeg_outbox')).toThrow(/closed/);
    // A box kept from before the close still exists, but its backend has no database any more, so
    // `put` rejects instead of changing memory.
    await expect(box.put('a', reading('a'))).rejects.toThrow(/closed/);
  });
});

describe('Box writes', () => {
  it('lands writes in call order and keeps them across a close and a reopen', async () => {
    const factory = new IDBFactory();
    const { store, box } = await openReadings(factory);
    const prefs = await store.openBox<unknown>(BoxNames.userPrefs);
    // None of these writes is awaited, so they are all under way together. `clear` wipes
    // everything before it; then `d`, `e` and `a` are added and `e` is deleted again, leaving `a`
    // with 7 and `d` with 5. Deleting `missing` is no error.
    const writes = [
      box.put('b', reading('b', 1)),
      box.put('a', reading('a', 2)),
      box.delete('b'),
      box.putAll([
        ['c', reading('c', 3, 'high')],
        ['a', reading('a', 4)],
      ]),
      box.clear(),
      box.put('d', reading('d', 5, 'high', 'u1')),
      box.putAll(new Map([['e', reading('e', 6)]])),
      box.put('a', reading('a', 7)),
      box.deleteAll(['e', 'missing']),
      prefs.put('termsAgreed', true),
      prefs.put('game_run_journal_dir', '/journals'),
    ];
    // Nothing has been awaited since the first put, so this result comes from memory alone. The
    // same entries are expected from disk after the reopen.
    expect(box.entries).toEqual([
      ['a', reading('a', 7)],
      ['d', reading('d', 5, 'high', 'u1')],
    ]);
    // Closing starts while writes are still unsettled, and every one of them must still commit.
    await store.close();
    expect((await Promise.allSettled(writes)).every((r) => r.status === 'fulfilled')).toBe(true);

    const again = await openReadings(factory);
    expect(again.box.entries).toEqual([
      ['a', reading('a', 7)],
      ['d', reading('d', 5, 'high', 'u1')],
    ]);
    expect((await again.store.openBox<unknown>(BoxNames.userPrefs)).entries).toEqual([
      ['game_run_journal_dir', '/journals'],
      ['termsAgreed', true],
    ]);
    await again.store.close();

    // Typed values are stored as numbered fields; dates as epoch milliseconds.
    const db = await rawDatabase(factory);
    // `reading('d', 5, 'high', 'u1')` becomes field 0 `'d'`, field 1 the time 5, field 2 a nested
    // record of type 3 that holds 1 for `'high'`, and field 3 `'u1'`. Changing a type id or field
    // number would make records already on disk unreadable.
    expect(await db.get('eeg_outbox', 'd')).toEqual({
      t: 1,
      f: { 0: 'd', 1: 5, 2: { t: 3, f: { 0: 1 } }, 3: 'u1' },
    });
    db.close();
  });

  it('commits queue boxes with strict durability, the others with the default', async () => {
    const spy = vi.spyOn(FakeDatabase.prototype, 'transaction');
    const store = await openStore(new IDBFactory());
    const queue = await store.openBox(BoxNames.timelineOutbox);
    const prefs = await store.openBox(BoxNames.userPrefs);
    // Forgets the transactions made while opening the boxes, so the recorded calls are exactly the
    // two puts below.
    spy.mockClear();
    await queue.put('k', 1);
    await prefs.put('k', 1);
    expect(spy.mock.calls.map((call) => call[2]?.durability)).toEqual(['strict', 'default']);
    await store.close();
  });

  it('keeps keys in ascending order whatever the order of writes', async () => {
    const { store, box } = await openReadings(new IDBFactory());
    await box.putAll(['b:2', 'a:10', 'b:10', 'a:2', 'Z'].map((k) => [k, reading(k)] as const));
    // The order is by code unit, not by alphabet or number: `Z` comes before the lower-case
    // letters, and `a:10` before `a:2` because `1` sorts before `2`.
    expect(box.keys).toEqual(['Z', 'a:10', 'a:2', 'b:10', 'b:2']);
    expect(box.length).toBe(5);
    expect(box.containsKey('a:2')).toBe(true);
    expect(box.values.map((r) => r.id)).toEqual(box.keys);
    await store.close();
  });
});

describe('Box change notifications', () => {
  it('reports each change synchronously, after memory has changed', async () => {
    const { store, box } = await openReadings(new IDBFactory());
    const seen: (BoxChange<Reading> & { inMemory: boolean })[] = [];
    // `inMemory` is looked up inside the callback, so it records what a listener sees when it
    // reads the box at that moment: true for a put, false for a deletion.
    const stop = box.watch((c) => seen.push({ ...c, inMemory: box.containsKey(c.key) }));
    const write = box.put('a', reading('a'));
    expect(seen).toHaveLength(1);
    await write;
    await box.putAll([['b', reading('b')]]);
    // Nothing is in memory under this key, so no change is reported, although the write still runs
    // a transaction.
    await box.delete('missing');
    await box.delete('a');
    await box.put('c', reading('c'));
    // A clear is reported as one deletion per key, in key order: `b`, then `c`.
    await box.clear();
    expect(seen.map((c) => [c.key, c.deleted, c.inMemory])).toEqual([
      ['a', false, true],
      ['b', false, true],
      ['a', true, false],
      ['c', false, true],
      ['b', true, false],
      ['c', true, false],
    ]);
    expect(seen[0]!.value).toEqual(reading('a'));
    stop();
    await box.put('d', reading('d'));
    expect(seen).toHaveLength(6);
    await store.close();
  });

  it('logs a throwing listener and still calls the others', async () => {
    const { logger, logs } = capturingLogger();
    const { store, box } = await openReadings(new IDBFactory(), logger);
    const other = vi.fn();
    box.watch(() => {
      throw new Error('listener broke');
    });
    // Registered after the throwing listener, so it is reached only if the loop survives the
    // error.
    box.watch(other);
    await box.put('a', reading('a'));
    expect(other).toHaveBeenCalledOnce();
    expect(logs.some((l) => l.level === 'error' && l.message === 'Local store: change listener failed')).toBe(
      true,
    );
    await store.close();
  });
});

describe('Box write failures', () => {
  it('rejects a value IndexedDB cannot clone and leaves memory and disk as they were', async () => {
    const factory = new IDBFactory();
    const store = await openStore(factory);
    const box = await store.openBox<unknown>(BoxNames.mqttOutbox);
    await box.put('a', 1);
    const changes: string[] = [];
    box.watch((c) => changes.push(c.key));

    // Left under way on purpose: the two failing writes that follow must not disturb a valid one
    // issued before them.
    const pending = box.put('b', 2);
    await expect(box.put('a', { notCloneable })).rejects.toThrow();
    // `c` could be stored by itself, but it shares a transaction with `d`, so neither may land.
    await expect(
      box.putAll([
        ['c', 3],
        ['d', notCloneable],
      ]),
    ).rejects.toThrow();
    await pending;
    expect(box.entries).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    // The failing writes were refused before memory changed, so listeners heard of `b` alone, with
    // no change and restore for `a`, `c` or `d`.
    expect(changes).toEqual(['b']);
    await store.close();

    const again = await openStore(factory);
    expect((await again.openBox(BoxNames.mqttOutbox)).entries).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    await again.close();
  });

  it.each([
    {
      name: 'a put of a new key',
      // `n` has no stored value to go back to, so the rollback deletes it and reports a deletion.
      // In the other cases the stored value is set again and reported as a change.
      act: (box: Box<Reading>) => box.put('n', reading('n')),
      expected: ['a', 'b'],
      changed: [['n', true]],
    },
    {
      name: 'a put over a stored key',
      act: (box: Box<Reading>) => box.put('a', reading('a', 99)),
      expected: ['a', 'b'],
      changed: [['a', false]],
    },
    {
      name: 'a delete',
      act: (box: Box<Reading>) => box.delete('a'),
      expected: ['a', 'b'],
      changed: [['a', false]],
    },
    {
      name: 'a clear',
      act: (box: Box<Reading>) => box.clear(),
      expected: ['a', 'b'],
      changed: [
        ['a', false],
        ['b', false],
      ],
    },
  ])(
    'restores memory to what is stored after an aborted transaction: $name',
    async ({ act, expected, changed }) => {
      const factory = new IDBFactory();
      const { logger, logs } = capturingLogger();
      const { store, box } = await openReadings(factory, logger);
      await box.putAll([
        ['a', reading('a', 1)],
        ['b', reading('b', 2)],
      ]);
      abortNextTransaction();
      const write = act(box);
      const restored: [string, boolean][] = [];
      // Watching starts after the write has already changed memory, so the list holds just the
      // changes made by the rollback.
      box.watch((c) => restored.push([c.key, c.deleted]));
      await expect(write).rejects.toThrow();
      // The write's promise rejects after `failed` has run, so memory is already restored here and
      // needs no further wait.
      expect(box.keys).toEqual(expected);
      expect(box.get('a')).toEqual(reading('a', 1));
      expect(restored).toEqual(changed);
      expect(logs.some((l) => l.message === 'Local store: write failed; memory restored')).toBe(true);
      await store.close();
      expect((await openReadings(factory)).box.keys).toEqual(expected);
    },
  );

  it('keeps a later write of the same key when an earlier one fails', async () => {
    const factory = new IDBFactory();
    const { store, box } = await openReadings(factory);
    await box.put('a', reading('a', 1));
    abortNextTransaction();
    const failing = box.put('a', reading('a', 2));
    // This put gets its own transaction, which the one-time abort does not touch, and it is still
    // pending when the first one fails.
    const later = box.put('a', reading('a', 3));
    await expect(failing).rejects.toThrow();
    // The rollback starts from the stored 1 and replays the pending writes, which gives 3. Memory
    // already holds that value, so it stays; going back to the stored value alone would lose the
    // later write.
    expect(box.get('a')).toEqual(reading('a', 3));
    await later;
    await store.close();
    expect((await openReadings(factory)).box.get('a')).toEqual(reading('a', 3));
  });

  it('rejects an encoding failure before anything changes', async () => {
    const { store, box } = await openReadings(new IDBFactory());
    // The cast gets a level outside the type past the compiler. `put` encodes before it opens a
    // transaction, so neither memory nor disk is reached.
    await expect(box.put('a', { ...reading('a'), level: 'medium' as never })).rejects.toThrow(
      /unknown member/,
    );
    await expect(box.put('b', reading('b', new Date(Number.NaN)))).rejects.toThrow(/invalid date/);
    expect(box.length).toBe(0);
    await store.close();
  });
});

describe('Undecodable records', () => {
  it('sets them aside, reports their keys and loads the rest', async () => {
    const factory = new IDBFactory();
    const { logger, logs } = capturingLogger();
    const first = await openReadings(factory);
    await first.box.putAll([
      ['good1', reading('good1', 1)],
      ['good2', reading('good2', 2)],
    ]);
    await first.store.close();

    const db = await rawDatabase(factory);
    const tx = db.transaction(['eeg_outbox', payloadStoreName('eeg_outbox')], 'readwrite');
    // Written past the encoder, each record breaks decoding in its own way: an unregistered type
    // id, a registered type that is not this box's, an enum index out of range, a date stored as
    // text, a value that is no record, and a record without fields.
    const seeded = [
      ['unknown-type', { t: 42, f: {} }],
      ['other-type', { t: 3, f: { 0: 0 } }],
      ['bad-enum', { t: 1, f: { 0: 'x', 1: 5, 2: { t: 3, f: { 0: 9 } } } }],
      ['bad-date', { t: 1, f: { 0: 'x', 1: 'yesterday', 2: { t: 3, f: { 0: 0 } } } }],
      ['not-a-record', 'plain text'],
      ['no-fields', { t: 1 }],
    ] as const;
    for (const [key, value] of seeded) await tx.objectStore('eeg_outbox').put(value, key);
    // This payload belongs to a record that cannot be decoded; the sweep further down must not
    // take it for an orphan.
    await tx.objectStore(payloadStoreName('eeg_outbox')).put('kept', 'bad-enum');
    await tx.done;
    db.close();

    const { store, box } = await openReadings(factory, logger);
    expect(box.keys).toEqual(['good1', 'good2']);
    expect(box.quarantinedKeys).toEqual(seeded.map(([k]) => k).sort());
    const warned = logs.filter((l) => l.message === 'Local store: undecodable record set aside');
    expect(warned.map((l) => (l.detail as { key: string }).key).sort()).toEqual(box.quarantinedKeys);
    expect(warned.every((l) => l.level === 'warning')).toBe(true);

    // The box stays writable; a new value or a deletion replaces the bad record.
    await box.put('bad-enum', reading('bad-enum', 3));
    // The key is not in memory, but the delete still goes to disk, and its commit takes the key
    // off the quarantine list.
    await box.delete('bad-date');
    expect(box.quarantinedKeys).not.toContain('bad-enum');
    expect(box.quarantinedKeys).not.toContain('bad-date');
    // The put for `bad-enum` named no payload, so the seeded one stayed and now belongs to a
    // readable entry.
    expect(await store.sweepOrphanPayloads()).toBe(0);
    await store.close();

    const again = await openReadings(factory);
    expect(again.box.keys).toEqual(['bad-enum', 'good1', 'good2']);
    // The four records nobody replaced or deleted are still on disk and are set aside again at
    // each opening.
    expect(again.box.quarantinedKeys).toEqual(['no-fields', 'not-a-record', 'other-type', 'unknown-type']);
    await again.store.close();
  });
});

describe('Payloads', () => {
  it('are written, kept, replaced and deleted with their entry, outside memory', async () => {
    const factory = new IDBFactory();
    const { store, box } = await openReadings(factory);
    const big = 'x'.repeat(512 * 1024);
    await box.put('a', reading('a'), { payload: big });
    await box.put('b', reading('b'), { payload: 'b1' });
    expect(box.get('a')).toEqual(reading('a'));
    expect(await box.readPayload('a')).toBe(big);

    await box.put('a', reading('a', 5)); // a status update keeps the payload
    expect(await box.readPayload('a')).toBe(big);
    await box.put('b', reading('b'), { payload: 'b2' });
    expect(await box.readPayload('b')).toBe('b2');
    await box.put('b', reading('b'), { payload: null });
    expect(await box.readPayload('b')).toBeUndefined();

    // Issued without waiting: the read still sees the write before it.
    void box.put('c', reading('c'), { payload: 'c1' });
    // The read's transaction covers the same payload store as the unfinished write and was created
    // later, so IndexedDB holds it back until the write is done.
    expect(await box.readPayload('c')).toBe('c1');
    await box.delete('a');
    expect(await box.readPayload('a')).toBeUndefined();
    await box.put('d', reading('d'), { payload: 'd1' });
    await box.clear();
    expect(await box.readPayload('d')).toBeUndefined();
    await store.close();

    const db = await rawDatabase(factory);
    // Checked on disk: `a` lost its payload with its entry, `b` through `null`, and `c` and `d`
    // through the clear.
    expect(await db.count(payloadStoreName('eeg_outbox'))).toBe(0);
    db.close();
  });

  it('is not stored when its entry cannot be', async () => {
    const store = await openStore(new IDBFactory());
    const box = await store.openBox<unknown>(BoxNames.tdcsOutbox);
    // The entry fails before the payload request is issued.
    await expect(box.put('a', notCloneable, { payload: 'p' })).rejects.toThrow();
    // Here both requests are issued and the abort undoes them together, since entry and payload
    // share one transaction.
    abortNextTransaction();
    await expect(box.put('b', 1, { payload: 'p' })).rejects.toThrow();
    expect(await box.readPayload('a')).toBeUndefined();
    expect(await box.readPayload('b')).toBeUndefined();
    await store.close();
  });

  it('left without an entry are swept, the others kept', async () => {
    const factory = new IDBFactory();
    const { store, box } = await openReadings(factory);
    await box.put('kept', reading('kept'), { payload: 'p' });
    await store.close();

    const db = await rawDatabase(factory);
    await db.put(payloadStoreName('eeg_outbox'), 'orphan', 'gone1');
    // This box is never opened here, so the expected count of 2 also shows that the sweep reaches
    // boxes that are not open.
    await db.put(payloadStoreName('game_run_outbox'), 'orphan', 'gone2');
    db.close();

    const again = await openReadings(factory);
    expect(await again.store.sweepOrphanPayloads()).toBe(2);
    expect(await again.store.sweepOrphanPayloads()).toBe(0);
    expect(await again.box.readPayload('kept')).toBe('p');
    await again.store.close();
  });
});

describe('Connection loss', () => {
  it('closes on a version change elsewhere: reads go on, writes reject', async () => {
    const factory = new IDBFactory();
    const { logger, logs } = capturingLogger();
    const { store, box } = await openReadings(factory, logger);
    await box.put('a', reading('a'));
    // Asking for version 2 sends a version change event to the store's open connection. The
    // request cannot succeed until that connection closes, so once this promise resolves the store
    // has let go.
    const newer = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open('lirn_store', 2);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    expect(store.isClosed).toBe(true);
    expect(logs.some((l) => l.message === 'Local store: closed for a version change elsewhere')).toBe(true);
    // Reads come from the memory copy and need no connection.
    expect(box.get('a')).toEqual(reading('a'));
    await expect(box.put('b', reading('b'))).rejects.toThrow(/closed/);
    // The write was refused before memory changed, so memory does not show an entry that will
    // never be stored.
    expect(box.containsKey('b')).toBe(false);
    newer.close();
  });
});
