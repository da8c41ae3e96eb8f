import type { ReactNode } from 'react';
import type { DialogNavigator } from '../../../shared/widgets/app_dialog';
import { useCurrentRoute } from '../../../core/navigation/navigator_view';
import { RouteNames } from '../../../core/navigation/route_names';
import { sl } from '../../../core/di/service_locator';
import { SessionMetricsBus } from '../../../core/services/mqtt/session_metrics_bus';
import type { GameItem } from '../../../models/game_item';
import styles from './game_dispatcher.module.css';

export const GameLaunchMode = { tdcs: 'tdcs', standalone: 'standalone' } as const;
export type GameLaunchMode = (typeof GameLaunchMode)[keyof typeof GameLaunchMode];

export interface GameLaunchOptions {
  /** The session instance of a launch during stimulation. */
  readonly sessionInstanceId?: string;
}

// Stand-in until the games are built: opens a labelled page in the game's place, with the same route name
// and the same activity title bookkeeping, so the screens that launch games run end to end.
export const GameDispatcher = {
  /** Completes when the game's page has been closed. */
  async launch(
    navigator: DialogNavigator,
    game: GameItem,
    mode: GameLaunchMode,
    // The session instance goes to the game run, which the stand-in does not make.
    _options: GameLaunchOptions = {},
  ): Promise<void> {
    // The session telemetry names the game while its page is open during stimulation.
    const metrics =
      mode === GameLaunchMode.tdcs && sl.isRegistered(SessionMetricsBus)
        ? sl.get(SessionMetricsBus)
        : undefined;
    if (metrics) metrics.currentTaskTitle = game.title;
    try {
      await navigator.push<void>(<GamePlaceholderPage title={game.title} />, {
        name: RouteNames.unityGame,
        opaque: true,
      }).result;
    } finally {
      if (metrics) metrics.currentTaskTitle = undefined;
    }
  },
};

function GamePlaceholderPage(props: { title: string }): ReactNode {
  const route = useCurrentRoute();
  return (
    <main className={styles.page} data-testid="unity_game_placeholder">
      <h1 className={styles.title}>{props.title}</h1>
      <p className={styles.line}>Games are not available yet.</p>
      <button type="button" className={styles.close} onClick={() => route?.close()}>
        Close
      </button>
    </main>
  );
}
