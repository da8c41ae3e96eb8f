/*
 * Wires the two activity video lists: repositories over the shared API client at rows 43 and 44,
 * and the cubits that read them at 60 and 61. The activity videos module reaches this list through
 * a dynamic import, so a static import of it elsewhere would pull the code into the initial load.
 */
import { ApiClient } from '../../../core/api/api_client';
import type { WiringRow } from '../../../core/di/feature_module';
import { GuidedVisualizationCubit } from './cubit/guided_visualization_cubit';
import { MotorTrainingCubit } from './cubit/motor_training_cubit';
import { GuidedVisualizationRepository } from './data/guided_visualization_repository';
import { MotorTrainingRepository } from './data/motor_training_repository';

export const activityVideosDeferredWiring: readonly WiringRow[] = [
  {
    order: 43,
    register: (sl) =>
      sl.registerLazy(
        GuidedVisualizationRepository,
        () => new GuidedVisualizationRepository(sl.get(ApiClient)),
      ),
  },
  {
    order: 44,
    register: (sl) =>
      sl.registerLazy(MotorTrainingRepository, () => new MotorTrainingRepository(sl.get(ApiClient))),
  },
  {
    order: 60,
    // A factory and not a shared instance, because a closed cubit publishes nothing more and could
    // not serve the next screen.
    register: (sl) =>
      sl.registerFactory(
        GuidedVisualizationCubit,
        () => new GuidedVisualizationCubit(sl.get(GuidedVisualizationRepository)),
      ),
  },
  {
    order: 61,
    register: (sl) =>
      sl.registerFactory(MotorTrainingCubit, () => new MotorTrainingCubit(sl.get(MotorTrainingRepository))),
  },
];
