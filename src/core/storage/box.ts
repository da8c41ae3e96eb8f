import type { IDBPDatabase, IDBPObjectStore, IDBPTransaction } from 'idb';
import type { AppLogger } from '../logging/app_logger';

/** One change of a box's content, reported after the memory copy has changed. */
export interface BoxChange<T> {
  readonly key: string;
  /** The new value; absent when the key was deleted. */
  readonly value?: T;
  readonly deleted: boolean;
}

export type BoxListener<T> = (change: BoxChange<T>) => void;

export interface PutOptions {
  /**
   * A large text kept beside the entry, outside the memory copy, written in the entry's transaction. A
   * string replaces the stored payload, null removes it, absent leaves it as it is (so a status update
   * keeps the entry's payload).
   */
  readonly payload?: string | null;
}

/** What a box needs of its store. */
export interface BoxBackend<T> {
  readonly name: string;
  readonly payloadStoreName: string;
  readonly durability: IDBTransactionDurability;
  readonly logger: AppLogger;
  /** The open database, or null once the store is closed. */
  database(): IDBPDatabase | null;
  closedError(): Error;
  /** The stored form of a value; throws when it cannot be encoded. */
  encode(value: T): unknown;
}

type WriteOp<T> =
  | { readonly kind: 'put'; readonly entries: readonly (readonly [string, T])[] }
  | { readonly kind: 'delete'; readonly keys: readonly string[] }
  | { readonly kind: 'clear' };

type AnyStore = IDBPObjectStore<unknown, string[], string, 'readwrite'>;

interface WriteStores {
  readonly data: AnyStore;
  readonly payloads: AnyStore;
  /** Issues a request; its own rejection is reported through the transaction. */
  issue(request: Promise<unknown>): void;
}

function applyOp<T>(op: WriteOp<T>, map: Map<string, T>): void {
  switch (op.kind) {
    case 'put':
      for (const [key, value] of op.entries) map.set(key, value);
      break;
    case 'delete':
      for (const key of op.keys) map.delete(key);
      break;
    case 'clear':
      map.clear();
      break;
  }
}

const ignore = (): void => undefined;

/**
 * A named box of values under text keys, loaded into memory when opened. Reads are synchronous from memory.
 * A write changes memory at once and resolves when its IndexedDB transaction has committed; a failed write
 * rejects and restores memory to what is stored. IndexedDB runs read-write transactions over the same
 * object store in the order they were created, so each box's writes land in call order.
 *
 * Change listeners are called synchronously, right after memory has changed (and again when a failed
 * write restores a key).
 */
export class Box<T = unknown> {
  private readonly memory: Map<string, T>;
  /** What IndexedDB holds: the base a failed write rolls back to. */
  private readonly durable: Map<string, T>;
  /** Writes issued and not yet settled, in call order. */
  private readonly pending: WriteOp<T>[] = [];
  private readonly unsettled = new Set<Promise<void>>();
  private readonly quarantine: Set<string>;
  private readonly listeners: { readonly fn: BoxListener<T> }[] = [];
  private sortedKeys: string[] | null = null;

  /** Made by `LocalStore.openBox` from the box's loaded content. */
  constructor(
    private readonly backend: BoxBackend<T>,
    loaded: ReadonlyMap<string, T>,
    quarantined: Iterable<string>,
  ) {
    this.memory = new Map(loaded);
    this.durable = new Map(loaded);
    this.quarantine = new Set(quarantined);
  }

  get name(): string {
    return this.backend.name;
  }

  get(key: string): T | undefined {
    return this.memory.get(key);
  }

  containsKey(key: string): boolean {
    return this.memory.has(key);
  }

  /** Keys in IndexedDB's order (ascending by UTF-16 code units). */
  get keys(): string[] {
    this.sortedKeys ??= [...this.memory.keys()].sort();
    return [...this.sortedKeys];
  }

  get values(): T[] {
    return this.keys.map((key) => this.memory.get(key) as T);
  }

  get entries(): [string, T][] {
    return this.keys.map((key) => [key, this.memory.get(key) as T]);
  }

  get length(): number {
    return this.memory.size;
  }

  /** Keys of stored records that could not be decoded: kept out of memory, left as they are on disk. */
  get quarantinedKeys(): string[] {
    return [...this.quarantine].sort();
  }

  put(key: string, value: T, options: PutOptions = {}): Promise<void> {
    let stored: unknown;
    try {
      stored = this.backend.encode(value);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const { payload } = options;
    return this.write({ kind: 'put', entries: [[key, value]] }, (s) => {
      s.issue(s.data.put(stored, key));
      if (typeof payload === 'string') s.issue(s.payloads.put(payload, key));
      else if (payload === null) s.issue(s.payloads.delete(key));
    });
  }

  /** Stores several entries in one transaction: all of them or none. */
  putAll(entries: Iterable<readonly [string, T]>): Promise<void> {
    const list = [...entries];
    let stored: unknown[];
    try {
      stored = list.map(([, value]) => this.backend.encode(value));
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (list.length === 0) return Promise.resolve();
    return this.write({ kind: 'put', entries: list }, (s) => {
      list.forEach(([key], i) => s.issue(s.data.put(stored[i], key)));
    });
  }

  /** Deletes the entry and its payload together. An absent key is no error. */
  delete(key: string): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes the entries and their payloads in one transaction. */
  deleteAll(keys: Iterable<string>): Promise<void> {
    const list = [...new Set(keys)];
    if (list.length === 0) return Promise.resolve();
    return this.write({ kind: 'delete', keys: list }, (s) => {
      for (const key of list) {
        s.issue(s.data.delete(key));
        s.issue(s.payloads.delete(key));
      }
    });
  }

  /** Deletes everything, set-aside records and payloads included; resolves with the number of entries. */
  async clear(): Promise<number> {
    const count = this.memory.size;
    await this.write({ kind: 'clear' }, (s) => {
      s.issue(s.data.clear());
      s.issue(s.payloads.clear());
    });
    return count;
  }

  /** Reads an entry's payload from IndexedDB; undefined when there is none. */
  async readPayload(key: string): Promise<string | undefined> {
    const db = this.backend.database();
    if (!db) throw this.backend.closedError();
    const stored: unknown = await db.get(this.backend.payloadStoreName, key);
    if (stored === undefined || typeof stored === 'string') return stored;
    this.backend.logger.warning('Local store: payload is not text', { box: this.name, key });
    return undefined;
  }

  watch(listener: BoxListener<T>): () => void {
    const token = { fn: listener };
    this.listeners.push(token);
    return () => {
      const i = this.listeners.indexOf(token);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** IndexedDB manages its own files; nothing to compact. */
  compact(): Promise<void> {
    return Promise.resolve();
  }

  /** Settles when every write issued so far has settled. */
  async whenIdle(): Promise<void> {
    await Promise.allSettled([...this.unsettled]);
  }

  private write(op: WriteOp<T>, issueRequests: (stores: WriteStores) => void): Promise<void> {
    const db = this.backend.database();
    if (!db) return Promise.reject(this.backend.closedError());
    const { name, payloadStoreName, durability } = this.backend;

    let tx: IDBPTransaction<unknown, string[], 'readwrite'> | undefined;
    try {
      tx = db.transaction([name, payloadStoreName], 'readwrite', { durability });
      issueRequests({
        data: tx.objectStore(name),
        payloads: tx.objectStore(payloadStoreName),
        issue: (request) => void request.catch(ignore),
      });
    } catch (error) {
      // A value that cannot be cloned (or a closing connection) fails before memory is touched.
      if (tx) {
        void tx.done.catch(ignore);
        try {
          tx.abort();
        } catch {
          // Already finished.
        }
      }
      return Promise.reject(error as Error);
    }

    this.pending.push(op);
    this.applyToMemory(op);

    const settled = tx.done.then(
      () => this.committed(op),
      (error: unknown) => {
        this.failed(op, error);
        throw error;
      },
    );
    this.unsettled.add(settled);
    const forget = (): void => void this.unsettled.delete(settled);
    settled.then(forget, forget);
    return settled;
  }

  private applyToMemory(op: WriteOp<T>): void {
    switch (op.kind) {
      case 'put':
        for (const [key, value] of op.entries) this.setMemory(key, value);
        break;
      case 'delete':
        for (const key of op.keys) this.deleteMemory(key);
        break;
      case 'clear':
        for (const key of this.keys) this.deleteMemory(key);
        break;
    }
  }

  private committed(op: WriteOp<T>): void {
    this.removePending(op);
    applyOp(op, this.durable);
    switch (op.kind) {
      case 'put':
        for (const [key] of op.entries) this.quarantine.delete(key);
        break;
      case 'delete':
        for (const key of op.keys) this.quarantine.delete(key);
        break;
      case 'clear':
        this.quarantine.clear();
        break;
    }
  }

  /** Memory becomes what is stored plus the writes still under way. */
  private failed(op: WriteOp<T>, error: unknown): void {
    this.removePending(op);
    const expected = new Map(this.durable);
    for (const other of this.pending) applyOp(other, expected);

    let touched: Iterable<string>;
    if (op.kind === 'clear') touched = new Set([...this.durable.keys(), ...this.memory.keys()]);
    else if (op.kind === 'put') touched = op.entries.map(([key]) => key);
    else touched = op.keys;

    for (const key of touched) {
      if (expected.has(key)) {
        const value = expected.get(key) as T;
        if (!this.memory.has(key) || this.memory.get(key) !== value) this.setMemory(key, value);
      } else {
        this.deleteMemory(key);
      }
    }
    this.backend.logger.warning('Local store: write failed; memory restored', {
      box: this.name,
      error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    });
  }

  private removePending(op: WriteOp<T>): void {
    const i = this.pending.indexOf(op);
    if (i >= 0) this.pending.splice(i, 1);
  }

  private setMemory(key: string, value: T): void {
    if (!this.memory.has(key)) this.sortedKeys = null;
    this.memory.set(key, value);
    this.notify({ key, value, deleted: false });
  }

  private deleteMemory(key: string): void {
    if (!this.memory.delete(key)) return;
    this.sortedKeys = null;
    this.notify({ key, deleted: true });
  }

  private notify(change: BoxChange<T>): void {
    for (const { fn } of [...this.listeners]) {
      try {
        fn(change);
      } catch (error) {
        this.backend.logger.error('Local store: change listener failed', error);
      }
    }
  }
}
