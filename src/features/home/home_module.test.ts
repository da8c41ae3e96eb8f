/*
 * Checks the dependency wiring of the home, history, session, feedback and activity video modules
 * against a real ServiceLocator. Each wiring test builds a fresh locator holding an ApiClient,
 * applies the modules and then looks services up by class. The tests pin the order of the rows,
 * that creation waits for the first lookup, and which services are shared and which are made anew.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api_client';
import { ServiceLocator, type ServiceKey } from '../../core/di/service_locator';
import { configureDependencies } from '../../core/di/configure_dependencies';
import { allWiringRows, type FeatureModule } from '../../core/di/feature_module';
import { HistoryCubit } from '../history/cubit/history_cubit';
import { HistoryRepository } from '../history/data/history_repository';
import { historyModule } from '../history/history_module';
import { SessionRepository } from '../session/data/session_repository';
import { FeedbackCubit } from '../session/feedback/cubit/feedback_cubit';
import { FeedbackRepository } from '../session/feedback/data/feedback_repository';
import { feedbackModule } from '../session/feedback/feedback_module';
import { sessionRepositoryModule } from '../session/session_repository_module';
import { activityVideosModule } from '../session/tdcs/activity_videos_module';
import { GuidedVisualizationCubit } from '../session/tdcs/cubit/guided_visualization_cubit';
import { MotorTrainingCubit } from '../session/tdcs/cubit/motor_training_cubit';
import { GuidedVisualizationRepository } from '../session/tdcs/data/guided_visualization_repository';
import { MotorTrainingRepository } from '../session/tdcs/data/motor_training_repository';
import { HomeCubit } from './cubit/home_cubit';
import { HomeRepository } from './data/home_repository';
import { homeModule } from './home_module';

const modules: FeatureModule[] = [
  homeModule,
  historyModule,
  sessionRepositoryModule,
  feedbackModule,
  activityVideosModule,
];

/**
 * Objects with a close method that a test has looked up, kept here so that they are closed after
 * it.
 */
const created: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a later test does not close them
  // again.
  await Promise.all(created.splice(0).map((c) => c.close()));
});

async function wired(): Promise<ServiceLocator> {
  const sl = new ServiceLocator();
  sl.registerInstance(ApiClient, new ApiClient({ baseUrl: 'http://api.test' }));
  configureDependencies(sl, modules);
  await sl.loadDeferred();
  return sl;
}

describe('the session data layer wiring', () => {
  it('contributes its rows at their places in the wiring order', async () => {
    const rows = (await allWiringRows(modules)).map((r) => r.order);
    // The order numbers decide, not the module list: homeModule is listed first, yet its rows 39
    // and 51 come third and seventh.
    expect(rows).toEqual([20, 38, 39, 43, 44, 45, 51, 60, 61, 64, 66]);
  });

  it('creates nothing until looked up', async () => {
    const sl = await wired();
    const keys: ServiceKey<object>[] = [HomeCubit, HomeRepository, SessionRepository];
    expect(keys.map((k) => sl.isCreated(k))).toEqual([false, false, false]);
  });

  it.each<[string, ServiceKey<object>, boolean]>([
    ['SessionRepository', SessionRepository, true],
    ['HistoryRepository', HistoryRepository, true],
    ['HomeRepository', HomeRepository, true],
    ['GuidedVisualizationRepository', GuidedVisualizationRepository, true],
    ['MotorTrainingRepository', MotorTrainingRepository, true],
    ['FeedbackRepository', FeedbackRepository, true],
    ['HomeCubit', HomeCubit, true],
    ['GuidedVisualizationCubit', GuidedVisualizationCubit, false],
    ['MotorTrainingCubit', MotorTrainingCubit, false],
    ['HistoryCubit', HistoryCubit, false],
    ['FeedbackCubit', FeedbackCubit, false],
  ])('%s: one for the process is %s', async (_name, key, single) => {
    const sl = await wired();
    const a = sl.get(key);
    const b = sl.get(key);
    // The repositories and cubits share no base type here, so close is looked for at run time. A
    // shared object that has one is queued twice, as a and b are the same, and its close then runs
    // twice.
    for (const c of [a, b]) if ('close' in c && typeof c.close === 'function') created.push(c as never);
    // A shared registration returns the same object for both lookups, the others a new one for
    // each.
    expect(a === b).toBe(single);
    expect(a).toBeInstanceOf(key);
  });
});
