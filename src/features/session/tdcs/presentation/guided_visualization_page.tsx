import { useEffect, useRef, useState, type ReactNode } from 'react';
import { sl } from '../../../../core/di/service_locator';
import { AppLogger } from '../../../../core/logging/app_logger';
import type { PushResult } from '../../../../core/navigation/app_navigator';
import { useCurrentRoute } from '../../../../core/navigation/navigator_view';
import { RouteNames } from '../../../../core/navigation/route_names';
import { allowOrientations } from '../../../../core/platform/orientation';
import { VideoPlayerController } from '../../../../core/platform/video_player_controller';
import type { Cubit } from '../../../../core/state/cubit';
import { useCubit, useCubitState } from '../../../../core/state/react_bindings';
import type { VideoItem } from '../../../../models/video_item';
import type { DialogNavigator } from '../../../../shared/widgets/app_dialog';
import {
  defaultVideoSpeeds,
  VideoPlayerView,
  type VideoViewController,
} from '../../../../shared/widgets/video_player_view';
import { MusicCubit } from '../../../music/cubit/music_cubit';
import type { GuidedVisualizationCubit } from '../cubit/guided_visualization_cubit';
import type { TdcsState } from '../cubit/tdcs_state';
import styles from './guided_visualization_page.module.css';
import { useStimulationCompleteDialog } from './stimulation_complete_dialog';

export interface GuidedVisualizationPageProps {
  readonly video: VideoItem;
  /** "en" or "hi". */
  readonly language: string;
  /** Empty when the session has none: the report then fails without a request. */
  readonly sessionInstanceId: string;
  /** The running phase's stimulation controller. */
  readonly tdcs: Cubit<TdcsState>;
  readonly guidedVisualization: Pick<GuidedVisualizationCubit, 'completeTask'>;
  /** Makes the page's player; tests give their own. */
  readonly createPlayer?: (url: string) => GuidedVisualizationPlayer;
}

/** What the page uses of its video player. */
export type GuidedVisualizationPlayer = VideoViewController &
  Pick<VideoPlayerController, 'initialize' | 'addListener' | 'dispose'>;

/** Pushes the page above the current one; `result` completes when it has closed. */
export function pushGuidedVisualizationPage(
  navigator: DialogNavigator,
  props: GuidedVisualizationPageProps,
): PushResult<void> {
  return navigator.push<void>(<GuidedVisualizationPage {...props} />, {
    name: RouteNames.guidedVisualization,
    opaque: true,
  });
}

function createNetworkPlayer(url: string): GuidedVisualizationPlayer {
  return new VideoPlayerController(url, url.includes('.m3u8') ? { formatHint: 'hls' } : {});
}

/**
 * Plays one guided visualisation during stimulation, without seeking, with the music off; reports the
 * video watched at its last second and closes itself; says so when stimulation ends meanwhile.
 */
export function GuidedVisualizationPage(props: GuidedVisualizationPageProps): ReactNode {
  const { video, language, sessionInstanceId, tdcs, guidedVisualization } = props;
  const music = useCubit(MusicCubit);
  const route = useCurrentRoute();
  const [startedAt] = useState(() => new Date());
  const [player, setPlayer] = useState<GuidedVisualizationPlayer | undefined>(undefined);
  const [initialised, setInitialised] = useState(false);
  const [hasError, setHasError] = useState(false);
  const mounted = useRef(true);

  // Kept in refs so the one set-up effect sees the page's current values.
  const closeRef = useRef<() => void>(() => undefined);
  closeRef.current = () => route?.close();

  useEffect(() => {
    const logger = sl.isRegistered(AppLogger) ? sl.get(AppLogger) : undefined;
    mounted.current = true;
    music.suppressForGame().catch((error: unknown) => logger?.error('Music suppression failed', error));

    let controller: GuidedVisualizationPlayer | undefined;
    let stopListening: (() => void) | undefined;
    const onVideoEnd = async () => {
      try {
        await guidedVisualization.completeTask({
          endedAt: new Date(),
          sessionInstanceId,
          startedAt,
          sessionTaskId: video.id,
        });
      } catch (error) {
        logger?.error('Guided visualisation report failed', error);
      }
      if (mounted.current) closeRef.current();
    };
    const onVideoUpdate = () => {
      const value = controller?.value;
      if (!value?.isInitialized) return;
      // A duration that is not finite (still unknown, or a live stream) counts as under one second.
      if (!Number.isFinite(value.durationMs) || value.durationMs < 1000) return;
      if (value.positionMs < value.durationMs - 1000) return;
      stopListening?.();
      void onVideoEnd();
    };
    const initVideo = async () => {
      const url = video.videoUrl.get(language) ?? '';
      if (url === '') {
        setHasError(true);
        return;
      }
      try {
        controller = (props.createPlayer ?? createNetworkPlayer)(url);
        await controller.initialize();
        if (!mounted.current) return;
        stopListening = controller.addListener(onVideoUpdate);
        await controller.play();
        if (!mounted.current) return;
        setPlayer(controller);
        setInitialised(true);
      } catch (error) {
        logger?.warning('Guided visualisation could not play', error);
        if (mounted.current) setHasError(true);
      }
    };
    void initVideo();
    allowOrientations('portraitAndLandscape', logger);

    return () => {
      mounted.current = false;
      stopListening?.();
      // The video stops and lets go of its stream as the page goes, whatever state it reached.
      controller?.dispose();
      music.unsuppressForGame().catch((error: unknown) => logger?.error('Music resume failed', error));
      allowOrientations('portraitUp', logger);
    };
    // Set up once per page: its inputs do not change while it is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useStimulationCompleteDialog(tdcs, () => closeRef.current());

  return (
    <div className={styles.page} data-testid="guided_visualization_page">
      <VideoPlayerView
        isInitialized={initialised}
        hasError={hasError}
        controller={initialised ? player : undefined}
        onQuit={() => closeRef.current()}
        allowSeek={false}
        speeds={defaultVideoSpeeds}
      />
      <TdcsLinearProgress tdcs={tdcs} />
    </div>
  );
}

/** A thin green bar across the top: how far the stimulation has come. */
function TdcsLinearProgress(props: { tdcs: Cubit<TdcsState> }): ReactNode {
  const progress = useCubitState(props.tdcs, (s) => s.progress);
  return (
    <div
      className={styles.progressTrack}
      role="progressbar"
      aria-label="Stimulation progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 100)}
    >
      <div className={styles.progressBar} style={{ width: `${progress * 100}%` }} />
    </div>
  );
}
