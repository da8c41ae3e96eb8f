import type { FeatureModule } from '../../core/di/feature_module';
import { AppLogger } from '../../core/logging/app_logger';
import { MusicService, StreamingMusicService } from '../../core/services/music_service';
import { MusicCubit } from './cubit/music_cubit';

/** Background music: the player bound under its interface, and the controller the screens use. */
export const musicModule: FeatureModule = {
  name: 'music',
  wiring: [
    {
      order: 16,
      register: (sl) => sl.registerLazy(MusicService, () => new StreamingMusicService(sl.get(AppLogger))),
    },
    { order: 17, register: (sl) => sl.registerLazy(MusicCubit, () => new MusicCubit(sl.get(MusicService))) },
  ],
};
