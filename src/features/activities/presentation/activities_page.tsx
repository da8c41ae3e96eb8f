/*
 * Connects the activities controller to its view and decides what a tap does. State flows from the
 * cubit into the view, and the retry buttons call the cubit's loads. A game tap goes to the
 * dispatcher, while a video tap asks for a language first and then pushes the video page.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { sl } from '../../../core/di/service_locator';
import { AppLogger } from '../../../core/logging/app_logger';
import { useNavigator } from '../../../core/navigation/navigator_view';
import { useCubitState, useOwnedCubit } from '../../../core/state/react_bindings';
import type { GameItem } from '../../../models/game_item';
import type { VideoItem } from '../../../models/video_item';
import { showActivityLanguageSelectionSheet } from '../../../shared/widgets/activity_language_selection_sheet';
import { GameLaunchMode } from '../../games/cubit/unity_game_state';
import { GameDispatcher } from '../../games/presentation/game_dispatcher';
import { ActivitiesCubit } from '../cubit/activities_cubit';
import { pushActivitiesVideoPage } from './activities_video_page';
import { ActivitiesView } from './activities_view';

/** The activities tab: the games played on their own and the guided visualisations. */
export function ActivitiesPage(): ReactNode {
  const cubit = useOwnedCubit(() => sl.get(ActivitiesCubit));
  const state = useCubitState(cubit);
  const navigator = useNavigator();
  const shown = useRef(true);

  useEffect(() => {
    // Set again on every setup, because React's strict mode runs an effect, its cleanup and the
    // effect again on the same component, which would otherwise leave this false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Looked up when a failure happens; where no logger is registered, the error is swallowed
  // quietly.
  const logger = () => (sl.isRegistered(AppLogger) ? sl.get(AppLogger) : undefined);

  const onGameTap = (game: GameItem) => {
    GameDispatcher.launch(navigator, game, GameLaunchMode.standalone).catch((error: unknown) =>
      logger()?.error('Game launch failed', error),
    );
  };

  const openVideo = async (video: VideoItem) => {
    const language = await showActivityLanguageSelectionSheet(navigator, video).result;
    // No language means nothing to play, and the page may have gone while the sheet was open; in
    // both cases no video page is pushed.
    if (language === undefined || !shown.current) return;
    await pushActivitiesVideoPage(navigator, { video, language }).result;
  };

  return (
    <ActivitiesView
      state={state}
      onGameTap={onGameTap}
      onVideoTap={(video) => {
        openVideo(video).catch((error: unknown) => logger()?.error('Activity video failed', error));
      }}
      onRetryGames={() => void cubit.loadGames()}
      onRetryVideos={() => void cubit.loadVideos()}
    />
  );
}
