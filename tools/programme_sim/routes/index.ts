import type { SimRouteModule } from '../sim_context';
import { accountRoutes } from './account';
import { clinicianRoutes } from './clinician';
import { demoRoutes } from './demo';
import { feedbackRoutes } from './feedback';
import { gameRunRoutes } from './game_runs';
import { homeRoutes } from './home';
import { policyRoutes } from './policy';
import { resourceRoutes } from './resources';
import { sessionRoutes } from './session';
import { taskDataRoutes } from './task_data';
import { timelineRoutes } from './timeline';

/** Every feature's routes, registered in this order. */
export const simRouteModules: readonly SimRouteModule[] = [
  accountRoutes,
  homeRoutes,
  sessionRoutes,
  resourceRoutes,
  feedbackRoutes,
  taskDataRoutes,
  timelineRoutes,
  demoRoutes,
  policyRoutes,
  gameRunRoutes,
  clinicianRoutes,
];
