import type { FeatureModule } from '../di/feature_module';
import { AppLogger } from '../logging/app_logger';
import { LocalStore } from './local_store';
import type { RecordAdapter } from './record_adapter';
import { ADAPTER_REGISTRATION_ORDER, BOX_TABLE } from './store_schema';

export interface StorageInitOptions {
  /** Feature modules whose record adapters are registered. */
  readonly modules?: readonly FeatureModule[];
  /** Further adapters, registered with the modules' ones. */
  readonly adapters?: readonly RecordAdapter<unknown>[];
  readonly factory?: IDBFactory;
  readonly name?: string;
  readonly logger?: AppLogger;
}

let current: LocalStore | null = null;

/**
 * Opens the local store at start-up: registers the given record adapters in the fixed type-id order, then
 * opens all eight boxes together, each queue box typed with the adapter of its record type when one was
 * given (untyped otherwise), and sweeps payloads left without an entry. Features are not imported: their
 * adapters come in through the options.
 */
export const StorageInit = {
  async init(options: StorageInitOptions = {}): Promise<void> {
    const adapters = [
      ...(options.modules ?? []).flatMap((m) => m.adapters ?? []),
      ...(options.adapters ?? []),
    ];
    const unknown = adapters.filter((a) => !ADAPTER_REGISTRATION_ORDER.includes(a.typeId));
    if (unknown.length > 0) {
      throw new Error(
        `Record adapters with unknown type ids: ${unknown.map((a) => `${a.typeName} (${a.typeId})`).join(', ')}`,
      );
    }

    const logger = options.logger ?? new AppLogger();
    const store = await LocalStore.open({ factory: options.factory, name: options.name, logger });
    try {
      for (const typeId of ADAPTER_REGISTRATION_ORDER) {
        for (const adapter of adapters.filter((a) => a.typeId === typeId)) store.registerAdapter(adapter);
      }
      await Promise.all(
        BOX_TABLE.map((spec) => {
          const adapter =
            spec.recordTypeId === null ? undefined : adapters.find((a) => a.typeId === spec.recordTypeId);
          return store.openBox(spec.name, adapter);
        }),
      );
    } catch (error) {
      await store.close();
      throw error;
    }

    try {
      await store.sweepOrphanPayloads();
    } catch (error) {
      // An orphan payload only takes room; the sweep runs again at the next start.
      logger.error('Local store: orphan payload sweep failed', error);
    }
    current = store;
  },

  /** The store opened by the last successful `init`. */
  get store(): LocalStore {
    if (!current) throw new Error('The local store is not initialised; StorageInit.init runs at start-up');
    return current;
  },

  get isInitialised(): boolean {
    return current !== null;
  },
};
