import type { FeatureModule } from '../../../core/di/feature_module';

/** The two activity video lists of the stimulation phase: long-lived repositories, per-screen controllers;
 * code loaded apart. */
export const activityVideosModule: FeatureModule = {
  name: 'activity videos',
  deferredWiring: () =>
    import('./activity_videos_deferred_wiring').then((m) => m.activityVideosDeferredWiring),
};
