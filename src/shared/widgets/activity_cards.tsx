/*
 * Draws activities as tappable cards and lays them out in scrolling rows under titled sections. A
 * list of games or videos comes in, an index-based builder turns each model into plain card props,
 * and a tap travels back up carrying the model it belongs to. The one piece of state is each
 * thumbnail's memory of a failed picture; the rest is derived from props on every render.
 */
import { useState, type ReactNode } from 'react';
import { DriverKeys } from '../../core/utils/driver_keys';
import type { GameItem } from '../../models/game_item';
import type { VideoItem } from '../../models/video_item';
import { CheckIcon, GameControllerIcon, StarIcon } from './icons';
import styles from './activity_cards.module.css';

/**
 * Holds plain values instead of a model, which lets games and videos share one card. The list
 * components do the mapping, including turning an absent completion into false.
 */
export interface ActivityCardProps {
  readonly title: string;
  readonly description: string;
  readonly minutes: number;
  readonly imageUrl: string;
  readonly isCompleted: boolean;
  readonly recommended?: boolean;
  readonly onTap: () => void;
  /** The element key automated drivers find the card by. */
  readonly testId?: string;
}

/** One activity: picture with its badge, duration, title and description; a tap anywhere runs `onTap`. */
export function ActivityCard(props: ActivityCardProps): ReactNode {
  // The whole card is a single button, so everything inside it is built from spans: block elements
  // such as `div` or `p` are not valid button content. `type="button"` keeps a tap from submitting
  // a surrounding form.
  return (
    <button type="button" className={styles.card} data-testid={props.testId} onClick={props.onTap}>
      <CardThumbnail
        imageUrl={props.imageUrl}
        isCompleted={props.isCompleted}
        recommended={props.recommended ?? false}
      />
      <span className={styles.body}>
        <span className={styles.minutes}>{`${props.minutes} min`}</span>
        <span className={styles.title}>{props.title}</span>
        <span className={styles.description}>{props.description}</span>
      </span>
    </button>
  );
}

/**
 * Completion wins over recommendation: with both true, the wash and COMPLETED are drawn and the
 * recommended badge is left out. With neither, there is no badge.
 */
function CardThumbnail(props: { imageUrl: string; isCompleted: boolean; recommended: boolean }): ReactNode {
  // Turns true on a load error, which removes the `img` while the surrounding span and its badge
  // stay. An empty `imageUrl` skips the `img` from the start, so no error event is needed for that
  // case.
  const [failed, setFailed] = useState(false);
  return (
    <span className={styles.thumbnail} data-testid="activity_card_thumbnail">
      {props.imageUrl !== '' && !failed && (
        <img
          className={styles.image}
          src={props.imageUrl}
          alt=""
          loading="lazy"
          onError={() => setFailed(true)}
        />
      )}
      {props.isCompleted && <span className={styles.wash} />}
      {props.isCompleted ? <CompletedOverlay /> : props.recommended ? <RecommendedBadge /> : null}
    </span>
  );
}

/**
 * The word is real text inside the card's button, so it counts towards the button's text content
 * and is announced with the card.
 */
function CompletedOverlay(): ReactNode {
  return (
    <span className={styles.completed}>
      <CheckIcon size={14} />
      COMPLETED
    </span>
  );
}

function RecommendedBadge(): ReactNode {
  return (
    <span className={styles.recommended}>
      <StarIcon size={14} />
      RECOMMENDED
    </span>
  );
}

/** A horizontally scrolling row of cards, with a fading edge that hints at more. */
export function ActivityHorizontalCardList(props: {
  itemCount: number;
  /**
   * Called during render for every index from 0 to `itemCount - 1`, so a count of 3 gives calls
   * with 0, 1 and 2. Nothing is built lazily on scroll, and a count of 0 leaves an empty list with
   * its fading edge.
   */
  itemBuilder: (index: number) => ReactNode;
}): ReactNode {
  return (
    <div className={styles.listFrame}>
      <ul className={styles.list}>
        {Array.from({ length: props.itemCount }, (_, i) => (
          <li key={i} className={styles.item}>
            {props.itemBuilder(i)}
          </li>
        ))}
      </ul>
      <div className={styles.fadeEdge} aria-hidden="true" />
    </div>
  );
}

/** A titled section: the icon in a grey tile, title above subtitle, then the content. */
export function ActivityTaskSection(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  children: ReactNode;
}): ReactNode {
  // The title is used twice: as the visible heading and as the label that makes the section a
  // named region for assistive technology.
  return (
    <section className={styles.section} aria-label={props.title}>
      <div className={styles.header}>
        <span className={styles.iconTile}>{props.icon}</span>
        <span className={styles.headings}>
          <h3 className={styles.sectionTitle}>{props.title}</h3>
          <span className={styles.subtitle}>{props.subtitle}</span>
        </span>
      </div>
      {props.children}
    </section>
  );
}

export const cognitiveGamesTitle = 'Cognitive Emotional Games';
export const cognitiveGamesSubtitle =
  'Engage in games designed to enhance your cognitive and emotional processing.';

/** The games of the activities, one card each in list order; nothing at all without games. */
export function CognitiveGamesSection(props: {
  games: readonly GameItem[];
  onGameTap: (game: GameItem) => void;
}): ReactNode {
  const { games, onGameTap } = props;
  // Returning before the section is built keeps a heading from standing over an empty row.
  // `GameCardList` has no such check of its own.
  if (games.length === 0) return null;
  return (
    <ActivityTaskSection
      icon={<GameControllerIcon size={22} />}
      title={cognitiveGamesTitle}
      subtitle={cognitiveGamesSubtitle}
    >
      <GameCardList games={games} onGameTap={onGameTap} />
    </ActivityTaskSection>
  );
}

/** One card per game in list order, each found by drivers under its game tile key. */
export function GameCardList(props: {
  games: readonly GameItem[];
  onGameTap: (game: GameItem) => void;
}): ReactNode {
  const { games, onGameTap } = props;
  return (
    <ActivityHorizontalCardList
      itemCount={games.length}
      itemBuilder={(i) => {
        // The assertion holds because the row only passes indexes below `games.length`.
        const game = games[i]!;
        // `onTap` closes over this `game`, so the caller receives the very object from its list
        // rather than an id or an index.
        return (
          <ActivityCard
            testId={DriverKeys.gameTile(game.id)}
            title={game.title}
            description={game.description}
            minutes={game.durationInMinutes}
            imageUrl={game.imageUrl}
            isCompleted={game.isCompleted ?? false}
            recommended={game.recommended}
            onTap={() => onGameTap(game)}
          />
        );
      }}
    />
  );
}

/** One card per video in list order; `showCompleted` false leaves every card without its badge. */
export function VideoCardList(props: {
  videos: readonly VideoItem[];
  /**
   * Masks completion before the card sees it, which also changes the badge choice: a video that is
   * both completed and recommended gets `isCompleted` false here and so shows RECOMMENDED.
   */
  showCompleted: boolean;
  onVideoTap: (video: VideoItem) => void;
}): ReactNode {
  const { videos, onVideoTap } = props;
  return (
    <ActivityHorizontalCardList
      itemCount={videos.length}
      itemBuilder={(i) => {
        const video = videos[i]!;
        // No `testId` is passed, so these buttons carry no `data-testid`, unlike the game cards.
        return (
          <ActivityCard
            title={video.title}
            description={video.description}
            minutes={video.durationInMinutes}
            imageUrl={video.imageUrl}
            isCompleted={props.showCompleted && (video.isCompleted ?? false)}
            recommended={video.recommended}
            onTap={() => onVideoTap(video)}
          />
        );
      }}
    />
  );
}
