/*
 * Gathers the app's modules into one list, the core module first and the feature modules after it.
 * Boot, the storage setup and the dependency wiring take that list as their input, so they work
 * from the same set of modules. A new feature takes part once its module is imported here and
 * added to the inner array; the import alone contributes nothing. The inner array stays private to
 * the file and leaves it in two ways: spread into the exported list, and through the function
 * handed to the core module.
 */
import { createCoreModule } from '../core/core_module';
import { apiModule } from '../core/api/api_module';
import type { FeatureModule } from '../core/di/feature_module';
import { mqttModule } from '../core/services/mqtt/mqtt_module';
import { servicesModule } from '../core/services/services_module';
import { activitiesModule } from '../features/activities/activities_module';
import { authModule } from '../features/auth/auth_module';
import { bluetoothModule } from '../features/bluetooth/bluetooth_module';
import { connectivityModule } from '../features/connectivity/connectivity_module';
import { gameHostModule } from '../features/games/game_host_module';
import { gamesModule } from '../features/games/games_module';
import { unityGameModule } from '../features/games/unity_game_module';
import { guestDemoModule } from '../features/guest_demo/guest_demo_module';
import { historyModule } from '../features/history/history_module';
import { homeModule } from '../features/home/home_module';
import { musicModule } from '../features/music/music_module';
import { chunkPipelineModule } from '../features/session/data/chunk_pipeline_module';
import { adjustmentModule } from '../features/session/adjustment/adjustment_module';
import { eegModule } from '../features/session/eeg/eeg_module';
import { feedbackModule } from '../features/session/feedback/feedback_module';
import { sessionMetricsModule } from '../features/session/session_metrics_module';
import { interruptionModule } from '../features/session/interruption/interruption_module';
import { sessionModule } from '../features/session/session_module';
import { sessionRepositoryModule } from '../features/session/session_repository_module';
import { activityVideosModule } from '../features/session/tdcs/activity_videos_module';
import { tdcsModule } from '../features/session/tdcs/tdcs_module';
import { timelineModule } from '../features/session/timeline/timeline_module';
import { tutorialModule } from '../features/session/tutorial_module';
import { profileModule } from '../features/profile/profile_module';
import { splashModule } from '../features/splash/splash_module';
import { appModule } from './app_module';

/** Every feature's contributions; each table inside is ordered by its own numbers, not by this list. */
const features: readonly FeatureModule[] = [
  gameHostModule,
  apiModule,
  appModule,
  servicesModule,
  mqttModule,
  musicModule,
  connectivityModule,
  authModule,
  bluetoothModule,
  splashModule,
  chunkPipelineModule,
  eegModule,
  tdcsModule,
  adjustmentModule,
  tutorialModule,
  homeModule,
  profileModule,
  historyModule,
  sessionRepositoryModule,
  sessionMetricsModule,
  feedbackModule,
  activityVideosModule,
  timelineModule,
  sessionModule,
  interruptionModule,
  guestDemoModule,
  activitiesModule,
  gamesModule,
  unityGameModule,
];

/**
 * The core module gets a function instead of the array, so it can ask for the features at the
 * moment it needs them. What that function returns leaves out the core module itself, so it is one
 * entry shorter than this list: 29 features there, 30 modules here. The spread copies references,
 * so both lists hold the same module objects.
 */
export const featureModules: readonly FeatureModule[] = [createCoreModule(() => features), ...features];
