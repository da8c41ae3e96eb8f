import type { FeatureModule } from '../../core/di/feature_module';
import type { ServiceLocator } from '../../core/di/service_locator';
import { AppLogger } from '../../core/logging/app_logger';
import { SessionCubit } from '../session/cubit/session_cubit';
import { TimelineCubit } from '../session/timeline/timeline_cubit';
import { UnityGameCubit } from './cubit/unity_game_cubit';
import { GameRunRecorder } from './data/game_run_recorder';

/** The game page's controller, a new one for every page. */
export const unityGameModule: FeatureModule = {
  name: 'unity game',
  wiring: [
    {
      order: 63,
      register: (sl) =>
        sl.registerFactory(
          UnityGameCubit,
          () =>
            new UnityGameCubit(sl.get(TimelineCubit), sl.get(GameRunRecorder), sl.get(SessionCubit), {
              logger: sl.get(AppLogger),
            }),
        ),
    },
  ],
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
