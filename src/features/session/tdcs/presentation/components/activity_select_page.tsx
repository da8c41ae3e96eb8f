/*
 * Connects the activity choice to its cubits, navigation and telemetry, and leaves the drawing to
 * ActivitySelectContent. The outer component owns the guided visualisation cubit and provides it
 * to the binding, which takes the other cubits from further up. State goes down as props and taps
 * come back as callbacks: a game goes to the dispatcher, a video through the language sheet to its
 * own page, and Proceed to the session.
 */
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { sl } from '../../../../../core/di/service_locator';
import { AppLogger } from '../../../../../core/logging/app_logger';
import { useNavigator } from '../../../../../core/navigation/navigator_view';
import { SessionMetricsBus } from '../../../../../core/services/mqtt/session_metrics_bus';
import {
  CubitProvider,
  useCubit,
  useCubitState,
  useCubitValue,
  useOwnedCubit,
} from '../../../../../core/state/react_bindings';
import type { GameItem } from '../../../../../models/game_item';
import type { VideoItem } from '../../../../../models/video_item';
import { showActivityLanguageSelectionSheet } from '../../../../../shared/widgets/activity_language_selection_sheet';
import { GameLaunchMode } from '../../../../games/cubit/unity_game_state';
import { GameDispatcher } from '../../../../games/presentation/game_dispatcher';
import { HomeCubit } from '../../../../home/cubit/home_cubit';
import { SessionCubit } from '../../../cubit/session_cubit';
import { GuidedVisualizationCubit } from '../../cubit/guided_visualization_cubit';
import { TdcsCubit } from '../../cubit/tdcs_cubit';
import { TdcsState, TdcsStatus } from '../../cubit/tdcs_state';
import { pushGuidedVisualizationPage } from '../guided_visualization_page';
import { ActivitySelectContent } from './activity_select_view';

/**
 * One shared array, so the selector returns the same reference while there is no home data; a new
 * [] on each call could pass for a change.
 */
const noGames: readonly GameItem[] = [];

/**
 * While current flows: how far the stimulation has come, the games of the plan and the guided
 * visualisations, and once it has completed, the notice that leads on.
 */
export function ActivitySelectView(): ReactNode {
  const guided = useOwnedCubit(() => sl.get(GuidedVisualizationCubit));
  return (
    <CubitProvider cubits={[[GuidedVisualizationCubit, guided]]}>
      <ActivitySelectBinding />
    </CubitProvider>
  );
}

/**
 * Separate from ActivitySelectView because a component cannot read a provider that it renders
 * itself.
 */
function ActivitySelectBinding(): ReactNode {
  const tdcs = useCubit(TdcsCubit);
  const session = useCubit(SessionCubit);
  const guided = useCubit(GuidedVisualizationCubit);
  const navigator = useNavigator();
  // The header's fields only: the controller publishes every current sample.
  const status = useCubitValue(tdcs, (s) => s.status);
  const elapsedSeconds = useCubitValue(tdcs, (s) => s.elapsedSeconds);
  const totalSeconds = useCubitValue(tdcs, (s) => s.totalSeconds);
  const isOffline = useCubitValue(tdcs, (s) => s.isOffline);
  // Carries over just these four fields, so the content below must not rely on others of the
  // state.
  const state = useMemo(
    () => new TdcsState({ status, elapsedSeconds, totalSeconds, isOffline }),
    [status, elapsedSeconds, totalSeconds, isOffline],
  );
  const games = useCubitState(useCubit(HomeCubit), (s) => s.homeData?.games ?? noGames);
  const guidedState = useCubitState(guided);
  const shown = useRef(true);
  const proceeded = useRef(false);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more,
    // which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const logger = () => (sl.isRegistered(AppLogger) ? sl.get(AppLogger) : undefined);
  const metrics = () => (sl.isRegistered(SessionMetricsBus) ? sl.get(SessionMetricsBus) : undefined);
  // Read at the moment of the tap, not when the page was rendered.
  const instanceId = () => session.state.sessionInstanceId ?? '';

  const onGameTap = (game: GameItem) => {
    GameDispatcher.launch(navigator, game, GameLaunchMode.tdcs, {
      sessionInstanceId: instanceId(),
      stimulation: tdcs,
    }).catch((error: unknown) => logger()?.error('Game launch failed', error));
  };

  const onVideoTap = async (video: VideoItem) => {
    const language = await showActivityLanguageSelectionSheet(navigator, video).result;
    // Undefined means the sheet was dismissed. The view may also have gone while the sheet was
    // open, and then nothing may be pushed.
    if (language === undefined || !shown.current) return;
    const bus = metrics();
    if (bus) bus.currentTaskTitle = video.title;
    try {
      await pushGuidedVisualizationPage(navigator, {
        video,
        language,
        sessionInstanceId: instanceId(),
        tdcs,
        guidedVisualization: guided,
      }).result;
    } finally {
      // In finally, so the title does not outlive the page even when pushing it fails.
      if (bus) bus.currentTaskTitle = undefined;
    }
  };

  const onProceed = () => {
    // A ref changes at once, so a second tap is stopped even before the next render.
    if (proceeded.current) return;
    proceeded.current = true;
    void session.onTDcsComplete();
  };

  return (
    <ActivitySelectContent
      state={state}
      games={games}
      guided={guidedState}
      completed={state.status === TdcsStatus.completed}
      onGameTap={onGameTap}
      onVideoTap={(video) => {
        onVideoTap(video).catch((error: unknown) => logger()?.error('Guided visualisation failed', error));
      }}
      onProceed={onProceed}
    />
  );
}
