import { sl } from '../../../core/di/service_locator';
import { SessionMetricsBus } from '../../../core/services/mqtt/session_metrics_bus';
import type { Cubit } from '../../../core/state/cubit';
import type { GameItem } from '../../../models/game_item';
import type { DialogNavigator } from '../../../shared/widgets/app_dialog';
import { showTransientMessage } from '../../../shared/widgets/transient_message';
import type { TdcsState } from '../../session/tdcs/cubit/tdcs_state';
import { CognitiveGameType } from '../cubit/cognitive_game_type';
import { GameLaunchContext, GameLaunchMode } from '../cubit/unity_game_state';
import { pushUnityGamePage } from './unity_game_page';

export function comingSoonText(title: string): string {
  return `${title} — coming soon`;
}

function launchContextOf(
  item: GameItem,
  mode: GameLaunchMode,
  sessionInstanceId?: string,
): GameLaunchContext {
  return mode === GameLaunchMode.tdcs
    ? new GameLaunchContext({
        mode,
        sessionInstanceId,
        sessionTaskId: item.id,
        taskId: item.id,
        title: item.title,
      })
    : new GameLaunchContext({ mode, taskId: item.id, title: item.title });
}

/** Opens a game card's game. */
export const GameDispatcher = {
  /**
   * Pushes the game page for the item's game and completes when the page has closed; a game that is not
   * in the catalogue says "coming soon" and opens nothing. During stimulation the session telemetry names
   * the game while its page is open, and the page says when that stimulation ends.
   */
  async launch(
    navigator: DialogNavigator,
    item: GameItem,
    mode: GameLaunchMode,
    options: { readonly sessionInstanceId?: string; readonly stimulation?: Cubit<TdcsState> } = {},
  ): Promise<void> {
    const launchContext = launchContextOf(item, mode, options.sessionInstanceId);
    const game = CognitiveGameType.fromHints([item.type, item.title]);
    if (game === undefined) {
      showTransientMessage(comingSoonText(item.title));
      return;
    }
    // The page's controller is registered with the later pages' scripts.
    await sl.loadDeferred();
    const metrics = mode === GameLaunchMode.tdcs ? sl.get(SessionMetricsBus) : undefined;
    if (metrics) metrics.currentTaskTitle = item.title;
    try {
      await pushUnityGamePage(navigator, { game, launchContext, stimulation: options.stimulation }).result;
    } finally {
      if (metrics) metrics.currentTaskTitle = undefined;
    }
  },
} as const;
