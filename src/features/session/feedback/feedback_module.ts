import type { FeatureModule } from '../../../core/di/feature_module';

/** The post-session questionnaire: one repository, a new controller for each completion screen; code loaded
 * apart. */
export const feedbackModule: FeatureModule = {
  name: 'feedback',
  deferredWiring: () => import('./feedback_deferred_wiring').then((m) => m.feedbackDeferredWiring),
};
