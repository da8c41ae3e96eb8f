/*
 * Draws the steps of the guest demo: setup, scanning, connecting, the running session, completion
 * and failure. Each screen takes what it shows from its props and answers a tap by calling a
 * callback, so which screen appears, and what a tap leads to, is settled by the code that renders
 * it. A choice made during setup shows up only once it comes back in a new state. The guest video
 * is the one part here with state of its own: it creates a player, starts it and disposes of it on
 * unmount.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { AppConfig } from '../../../core/config/app_config';
import type { AppError } from '../../../core/errors/app_error';
import type { BleDevice } from '../../../core/platform/ble/ble_central';
import { VideoPlayerController } from '../../../core/platform/video_player_controller';
import { Assets } from '../../../gen/assets.gen';
import { BackArrowIcon, CheckIcon, ChevronRightIcon, CloseIcon } from '../../../shared/widgets/icons';
import { SignalBars } from '../../../shared/widgets/signal_bars';
import { BodyText } from '../../../shared/widgets/text';
import { VideoElementHost } from '../../../shared/widgets/video_element_host';
import { BleStatus, type BleState } from '../../bluetooth/cubit/ble_state';
import { formatDeviceLabel } from '../../bluetooth/utils/format_device_label';
import { GuestDemoChoices, type GuestDemoState } from '../cubit/guest_demo_state';
import { currentLabel, durationLabel, remainingTime, signalStrength } from './guest_demo_format';
import { BluetoothIcon, BluetoothOffIcon, ErrorCircleIcon } from './guest_demo_icons';
import styles from './guest_demo_screens.module.css';

// ---- setup ----

export interface SetupScreenProps {
  /**
   * Only the selected current and duration are read from it; the values on offer come from
   * GuestDemoChoices.
   */
  readonly state: GuestDemoState;
  /**
   * Called with an entry of GuestDemoChoices.currentsMa, even when the tapped pill is already the
   * selected one.
   */
  readonly onSelectCurrent: (currentMa: number) => void;
  readonly onSelectDuration: (minutes: number) => void;
  /**
   * The button behind this is never disabled, so the call comes with whatever selection the state
   * holds at that moment.
   */
  readonly onConnectDevice: () => void;
  readonly onExit: () => void;
}

/**
 * Hands its props on whole to the bottom card and uses only the exit callback itself. The video
 * card gets none of them, so choosing a pill does not restart the video.
 */
export function SetupScreen(props: SetupScreenProps): ReactNode {
  return (
    <div className={styles.setup}>
      <GuestVideoCard />
      <button
        type="button"
        className={styles.closeButton}
        aria-label="Exit guest mode"
        onClick={props.onExit}
      >
        <CloseIcon size={22} />
      </button>
      <SetupBottomCard {...props} />
    </div>
  );
}

/** The looping guest video: a spinner until it plays, a message when it cannot be loaded. */
export function GuestVideoCard(): ReactNode {
  // The initializer function runs once per mount, so the player survives re-renders; constructing
  // it directly in the argument would build another one at each render.
  const [player] = useState(() => new VideoPlayerController(AppConfig.guestVideoUrl));
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Cleared on unmount. The promise chain below may still run on after that, so playing and
    // setting state both depend on this flag.
    let shown = true;
    let frame = 0;
    player
      .initialize()
      .then(async () => {
        // A rejection here ends in the catch below, so it shows the same message as a failed load.
        await player.setLooping(true);
        // Playback waits for the next frame while the ready flag is set without waiting for it, so
        // the spinner goes when the player is prepared, not when the picture moves. If loading
        // ends after unmount, this frame is requested too late for the clean-up to cancel; the
        // check inside it then keeps a disposed player from being started.
        frame = requestAnimationFrame(() => {
          // A refused start, for example under a browser's autoplay policy, does not count as a
          // load failure: the video stays visible without a message.
          if (shown) player.play().catch(() => undefined);
        });
        if (shown) setReady(true);
      })
      .catch(() => {
        if (shown) setFailed(true);
      });
    // Leaving before a frame was requested passes 0 to cancelAnimationFrame, which has no effect;
    // leaving after that drops the pending start before the player is disposed of.
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      player.dispose();
    };
  }, [player]);
  // The player's element is mounted from the first render and only its class changes; either the
  // message or the spinner may accompany it, not both.
  return (
    <div className={styles.videoCard}>
      <VideoElementHost
        element={player.element}
        className={ready && !failed ? styles.video : styles.videoHidden}
      />
      {failed && <p className={styles.videoMessage}>Could not load video</p>}
      {!ready && !failed && (
        <span className={styles.videoSpinner} role="progressbar" aria-label="Loading video" />
      )}
    </div>
  );
}

/**
 * Builds one pill per value in GuestDemoChoices, so the lists can change without an edit here.
 * Selection is tested by strict equality: a state value outside the lists leaves every pill
 * unselected.
 */
function SetupBottomCard(props: SetupScreenProps): ReactNode {
  const { state } = props;
  return (
    <section className={styles.bottomCard} aria-labelledby="guest_mode_title">
      <h1 id="guest_mode_title" className={styles.title}>
        Guest Mode
      </h1>
      <p className={styles.subtitle}>A quick, guided preview of gentle brain stimulation with lirn</p>
      <SelectorCard title="Select Frequency">
        {GuestDemoChoices.currentsMa.map((current, i, all) => (
          <PillCell
            key={current}
            label={currentLabel(current)}
            selected={state.selectedCurrentMa === current}
            recommended={current === GuestDemoChoices.recommendedCurrentMa}
            onTap={() => props.onSelectCurrent(current)}
            gap={i < all.length - 1 ? 16 : 0}
          />
        ))}
      </SelectorCard>
      <SelectorCard title="Select Duration">
        {GuestDemoChoices.durationsMinutes.map((minutes, i, all) => (
          <PillCell
            key={minutes}
            label={durationLabel(minutes)}
            selected={state.selectedDurationMinutes === minutes}
            recommended={minutes === GuestDemoChoices.recommendedDurationMinutes}
            onTap={() => props.onSelectDuration(minutes)}
            gap={i < all.length - 1 ? 16 : 0}
          />
        ))}
      </SelectorCard>
      <button type="button" className={styles.darkButton} onClick={props.onConnectDevice}>
        Connect Device
      </button>
    </section>
  );
}

/**
 * The title serves twice, as the visible heading and as the group's accessible name, so a screen
 * reader can tell the two rows of pills apart.
 */
function SelectorCard(props: { title: string; children: ReactNode }): ReactNode {
  return (
    <div className={styles.selector} role="group" aria-label={props.title}>
      <h2 className={styles.selectorTitle}>{props.title}</h2>
      <div className={styles.pills}>{props.children}</div>
    </div>
  );
}

/**
 * The "Recommended" span is present for every pill, empty and hidden from assistive technology
 * where it does not apply, so all columns have the same structure. The choice itself is announced
 * through aria-pressed.
 */
function PillCell(props: {
  label: string;
  selected: boolean;
  recommended: boolean;
  onTap: () => void;
  /**
   * Right margin in pixels. The caller gives 16 to each pill but the last: three values get 16, 16
   * and 0.
   */
  gap: number;
}): ReactNode {
  return (
    <div className={styles.pillColumn} style={{ marginRight: props.gap }}>
      <span className={styles.recommended} aria-hidden={!props.recommended}>
        {props.recommended ? 'Recommended' : ''}
      </span>
      <button
        type="button"
        className={props.selected ? styles.pillSelected : styles.pill}
        aria-pressed={props.selected}
        onClick={props.onTap}
      >
        {props.label}
      </button>
    </div>
  );
}

// ---- scanning ----

export interface ScanningScreenProps {
  /**
   * Status, error and discovered devices are the parts used here.
   */
  readonly link: BleState;
  readonly onBack: () => void;
  readonly onTryAgain: () => void;
  /**
   * Gets the device alone, without the signal reading it was listed with.
   */
  readonly onConnect: (device: BleDevice) => void;
}

export function ScanningScreen(props: ScanningScreenProps): ReactNode {
  const { link } = props;
  let area: ReactNode;
  // Tested before the list, so an error hides headbands already found. An error status without an
  // error object has nothing to show and falls through to the list or the empty notice.
  if (link.status === BleStatus.error && link.error) {
    area = <ScanError error={link.error} onTryAgain={props.onTryAgain} />;
  } else if (link.discoveredDevices.length === 0) {
    area = <BodyText size="sm">No devices found yet</BodyText>;
  } else {
    // The device id is the React key, so it must be unique within the list. A reading of -67 dBm
    // becomes two bars, and 0 becomes none.
    area = (
      <ul className={styles.deviceList}>
        {link.discoveredDevices.map((found) => (
          <li key={found.device.id}>
            <DeviceTile
              label={formatDeviceLabel(found.device)}
              strength={signalStrength(found.rssi)}
              onTap={() => props.onConnect(found.device)}
            />
          </li>
        ))}
      </ul>
    );
  }
  return (
    <div className={styles.plain}>
      <header className={styles.topBar}>
        <button type="button" className={styles.iconButton} aria-label="Back" onClick={props.onBack}>
          <BackArrowIcon />
        </button>
        <h1 className={styles.topBarTitle}>Connect Device</h1>
      </header>
      <div className={styles.scanBody}>
        <div className={styles.scanning}>
          <span className={styles.smallSpinner} aria-hidden="true" />
          <span>Scanning for LIRN headband...</span>
        </div>
        {area}
      </div>
    </div>
  );
}

function ScanError(props: { error: AppError; onTryAgain: () => void }): ReactNode {
  return (
    <div className={styles.scanError}>
      <BluetoothOffIcon size={40} className={styles.errorIcon} />
      <h2 className={styles.screenTitle}>{props.error.title}</h2>
      <BodyText size="sm">{props.error.message}</BodyText>
      <OutlineButton label="Try Again" onTap={props.onTryAgain} />
    </div>
  );
}

/**
 * The whole row is one button, so a tap on the icon or the bars connects too. The strength is a
 * bar count from 0 to 3, not a dBm value.
 */
function DeviceTile(props: { label: string; strength: number; onTap: () => void }): ReactNode {
  return (
    <button type="button" className={styles.deviceTile} onClick={props.onTap}>
      <BluetoothIcon className={styles.deviceIcon} />
      <span className={styles.deviceLabel}>{props.label}</span>
      <SignalBars strength={props.strength} />
      <ChevronRightIcon className={styles.chevron} />
    </button>
  );
}

// ---- connecting, stimulating, complete, failed ----

export function ConnectingScreen(): ReactNode {
  // Takes no props and offers no control, so leaving this screen depends entirely on the code that
  // renders it.
  return (
    <div className={styles.centred}>
      {Assets.images.deviceHeadband.image({
        semanticLabel: 'LIRN headband connecting',
        className: styles.headband,
      })}
      <span className={styles.smallSpinner} aria-hidden="true" />
      <h1 className={styles.screenTitle}>Connecting...</h1>
      <BodyText size="sm">Please keep the headband nearby</BodyText>
    </div>
  );
}

const RING_SIZE = 240;
const RING_STROKE = 12;

/**
 * Runs no timer: the ring and the clock move only when a new state arrives. They read two separate
 * fields, progress and remainingSeconds, which the state has to keep in step.
 */
export function StimulatingScreen(props: { state: GuestDemoState; onEndSession: () => void }): ReactNode {
  // A stroke is centred on its circle, so half of it lies outside the radius: (240 - 12) / 2 =
  // 114, and 114 + 6 = 120 just reaches the edge of the box without being clipped.
  const r = (RING_SIZE - RING_STROKE) / 2;
  // About 716.3 for r = 114. Used as the dash length, it makes a single dash cover the full ring;
  // the offset then hides the part not yet done. At progress 0.25 the offset is about 537.2,
  // leaving a quarter visible.
  const circumference = 2 * Math.PI * r;
  // Kept within 0 to 1, since a value such as 1.2 would make the dash offset negative and start to
  // uncover the ring again from the other end.
  const progress = Math.min(1, Math.max(0, props.state.progress));
  return (
    <div className={styles.centred}>
      <button type="button" className={styles.endSession} onClick={props.onEndSession}>
        End Session
      </button>
      <div className={styles.ringBox} style={{ width: RING_SIZE, height: RING_SIZE }}>
        <svg width={RING_SIZE} height={RING_SIZE} className={styles.ring} aria-hidden="true">
          <circle
            className={styles.ringTrack}
            cx={RING_SIZE / 2}
            cy={RING_SIZE / 2}
            r={r}
            strokeWidth={RING_STROKE}
          />
          <circle
            className={styles.ringFill}
            cx={RING_SIZE / 2}
            cy={RING_SIZE / 2}
            r={r}
            strokeWidth={RING_STROKE}
            strokeDasharray={circumference}
            strokeDashoffset={circumference * (1 - progress)}
            data-testid="guest_demo_progress"
            data-progress={progress}
          />
        </svg>
        {Assets.images.deviceHeadband.image({
          semanticLabel: 'tDCS stimulation in progress',
          className: styles.ringHeadband,
        })}
      </div>
      <h1 className={styles.screenTitle}>tDCS Session in Progress</h1>
      <p className={styles.remaining} data-testid="guest_demo_remaining">
        {remainingTime(props.state.remainingSeconds)}
      </p>
      <BodyText size="sm">remaining</BodyText>
    </div>
  );
}

/**
 * The success text is fixed, so this must be rendered only for a session that really ran to its
 * end.
 */
export function CompleteScreen(props: { onBackToLogin: () => void }): ReactNode {
  return (
    <div className={styles.centred}>
      <span className={styles.doneMark}>
        <CheckIcon size={48} />
      </span>
      <h1 className={styles.screenTitle}>Session Complete</h1>
      <BodyText size="sm">Your tDCS demo session has completed successfully.</BodyText>
      <button type="button" className={styles.darkButton} onClick={props.onBackToLogin}>
        Back to Login
      </button>
    </div>
  );
}

export function FailedScreen(props: {
  /**
   * May be undefined; the screen then shows its general texts.
   */
  error: AppError | undefined;
  onTryAgain: () => void;
  onBackToLogin: () => void;
}): ReactNode {
  // The || operator also replaces an empty text, which ?? would let through as a blank heading.
  // Title and message fall back separately, so an error with only a message keeps it under the
  // general title.
  const title = props.error?.title || 'Something Went Wrong';
  const message = props.error?.message || 'An unexpected error occurred.';
  return (
    <div className={styles.centred}>
      <ErrorCircleIcon size={56} className={styles.errorIcon} />
      <h1 className={styles.screenTitle}>{title}</h1>
      <BodyText size="sm">{message}</BodyText>
      <OutlineButton label="Try Again" onTap={props.onTryAgain} />
      <button type="button" className={styles.textLink} onClick={props.onBackToLogin}>
        Back to Login
      </button>
    </div>
  );
}

/**
 * Shared by the scan error and the failure screen for their retry action.
 */
function OutlineButton(props: { label: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className={styles.outlineButton} onClick={props.onTap}>
      {props.label}
    </button>
  );
}
