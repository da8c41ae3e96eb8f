import type { ServiceLocator } from './service_locator';
import type { RecordAdapter } from '../storage/record_adapter';
import type { PurgeableStore } from '../storage/purgeable_store';

/**
 * What one feature adds to the app's shared tables. Each table is ordered by the `order` numbers, so
 * features stay in their own files while the app keeps one fixed order across all of them.
 *
 * Where the numbers come from: a wiring row's `order` is its row in the app's one registration list (67
 * rows: 1 `AppLogger`, 2 `ApiClient`, 3 `AppRouterDelegate`, … 55 `SessionCubit`, then the per-screen
 * controllers), so each number names one registration and is never reused; a gap is a registration still to
 * be built. A purgeable row's `order` is the store's place in the start-up sweep (EEG outbox, tDCS outbox,
 * tDCS progress, MQTT outbox, timeline outbox, …), a boot recovery's its place in the start-up order.
 */
export interface FeatureModule {
  readonly name: string;
  /** Record adapters the local store registers before it opens its boxes. */
  readonly adapters?: readonly RecordAdapter<unknown>[];
  /** Wiring rows; `order` is the row's place in the app's registration order. */
  readonly wiring?: readonly WiringRow[];
  /**
   * Wiring rows of what only pages after the first screens use (their controllers, and what nothing else
   * needs), in a script of their own: `() => import('./x_deferred_wiring').then((m) => m.rows)`. Keeps their
   * code out of the entry script; registered when the shell shows and before any lazy page does.
   */
  readonly deferredWiring?: () => Promise<readonly WiringRow[]>;
  /** Stores the start-up purge sweeps; `order` is their place in the sweep. */
  readonly purgeable?: readonly PurgeableRow[];
  /** Start-up recoveries the boot starts without awaiting; `order` is their place. */
  readonly bootRecoveries?: readonly BootRecoveryRow[];
}

export interface WiringRow {
  readonly order: number;
  register(sl: ServiceLocator): void;
}

export interface PurgeableRow {
  readonly order: number;
  resolve(sl: ServiceLocator): PurgeableStore;
}

export interface BootRecoveryRow {
  readonly order: number;
  readonly name: string;
  start(sl: ServiceLocator): Promise<void>;
}

export function byOrder<T extends { order: number }>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => a.order - b.order);
}

/** Every wiring row of the modules, the deferred ones loaded, in their one order. */
export async function allWiringRows(modules: readonly FeatureModule[]): Promise<WiringRow[]> {
  const deferred = await Promise.all(modules.map((m) => m.deferredWiring?.() ?? Promise.resolve([])));
  return byOrder([...modules.flatMap((m) => m.wiring ?? []), ...deferred.flat()]);
}
