import { wrap, type IDBPDatabase } from 'idb';
import { AppLogger } from '../logging/app_logger';
import { Box, type BoxBackend } from './box';
import { AdapterRegistry } from './record_codec';
import type { RecordAdapter } from './record_adapter';
import { BOX_TABLE, boxSpec } from './store_schema';
import { errorMessage } from '../errors/error_message';

export const DEFAULT_STORE_NAME = 'lirn_store';
const STORE_VERSION = 1;

/** The side object store that holds a box's large payloads under the entries' keys. */
export function payloadStoreName(boxName: string): string {
  return `${boxName}__payloads`;
}

export interface LocalStoreOptions {
  /** Defaults to the page's `indexedDB`; tests pass their own. */
  readonly factory?: IDBFactory;
  readonly name?: string;
  readonly logger?: AppLogger;
}

function openDatabase(factory: IDBFactory, name: string, logger: AppLogger): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, STORE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const { name: boxName } of BOX_TABLE) {
        if (!db.objectStoreNames.contains(boxName)) db.createObjectStore(boxName);
        const payloads = payloadStoreName(boxName);
        if (!db.objectStoreNames.contains(payloads)) db.createObjectStore(payloads);
      }
    };
    request.onblocked = () =>
      logger.warning('Local store: opening waits for another connection to close', { name });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`Local store "${name}" could not be opened`));
  });
}

/**
 * The app's one IndexedDB database of named boxes. Every box exists from version 1 on; each is loaded into
 * memory by `openBox`. Typed boxes store their values as `{ t: typeId, f: fields }` through a registered
 * adapter; a stored record that cannot be decoded is logged and set aside, never loaded.
 */
export class LocalStore {
  private db: IDBPDatabase | null;
  private readonly registry = new AdapterRegistry();
  private readonly boxes = new Map<string, { box: Box<unknown>; adapter: RecordAdapter<unknown> | null }>();
  private readonly opening = new Map<string, Promise<Box<unknown>>>();

  private constructor(
    readonly name: string,
    db: IDBPDatabase,
    private readonly logger: AppLogger,
  ) {
    this.db = db;
  }

  /** Opens (and on first use creates) the database. Asking the browser to persist it is the boot's job. */
  static async open(options: LocalStoreOptions = {}): Promise<LocalStore> {
    const name = options.name ?? DEFAULT_STORE_NAME;
    const logger = options.logger ?? new AppLogger();
    const factory = options.factory ?? globalThis.indexedDB;
    if (!factory) throw new Error('IndexedDB is not available');
    // Opened by hand because idb's openDB always uses the global factory.
    const raw = await openDatabase(factory, name, logger);
    const store = new LocalStore(name, wrap(raw), logger);
    raw.onversionchange = (event) => {
      // Another page wants a newer version (or deletes the database): let it through.
      logger.warning('Local store: closed for a version change elsewhere', {
        name,
        newVersion: event.newVersion,
      });
      store.db = null;
      raw.close();
    };
    raw.onclose = () => {
      logger.error('Local store: the browser closed the database', { name });
      store.db = null;
    };
    return store;
  }

  get isClosed(): boolean {
    return this.db === null;
  }

  /** Registers a record type's adapter; a second adapter for one type id is refused. */
  registerAdapter(adapter: RecordAdapter<unknown>): void {
    this.registry.register(adapter);
  }

  /**
   * Loads a box into memory, typed through `adapter` (which must be registered) or untyped without one.
   * Opening an open box again returns it, if asked with the same adapter.
   */
  openBox<T>(name: string, adapter?: RecordAdapter<T>): Promise<Box<T>> {
    return this.openBoxUntyped(name, (adapter as RecordAdapter<unknown> | undefined) ?? null) as Promise<
      Box<T>
    >;
  }

  /** An open box; throws when it is not open. */
  box<T>(name: string): Box<T> {
    if (!this.db) throw new Error(`Local store "${this.name}" is closed; box "${name}" is not open`);
    const open = this.boxes.get(name);
    if (!open) throw new Error(`Box "${name}" is not open; the store set-up opens every box at start-up`);
    return open.box as Box<T>;
  }

  isBoxOpen(name: string): boolean {
    return this.db !== null && this.boxes.has(name);
  }

  /** Deletes payloads whose entry is gone; returns how many. */
  async sweepOrphanPayloads(): Promise<number> {
    const db = this.requireDb();
    const names = BOX_TABLE.map((spec) => spec.name);
    const tx = db.transaction([...names, ...names.map(payloadStoreName)], 'readwrite');
    let removed = 0;
    try {
      for (const boxName of names) {
        const entryKeys = new Set(await tx.objectStore(boxName).getAllKeys());
        const payloads = tx.objectStore(payloadStoreName(boxName));
        for (const key of await payloads.getAllKeys()) {
          if (entryKeys.has(key)) continue;
          payloads.delete(key).catch(() => undefined);
          removed++;
        }
      }
    } catch (error) {
      void tx.done.catch(() => undefined);
      throw error;
    }
    await tx.done;
    if (removed > 0) this.logger.info('Local store: orphan payloads removed', { count: removed });
    return removed;
  }

  /** Waits for the writes under way, then closes the database. */
  async close(): Promise<void> {
    const db = this.db;
    if (!db) return;
    this.db = null;
    await Promise.allSettled([...this.boxes.values()].map(({ box }) => box.whenIdle()));
    db.close();
  }

  private async openBoxUntyped(name: string, adapter: RecordAdapter<unknown> | null): Promise<Box<unknown>> {
    const spec = boxSpec(name);
    if (!spec) throw new Error(`Unknown box "${name}"`);
    const inProgress = this.opening.get(name);
    if (inProgress) await inProgress.catch(() => undefined);
    const open = this.boxes.get(name);
    if (open) {
      if (open.adapter?.typeName !== adapter?.typeName) {
        throw new Error(`Box "${name}" is already open with ${open.adapter?.typeName ?? 'no adapter'}`);
      }
      return open.box;
    }
    if (adapter && !this.registry.isRegistered(adapter)) {
      throw new Error(
        `Box "${name}": adapter ${adapter.typeName} (type id ${adapter.typeId}) is not registered`,
      );
    }
    const loading = this.load(name, adapter, spec.queue);
    this.opening.set(name, loading);
    try {
      const box = await loading;
      this.boxes.set(name, { box, adapter });
      return box;
    } finally {
      this.opening.delete(name);
    }
  }

  private async load(
    name: string,
    adapter: RecordAdapter<unknown> | null,
    queue: boolean,
  ): Promise<Box<unknown>> {
    const tx = this.requireDb().transaction(name, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);

    const loaded = new Map<string, unknown>();
    const quarantined: string[] = [];
    keys.forEach((key, i) => {
      if (typeof key !== 'string') {
        this.logger.warning('Local store: entry with a non-text key skipped', { box: name, key });
        return;
      }
      const stored: unknown = values[i];
      if (!adapter) {
        loaded.set(key, stored);
        return;
      }
      try {
        loaded.set(key, this.registry.decode(adapter, stored));
      } catch (error) {
        quarantined.push(key);
        this.logger.warning('Local store: undecodable record set aside', {
          box: name,
          key,
          error: errorMessage(error),
        });
      }
    });

    const backend: BoxBackend<unknown> = {
      name,
      payloadStoreName: payloadStoreName(name),
      durability: queue ? 'strict' : 'default',
      logger: this.logger,
      database: () => this.db,
      closedError: () => new Error(`Local store "${this.name}" is closed; box "${name}" cannot be written`),
      encode: adapter ? (value) => this.registry.encode(adapter, value) : (value) => value,
    };
    return new Box(backend, loaded, quarantined);
  }

  private requireDb(): IDBPDatabase {
    if (!this.db) throw new Error(`Local store "${this.name}" is closed`);
    return this.db;
  }
}
