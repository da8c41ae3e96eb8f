import { wrap, type DBSchema, type IDBPDatabase } from 'idb';

/** Device-local key-value storage for secrets. Values never reach the disk in the clear. */
export abstract class SecureStorage {
  /** The stored text, or null when the key is absent. Rejects when the stored value cannot be decrypted. */
  abstract read(key: string): Promise<string | null>;
  abstract write(key: string, value: string): Promise<void>;
  /** Deleting an absent key is not an error. */
  abstract delete(key: string): Promise<void>;
  abstract deleteAll(): Promise<void>;
}

/** A stored value that exists but cannot be decrypted (another key, tampered bytes, wrong shape). */
export class SecureStorageCorruptError extends Error {
  constructor(key: string, cause?: unknown) {
    super(`Secure storage: value of "${key}" cannot be read`, { cause });
    this.name = 'SecureStorageCorruptError';
  }
}

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<SealedValue>;
  return v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

interface SecureSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  values: { key: string; value: SealedValue };
}

const MASTER_KEY_ID = 'master';

export interface WebSecureStorageOptions {
  /** Its own database, apart from the app's store, so clearing one never touches the other. */
  readonly databaseName?: string;
  readonly indexedDB?: IDBFactory;
  readonly subtle?: SubtleCrypto;
}

/**
 * AES-GCM over IndexedDB. The key is generated non-extractable and kept in the same database as a
 * CryptoKey object, so script can use it but never read its bytes. Each value is bound to its own key name
 * (additional data), so swapping two stored records makes both unreadable instead of confusing them.
 */
export class WebSecureStorage extends SecureStorage {
  private readonly databaseName: string;
  private readonly factory: IDBFactory | undefined;
  private readonly subtle: SubtleCrypto;
  private dbPromise: Promise<IDBPDatabase<SecureSchema>> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStorageOptions = {}) {
    super();
    this.databaseName = options.databaseName ?? 'lirn_secure';
    this.factory = options.indexedDB;
    this.subtle = options.subtle ?? globalThis.crypto.subtle;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed: unknown = await db.get('values', key);
    if (sealed === undefined) return null;
    const cryptoKey = await this.masterKey();
    try {
      if (!isSealed(sealed)) throw new TypeError('not a sealed value');
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encode(key) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (error) {
      throw new SecureStorageCorruptError(key, error);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.masterKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const db = await this.db();
    await db.put('values', { iv, data }, key);
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    await db.delete('values', key);
  }

  /** Removes every value; the key stays, it protects nothing by itself. */
  async deleteAll(): Promise<void> {
    const db = await this.db();
    await db.clear('values');
  }

  close(): void {
    const pending = this.dbPromise;
    this.dbPromise = null;
    this.keyPromise = null;
    void pending?.then((db) => db.close()).catch(() => undefined);
  }

  private db(): Promise<IDBPDatabase<SecureSchema>> {
    if (!this.dbPromise) {
      const attempt = this.openDatabase();
      this.dbPromise = attempt;
      // A failed open (blocked, private mode) may succeed on a later call.
      attempt.catch(() => {
        if (this.dbPromise === attempt) this.dbPromise = null;
      });
    }
    return this.dbPromise;
  }

  private async openDatabase(): Promise<IDBPDatabase<SecureSchema>> {
    const factory = this.factory ?? globalThis.indexedDB;
    const request = factory.open(this.databaseName, 1);
    request.addEventListener('upgradeneeded', () => {
      request.result.createObjectStore('keys');
      request.result.createObjectStore('values');
    });
    const db = (await wrap(request)) as unknown as IDBPDatabase<SecureSchema>;
    // Another tab upgrading the database must not be blocked by this one.
    db.addEventListener('versionchange', () => {
      db.close();
      this.dbPromise = null;
      this.keyPromise = null;
    });
    return db;
  }

  private masterKey(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      const attempt = this.loadOrCreateKey();
      this.keyPromise = attempt;
      attempt.catch(() => {
        if (this.keyPromise === attempt) this.keyPromise = null;
      });
    }
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing = await db.get('keys', MASTER_KEY_ID);
    if (existing) return existing;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab or call may have stored a key meanwhile: the first one stored wins.
    const tx = db.transaction('keys', 'readwrite');
    const raced = await tx.store.get(MASTER_KEY_ID);
    if (raced) {
      await tx.done;
      return raced;
    }
    await tx.store.put(created, MASTER_KEY_ID);
    await tx.done;
    return created;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
