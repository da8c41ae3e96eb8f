/*
 * Draws the activity choice from its props alone: the stimulation header, the menus of games and
 * videos, and the notice at completion. ActivitySelectContent hands the state to the header and
 * all its props to the scrolling body, which puts each list into a titled block. The callbacks
 * pass down to the cards and the button, so what a tap leads to is decided by the caller.
 */
import type { ReactNode } from 'react';
import type { GameItem } from '../../../../../models/game_item';
import type { VideoItem } from '../../../../../models/video_item';
import { GameCardList, VideoCardList } from '../../../../../shared/widgets/activity_cards';
import { Button } from '../../../../../shared/widgets/button';
import { BoltIcon, GameControllerIcon, MeditationIcon } from '../../../../../shared/widgets/icons';
import { LoadingIndicator } from '../../../../../shared/widgets/loading_indicator';
import { GvStatus, type GuidedVisualizationState } from '../../cubit/guided_visualization_cubit';
import type { TdcsState } from '../../cubit/tdcs_state';
import { recommendedFirst } from './recommended_first';
import styles from './activity_select_view.module.css';

export interface ActivitySelectContentProps {
  readonly state: TdcsState;
  readonly games: readonly GameItem[];
  readonly guided: GuidedVisualizationState;
  /**
   * Decides on its own whether the cover shows; the state's status is not looked at here, so the
   * caller has to keep the two in step.
   */
  readonly completed: boolean;
  readonly onGameTap: (game: GameItem) => void;
  readonly onVideoTap: (video: VideoItem) => void;
  readonly onProceed: () => void;
}

/**
 * Asks for nothing but the flag, so it serves games and videos alike.
 */
const isRecommended = (item: { recommended: boolean }) => item.recommended;

export function ActivitySelectContent(props: ActivitySelectContentProps): ReactNode {
  const { state } = props;
  return (
    <div className={styles.page} data-testid="activity_select_view">
      <div className={styles.column} inert={props.completed}>
        {state.isOffline && (
          <div className={styles.offline} role="status">
            No internet — data will upload when reconnected
          </div>
        )}
        <SessionHeader state={state} />
        <ScrollBody {...props} />
      </div>
      {props.completed && <TdcsCompleteOverlay onProceed={props.onProceed} />}
    </div>
  );
}

function SessionHeader(props: { state: TdcsState }): ReactNode {
  const { state } = props;
  return (
    <header className={styles.header}>
      <h1 className={styles.title}>Your space to explore</h1>
      <ProgressBar value={state.progress} />
      <div className={styles.times}>
        <span data-testid="tdcs_elapsed">{state.elapsedFormatted}</span>
        <span className={styles.running}>
          <BoltIcon size={14} />
          <strong>tDCS in progress</strong>
        </span>
        <span data-testid="tdcs_remaining">{`- ${state.remainingFormatted}`}</span>
      </div>
    </header>
  );
}

/**
 * Takes a fraction from 0 to 1 and does not clamp it, so the range is up to the caller.
 */
function ProgressBar(props: { value: number }): ReactNode {
  // 31 of 1200 s gives about 2.583: the fill gets that width unrounded, while the value for
  // assistive technology is rounded to one decimal, 2.6.
  const percent = props.value * 100;
  return (
    <div
      className={styles.track}
      role="progressbar"
      aria-label="Stimulation progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(percent * 10) / 10}
    >
      <div className={styles.fill} style={{ width: `${percent}%` }} data-testid="tdcs_progress_fill" />
    </div>
  );
}

function ScrollBody(props: ActivitySelectContentProps): ReactNode {
  // Works on a copy, so the array held by the home state keeps its order. With no games the whole
  // block is left out, heading included; the visualisations block stays in every case.
  const games = recommendedFirst(props.games, isRecommended);
  return (
    <div className={styles.scroll}>
      <div className={styles.panel}>
        {games.length > 0 && (
          <ActivityMenuBlock
            icon={<GameControllerIcon size={22} />}
            title="Cognitive Games"
            subtitle="Engage in games designed to enhance cognitive and emotional processing."
          >
            <GameCardList games={games} onGameTap={props.onGameTap} />
          </ActivityMenuBlock>
        )}
        <ActivityMenuBlock
          icon={<MeditationIcon size={22} />}
          title="Guided Visualizations"
          subtitle="Relax and visualize with guided sessions to support emotional well-being."
        >
          <GuidedVisualizationCards state={props.guided} onVideoTap={props.onVideoTap} />
        </ActivityMenuBlock>
      </div>
    </div>
  );
}

/**
 * The title serves twice, as the visible heading and as the section's accessible name.
 */
function ActivityMenuBlock(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  children: ReactNode;
}): ReactNode {
  return (
    <section className={styles.block} aria-label={props.title}>
      <div className={styles.blockHeader}>
        <span className={styles.iconTile}>{props.icon}</span>
        <span className={styles.headings}>
          <h2 className={styles.blockTitle}>{props.title}</h2>
          <span className={styles.blockSubtitle}>{props.subtitle}</span>
        </span>
      </div>
      {props.children}
    </section>
  );
}

function GuidedVisualizationCards(props: {
  state: GuidedVisualizationState;
  onVideoTap: (video: VideoItem) => void;
}): ReactNode {
  const { state } = props;
  // Checked first, because the test for "not loaded" below would also catch a failure and show it
  // as endless loading.
  if (state.status === GvStatus.error) {
    // Uses || and not ??, so an empty message also gives way to the fixed text.
    return <p className={styles.error}>{state.error?.message || 'Could not load videos.'}</p>;
  }
  // Covers each remaining status, the initial one included, so the indicator shows even before
  // loading has begun.
  if (state.status !== GvStatus.loaded)
    return <LoadingIndicator label="Loading videos" className={styles.loading} />;
  // Sorted like the games: recommended videos first, the given order kept within each group.
  const videos = recommendedFirst(state.videos, isRecommended);
  return <VideoCardList videos={videos} showCompleted onVideoTap={props.onVideoTap} />;
}

/**
 * Offers no way out but Proceed and passes every click on; the caller has to ignore repeats. The
 * title's id is fixed, so there should be one such dialog in the document at a time.
 */
function TdcsCompleteOverlay(props: { onProceed: () => void }): ReactNode {
  return (
    <div className={styles.cover} role="dialog" aria-modal="true" aria-labelledby="tdcs-complete-title">
      <div className={styles.coverContent}>
        <h2 id="tdcs-complete-title" className={styles.coverTitle}>
          tDCS Complete
        </h2>
        <p className={styles.coverLine}>Stimulation has finished. Tap Proceed to continue.</p>
        <Button variant="primary" className={styles.proceed} onClick={props.onProceed}>
          Proceed
        </Button>
      </div>
    </div>
  );
}
