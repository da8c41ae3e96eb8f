import { useEffect, useRef, type ReactNode } from 'react';
import { sl } from '../../../core/di/service_locator';
import { AppLogger } from '../../../core/logging/app_logger';
import type { PushResult } from '../../../core/navigation/app_navigator';
import { useCurrentRoute } from '../../../core/navigation/navigator_view';
import { RouteNames } from '../../../core/navigation/route_names';
import { lockOrientation } from '../../../core/platform/orientation';
import type { Cubit } from '../../../core/state/cubit';
import { useCubit, useCubitListener, useCubitState, useOwnedCubit } from '../../../core/state/react_bindings';
import type { DialogNavigator } from '../../../shared/widgets/app_dialog';
import { MusicCubit } from '../../music/cubit/music_cubit';
import { InterruptionPhase } from '../../session/interruption/cubit/interruption_state';
import { SessionInterruptionCubit } from '../../session/interruption/cubit/session_interruption_cubit';
import type { TdcsState } from '../../session/tdcs/cubit/tdcs_state';
import { useStimulationCompleteDialog } from '../../session/tdcs/presentation/stimulation_complete_dialog';
import type { CognitiveGameType } from '../cubit/cognitive_game_type';
import { UnityGameCubit } from '../cubit/unity_game_cubit';
import { UnityGameStatus, type GameLaunchContext } from '../cubit/unity_game_state';
import { UnityGameView } from './unity_game_view';

export interface UnityGamePageProps {
  readonly game: CognitiveGameType;
  readonly launchContext: GameLaunchContext;
  /** The stimulation the game is played during (a tDCS launch); none for a game of the activities tab. */
  readonly stimulation?: Cubit<TdcsState>;
}

/** Pushes the game page; `result` completes when it has closed. */
export function pushUnityGamePage(navigator: DialogNavigator, props: UnityGamePageProps): PushResult<void> {
  return navigator.push<void>(<UnityGamePage {...props} />, { name: RouteNames.unityGame, opaque: true });
}

const runOver: ReadonlySet<UnityGameStatus> = new Set([UnityGameStatus.ended, UnityGameStatus.crashed]);

/**
 * The page that stands in the app while a game runs in the host: launches it, holds the music off and the
 * game's orientation, and closes when the run ends or crashes. However the page goes, the game is quit,
 * unless a blocking interruption took the page away: then the game waits in the host. When the stimulation
 * it is played during ends, it says so, and "Proceed" closes it so the session's next screen is in front.
 */
export function UnityGamePage(props: UnityGamePageProps): ReactNode {
  const { game, launchContext } = props;
  const music = useCubit(MusicCubit);
  const interruption = useCubit(SessionInterruptionCubit);
  const route = useCurrentRoute();
  const cubit = useOwnedCubit(() => sl.get(UnityGameCubit));
  const status = useCubitState(cubit, (s) => s.status);
  const mounted = useRef(false);

  useEffect(() => {
    const logger = sl.isRegistered(AppLogger) ? sl.get(AppLogger) : undefined;
    mounted.current = true;
    lockOrientation(game.orientation, logger);
    music.suppressForGame().catch((error: unknown) => logger?.error('Music suppression failed', error));
    cubit.launch(launchContext, game).catch((error: unknown) => logger?.error('Game launch failed', error));
    return () => {
      mounted.current = false;
      if (interruption.state.phase !== InterruptionPhase.blocking) void cubit.quit();
      music.unsuppressForGame().catch((error: unknown) => logger?.error('Music resume failed', error));
      lockOrientation('portrait', logger);
    };
    // Set up once per page: its inputs do not change while it is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useCubitListener(
    cubit,
    () => {
      if (!mounted.current) return;
      lockOrientation('portrait');
      route?.close();
    },
    (previous, next) => previous.status !== next.status && runOver.has(next.status),
  );

  useStimulationCompleteDialog(props.stimulation, () => route?.close());

  const logFailure = (what: string) => (error: unknown) => {
    if (sl.isRegistered(AppLogger)) sl.get(AppLogger).warning(what, error);
  };

  return (
    <UnityGameView
      status={status}
      game={game}
      title={launchContext.title}
      onPause={() => {
        cubit.pause().catch(logFailure('Game pause failed'));
      }}
      onResume={() => {
        cubit.resume().catch(logFailure('Game resume failed'));
      }}
      onQuit={() => {
        route?.close();
        void cubit.quit();
      }}
    />
  );
}
