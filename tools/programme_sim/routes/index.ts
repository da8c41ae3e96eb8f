import type { SimRouteModule } from '../sim_context';
import { accountRoutes } from './account';

/** Every feature's routes, registered in this order. */
export const simRouteModules: readonly SimRouteModule[] = [accountRoutes];
