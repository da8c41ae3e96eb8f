import { AppConfig } from '../../core/config/app_config';
import type { FeatureModule } from '../../core/di/feature_module';
import type { ServiceLocator } from '../../core/di/service_locator';
import { AppLogger } from '../../core/logging/app_logger';
import { ZanUnityBridge } from '../../packages/zan_unity_bridge';
import { HostFrameChannel } from '../../packages/zan_unity_bridge/src/web/host_frame_channel';
import { browserHostEnvironment } from '../../packages/zan_unity_bridge/src/web/iframe_host_frame';
import { gameHostMount } from './data/game_host_mount';

/** The game host's channel: a host page in a frame of the app shell (none in production). */
export const gameHostModule: FeatureModule = {
  name: 'game host',
  wiring: [
    {
      // Before everything: the bridge may be made by the first service that follows it.
      order: 0,
      register: (sl) => {
        sl.registerLazy(
          HostFrameChannel,
          () =>
            new HostFrameChannel({
              hostUrl: AppConfig.gameHostUrl,
              environment: browserHostEnvironment(() => gameHostMount.element ?? document.body),
              log: (line) => sl.get(AppLogger).warning(line),
            }),
        );
        ZanUnityBridge.configure({ channel: () => sl.get(HostFrameChannel) });
      },
    },
  ],
  bootRecoveries:
    import.meta.env.MODE === 'test'
      ? [
          {
            order: 9,
            name: 'game host test handles',
            start: async (sl: ServiceLocator) =>
              (await import('./games_test_handles')).installGamesTestHandles(sl),
          },
        ]
      : [],
};
