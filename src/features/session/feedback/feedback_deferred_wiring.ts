/*
 * Registers how the questionnaire's objects are built: the repository lazily, on first use, and
 * the cubit through a factory, since each new cubit starts loading its questions in its
 * constructor.
 */
import { ApiClient } from '../../../core/api/api_client';
import type { WiringRow } from '../../../core/di/feature_module';
import { FeedbackCubit } from './cubit/feedback_cubit';
import { FeedbackRepository } from './data/feedback_repository';

export const feedbackDeferredWiring: readonly WiringRow[] = [
  {
    order: 45,
    register: (sl) => sl.registerLazy(FeedbackRepository, () => new FeedbackRepository(sl.get(ApiClient))),
  },
  {
    order: 66,
    register: (sl) => sl.registerFactory(FeedbackCubit, () => new FeedbackCubit(sl.get(FeedbackRepository))),
  },
];
