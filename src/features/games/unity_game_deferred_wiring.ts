/*
 * Registers a factory for the `UnityGameCubit` that the game page asks the service locator for;
 * the timeline, run recorder, session and logger are looked up only when the factory runs, not
 * while this row registers.
 */
import type { WiringRow } from '../../core/di/feature_module';
import { AppLogger } from '../../core/logging/app_logger';
import { SessionCubit } from '../session/cubit/session_cubit';
import { TimelineCubit } from '../session/timeline/timeline_cubit';
import { UnityGameCubit } from './cubit/unity_game_cubit';
import { LazyGameRunRecorder } from './data/lazy_game_run_recorder';

export const unityGameDeferredWiring: readonly WiringRow[] = [
  {
    order: 63,
    register: (sl) =>
      sl.registerFactory(
        UnityGameCubit,
        () =>
          new UnityGameCubit(sl.get(TimelineCubit), sl.get(LazyGameRunRecorder), sl.get(SessionCubit), {
            logger: sl.get(AppLogger),
          }),
      ),
  },
];
