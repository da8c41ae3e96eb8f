/*
 * Draws a video with a layer of controls above it that hides by itself. Playback state stays in
 * the controller: `ControllerControls` subscribes to it and sends play, pause and seek calls back,
 * while `VideoPlayerView` keeps the visibility, the chosen speed and the timers. Pointer-ups
 * bubble to the root element, which reads them as a toggle or a skip, so the buttons and the
 * bottom bar stop theirs on the way. Pressing a control restarts the hide countdown.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactNode,
} from 'react';
import type { VideoPlayerController } from '../../core/platform/video_player_controller';
import { CloseIcon, PauseIcon, PlayIcon } from './icons';
import { LoadingIndicator } from './loading_indicator';
import styles from './video_player_view.module.css';
import { VideoElementHost } from './video_element_host';

/** What the view uses of the page's player. */
export type VideoViewController = Pick<
  VideoPlayerController,
  'element' | 'value' | 'subscribe' | 'play' | 'pause' | 'seekTo' | 'setPlaybackSpeed'
>;

export const controlsHideMs = 3000;
/** Two taps closer than this are a double tap. */
export const doubleTapMs = 300;
export const skipMs = 10_000;
export const defaultVideoSpeeds: readonly number[] = [1.0, 1.25, 1.5, 2.0];

export interface VideoPlayerViewProps {
  readonly isInitialized: boolean;
  /**
   * Wins over `isInitialized`: the error text replaces both the picture and the spinner.
   */
  readonly hasError: boolean;
  /** Passed only once the player is initialised. */
  readonly controller?: VideoViewController;
  readonly onQuit: () => void;
  /** Enables the seek bar and the double-tap skips. */
  readonly allowSeek: boolean;
  /**
   * The speed button steps through these in order and wraps round. The list must not be empty,
   * since the step is taken modulo its length.
   */
  readonly speeds?: readonly number[];
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** mm:ss of a time in milliseconds; minutes are kept modulo 60, so hours are not shown. */
export function formatVideoTime(ms: number): string {
  // Negative, NaN and infinite times count as 0. 3,725,000 ms is 3725 s, or 62 min 5 s, and shows
  // as "02:05".
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return `${pad2(Math.floor(seconds / 60) % 60)}:${pad2(seconds % 60)}`;
}

/** The seek bar's value: position over duration in whole milliseconds, 0..1, 0 without a duration. */
export function seekFraction(positionMs: number, durationMs: number): number {
  const duration = Math.trunc(durationMs);
  // Truncating keeps NaN and infinity as they are, so this one check covers an unknown duration as
  // well as one under a millisecond.
  if (!Number.isFinite(duration) || duration < 1) return 0;
  return Math.min(1, Math.max(0, Math.trunc(positionMs) / duration));
}

/** "1x", "2x", "1.25x", "1.5x". */
export function speedLabel(speed: number): string {
  return `${speed}x`;
}

/**
 * The full-screen video with controls that hide 3 s after the last interaction. The page owns the player
 * and decides what Quit does.
 */
export function VideoPlayerView(props: VideoPlayerViewProps): ReactNode {
  const { controller, allowSeek } = props;
  const speeds = props.speeds ?? defaultVideoSpeeds;
  const [shown, setShownState] = useState(true);
  // Mirrors `shown` for the deferred single tap, which runs after the render that scheduled it.
  const shownNow = useRef(true);
  // Visibility must change through here, so that the ref and the state stay equal. The empty
  // dependency list keeps the function stable, which in turn keeps `resetHideTimer` stable and the
  // mount effect from running again on each render.
  const setShown = useCallback((next: boolean) => {
    shownNow.current = next;
    setShownState(next);
  }, []);
  // The first speed is displayed without being sent to the controller; `setPlaybackSpeed` is
  // called from `cycleSpeed`.
  const [speedIndex, setSpeedIndex] = useState(0);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const lastTap = useRef<{ at: number; x: number } | undefined>(undefined);
  const pendingTap = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Drops the running countdown before starting another, so the last interaction counts: calls at
  // 0 and 2000 ms hide the controls at 5000 ms.
  const resetHideTimer = useCallback(() => {
    if (hideTimer.current !== undefined) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = undefined;
      setShown(false);
    }, controlsHideMs);
  }, [setShown]);

  // The controls start visible, so the countdown starts on mount. The cleanup stops both timers,
  // or they would still fire after the view is gone.
  useEffect(() => {
    resetHideTimer();
    return () => {
      if (hideTimer.current !== undefined) clearTimeout(hideTimer.current);
      if (pendingTap.current !== undefined) clearTimeout(pendingTap.current);
    };
  }, [resetHideTimer]);

  const toggleControls = () => {
    const next = !shownNow.current;
    setShown(next);
    // Hiding may leave a countdown running. It can only hide the controls once more, and the next
    // showing replaces it.
    if (next) resetHideTimer();
  };

  const skip = (forward: boolean) => {
    if (!controller) return;
    const { positionMs, durationMs } = controller.value;
    // Keeps the target inside the video: forward from 55,000 of 60,000 ms gives 60,000, back from
    // 4,000 gives 0. A duration that is not finite sets no upper limit.
    const target = forward
      ? Math.min(positionMs + skipMs, Number.isFinite(durationMs) ? durationMs : positionMs + skipMs)
      : Math.max(0, positionMs - skipMs);
    void controller.seekTo(target);
  };

  // Taps come from pointer events: `dblclick` is unreliable on touch screens. Where a double tap means
  // something, a single tap waits out the double-tap window so it does not also toggle the controls.
  const onPointerUp = (event: PointerEvent) => {
    if (!allowSeek) {
      toggleControls();
      return;
    }
    const now = event.timeStamp;
    const previous = lastTap.current;
    if (previous !== undefined && now - previous.at <= doubleTapMs) {
      // Forgetting the pair makes a third quick tap a first tap again: of taps at 0, 200 and 400
      // ms, the second skips and the third waits.
      lastTap.current = undefined;
      if (pendingTap.current !== undefined) clearTimeout(pendingTap.current);
      pendingTap.current = undefined;
      // The right half of the window skips forward, the left half back.
      skip(event.clientX >= window.innerWidth / 2);
      return;
    }
    lastTap.current = { at: now, x: event.clientX };
    // An earlier timer can still be waiting if it runs late, so it is replaced and at most one
    // toggle is pending.
    if (pendingTap.current !== undefined) clearTimeout(pendingTap.current);
    pendingTap.current = setTimeout(() => {
      pendingTap.current = undefined;
      toggleControls();
    }, doubleTapMs);
  };

  const cycleSpeed = () => {
    const next = (speedIndex + 1) % speeds.length;
    setSpeedIndex(next);
    if (controller) void controller.setPlaybackSpeed(speeds[next]!);
    resetHideTimer();
  };

  // `inert` takes the hidden buttons out of focus and hit testing, so a tap where one was reaches
  // the root and brings the controls back. Quit sits outside the controller check and therefore
  // works during loading and after an error.
  return (
    <div className={styles.view} data-testid="video_player_view" onPointerUp={onPointerUp}>
      <VideoSurface {...props} />
      <div
        className={shown ? styles.overlay : `${styles.overlay} ${styles.hidden}`}
        data-shown={shown}
        inert={!shown || undefined}
      >
        <div className={styles.gradient} />
        <QuitButton onQuit={props.onQuit} />
        {controller && (
          <ControllerControls
            controller={controller}
            allowSeek={allowSeek}
            speed={speeds[speedIndex] ?? 1}
            onSpeed={cycleSpeed}
            onInteraction={resetHideTimer}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Stops the pointer-up alone; the click that follows still reaches the button.
 */
const stop = (event: PointerEvent) => event.stopPropagation();

function ControllerControls(props: {
  controller: VideoViewController;
  allowSeek: boolean;
  speed: number;
  onSpeed: () => void;
  onInteraction: () => void;
}): ReactNode {
  const { controller } = props;
  // React compares snapshots by identity, so `value` must stay the same object until something
  // changes. `subscribe` is passed detached and must work without `this`.
  const value = useSyncExternalStore(controller.subscribe, () => controller.value);
  return (
    <>
      <PlayPauseButton
        playing={value.isPlaying}
        onTap={() => {
          // A rejected `play()` is swallowed; the icon follows `isPlaying`, not the press.
          if (value.isPlaying) void controller.pause();
          else controller.play().catch(() => undefined);
          props.onInteraction();
        }}
      />
      <BottomBar
        positionMs={value.positionMs}
        durationMs={value.durationMs}
        allowSeek={props.allowSeek}
        onSeek={(fraction) => {
          // Reverses `seekFraction` with the same truncated duration: 0.25 of 125,000 ms seeks to
          // 31,250.
          void controller.seekTo(Math.round(fraction * Math.trunc(value.durationMs)));
          props.onInteraction();
        }}
        speed={props.speed}
        onSpeed={props.onSpeed}
      />
    </>
  );
}

function VideoSurface(props: VideoPlayerViewProps): ReactNode {
  if (props.hasError) return <p className={styles.errorText}>Unable to load video.</p>;
  if (!props.isInitialized || !props.controller) {
    return <LoadingIndicator className={styles.spinner} label="Loading video" />;
  }
  return (
    <VideoElementHost
      element={props.controller.element}
      className={styles.picture}
      videoClassName={styles.video ?? ''}
    />
  );
}

function QuitButton(props: { onQuit: () => void }): ReactNode {
  return (
    <button type="button" className={styles.quit} onPointerUp={stop} onClick={props.onQuit}>
      <CloseIcon size={20} />
      <span>Quit</span>
    </button>
  );
}

function PlayPauseButton(props: { playing: boolean; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      className={styles.playPause}
      aria-label={props.playing ? 'Pause' : 'Play'}
      onPointerUp={stop}
      onClick={props.onTap}
    >
      {props.playing ? <PauseIcon className={styles.playIcon} /> : <PlayIcon className={styles.playIcon} />}
    </button>
  );
}

function BottomBar(props: {
  positionMs: number;
  durationMs: number;
  allowSeek: boolean;
  onSeek: (fraction: number) => void;
  speed: number;
  onSpeed: () => void;
}): ReactNode {
  // The slider is controlled: after a drag it shows the position the controller reports, not the
  // fraction that was asked for.
  return (
    <div className={styles.bottomBar} onPointerUp={stop}>
      <input
        type="range"
        className={styles.seek}
        aria-label="Seek"
        min={0}
        max={1}
        step="any"
        value={seekFraction(props.positionMs, props.durationMs)}
        disabled={!props.allowSeek}
        onChange={(e) => props.onSeek(Number(e.target.value))}
      />
      <div className={styles.row}>
        <span className={styles.time} data-testid="video_time">
          {`${formatVideoTime(props.positionMs)} / ${formatVideoTime(props.durationMs)}`}
        </span>
        <SpeedButton speed={props.speed} onTap={props.onSpeed} />
      </div>
    </div>
  );
}

function SpeedButton(props: { speed: number; onTap: () => void }): ReactNode {
  const label = speedLabel(props.speed);
  return (
    <button type="button" className={styles.speed} aria-label={`Speed ${label}`} onClick={props.onTap}>
      {label}
    </button>
  );
}
