// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { SecureStorageCorruptError, WebSecureStorage } from './secure_storage';

/**
 * Reads the records as they lie in the database, without decryption, so tests can inspect what was
 * really stored. The database must already exist with its "values" store: opening it here creates
 * no stores.
 */
function rawValues(factory: IDBFactory, name = 'lirn_secure'): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const open = factory.open(name);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
    open.onsuccess = () => {
      const db = open.result;
      const out: Record<string, unknown> = {};
      const cursor = db.transaction('values').objectStore('values').openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) {
          db.close();
          resolve(out);
          return;
        }
        // Each continue() fires onsuccess again with the next record; a null cursor marks the end,
        // and only then is the map resolved.
        out[c.key as string] = c.value;
        c.continue();
      };
    };
  });
}

/**
 * Overwrites a record behind the storage's back. The store has no key path, so the key goes in as
 * put's second argument. It resolves on the transaction's completion, not the request's success,
 * so a following read sees the new value.
 */
function putRaw(factory: IDBFactory, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open('lirn_secure');
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(value, key);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error ?? new Error('write failed'));
    };
  });
}

describe('WebSecureStorage', () => {
  it('round-trips values and keeps them across instances on the same database', async () => {
    const factory = new IDBFactory();
    const first = new WebSecureStorage({ indexedDB: factory });
    await first.write('auth_token', 'tok-123');
    await first.write('auth_user', '{"id":"u1","firstName":"Zoë"}');
    // Drops the cached connection and key, though the second instance would have to load the key
    // from the database in any case.
    first.close();

    const second = new WebSecureStorage({ indexedDB: factory });
    expect(await second.read('auth_token')).toBe('tok-123');
    expect(await second.read('auth_user')).toBe('{"id":"u1","firstName":"Zoë"}');
    expect(await second.read('missing')).toBeNull();
    second.close();
  });

  it('stores only ciphertext, under a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    const storage = new WebSecureStorage({ indexedDB: factory });
    await storage.write('auth_token', 'very-secret-token');
    storage.close();

    const raw = await rawValues(factory);
    const sealed = raw['auth_token'] as { iv: Uint8Array; data: ArrayBuffer };
    // latin1 turns each byte into exactly one character, so an ASCII token stored in the clear
    // would show up unchanged in this string.
    const bytes = Buffer.from(new Uint8Array(sealed.data)).toString('latin1');
    expect(bytes).not.toContain('very-secret-token');
    // 12 bytes is the 96-bit nonce that write() draws afresh for each value.
    expect(sealed.iv).toHaveLength(12);

    const key = await new Promise<CryptoKey>((resolve) => {
      const open = factory.open('lirn_secure');
      open.onsuccess = () => {
        const req = open.result.transaction('keys').objectStore('keys').get('master');
        req.onsuccess = () => resolve(req.result as CryptoKey);
      };
    });
    // IndexedDB keeps the CryptoKey as an object through structured clone, with its extractable
    // flag, so even a key fetched straight from the store refuses export.
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('delete and deleteAll remove values; deleting an absent key is harmless', async () => {
    const storage = new WebSecureStorage({ indexedDB: new IDBFactory() });
    await storage.write('a', '1');
    await storage.write('b', '2');
    await storage.delete('a');
    await storage.delete('never-written');
    expect(await storage.read('a')).toBeNull();
    expect(await storage.read('b')).toBe('2');
    await storage.deleteAll();
    expect(await storage.read('b')).toBeNull();
    // Writable again after a wipe.
    await storage.write('b', '3');
    expect(await storage.read('b')).toBe('3');
  });

  it('refuses a value moved under another key name, a tampered value and a foreign shape', async () => {
    const factory = new IDBFactory();
    const storage = new WebSecureStorage({ indexedDB: factory });
    await storage.write('auth_token', 'tok');
    await storage.write('auth_user', '{}');
    const raw = await rawValues(factory);
    const sealedToken = raw['auth_token'] as { iv: Uint8Array; data: ArrayBuffer };

    // The record is intact but was sealed with "auth_token" as additional data; read() supplies
    // "auth_user", so the GCM tag check fails.
    await putRaw(factory, 'auth_user', sealedToken);
    await expect(storage.read('auth_user')).rejects.toBeInstanceOf(SecureStorageCorruptError);

    const flipped = new Uint8Array(sealedToken.data.slice(0));
    // XOR with 0xff inverts all eight bits of one byte. "tok" seals to 19 bytes, 3 of ciphertext
    // and 16 of tag, so byte 0 is ciphertext and the tag no longer matches.
    flipped[0] = flipped[0]! ^ 0xff;
    await putRaw(factory, 'auth_token', { iv: sealedToken.iv, data: flipped.buffer });
    await expect(storage.read('auth_token')).rejects.toBeInstanceOf(SecureStorageCorruptError);

    // A string fails the shape check before any decryption, and that TypeError is wrapped in the
    // same error class.
    await putRaw(factory, 'auth_token', 'plain text');
    await expect(storage.read('auth_token')).rejects.toBeInstanceOf(SecureStorageCorruptError);
  });

  it('makes one key when several first writes race', async () => {
    const factory = new IDBFactory();
    const a = new WebSecureStorage({ indexedDB: factory });
    const b = new WebSecureStorage({ indexedDB: factory });
    // Both instances may find no key and generate one each. The readwrite transactions on "keys"
    // run one after the other, so the later one finds the stored key and returns it instead of its
    // own.
    await Promise.all([a.write('x', 'from-a'), b.write('y', 'from-b')]);
    a.close();
    b.close();
    // A fresh instance holds no cached key and must use the stored one. Had either writer sealed
    // its value with a discarded key, one of these reads would reject.
    const reader = new WebSecureStorage({ indexedDB: factory });
    expect(await reader.read('x')).toBe('from-a');
    expect(await reader.read('y')).toBe('from-b');
  });
});
