import type { FeatureModule } from '../../core/di/feature_module';
import type { ServiceLocator } from '../../core/di/service_locator';

/** The game page's controller, a new one for every page; code loaded apart. */
export const unityGameModule: FeatureModule = {
  name: 'unity game',
  deferredWiring: () => import('./unity_game_deferred_wiring').then((m) => m.unityGameDeferredWiring),
  bootRecoveries:
    import.meta.env.MODE === 'test'
      ? [
          {
            order: 11,
            name: 'game launch test handles',
            start: async (sl: ServiceLocator) =>
              (await import('./game_launch_test_handles')).installGameLaunchTestHandles(sl),
          },
        ]
      : [],
};
