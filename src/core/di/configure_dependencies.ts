import { byOrder, type FeatureModule } from './feature_module';
import type { ServiceLocator } from './service_locator';

/** Makes every feature's registrations in the app's one fixed order. Creates nothing. */
export function configureDependencies(sl: ServiceLocator, modules: readonly FeatureModule[]): void {
  for (const row of byOrder(modules.flatMap((m) => m.wiring ?? []))) row.register(sl);
}
