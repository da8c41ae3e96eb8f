/** A queue or progress store that the start-up sweep purges and compacts. */
export interface PurgeableStore {
  /** Deletes every record stamped before the cut-off, whatever its status; returns how many. */
  purgeOlderThan(cutoff: Date): Promise<number>;
  /** Present on stores whose records carry an owner: deletes those with no owner or an empty one. */
  purgeUntagged?(): Promise<number>;
  compact(): Promise<void>;
  /**
   * Present on the queues: entries that a killed app left in flight return to pending, attempts unchanged;
   * returns how many. Only the start-up sweep calls it, before any worker exists, so none is really in flight.
   */
  recoverInFlightOnBoot?(): Promise<number>;
}
