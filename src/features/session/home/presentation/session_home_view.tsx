/*
 * Renders the session home purely from props: a greeting, the count of completed sessions and,
 * depending on the home status, an error banner, a no-session banner with an activities card, or
 * the step cards. Step, headband state and handlers come from the parent and pass through to the
 * cards. The only state kept here belongs to the pull-to-refresh wrapper, which turns a touch drag
 * into a call of onRefresh. Small pure helpers work out card states and texts apart from the
 * markup.
 */
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import type { BleDevice } from '../../../../core/platform/ble/ble_central';
import { Assets } from '../../../../gen/assets.gen';
import { LoadingIndicator } from '../../../../shared/widgets/loading_indicator';
import { BodyText } from '../../../../shared/widgets/text';
import type { BleState } from '../../../bluetooth/cubit/ble_state';
import { HomeStatus, type HomeState } from '../../../home/cubit/home_state';
import { Step1Card, Step2Card, Step3Card, StepState } from './session_step_cards_view';
import styles from './session_home.module.css';

export type HomeStep = 1 | 2 | 3;

/** Each card's state for the home's current step. */
export function stepStates(step: HomeStep): { step1: StepState; step2: StepState; step3: StepState } {
  // A card before the current step is completed and one after it is inactive, so step 2 gives
  // completed, active, inactive. Step 1 is never inactive and step 3 never completed, because no
  // step comes before the first or after the last.
  return {
    step1: step === 1 ? StepState.active : StepState.completed,
    step2: step <= 1 ? StepState.inactive : step === 2 ? StepState.active : StepState.completed,
    step3: step <= 2 ? StepState.inactive : StepState.active,
  };
}

/** The first letter upper-cased, the rest as it is. */
export function capitalizeFirst(text: string): string {
  return text === '' ? '' : text.charAt(0).toUpperCase() + text.slice(1);
}

export function SessionHeader(props: { firstName: string; hospitalName: string }): ReactNode {
  return (
    <header className={styles.header}>
      {/* One line: beside a long hospital name it is the hospital's name that wraps. */}
      <h1 className={styles.greeting}>{`Hi  ${capitalizeFirst(props.firstName)} 👋🏻`}</h1>
      {props.hospitalName !== '' && <span className={styles.hospital}>{props.hospitalName}</span>}
    </header>
  );
}

/**
 * Must stay sorted from the highest threshold down, because the lookup takes the first row that
 * fits. With the 2 row on top, a count of 35 would read "Keep going!".
 */
const MILESTONES: readonly (readonly [number, string])[] = [
  [35, 'Consistency creates change.'],
  [30, 'Your brain thanks you.'],
  [25, 'This is commitment. Keep Going.'],
  [20, 'Real progress takes repetition.'],
  [15, 'Thank you for showing up for yourself.'],
  [10, 'Momentum is building.'],
  [5, 'Great consistency.'],
  [2, 'Keep going!'],
];

/** The encouraging line under the count, for two or more completed sessions. */
export function milestoneText(completed: number): string | undefined {
  // For 12 the rows from 35 to 15 fail and 10 matches, giving "Momentum is building."; for 0 or 1
  // no row fits and the result is undefined.
  return MILESTONES.find(([from]) => completed >= from)?.[1];
}

export function SessionCountText(props: { completed: number }): ReactNode {
  const n = props.completed;
  // Zero takes this branch as well as one, so the milestone lookup below starts at 2, the table's
  // lowest threshold.
  if (n <= 1) {
    return <p className={styles.countLine}>{"You've started. That matters. Your brain thanks you."}</p>;
  }
  return (
    <div className={styles.count}>
      <p className={styles.countLine}>
        You have completed <strong className={styles.countNumber}>{n}</strong> sessions.
      </p>
      <p className={styles.milestone}>{milestoneText(n)}</p>
    </div>
  );
}

export const noSessionFallbackText =
  'No sessions scheduled today.\nTake a moment to breathe\nwhenever you are ready.';

export function NoSessionBanner(props: { message: string; completed: number; total: number }): ReactNode {
  // A total of 0 must not count as caught up: missing home data gives 0 of 0, and 0 >= 0 would
  // hold. With 10 of 10 the title is "You're all caught up!".
  const caughtUp = props.total > 0 && props.completed >= props.total;
  return (
    <section className={styles.noSession} data-testid="no_session_card">
      <div className={styles.noSessionText}>
        <h2 className={styles.cardTitle}>{caughtUp ? "You're all caught up!" : 'All sessions done!'}</h2>
        <BodyText size="sm" className={styles.noSessionMessage}>
          {props.message !== '' ? props.message : noSessionFallbackText}
        </BodyText>
      </div>
      {Assets.images.oopsCard.image({ className: styles.oops })}
    </section>
  );
}

export function ExploreActivitiesCard(props: { onExplore: () => void }): ReactNode {
  return (
    <section className={styles.explore}>
      <h2 className={styles.exploreTitle}>Explore Cognitive Activities</h2>
      <p className={styles.exploreLine}>
        Games for focus, memory &amp; emotional regulation. Guided visualisations to help you calm.
      </p>
      <button type="button" className={styles.explorePill} onClick={props.onExplore}>
        Explore
      </button>
    </section>
  );
}

export function HomeErrorBanner(props: { title: string; message: string }): ReactNode {
  return (
    <section className={styles.errorCard} role="alert">
      <h2 className={styles.errorTitle}>{props.title}</h2>
      <p className={styles.errorMessage}>{props.message}</p>
      <p className={styles.errorHint}>Pull down to try again.</p>
    </section>
  );
}

/**
 * The callbacks only report taps upward; the parent changes step in response. The promise from
 * onRefresh has to settle, because further pulls are ignored until it does.
 */
export interface SessionHomeViewProps {
  readonly firstName: string;
  readonly hospitalName: string;
  readonly home: HomeState;
  readonly headband: BleState;
  readonly step: HomeStep;
  readonly isPairing: boolean;
  readonly isResumable: boolean;
  readonly resumeLabel: string | undefined;
  readonly onRefresh: () => Promise<void>;
  readonly onExplore: () => void;
  readonly onStartPairing: () => void;
  readonly onAcceptLowBattery: () => void;
  readonly onConnect: (device: BleDevice) => void;
  readonly onRetry: () => void;
  readonly onPairAgain: () => void;
  readonly onWatchTutorial: () => void;
  readonly onSkip: () => void;
  readonly onStart: () => void;
}

/** The home's list by the home data's status, inside our own pull-to-refresh. */
export function SessionHomeView(props: SessionHomeViewProps): ReactNode {
  const { home } = props;
  const data = home.homeData;
  const completed = data?.sessionsCompleted ?? 0;
  // The initial status counts as loading, so the indicator shows from the first render instead of
  // a count of 0 that would soon be replaced.
  const loading = home.status === HomeStatus.initial || home.status === HomeStatus.loading;
  const states = stepStates(props.step);
  // The conditional blocks each answer to a different status, so at most one of them follows the
  // count. An error status without an error object shows no banner.
  return (
    <PullToRefresh onRefresh={props.onRefresh}>
      <SessionHeader firstName={props.firstName} hospitalName={props.hospitalName} />
      <hr className={styles.divider} />
      {loading ? (
        <div className={styles.countLoading}>
          <LoadingIndicator label="Loading sessions" />
        </div>
      ) : (
        <SessionCountText completed={completed} />
      )}
      {!loading && home.status === HomeStatus.error && home.error !== undefined && (
        <HomeErrorBanner title={home.error.title} message={home.error.message} />
      )}
      {home.status === HomeStatus.noSessionScheduled && (
        <>
          <NoSessionBanner
            message={home.noSessionMessage ?? ''}
            completed={completed}
            total={data?.totalSessions ?? 0}
          />
          <div className={styles.noSessionGap} />
          <ExploreActivitiesCard onExplore={props.onExplore} />
        </>
      )}
      {home.status === HomeStatus.loaded && (
        <div className={styles.steps}>
          <Step1Card
            state={states.step1}
            onStartPairing={props.onStartPairing}
            batteryLevel={props.headband.batteryLevel}
            isPairing={props.isPairing}
            headband={props.headband}
            onAcceptLowBattery={props.onAcceptLowBattery}
            onConnect={props.onConnect}
            onRetry={props.onRetry}
            onPairAgain={props.onPairAgain}
          />
          <Step2Card state={states.step2} onWatchTutorial={props.onWatchTutorial} onSkip={props.onSkip} />
          <Step3Card
            state={states.step3}
            onStart={props.onStart}
            isResumable={props.isResumable}
            resumeLabel={props.resumeLabel}
          />
        </div>
      )}
    </PullToRefresh>
  );
}

/** How far the list must be pulled down, in CSS pixels, before a release reloads. */
export const PULL_THRESHOLD_PX = 64;

/**
 * A list that scrolls, and that a touch drag down from its top pulls to reload; the spinner stays until
 * the reload has settled. The browser's own pull-to-refresh is off, since it would reload the app.
 */
function PullToRefresh(props: { onRefresh: () => Promise<void>; children: ReactNode }): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  // Finger height where the drag began, or undefined while this touch must not pull. A ref is
  // enough, since nothing drawn depends on it.
  const startY = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    // A drag counts only when it begins at the top of the list with no reload running; one that
    // begins further down stays an ordinary scroll, even if it reaches the top.
    startY.current =
      (list.current?.scrollTop ?? 0) <= 0 && !refreshing ? event.touches[0]?.clientY : undefined;
  };
  const onTouchMove = (event: TouchEvent) => {
    const y = event.touches[0]?.clientY;
    if (startY.current === undefined || y === undefined) return;
    // The list follows at half the finger's distance and stops at 96: a drag of 50 px gives 25,
    // one of 192 px or more gives 96, and an upward drag gives 0.
    setPull(Math.max(0, Math.min(PULL_THRESHOLD_PX * 1.5, (y - startY.current) / 2)));
  };
  const onTouchEnd = () => {
    const pulled = pull;
    startY.current = undefined;
    setPull(0);
    // The pull is already half the finger's distance, so it is compared with half the threshold: a
    // 64 px drag gives 32 and reloads, a 60 px drag gives 30 and only closes the gap.
    if (pulled < PULL_THRESHOLD_PX / 2 || refreshing) return;
    setRefreshing(true);
    // finally runs on rejection too, so a failed reload cannot leave the spinner up and pulling
    // blocked.
    void props.onRefresh().finally(() => setRefreshing(false));
  };

  // A cancelled touch uses the same handler as a lifted finger, so the start point and pull are
  // reset either way. During a reload the spinner area keeps a fixed height of about 43 px.
  return (
    <div
      ref={list}
      className={styles.list}
      data-testid="session_home"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <div
        className={styles.refresh}
        style={{ height: refreshing ? PULL_THRESHOLD_PX / 1.5 : pull }}
        aria-hidden={!refreshing}
      >
        {(refreshing || pull > 0) && <LoadingIndicator label="Refreshing" />}
      </div>
      {props.children}
    </div>
  );
}
