/*
 * Shows a two-page introduction in a bottom sheet pushed as a route of its own. The page index is
 * the one piece of state: it moves the track and picks the dialog's title, the active dot and the
 * footer button. Next and a swipe both change it, while the close icon and the last page's button
 * close the route. If a picture fails to load, a placeholder built in code takes its place.
 */
import { useId, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import type { PushResult } from '../../../core/navigation/app_navigator';
import { useCurrentRoute } from '../../../core/navigation/navigator_view';
import { RouteNames } from '../../../core/navigation/route_names';
import { Assets } from '../../../gen/assets.gen';
import type { DialogNavigator } from '../../../shared/widgets/app_dialog';
import { CloseIcon } from '../../../shared/widgets/icons';
import styles from './onboarding_bottom_sheet.module.css';

/** A horizontal movement of at least this many pixels turns the page. */
const swipeThresholdPx = 40;
/**
 * Limits the swipe and feeds the "Page 1 of 2" label. The page blocks and the dots are written out
 * by hand below, so a change here has to be made there as well.
 */
const pageCount = 2;

/**
 * Shows the two-page introduction as a sheet from the bottom over a dark barrier; neither a tap beside it
 * nor a drag closes it. `result` completes when it has closed.
 */
export function showOnboardingBottomSheet(navigator: DialogNavigator): PushResult<void> {
  // The barrier has no click handler, which is why a tap beside the sheet does nothing.
  return navigator.push<void>(
    <div className={styles.barrier}>
      <OnboardingBottomSheet />
    </div>,
    { name: RouteNames.onboardingSheet },
  );
}

/** The introduction: what a session is like, then the games. */
export function OnboardingBottomSheet(): ReactNode {
  const route = useCurrentRoute();
  // Makes the title ids unique in the document; the dialog's label points to the title of
  // whichever page is showing.
  const id = useId();
  const [page, setPage] = useState(0);
  // A ref, since the start of a swipe changes nothing on screen and needs no render. Undefined
  // means that no press is under way.
  const swipeStart = useRef<number | undefined>(undefined);
  const close = () => route?.close();

  const onPointerDown = (e: PointerEvent) => {
    swipeStart.current = e.clientX;
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = swipeStart.current;
    // Cleared before any check, so each press is used once, whether or not it turns the page.
    swipeStart.current = undefined;
    // The press began outside the viewport or was cancelled, so there is no distance to measure.
    if (start === undefined) return;
    const dx = e.clientX - start;
    // A movement of exactly 40 pixels counts and 39 does not, so a tap with a slight slip leaves
    // the page alone.
    if (Math.abs(dx) < swipeThresholdPx) return;
    // Left goes forward, right goes back, held to 0 and 1: on page 0 a `dx` of 80 gives -1 and
    // stays 0, on page 1 a `dx` of -80 gives 2 and stays 1.
    setPage((p) => Math.min(pageCount - 1, Math.max(0, p + (dx < 0 ? 1 : -1))));
  };

  // Both pages stay mounted side by side and the track slides by whole widths: 0% for page 0,
  // -100% for page 1. The page out of view is inert, hidden from assistive technology and out of
  // the tab order; otherwise focus could land on content nobody can see.
  return (
    <div
      className={styles.sheet}
      role="dialog"
      aria-modal="true"
      aria-labelledby={`${id}-title-${page}`}
      data-testid="onboarding_sheet"
    >
      <span className={styles.handle} aria-hidden="true" />
      <button type="button" className={styles.close} aria-label="Close" onClick={close}>
        <CloseIcon size={24} />
      </button>
      <div
        className={styles.viewport}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (swipeStart.current = undefined)}
      >
        <div className={styles.track} style={{ transform: `translateX(${-page * 100}%)` }}>
          <div
            className={styles.page}
            aria-hidden={page !== 0}
            inert={page !== 0}
            tabIndex={page === 0 ? 0 : -1}
          >
            <OnboardingPage1 titleId={`${id}-title-0`} />
          </div>
          <div
            className={styles.page}
            aria-hidden={page !== 1}
            inert={page !== 1}
            tabIndex={page === 1 ? 0 : -1}
          >
            <OnboardingPage2 titleId={`${id}-title-1`} />
          </div>
        </div>
      </div>
      <div className={styles.dots} aria-label={`Page ${page + 1} of ${pageCount}`} role="img">
        {[0, 1].map((i) => (
          <span
            key={i}
            className={i === page ? styles.dotActive : styles.dot}
            data-testid={i === page ? 'onboarding_dot_active' : 'onboarding_dot'}
          />
        ))}
      </div>
      <div className={styles.footer}>
        {page === 0 ? (
          <button type="button" className={styles.outlineButton} onClick={() => setPage(1)}>
            Next
          </button>
        ) : (
          <button type="button" className={styles.filledButton} onClick={close}>
            Let&apos;s Begin
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The title id comes from the sheet and has to end up on the heading, because the dialog takes its
 * accessible name from that element.
 */
function OnboardingPage1(props: { titleId: string }): ReactNode {
  return (
    <div className={styles.pageContent}>
      <p className={styles.overline}>WELCOME TO THE NEW PATIENT APP</p>
      <h2 id={props.titleId} className={styles.title}>
        Your Session, Step by Step.
      </h2>
      <div className={styles.fadedPicture}>
        {Assets.loginAssets.popUp1.image({
          width: '100%',
          height: '34vh',
          fit: 'contain',
          // Shows the same steps as text cards, so the page still explains a session without its
          // picture.
          errorBuilder: () => <SessionFlowPlaceholder />,
        })}
      </div>
      <p className={styles.text}>
        We&apos;ll guide you through everything, from connecting your device to starting your session.
      </p>
      <p className={styles.closing}>Just follow along, and lirn does the rest.</p>
    </div>
  );
}

function OnboardingPage2(props: { titleId: string }): ReactNode {
  return (
    <div className={styles.pageContent}>
      <p className={styles.overline}>NEW COGNITIVE &amp; EMOTIONAL GAMES</p>
      <h2 id={props.titleId} className={styles.title}>
        More ways to Train your Brain.
      </h2>
      <div className={styles.widePicture}>
        {Assets.loginAssets.popUp2.image({
          width: '100%',
          height: '100%',
          fit: 'cover',
          // This picture only illustrates the text below it, so an empty area that fills its place
          // is enough.
          errorBuilder: () => (
            <div className={styles.picturePlaceholder} data-testid="onboarding_picture_placeholder" />
          ),
        })}
      </div>
      <p className={styles.text}>
        Discover new games and activities designed to build focus, resilience, and emotional balance, helping
        your brain form healthier patterns as you heal.
      </p>
    </div>
  );
}

/**
 * The `step` texts double as React keys in the placeholder and therefore have to stay distinct.
 */
const steps = [
  { step: 'STEP 1', title: 'Device Connected!', note: 'Battery Level: 78%' },
  { step: 'STEP 2', title: 'Device Worn!', note: 'Watch again?' },
  { step: 'STEP 3', title: 'Begin your session', note: 'Start Now' },
] as const;

/** Stands for the first page's picture when it cannot be loaded. */
function SessionFlowPlaceholder(): ReactNode {
  return (
    <div className={styles.flowPlaceholder} data-testid="session_flow_placeholder">
      {steps.map((s) => (
        <StepRow key={s.step} label={s.step} title={s.title} note={s.note} />
      ))}
    </div>
  );
}

/**
 * Text only: notes such as "Start Now" or "Watch again?" are plain spans and do not react to a
 * tap.
 */
function StepRow(props: { label: string; title: string; note: string }): ReactNode {
  return (
    <div className={styles.stepRow}>
      <span className={styles.stepHeadings}>
        <span className={styles.stepLabel}>{props.label}</span>
        <span className={styles.stepTitle}>{props.title}</span>
      </span>
      <span className={styles.stepNote}>{props.note}</span>
    </div>
  );
}
