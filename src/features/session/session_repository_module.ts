import { ApiClient } from '../../core/api/api_client';
import type { FeatureModule } from '../../core/di/feature_module';
import { SessionRepository } from './data/session_repository';

/** The session-instance calls, one long-lived repository over the shared client. */
export const sessionRepositoryModule: FeatureModule = {
  name: 'session repository',
  wiring: [
    {
      order: 20,
      register: (sl) => sl.registerLazy(SessionRepository, () => new SessionRepository(sl.get(ApiClient))),
    },
  ],
};
