import { ApiClient } from '../../../core/api/api_client';
import type { FeatureModule } from '../../../core/di/feature_module';
import { FeedbackCubit } from './cubit/feedback_cubit';
import { FeedbackRepository } from './data/feedback_repository';

/** The post-session questionnaire: one repository, a new controller for each completion screen. */
export const feedbackModule: FeatureModule = {
  name: 'feedback',
  wiring: [
    {
      order: 45,
      register: (sl) => sl.registerLazy(FeedbackRepository, () => new FeedbackRepository(sl.get(ApiClient))),
    },
    {
      order: 66,
      register: (sl) =>
        sl.registerFactory(FeedbackCubit, () => new FeedbackCubit(sl.get(FeedbackRepository))),
    },
  ],
};
