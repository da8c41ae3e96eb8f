import type { FeatureModule } from '../../core/di/feature_module';
import { SessionCubit } from '../session/cubit/session_cubit';

// Stand-in rows for what the account session needs of later work; each goes when its owner's module comes.
export const authStandInModule: FeatureModule = {
  name: 'auth stand-ins',
  wiring: [{ order: 55, register: (sl) => sl.registerLazy(SessionCubit, () => new SessionCubit()) }],
};
