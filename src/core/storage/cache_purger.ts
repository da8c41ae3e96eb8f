import type { PurgeableStore } from './purgeable_store';

/** Records older than this are stale at start-up, whatever their upload status. */
export const STALE_AFTER_MS = 259_200 * 1000;

export type PurgeErrorCallback = (error: unknown, stack: string | undefined) => void;

/**
 * The start-up sweep over the queue and progress stores: purge by age on every store, purge records
 * without an owner where a store has owners, then compact every store. One failing call never stops the
 * sweep; it is reported and counts nothing.
 */
export class CachePurger {
  constructor(
    private readonly stores: readonly PurgeableStore[],
    private readonly now: () => Date = () => new Date(),
  ) {}

  async purgeStale(onError: PurgeErrorCallback): Promise<number> {
    const cutoff = new Date(this.now().getTime() - STALE_AFTER_MS);
    let total = 0;
    const guarded = async (call: () => Promise<number | void>): Promise<void> => {
      try {
        const removed = await call();
        if (typeof removed === 'number') total += removed;
      } catch (error) {
        try {
          onError(error, error instanceof Error ? error.stack : undefined);
        } catch {
          // A failing report must not end the sweep either.
        }
      }
    };

    for (const store of this.stores) await guarded(() => store.purgeOlderThan(cutoff));
    for (const store of this.stores) {
      const purgeUntagged = store.purgeUntagged?.bind(store);
      if (purgeUntagged) await guarded(purgeUntagged);
    }
    for (const store of this.stores) await guarded(() => store.compact());
    return total;
  }
}
