/*
 * Draws the cards for the home's three steps, choosing each look from props alone. A step's state
 * selects the inactive, active or completed form, and step 1 branches further on the pairing flag,
 * the headband's status and, for errors, the error's title. Taps go out through callbacks and no
 * card changes the step itself. The one card that acts unasked is the scanning card, whose effect
 * connects to the first headband found. All of them are built from the same card frame, badge and
 * text helpers, coloured by the CSS module or by a badge palette.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import type { BleDevice } from '../../../../core/platform/ble/ble_central';
import { Assets } from '../../../../gen/assets.gen';
import { BatteryWarningLevel, BleStatus, type BleState } from '../../../bluetooth/cubit/ble_state';
import { Button } from '../../../../shared/widgets/button';
import { BodyText, Title as TitleText } from '../../../../shared/widgets/text';
import styles from './session_step_cards.module.css';

/** How a step card is shown, derived from the home's current step. */
export const StepState = {
  inactive: 'inactive',
  active: 'active',
  completed: 'completed',
} as const;
/**
 * Shares its name with the object above, so StepState.active is a value while StepState in a type
 * position is the union 'inactive' | 'active' | 'completed'.
 */
export type StepState = (typeof StepState)[keyof typeof StepState];

/** Replaces a state's badge colours: CSS values (theme variables). */
export interface StepBadgePalette {
  readonly bg: string;
  readonly border: string;
  readonly text: string;
}

/**
 * A palette is applied as inline style and so wins over ordinary stylesheet rules. Without one the
 * style is undefined and the stylesheet alone sets the colours.
 */
export function StepBadge(props: { step: number; state: StepState; palette?: StepBadgePalette }): ReactNode {
  const { palette } = props;
  return (
    <span
      className={styles.badge}
      data-state={props.state}
      style={
        palette ? { background: palette.bg, borderColor: palette.border, color: palette.text } : undefined
      }
    >
      STEP {props.step}
    </span>
  );
}

/**
 * Makes a see-through tint that still follows the theme variable: mix('--color-caution', 6) gives
 * color-mix(in srgb, var(--color-caution) 6%, transparent).
 */
const mix = (colour: string, percent: number) =>
  `color-mix(in srgb, var(${colour}) ${percent}%, transparent)`;
const notFoundPalette: StepBadgePalette = {
  bg: mix('--color-caution', 6),
  border: 'var(--color-caution)',
  text: 'var(--color-caution)',
};
const batteryLowPalette: StepBadgePalette = {
  bg: 'var(--color-alert-badge)',
  border: 'var(--color-alert)',
  text: 'var(--color-alert)',
};
const troublePalette: StepBadgePalette = {
  bg: mix('--color-on-primary', 15),
  border: mix('--color-on-primary', 40),
  text: 'var(--color-on-primary)',
};

/**
 * Each tone doubles as a class name, looked up in the CSS module as styles[tone]. A new tone needs
 * a class of the same name there, or the text "undefined" ends up in the class list.
 */
type CardTone = 'active' | 'completed' | 'inactive' | 'notFound' | 'batteryLow' | 'trouble';

/** A rounded card; tall cards that ask for an action carry their picture at the right. */
function Card(props: {
  tone: CardTone;
  tall?: boolean;
  testId?: string;
  /**
   * Hidden from assistive technology, so it must not carry anything the card's text does not say.
   * If it is left out, its wrapper is not rendered either.
   */
  picture?: ReactNode;
  children: ReactNode;
}): ReactNode {
  return (
    <section
      className={`${styles.card} ${styles[props.tone]} ${props.tall ? styles.tall : ''}`}
      data-testid={props.testId}
    >
      <div className={styles.body}>{props.children}</div>
      {props.picture !== undefined && (
        <div className={styles.picture} aria-hidden="true">
          {props.picture}
        </div>
      )}
    </section>
  );
}

/** A card's title and lines; the class gives the card state's colour or emphasis. */
function Title(props: { children: ReactNode; className?: string }): ReactNode {
  return (
    <TitleText size="sm" className={props.className}>
      {props.children}
    </TitleText>
  );
}

function Line(props: { children: ReactNode; className?: string }): ReactNode {
  return (
    <BodyText size="sm" className={props.className}>
      {props.children}
    </BodyText>
  );
}

function Pill(props: { label: string; onTap: () => void; testId?: string }): ReactNode {
  return (
    <Button variant="primary" className={styles.pill} data-testid={props.testId} onClick={props.onTap}>
      {props.label}
    </Button>
  );
}

/**
 * The explicit button type keeps a tap from submitting a form that may surround the link, since
 * "submit" is the HTML default.
 */
function TextLink(props: { label: string; onTap: () => void; className?: string }): ReactNode {
  return (
    <button type="button" className={`${styles.link} ${props.className ?? ''}`} onClick={props.onTap}>
      {props.label}
    </button>
  );
}

/**
 * The caller sets the number of bars; it is not worked out from the battery level. Bar i starts at
 * 3 + i × 4.2, so five bars start at 3, 7.2, 11.4, 15.6 and 19.8. The last ends at 23, just inside
 * the outline, whose stroke begins at 23.5. Outline and bars use currentColor and so take the
 * colour of the tone's class.
 */
function BatteryGlyph(props: { bars: 1 | 5; tone: 'alert' | 'done' }): ReactNode {
  return (
    <svg
      className={props.tone === 'alert' ? styles.batteryAlert : styles.batteryDone}
      width="28"
      height="14"
      viewBox="0 0 28 14"
      aria-hidden="true"
    >
      <rect
        x="0.75"
        y="0.75"
        width="23.5"
        height="12.5"
        rx="2.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
      />
      <rect x="25" y="4.5" width="2.5" height="5" rx="1" fill="currentColor" />
      {Array.from({ length: props.bars }, (_, i) => (
        <rect key={i} x={3 + i * 4.2} y="3" width="3.2" height="8" rx="0.8" fill="currentColor" />
      ))}
    </svg>
  );
}

/**
 * One element shared by the scanning and connecting cards, so the picture looks the same when one
 * replaces the other.
 */
const scanningPicture = (
  <div className={styles.circles}>
    {Assets.images.step1Circles.image({ width: 230, height: 230 })}
    <div className={styles.device}>{Assets.images.step1LirnDevice.image({ width: 187, height: 130 })}</div>
  </div>
);

// ---- step 1 ----

export interface Step1CardProps {
  readonly state: StepState;
  readonly onStartPairing: () => void;
  /**
   * Undefined while no level is known. The completed card then shows "--" and the battery card
   * "Low battery."; a level of 0 is still shown as 0%.
   */
  readonly batteryLevel: number | undefined;
  readonly isPairing: boolean;
  /**
   * Read only while pairing; the default and completed cards do not depend on it.
   */
  readonly headband: BleState;
  readonly onAcceptLowBattery: () => void;
  /** The card's own calls on the headband link; none is awaited. */
  readonly onConnect: (device: BleDevice) => void;
  readonly onRetry: () => void;
  readonly onPairAgain: () => void;
}

export function Step1Card(props: Step1CardProps): ReactNode {
  // Completed is tested first, so a pairing flag that is still raised cannot cover the connected
  // card. There is no inactive look for step 1: that state falls through to the pairing or default
  // card.
  if (props.state === StepState.completed) return <Step1CompletedCard batteryLevel={props.batteryLevel} />;
  if (props.isPairing) return <Step1PairingCard {...props} />;
  return <Step1DefaultCard onStartPairing={props.onStartPairing} />;
}

function Step1PairingCard(props: Step1CardProps): ReactNode {
  const { headband } = props;
  switch (headband.status) {
    case BleStatus.scanning:
      return <Step1ScanningCard headband={headband} onConnect={props.onConnect} />;
    case BleStatus.error:
      return buildErrorCard(props);
    // Every status other than scanning and error shows as connecting. The card therefore stays up
    // through the states in between, including ready, until the step itself changes.
    default:
      return <Step1ConnectingCard />;
  }
}

/**
 * Chooses by the error's title, so the strings compared here must stay equal to the titles the
 * bluetooth controller sets. Changing one on that side alone would send its error to the "Device
 * not found" card.
 */
function buildErrorCard(props: Step1CardProps): ReactNode {
  const title = props.headband.error?.title ?? '';
  if (title === 'Low Battery') {
    const warning = props.headband.batteryWarning;
    // Either of these levels withholds onContinue, and the battery card then offers a different
    // device instead. With any other warning, the patient may accept the low battery and go on.
    const tooLow = warning === BatteryWarningLevel.critical || warning === BatteryWarningLevel.criticallyLow;
    return (
      <Step1BatteryLowCard
        batteryLevel={props.batteryLevel}
        onPairAgain={props.onPairAgain}
        onContinue={tooLow ? undefined : props.onAcceptLowBattery}
      />
    );
  }
  if (title === 'Unstable Connection' || title === 'Battery Check Failed') return <Step1DeviceTroubleCard />;
  return <Step1DeviceNotFoundCard onRetry={props.onRetry} />;
}

function Step1DefaultCard(props: { onStartPairing: () => void }): ReactNode {
  return (
    <Card
      tone="active"
      tall
      picture={Assets.homePage.headbandRotating.image({ className: styles.sidePicture })}
    >
      <StepBadge step={1} state={StepState.active} />
      <Title>Connect with Lirn</Title>
      <Line className="pre-line">{"To begin, we'll securely link\nyour device."}</Line>
      <Line className={styles.italic}>Keep it close and powered on.</Line>
      <Pill label="Pair Device" testId="pair_connect" onTap={props.onStartPairing} />
    </Card>
  );
}

/**
 * Connects to the first headband the scan lists, once per card. A card created while the list is already
 * filled connects too: otherwise a list that arrived with the card would leave the patient waiting.
 */
function Step1ScanningCard(props: { headband: BleState; onConnect: (device: BleDevice) => void }): ReactNode {
  // Lasts as long as this card does. When an error card takes its place and a new scan begins, a
  // fresh card is mounted with the flag down, so the retry can connect again.
  const connectRequested = useRef(false);
  const { headband, onConnect } = props;
  useEffect(() => {
    // Stops a second connection as the list grows. If the scan lists A and then A and B, the first
    // run connects to A and the second ends here.
    if (connectRequested.current) return;
    const first = headband.discoveredDevices[0];
    // With an empty list the first entry is undefined and the effect waits for the next headband
    // state. The flag stays down, so that later run can still connect.
    if (headband.status !== BleStatus.scanning || first === undefined) return;
    connectRequested.current = true;
    onConnect(first.device);
  }, [headband, onConnect]);
  return (
    <Card tone="active" tall picture={scanningPicture}>
      <StepBadge step={1} state={StepState.active} />
      <ScanningBody />
    </Card>
  );
}

function ScanningBody(): ReactNode {
  return (
    <>
      <Title>Searching for Lirn</Title>
      <Line className="pre-line">{'Searching for\nnearby devices...'}</Line>
    </>
  );
}

function Step1ConnectingCard(): ReactNode {
  return (
    <Card tone="active" tall picture={scanningPicture}>
      <StepBadge step={1} state={StepState.active} />
      <Title>Connecting with LIRN</Title>
      <Line className="pre-line">{'This takes about 3 seconds.\nPlease keep your device nearby.'}</Line>
    </Card>
  );
}

/**
 * Also the fallback for an error whose title is not recognised and for an error status that
 * carries no error details.
 */
function Step1DeviceNotFoundCard(props: { onRetry: () => void }): ReactNode {
  return (
    <Card tone="notFound" tall picture={Assets.images.step1Device.image({ className: styles.sidePicture })}>
      <StepBadge step={1} state={StepState.active} palette={notFoundPalette} />
      <Title className={styles.caution}>Device not found</Title>
      <Line className="pre-line">{'Ensure bluetooth is on, device\nis nearby and powered on.'}</Line>
      <TextLink label="Pair Again" onTap={props.onRetry} />
    </Card>
  );
}

function Step1BatteryLowCard(props: {
  batteryLevel: number | undefined;
  onPairAgain: () => void;
  /**
   * Must be passed, though it may be undefined. A function gives the link "Continue for Now";
   * undefined gives "Pair a Different Device". The two are never offered together.
   */
  onContinue: (() => void) | undefined;
}): ReactNode {
  return (
    <Card
      tone="batteryLow"
      tall
      picture={Assets.homePage.headbandRotating.image({ className: styles.sidePicture })}
    >
      <StepBadge step={1} state={StepState.active} palette={batteryLowPalette} />
      <Title>Battery running low</Title>
      <Line className={styles.batteryLine}>
        <BatteryGlyph bars={1} tone="alert" />
        <span className={styles.alertText}>
          {props.batteryLevel === undefined ? 'Low battery.' : `${props.batteryLevel}% remaining.`}
        </span>
      </Line>
      <Line className="pre-line">{'We recommend\ncharging soon.'}</Line>
      {props.onContinue ? (
        <TextLink label="Continue for Now" onTap={props.onContinue} />
      ) : (
        <TextLink label="Pair a Different Device" onTap={props.onPairAgain} />
      )}
    </Card>
  );
}

/**
 * Takes no callbacks and offers no button, so the card stays until the headband's state or the
 * step changes.
 */
function Step1DeviceTroubleCard(): ReactNode {
  return (
    <Card tone="trouble">
      <div className={styles.alertIcon} aria-hidden="true">
        {Assets.images.step1AlertIcon.image({ width: 34, height: 34 })}
      </div>
      <StepBadge step={1} state={StepState.active} palette={troublePalette} />
      <Title className={`pre-line ${styles.onTrouble}`}>{"We're having trouble\nwith your device"}</Title>
      <Line className={styles.onTrouble}>It looks like your device needs attention.</Line>
      <Line className={`${styles.onTrouble} ${styles.strong}`}>Contact team for support!</Line>
    </Card>
  );
}

function Step1CompletedCard(props: { batteryLevel: number | undefined }): ReactNode {
  return (
    <Card tone="completed">
      <div className={styles.row}>
        <div>
          <StepBadge step={1} state={StepState.completed} />
          <Title>Device Connected</Title>
        </div>
        <div className={styles.batteryBox}>
          <span className={styles.batteryCaption}>Battery Level</span>
          <span className={styles.batteryValue}>
            <BatteryGlyph bars={5} tone="done" />
            {props.batteryLevel === undefined ? '--' : `${props.batteryLevel}%`}
          </span>
        </div>
      </div>
    </Card>
  );
}

// ---- step 2 ----

export function Step2Card(props: {
  state: StepState;
  /**
   * Serves both the active and the completed card. On the session page a finished tutorial sets
   * step 3, which changes nothing when it is watched again from there.
   */
  onWatchTutorial: () => void;
  /**
   * Moves on at once, whereas the tutorial moves on only when it is finished.
   */
  onSkip: () => void;
}): ReactNode {
  switch (props.state) {
    case StepState.inactive:
      return (
        <Card tone="inactive">
          <StepBadge step={2} state={StepState.inactive} />
          <Title className={styles.greyed}>Put on your device</Title>
        </Card>
      );
    case StepState.active:
      return (
        <Card tone="active" tall picture={Assets.images.step2Person.image({ className: styles.sidePicture })}>
          <StepBadge step={2} state={StepState.active} />
          <Title>Put on your device</Title>
          <Line className="pre-line">{'Watch a quick guide to ensure\nproper fit.'}</Line>
          <div className={styles.buttons}>
            <Button
              variant="primary"
              shape="rounded"
              className={styles.nowrap}
              onClick={props.onWatchTutorial}
            >
              Watch Tutorial
            </Button>
            <Button
              variant="outlined"
              shape="rounded"
              className={styles.nowrap}
              data-testid="wear_skip"
              onClick={props.onSkip}
            >
              Skip
            </Button>
          </div>
        </Card>
      );
    case StepState.completed:
      return (
        <Card tone="completed">
          <div className={styles.row}>
            <div>
              <StepBadge step={2} state={StepState.completed} />
              <Title>Device Worn!</Title>
            </div>
            <TextLink label="Watch again?" onTap={props.onWatchTutorial} className={styles.bottomLink} />
          </div>
        </Card>
      );
  }
}

// ---- step 3 ----

export function Step3Card(props: {
  state: StepState;
  onStart: () => void;
  isResumable: boolean;
  /**
   * Used only when isResumable is true.
   */
  resumeLabel: string | undefined;
}): ReactNode {
  // There is no completed look for step 3: anything but active is drawn greyed out and without a
  // button.
  if (props.state !== StepState.active) {
    return (
      <Card tone="inactive">
        <StepBadge step={3} state={StepState.inactive} />
        <Title className={styles.greyed}>Start Session</Title>
      </Card>
    );
  }
  // Starting and resuming share one card and one callback; only the wording differs. With the
  // label "tDCS" the line reads "Continuing from tDCS.", and without a label "Continuing from
  // where you left off." The session page works out again at the tap which of the two applies.
  return (
    <Card tone="active" tall picture={Assets.images.step3Tablet.image({ className: styles.sidePicture })}>
      <StepBadge step={3} state={StepState.active} />
      <Title>{props.isResumable ? 'Resume Session' : 'Begin your session'}</Title>
      <Line>
        {props.isResumable
          ? `Continuing from ${props.resumeLabel ?? 'where you left off'}.`
          : "Everything's set. Let's start."}
      </Line>
      <Pill
        label={props.isResumable ? 'Resume' : 'Start Now'}
        testId="home_start_session"
        onTap={props.onStart}
      />
    </Card>
  );
}
