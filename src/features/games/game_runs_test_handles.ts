// Test-build only: lets browser tests launch a recorded game and watch the game-run queue and journals.
import type { ServiceLocator } from '../../core/di/service_locator';
import { OpfsJournalFileSystem } from '../../core/platform/journal_file_system';
import { ZanUnityBridge } from '../../packages/zan_unity_bridge';
import { JOURNAL_DIR } from './data/game_journal';
import { decodedTrials } from './data/game_run_body';
import { GameRunOutbox } from './data/game_run_outbox';
import { LazyGameRunRecorder, type GameRunLaunchContext } from './data/lazy_game_run_recorder';

export interface GameRunSummary {
  readonly runId: string;
  readonly gameId: string;
  readonly uploadStatus: string;
  readonly runStatus: string | undefined;
  readonly endReason: string | undefined;
  readonly ownerUserId: string | undefined;
  readonly trialSeqs: unknown[];
}

export interface GameRunTestHandles {
  /** Prepares the run as the game controller does, then starts the game without waiting for its end. */
  launch(gameId: string, orientation: 'portrait' | 'landscape', context: GameRunLaunchContext): Promise<void>;
  runs(): GameRunSummary[];
  /** The names in the journal folder; empty when it does not exist. */
  journals(): Promise<string[]>;
}

export function installGameRunTestHandles(sl: ServiceLocator): void {
  const handles = typeof window === 'undefined' ? undefined : window.__lirnTest;
  if (handles === undefined) return;
  const files = new OpfsJournalFileSystem();
  const gameRuns: GameRunTestHandles = {
    async launch(gameId, orientation, context) {
      await sl.get(LazyGameRunRecorder).prepareRun(context, gameId);
      ZanUnityBridge.instance.startGame(gameId, gameId, orientation).catch(() => undefined);
    },
    runs: () =>
      sl
        .get(GameRunOutbox)
        .all()
        .map((e) => ({
          runId: e.runId,
          gameId: e.gameId,
          uploadStatus: e.uploadStatus,
          runStatus: e.runStatus,
          endReason: e.endReason,
          ownerUserId: e.ownerUserId,
          trialSeqs: decodedTrials(e).map((t) => t['seq']),
        })),
    async journals() {
      if (!(await files.exists(JOURNAL_DIR))) return [];
      return (await files.list(JOURNAL_DIR)).map((f) => f.name);
    },
  };
  handles.extra['gameRuns'] = gameRuns;
}
