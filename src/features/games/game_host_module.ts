import { AppConfig } from '../../core/config/app_config';
import type { FeatureModule } from '../../core/di/feature_module';
import type { ServiceLocator } from '../../core/di/service_locator';
import { AppLogger } from '../../core/logging/app_logger';
import { ZanUnityBridge } from '../../packages/zan_unity_bridge';
import { LazyMethodChannel } from '../../packages/zan_unity_bridge/src/lazy_method_channel';
import { gameHostMount } from './data/game_host_mount';

/**
 * The game host's channel: a host page in a frame of the app shell (none in production), loaded with the
 * first game call.
 */
export const gameHostModule: FeatureModule = {
  name: 'game host',
  wiring: [
    {
      // Before everything: the bridge may be made by the first service that follows it.
      order: 0,
      register: (sl) => {
        ZanUnityBridge.configure({
          channel: () =>
            new LazyMethodChannel(async () => {
              const [{ HostFrameChannel }, { browserHostEnvironment }] = await Promise.all([
                import('../../packages/zan_unity_bridge/src/web/host_frame_channel'),
                import('../../packages/zan_unity_bridge/src/web/iframe_host_frame'),
              ]);
              return new HostFrameChannel({
                hostUrl: AppConfig.gameHostUrl,
                environment: browserHostEnvironment(() => gameHostMount.element ?? document.body),
                log: (line) => sl.get(AppLogger).warning(line),
              });
            }),
        });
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
