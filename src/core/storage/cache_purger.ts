import type { PurgeableStore } from './purgeable_store';

/** Records older than this are stale at start-up, whatever their upload status. */
export const STALE_AFTER_MS = 259_200 * 1000;

export type PurgeErrorCallback = (error: unknown, stack: string | undefined) => void;

/**
 * The start-up sweep over the queue and progress stores: purge by age on every store, purge records
 * without an owner where a store has owners, return what a killed app left in flight to pending, then
 * compact every store. One failing call never stops the sweep; it is reported and counts nothing.
 */
export class CachePurger {
  private recovered = 0;

  constructor(
    private readonly stores: readonly PurgeableStore[],
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** How many entries the last sweep returned from in flight to pending. */
  get recoveredCount(): number {
    return this.recovered;
  }

  async purgeStale(onError: PurgeErrorCallback): Promise<number> {
    const cutoff = new Date(this.now().getTime() - STALE_AFTER_MS);
    const guarded = async (call: () => Promise<number | void>): Promise<number> => {
      try {
        const changed = await call();
        return typeof changed === 'number' ? changed : 0;
      } catch (error) {
        try {
          onError(error, error instanceof Error ? error.stack : undefined);
        } catch {
          // A failing report must not end the sweep either.
        }
        return 0;
      }
    };

    let total = 0;
    for (const store of this.stores) total += await guarded(() => store.purgeOlderThan(cutoff));
    for (const store of this.stores) {
      const purgeUntagged = store.purgeUntagged?.bind(store);
      if (purgeUntagged) total += await guarded(purgeUntagged);
    }
    this.recovered = 0;
    for (const store of this.stores) {
      const recover = store.recoverInFlightOnBoot?.bind(store);
      if (recover) this.recovered += await guarded(recover);
    }
    for (const store of this.stores) await guarded(() => store.compact());
    return total;
  }
}
