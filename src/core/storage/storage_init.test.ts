// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import type { FeatureModule } from '../di/feature_module';
import { LocalStore, payloadStoreName } from './local_store';
import type { RecordAdapter } from './record_adapter';
import { StorageInit } from './storage_init';
import { BOX_TABLE, BoxNames } from './store_schema';
import { capturingLogger, rawDatabase } from './test_fixtures';

/**
 * The type name follows from the id, so two instances made for one id pass the registry's
 * `isRegistered` check as the same adapter. The value goes unchanged into field 0, so `'r1'` under
 * id 13 is stored as `{ t: 13, f: { 0: 'r1' } }`.
 */
function adapter(typeId: number): RecordAdapter<unknown> {
  return { typeId, typeName: `Type${typeId}`, write: (v) => ({ 0: v }), read: (f) => f[0] };
}

function modules(ids: number[][]): FeatureModule[] {
  return ids.map((group, i) => ({ name: `feature${i}`, adapters: group.map(adapter) }));
}

/** Records the store calls StorageInit makes, in order. */
function traceStoreCalls(): string[] {
  const trace: string[] = [];
  // Keeps the real method before the spy replaces it, so the mock can record the call and still
  // run it. The spy sits on the prototype because `init` creates the store itself, and the mock is
  // a `function` so that `this` is that store.
  const register = LocalStore.prototype.registerAdapter;
  vi.spyOn(LocalStore.prototype, 'registerAdapter').mockImplementation(function (this: LocalStore, a) {
    trace.push(`register ${a.typeId}`);
    register.call(this, a);
  });
  const openBox = LocalStore.prototype.openBox;
  vi.spyOn(LocalStore.prototype, 'openBox').mockImplementation(function (this: LocalStore, name, a) {
    trace.push(`open ${name}${a ? ` as ${a.typeId}` : ''}`);
    return openBox.call(this, name, a);
  });
  return trace;
}

describe('StorageInit.init', () => {
  it('registers every adapter in the fixed order, then opens all eight boxes typed by their record type', async () => {
    const trace = traceStoreCalls();
    const factory = new IDBFactory();
    // The modules list their ids out of registration order, 13 and 12 first, so the expected trace
    // can only come from the sorting in `init`.
    await StorageInit.init({
      factory,
      modules: [
        ...modules([
          [13, 12],
          [7, 8],
          [1, 2, 3, 4, 5, 6, 11],
          [9, 10],
        ]),
        { name: 'bare' },
      ],
    });
    // The openings have a stable order although the boxes load together: `init` calls `openBox`
    // for each table row in turn before awaiting any of them. Id 12 is registered, but no box is
    // opened with it.
    expect(trace).toEqual([
      ...[1, 3, 4, 2, 5, 6, 11, 7, 8, 9, 10, 13, 12].map((id) => `register ${id}`),
      'open sessions',
      'open user_prefs',
      'open eeg_outbox as 1',
      'open tdcs_outbox as 2',
      'open tdcs_progress as 11',
      'open mqtt_outbox as 7',
      'open timeline_outbox as 9',
      'open game_run_outbox as 13',
    ]);
    const store = StorageInit.store;
    expect(BOX_TABLE.every((s) => store.isBoxOpen(s.name))).toBe(true);

    await store.box(BoxNames.gameRunOutbox).put('run', 'r1');
    await store.box(BoxNames.userPrefs).put('termsAgreed', true);
    // Closing waits for the boxes' pending writes, so the raw connection below sees both records.
    await store.close();
    const db = await rawDatabase(factory);
    // A typed box stores the type id with its numbered fields, while the untyped `user_prefs`
    // stores the bare value.
    expect(await db.get(BoxNames.gameRunOutbox, 'run')).toEqual({ t: 13, f: { 0: 'r1' } });
    expect(await db.get(BoxNames.userPrefs, 'termsAgreed')).toBe(true);
    expect(await db.count(BoxNames.sessions)).toBe(0);
    db.close();
  });

  it('registers only the adapters given and opens a box untyped when its record type has none', async () => {
    const trace = traceStoreCalls();
    await StorageInit.init({ factory: new IDBFactory(), modules: modules([[9, 10], [3]]) });
    const store = StorageInit.store;
    expect(trace.filter((t) => t.startsWith('register'))).toEqual([
      'register 3',
      'register 9',
      'register 10',
    ]);
    // No adapter for id 1 was given, so `eeg_outbox` opens without the ` as 1` suffix instead of
    // failing.
    expect(trace).toContain('open eeg_outbox');
    expect(trace).toContain('open timeline_outbox as 9');
    await store.close();
  });

  it('keeps "sessions" empty across starts and sweeps orphan payloads at each start', async () => {
    const factory = new IDBFactory();
    // The first start creates the object stores that the raw connection then writes to.
    await StorageInit.init({ factory });
    await StorageInit.store.close();
    const db = await rawDatabase(factory);
    // Puts a payload under the key `gone`, which has no entry in `eeg_outbox`, so the next start's
    // sweep must remove it.
    await db.put(payloadStoreName(BoxNames.eegOutbox), 'left behind', 'gone');
    db.close();
    const { logger, logs } = capturingLogger();
    await StorageInit.init({ factory, logger });
    const store = StorageInit.store;
    expect(store.box(BoxNames.sessions).length).toBe(0);
    expect(logs.find((l) => l.message === 'Local store: orphan payloads removed')?.detail).toEqual({
      count: 1,
    });
    await store.close();
  });

  // The cases fail at different stages: an unknown type id is refused before any database opens, a
  // duplicate only on its second registration, after which `init` closes the new store. Neither
  // reaches the final assignment of the current store.
  it.each([
    { name: 'two adapters for one type id', groups: [[1], [1]], message: /type id 1 already has an adapter/ },
    { name: 'a type id outside the table', groups: [[14]], message: /unknown type ids: Type14 \(14\)/ },
  ])('fails on $name and leaves the previous store in place', async ({ groups, message }) => {
    await StorageInit.init({ factory: new IDBFactory() });
    const previous = StorageInit.store;
    await expect(StorageInit.init({ factory: new IDBFactory(), modules: modules(groups) })).rejects.toThrow(
      message,
    );
    expect(StorageInit.store).toBe(previous);
    await previous.close();
  });
});
