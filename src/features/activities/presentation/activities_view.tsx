/*
 * Draws the activities tab from a state object and callbacks given by the parent, keeping no state
 * of its own. Games and videos are separate blocks, each choosing between placeholders, a failure
 * with a retry button and its content by its own status, so one catalogue can fail while the other
 * shows. Taps and retries go back up through the props, and their effect is seen when a new state
 * comes down.
 */
import type { ReactNode } from 'react';
import type { GameItem } from '../../../models/game_item';
import type { VideoItem } from '../../../models/video_item';
import {
  ActivityTaskSection,
  CognitiveGamesSection,
  cognitiveGamesSubtitle,
  cognitiveGamesTitle,
  VideoCardList,
} from '../../../shared/widgets/activity_cards';
import { Button } from '../../../shared/widgets/button';
import { GameControllerIcon, MeditationIcon } from '../../../shared/widgets/icons';
import { ActivitiesStatus, type ActivitiesState } from '../cubit/activities_state';
import styles from './activities_view.module.css';

export const videosTitle = 'Guided Visualizations';
export const videosSubtitle = 'Relax and visualize with guided sessions to support emotional well-being.';

export interface ActivitiesViewProps {
  readonly state: ActivitiesState;
  readonly onGameTap: (game: GameItem) => void;
  readonly onVideoTap: (video: VideoItem) => void;
  readonly onRetryGames: () => void;
  readonly onRetryVideos: () => void;
}

/**
 * `initial` counts as loading, so a render before the fetch has begun shows placeholders and not
 * an empty list.
 */
const isPending = (status: ActivitiesStatus) =>
  status === ActivitiesStatus.initial || status === ActivitiesStatus.loading;

/** The activities tab: the games block and the guided visualisations, each by its own load status. */
export function ActivitiesView(props: ActivitiesViewProps): ReactNode {
  return (
    <div className={styles.page}>
      <h1 className={styles.header}>Brain Training</h1>
      <div className={styles.body}>
        <GamesBlock {...props} />
        <ActivityTaskSection
          icon={<MeditationIcon size={22} />}
          title={videosTitle}
          subtitle={videosSubtitle}
        >
          <VideosContent {...props} />
        </ActivityTaskSection>
      </div>
    </div>
  );
}

function GamesBlock(props: ActivitiesViewProps): ReactNode {
  const { gamesStatus, games, gamesError } = props.state;
  // The placeholders replace the whole games section, heading included, whereas the videos heading
  // sits outside `VideosContent` and stays in place through every status.
  if (isPending(gamesStatus)) return <ShimmerRow label="Loading games" />;
  if (gamesStatus === ActivitiesStatus.error) {
    // `||` rather than `??` in the message: an empty error text falls back to the fixed sentence,
    // as a missing error does.
    return (
      <ActivityTaskSection
        icon={<GameControllerIcon size={22} />}
        title={cognitiveGamesTitle}
        subtitle={cognitiveGamesSubtitle}
      >
        <Failure message={gamesError?.message || 'Could not load games.'} onRetry={props.onRetryGames} />
      </ActivityTaskSection>
    );
  }
  return <CognitiveGamesSection games={games} onGameTap={props.onGameTap} />;
}

function VideosContent(props: ActivitiesViewProps): ReactNode {
  const { videosStatus, videos, videosError } = props.state;
  if (isPending(videosStatus)) return <ShimmerRow label="Loading videos" />;
  if (videosStatus === ActivitiesStatus.error) {
    return (
      <div className={styles.notice}>
        <Failure message={videosError?.message || 'Could not load videos.'} onRetry={props.onRetryVideos} />
      </div>
    );
  }
  // Pending and error have returned by now, so an empty list means the catalogue really holds
  // nothing.
  if (videos.length === 0) return <p className={styles.notice}>No videos available.</p>;
  return <VideoCardList videos={videos} showCompleted={false} onVideoTap={props.onVideoTap} />;
}

function Failure(props: { message: string; onRetry: () => void }): ReactNode {
  return (
    <div className={styles.failure}>
      <p className={styles.error}>{props.message}</p>
      <Button variant="text" weight="bold" onClick={props.onRetry}>
        Try again
      </Button>
    </div>
  );
}

/** Three shimmering card outlines while a catalogue loads. */
function ShimmerRow(props: { label: string }): ReactNode {
  // The outlines are empty spans, so the label is the only text assistive technology has to
  // announce.
  return (
    <div className={styles.shimmerRow} role="progressbar" aria-label={props.label}>
      {[0, 1, 2].map((i) => (
        <span key={i} className={styles.shimmer} data-testid="activity_placeholder" />
      ))}
    </div>
  );
}
