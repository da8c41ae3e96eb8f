/*
 * Draws the tutorial from its props alone: the page in view, the video states and the callbacks
 * belong to the parent. Page changes have one route: a swipe or a Previous/Next tap scrolls the
 * pager, the scroll handler turns the offset into an index, and the parent hands that index back
 * as `currentPage`, which moves the progress segments and dots and unlocks the ready button. Video
 * elements are borrowed as well: an effect puts the parent's element into the step's slot and
 * takes it out again, so the element and its playback state outlive the slot.
 */
import { useEffect, useRef, type ReactNode, type UIEvent } from 'react';
import { BackArrowIcon } from '../../../../shared/widgets/icons';
import type { TutorialState } from '../../cubit/tutorial_state';
import styles from './session_tutorial.module.css';

/**
 * The text of one step. The title is also the React key and the section's accessible name, so two
 * steps must not share one.
 */
export interface TutorialStepData {
  readonly title: string;
  readonly subtitle: string;
  readonly caption: string;
}

/**
 * The position in this array is the page index, the index into `videoReady` and the index passed
 * to `videoElement`. Reordering or adding a step therefore needs the same change in the videos.
 */
export const tutorialSteps: readonly TutorialStepData[] = [
  {
    title: 'Prepare your Hair',
    subtitle: 'Part or tie your hair to keep the electrode areas clear.',
    caption: 'Keep hair away from under the electrode areas for better contact.',
  },
  {
    title: 'Position the Device',
    subtitle: 'Ensure proper electrode placement and tighten from the back if needed.',
    caption:
      'Keep one finger space above your brows, minimize hair under electrodes, and adjust for a snug fit.',
  },
  {
    title: 'Final Check',
    subtitle: 'Ensure the mastoids rest securely behind your ears.',
    caption: "You're all set and ready to begin!",
  },
];

export interface SessionTutorialViewProps {
  readonly currentPage: number;
  readonly videos: TutorialState;
  /** The player element of a ready video, appended into its page's video area while shown. */
  readonly videoElement: (index: number) => HTMLVideoElement | undefined;
  /** The pager scrolled to another page (a swipe, or the end of a Previous/Next move). */
  readonly onPageChanged: (index: number) => void;
  readonly onBack: () => void;
  readonly onSkip: () => void;
  readonly onReady: () => void;
}

/** The three-page guide: app bar, a pager that snaps and follows swipes, and the "I'm Ready" button. */
export function SessionTutorialView(props: SessionTutorialViewProps): ReactNode {
  const pager = useRef<HTMLDivElement>(null);
  const count = tutorialSteps.length;
  // Scrolls without setting the page; `onScroll` reports the change once the movement passes the
  // halfway point. Pages are taken to be one pager width apart, so at a width of 360 index 2
  // scrolls to 720.
  const goTo = (index: number) => {
    const el = pager.current;
    if (el === null) return;
    el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  };
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    // A pager without layout has width 0, and dividing by it would give NaN or Infinity instead of
    // a page.
    if (el.clientWidth === 0) return;
    // Rounds to the nearest page: at a width of 360, an offset of 170 (0.47) is still page 0 and
    // 190 (0.53) is page 1.
    const index = Math.round(el.scrollLeft / el.clientWidth);
    // One movement fires many scroll events, so an index equal to the current page is dropped. The
    // range check covers overscroll: an offset of -200 at width 360 rounds to -1.
    if (index !== props.currentPage && index >= 0 && index < count) props.onPageChanged(index);
  };
  return (
    <div className={styles.page} data-testid="session_tutorial">
      <header className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="Back" onClick={props.onBack}>
          <BackArrowIcon />
        </button>
        <h1 className={styles.appTitle}>Quick Setup Tutorial</h1>
        <span className={styles.backSpacer} />
      </header>
      <div ref={pager} className={styles.pager} data-testid="tutorial_pager" onScroll={onScroll}>
        {tutorialSteps.map((data, index) => (
          <TutorialStepPage
            key={data.title}
            data={data}
            index={index}
            currentPage={props.currentPage}
            count={count}
            videos={props.videos}
            videoElement={props.videoElement}
            onSkip={props.onSkip}
            onPrevious={index > 0 ? () => goTo(index - 1) : undefined}
            onNext={index < count - 1 ? () => goTo(index + 1) : undefined}
          />
        ))}
      </div>
      <div className={styles.readyArea}>
        <TutorialReadyButton enabled={props.currentPage === count - 1} onReady={props.onReady} />
      </div>
    </div>
  );
}

/**
 * One page of the pager. All steps are mounted at once, and their segments and dots mark
 * `currentPage` rather than their own `index`, so they change together.
 */
function TutorialStepPage(props: {
  data: TutorialStepData;
  index: number;
  currentPage: number;
  count: number;
  videos: TutorialState;
  videoElement: (index: number) => HTMLVideoElement | undefined;
  onSkip: () => void;
  onPrevious: (() => void) | undefined;
  onNext: (() => void) | undefined;
}): ReactNode {
  return (
    <section className={styles.stepPage} aria-label={props.data.title}>
      <div className={styles.titleRow}>
        <h2 className={styles.stepTitle}>{props.data.title}</h2>
        <button type="button" className={styles.skip} onClick={props.onSkip}>
          Skip
        </button>
      </div>
      <p className={styles.subtitle}>{props.data.subtitle}</p>
      <div className={styles.progress} aria-hidden="true">
        {Array.from({ length: props.count }, (_, i) => (
          <span key={i} className={i === props.currentPage ? styles.segmentOn : styles.segment} />
        ))}
      </div>
      <TutorialVideoArea index={props.index} videos={props.videos} videoElement={props.videoElement} />
      <div className={styles.navRow}>
        <NavLink label="Previous" onTap={props.onPrevious} />
        <div className={styles.dots} aria-hidden="true">
          {Array.from({ length: props.count }, (_, i) => (
            <span key={i} className={i === props.currentPage ? styles.dotOn : styles.dot} />
          ))}
        </div>
        <NavLink label="Next" onTap={props.onNext} />
      </div>
      <p className={styles.caption}>{props.data.caption}</p>
    </section>
  );
}

/** A hidden label keeps its place, invisible and inactive. */
function NavLink(props: { label: string; onTap: (() => void) | undefined }): ReactNode {
  // A missing handler is what marks the first page's Previous and the last page's Next as hidden.
  const hidden = props.onTap === undefined;
  return (
    <button
      type="button"
      className={styles.navLink}
      style={hidden ? { visibility: 'hidden' } : undefined}
      disabled={hidden}
      aria-hidden={hidden || undefined}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

function TutorialVideoArea(props: {
  index: number;
  videos: TutorialState;
  videoElement: (index: number) => HTMLVideoElement | undefined;
}): ReactNode {
  // Comparing with true makes an index without an entry count as not ready.
  const ready = props.videos.videoReady[props.index] === true;
  const slot = useRef<HTMLDivElement>(null);
  const { index, videoElement } = props;
  // Runs after the commit that renders the slot, so the ref is set by the time `ready` is true.
  // While the spinner or the error text is shown there is no slot, and the effect stops early.
  useEffect(() => {
    const host = slot.current;
    const video = ready ? videoElement(index) : undefined;
    if (host === null || video === undefined) return;
    video.className = styles.video ?? '';
    host.appendChild(video);
    return () => {
      // `appendChild` moves an element that already sits elsewhere, so another host may own it by
      // now; `removeChild` would then throw.
      if (video.parentElement === host) host.removeChild(video);
    };
  }, [ready, index, videoElement]);
  return (
    <div className={styles.videoArea}>
      {ready ? (
        <div ref={slot} className={styles.videoSlot} />
      ) : props.videos.hasError ? (
        <p className={styles.videoError}>Could not load video</p>
      ) : (
        <span className={styles.spinner} role="progressbar" aria-label="Loading video" />
      )}
    </div>
  );
}

/**
 * Uses `aria-disabled` instead of `disabled`, which keeps the button focusable and announced
 * before the last page. Withholding the click handler is what makes it inert.
 */
export function TutorialReadyButton(props: { enabled: boolean; onReady: () => void }): ReactNode {
  return (
    <button
      type="button"
      className={props.enabled ? styles.ready : styles.readyDisabled}
      aria-disabled={!props.enabled}
      onClick={props.enabled ? props.onReady : undefined}
    >
      {"I'm Ready"}
    </button>
  );
}
