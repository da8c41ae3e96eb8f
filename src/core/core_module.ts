import { byOrder, type FeatureModule } from './di/feature_module';
import { AppLogger } from './logging/app_logger';
import { CachePurger } from './storage/cache_purger';

/**
 * The core's own wiring: the logger and the start-up purger, which sweeps the purgeable stores of every
 * feature in their fixed order.
 */
export function createCoreModule(features: () => readonly FeatureModule[]): FeatureModule {
  return {
    name: 'core',
    wiring: [
      { order: 1, register: (sl) => sl.registerLazy(AppLogger, () => new AppLogger()) },
      {
        order: 37,
        register: (sl) =>
          sl.registerLazy(CachePurger, () => {
            const rows = byOrder(features().flatMap((m) => m.purgeable ?? []));
            return new CachePurger(rows.map((row) => row.resolve(sl)));
          }),
      },
    ],
  };
}
