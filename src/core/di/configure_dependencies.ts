import { byOrder, type FeatureModule, type WiringRow } from './feature_module';
import { idleSlice } from './idle_slice';
import type { ServiceLocator } from './service_locator';

/**
 * Makes every feature's registrations in the app's one fixed order. Creates nothing. The deferred rows are
 * made by `sl.loadDeferred()`, once their scripts have arrived.
 */
export function configureDependencies(sl: ServiceLocator, modules: readonly FeatureModule[]): void {
  for (const row of byOrder(modules.flatMap((m) => m.wiring ?? []))) row.register(sl);
  const deferred = modules.flatMap((m) => (m.deferredWiring ? [m.deferredWiring] : []));
  if (deferred.length === 0) return;
  sl.defer(async () => {
    // Each script is asked for in an idle slice of its own: asking inserts its preload links, and all at
    // once that lengthened the first screen's task. The fetches still overlap.
    const loads: Promise<readonly WiringRow[]>[] = [];
    for (const load of deferred) {
      await idleSlice();
      const loading = load();
      // Handled by the Promise.all below; until then a failure must not count as unhandled.
      loading.catch(() => undefined);
      loads.push(loading);
    }
    const rows = await Promise.all(loads);
    for (const row of byOrder(rows.flat())) row.register(sl);
  });
}
