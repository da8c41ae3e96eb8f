/*
 * Registers one lazily built TutorialCubit with the service locator and, when Vite's mode is
 * 'test', adds a boot step that installs handles for browser tests.
 */
import type { FeatureModule } from '../../core/di/feature_module';
import type { ServiceLocator } from '../../core/di/service_locator';
import { AppLogger } from '../../core/logging/app_logger';
import { TutorialCubit } from './cubit/tutorial_cubit';

/** The fit tutorial's videos: one controller for the process, preloading from its creation. */
export const tutorialModule: FeatureModule = {
  name: 'tutorial',
  wiring: [
    {
      order: 50,
      register: (sl) => sl.registerLazy(TutorialCubit, () => new TutorialCubit(sl.get(AppLogger))),
    },
  ],
  bootRecoveries:
    import.meta.env.MODE === 'test'
      ? [
          {
            order: 20,
            name: 'tutorial test handles',
            // The import is dynamic so the handles module loads only when this step runs.
            start: async (sl: ServiceLocator) =>
              (await import('./tutorial_test_handles')).installTutorialTestHandles(sl),
          },
        ]
      : [],
};
