import { isStoredRecord, type AdapterContext, type RecordAdapter, type StoredRecord } from './record_adapter';

/**
 * The store's adapters by type id, and the encoding of typed values through them. An adapter counts as
 * registered when its type id is held by an adapter of the same type name, so two instances of one adapter
 * are interchangeable.
 */
export class AdapterRegistry {
  private readonly byId = new Map<number, RecordAdapter<unknown>>();

  readonly context: AdapterContext = {
    write: (adapter, value) => this.encode(adapter, value),
    read: (adapter, stored) => this.decode(adapter, stored),
  };

  register(adapter: RecordAdapter<unknown>): void {
    if (!Number.isInteger(adapter.typeId) || adapter.typeId < 0) {
      throw new Error(`Record adapter ${adapter.typeName} has an invalid type id ${adapter.typeId}`);
    }
    const existing = this.byId.get(adapter.typeId);
    if (existing) {
      throw new Error(
        `Record type id ${adapter.typeId} already has an adapter (${existing.typeName}); refused ${adapter.typeName}`,
      );
    }
    this.byId.set(adapter.typeId, adapter);
  }

  get(typeId: number): RecordAdapter<unknown> | undefined {
    return this.byId.get(typeId);
  }

  isRegistered(adapter: RecordAdapter<unknown>): boolean {
    return this.byId.get(adapter.typeId)?.typeName === adapter.typeName;
  }

  encode<V>(adapter: RecordAdapter<V>, value: V): StoredRecord {
    this.requireRegistered(adapter);
    return { t: adapter.typeId, f: adapter.write(value, this.context) };
  }

  /** Throws when the stored value is not a record of the adapter's type; the caller sets it aside. */
  decode<V>(adapter: RecordAdapter<V>, stored: unknown): V {
    this.requireRegistered(adapter);
    if (!isStoredRecord(stored)) throw new Error(`Not a stored record (expected ${adapter.typeName})`);
    if (stored.t !== adapter.typeId) {
      const found = this.byId.get(stored.t);
      throw new Error(
        found
          ? `Stored type id ${stored.t} (${found.typeName}) where ${adapter.typeName} was expected`
          : `Unknown stored type id ${stored.t} (expected ${adapter.typeName})`,
      );
    }
    return adapter.read(stored.f, this.context);
  }

  private requireRegistered(adapter: RecordAdapter<unknown>): void {
    if (!this.isRegistered(adapter)) {
      throw new Error(`Record adapter ${adapter.typeName} (type id ${adapter.typeId}) is not registered`);
    }
  }
}
