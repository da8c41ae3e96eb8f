import type { FeatureModule } from '../../core/di/feature_module';
import { GameRunUploadWorker } from './data/game_run_upload_worker';

// Stand-in row until the game-run uploads are built; that work replaces this module.
export const gamesStandInModule: FeatureModule = {
  name: 'games stand-ins',
  wiring: [
    { order: 35, register: (sl) => sl.registerLazy(GameRunUploadWorker, () => new GameRunUploadWorker()) },
  ],
};
