import { byOrder, type FeatureModule } from './feature_module';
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
    const rows = await Promise.all(deferred.map((load) => load()));
    for (const row of byOrder(rows.flat())) row.register(sl);
  });
}
