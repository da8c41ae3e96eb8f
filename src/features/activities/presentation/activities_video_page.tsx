import { useEffect, useRef, useState, type ReactNode } from 'react';
import { sl } from '../../../core/di/service_locator';
import { AppLogger } from '../../../core/logging/app_logger';
import type { PushResult } from '../../../core/navigation/app_navigator';
import { useCurrentRoute } from '../../../core/navigation/navigator_view';
import { RouteNames } from '../../../core/navigation/route_names';
import { allowOrientations } from '../../../core/platform/orientation';
import { VideoPlayerController } from '../../../core/platform/video_player_controller';
import type { VideoItem } from '../../../models/video_item';
import type { DialogNavigator } from '../../../shared/widgets/app_dialog';
import {
  defaultVideoSpeeds,
  VideoPlayerView,
  type VideoViewController,
} from '../../../shared/widgets/video_player_view';
import { TimelineCubit } from '../../session/timeline/timeline_cubit';
import styles from './activities_video_page.module.css';

/** What the page uses of its video player. */
export type ActivitiesVideoPlayer = VideoViewController &
  Pick<VideoPlayerController, 'initialize' | 'addListener' | 'dispose'>;

/** The timeline events the page records. */
export type VideoTaskTimeline = Pick<
  TimelineCubit,
  'recordTaskStarted' | 'recordTaskCompleted' | 'recordTaskSkipped'
>;

export interface ActivitiesVideoPageProps {
  readonly video: VideoItem;
  /** "en" or "hi". */
  readonly language: string;
  /** Tests give their own; the app's timeline otherwise. */
  readonly timeline?: VideoTaskTimeline;
  readonly createPlayer?: (url: string) => ActivitiesVideoPlayer;
}

/** Pushes the page above the current one; `result` completes when it has closed. */
export function pushActivitiesVideoPage(
  navigator: DialogNavigator,
  props: ActivitiesVideoPageProps,
): PushResult<void> {
  return navigator.push<void>(<ActivitiesVideoPage {...props} />, {
    name: RouteNames.activitiesVideo,
    opaque: true,
  });
}

function createNetworkPlayer(url: string): ActivitiesVideoPlayer {
  return new VideoPlayerController(url, url.includes('.m3u8') ? { formatHint: 'hls' } : {});
}

/**
 * Plays one activity video with seeking and speeds; records it on the session timeline as started, then
 * completed when it stops at its end or skipped when the page closes first.
 */
export function ActivitiesVideoPage(props: ActivitiesVideoPageProps): ReactNode {
  const { video, language } = props;
  const route = useCurrentRoute();
  const [player, setPlayer] = useState<ActivitiesVideoPlayer | undefined>(undefined);
  const [initialised, setInitialised] = useState(false);
  const [failed, setFailed] = useState(false);
  const closeRef = useRef<() => void>(() => undefined);
  closeRef.current = () => route?.close();

  useEffect(() => {
    const logger = sl.isRegistered(AppLogger) ? sl.get(AppLogger) : undefined;
    const timeline = props.timeline ?? sl.get(TimelineCubit);
    const record = (what: string, call: () => Promise<void>) => {
      call().catch((error: unknown) => logger?.error(`Video task ${what} not recorded`, error));
    };
    let mounted = true;
    let taskStarted = false;
    let outcomeRecorded = false;
    let controller: ActivitiesVideoPlayer | undefined;
    let stopListening: (() => void) | undefined;

    const onValue = () => {
      const value = controller?.value;
      if (outcomeRecorded || !value?.isInitialized || value.isPlaying) return;
      if (!(value.durationMs > 0) || !Number.isFinite(value.durationMs)) return;
      if (value.positionMs < value.durationMs) return;
      outcomeRecorded = true;
      const seconds = Math.trunc(value.durationMs / 1000);
      record('completion', () => timeline.recordTaskCompleted(video.id, video.title, 'video', seconds));
    };

    const open = async () => {
      const url = video.videoUrl.get(language) ?? '';
      if (url === '') {
        setFailed(true);
        return;
      }
      try {
        controller = (props.createPlayer ?? createNetworkPlayer)(url);
        await controller.initialize();
        if (!mounted) return;
        stopListening = controller.addListener(onValue);
        await controller.play();
        if (!mounted) return;
        setPlayer(controller);
        setInitialised(true);
        taskStarted = true;
        record('start', () => timeline.recordTaskStarted(video.id, video.title, 'video'));
      } catch (error) {
        logger?.warning('Activity video could not play', error);
        if (mounted) setFailed(true);
      }
    };

    allowOrientations('portraitAndLandscape', logger);
    void open();

    return () => {
      mounted = false;
      if (taskStarted && !outcomeRecorded) {
        outcomeRecorded = true;
        record('skip', () => timeline.recordTaskSkipped(video.id, video.title, 'video'));
      }
      stopListening?.();
      // The video stops and lets go of its stream as the page goes, whatever state it reached.
      controller?.dispose();
      allowOrientations('portraitUp', logger);
    };
    // Set up once per page: its inputs do not change while it is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div className={styles.page} data-testid="activities_video_page">
      <VideoPlayerView
        isInitialized={initialised}
        hasError={failed}
        controller={initialised ? player : undefined}
        onQuit={() => closeRef.current()}
        allowSeek
        speeds={defaultVideoSpeeds}
      />
    </div>
  );
}
