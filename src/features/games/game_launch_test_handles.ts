// Test-build only: lets browser tests open a game card's game before any screen lists the games.
import type { ServiceLocator } from '../../core/di/service_locator';
import { AppRouterDelegate } from '../../core/navigation/app_router_delegate';
import { SessionMetricsBus } from '../../core/services/mqtt/session_metrics_bus';
import { GameItem } from '../../models/game_item';
import type { GameLaunchMode } from './cubit/unity_game_state';
import { GameDispatcher } from './presentation/game_dispatcher';

export interface GameLaunchTestHandles {
  /** Launches the item as a card would; `launch` reads "open" until the launch completes, then "done". */
  launch(
    item: { readonly id: string; readonly title: string; readonly type: string },
    mode: GameLaunchMode,
    sessionInstanceId?: string,
  ): void;
  readonly launchStatus: 'none' | 'open' | 'done' | 'failed';
  /** The session telemetry's current activity title. */
  activityTitle(): string | undefined;
}

export function installGameLaunchTestHandles(sl: ServiceLocator): void {
  const handles = typeof window === 'undefined' ? undefined : window.__lirnTest;
  if (handles === undefined) return;
  let launchStatus: GameLaunchTestHandles['launchStatus'] = 'none';
  const gameLaunch: GameLaunchTestHandles = {
    launch: (item, mode, sessionInstanceId) => {
      const navigator = sl.get(AppRouterDelegate).navigatorKey.current;
      if (navigator === null) throw new Error('no page stack on screen');
      launchStatus = 'open';
      GameDispatcher.launch(navigator, new GameItem(item), mode, { sessionInstanceId }).then(
        () => (launchStatus = 'done'),
        () => (launchStatus = 'failed'),
      );
    },
    get launchStatus() {
      return launchStatus;
    },
    activityTitle: () => sl.get(SessionMetricsBus).currentTaskTitle,
  };
  handles.extra['gameLaunch'] = gameLaunch;
}
