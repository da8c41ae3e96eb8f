/*
 * Draws the fit check from one impedance snapshot and reports presses through two callbacks; it
 * holds no state and decides nothing about dialogs. The same snapshot goes to the electrode
 * bubbles, which colour themselves by channel, and to the action area, which picks its buttons
 * from the overall quality. A missing snapshot is an ordinary case for both: grey bubbles and a
 * disabled button.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Assets } from '../../../../gen/assets.gen';
import { Button } from '../../../../shared/widgets/button';
import { Title } from '../../../../shared/widgets/text';
import type { ContactQuality, ImpedanceSnapshot } from '../../eeg/data/impedance_snapshot';
import styles from './adjustment.module.css';

/** Each electrode's bubble centre: x of 0.7 of the area's width, y of its height. */
export const electrodePositions: readonly (readonly [string, number, number])[] = [
  ['F7', 1.04, 0.66],
  ['AF7', 0.85, 0.65],
  ['AF8', 0.6, 0.65],
  ['F8', 0.4, 0.66],
];

/** The front view's height over its width: 0.7 × 658 / 680. */
export const FRONT_VIEW_HEIGHT_RATIO = 0.7 / 1.033434650455927;

/** The bubble's colour variable by contact quality; grey without one. */
export function colorForQuality(quality: ContactQuality | undefined): string {
  // Returns the bare variable name, so the caller has to wrap it in var(). The default branch
  // takes undefined, which stands for a channel without a reading.
  switch (quality) {
    case 'good':
      return '--color-contact-good';
    case 'marginal':
      return '--color-contact-marginal';
    case 'poor':
      return '--color-contact-poor';
    case 'critical':
      return '--color-contact-critical';
    default:
      return '--color-contact-none';
  }
}

/**
 * Also used by the action area below. The callbacks report a press and nothing more; whether a
 * dialog comes first is up to the owner.
 */
export interface AdjustmentViewProps {
  readonly snapshot: ImpedanceSnapshot | undefined;
  readonly onContinue: () => void;
  readonly onSkip: () => void;
}

/** The fit check's screen: the two pictures with their instructions and the action area. */
export function AdjustmentView(props: AdjustmentViewProps): ReactNode {
  return (
    <div className={styles.page}>
      <Title as="h1" size="md" tone="primary" className={`${styles.header} pre-line`}>
        {'Before you begin,\nAdjust your headband'}
      </Title>
      <FrontHeadbandWithElectrodes snapshot={props.snapshot} />
      <div className={styles.backView}>
        <img src={Assets.images.headbandBackView} alt="" className={styles.backPicture} />
        <div className={styles.overlayText}>
          <p className={styles.placement}>BACK HEADBAND PLACEMENT</p>
          <p className={`${styles.instruction} pre-line`}>
            {'Ensure that both the mastoid sensors \ntouch behind your ears'}
          </p>
        </div>
      </div>
      <ContinueButton snapshot={props.snapshot} onContinue={props.onContinue} onSkip={props.onSkip} />
    </div>
  );
}

function FrontHeadbandWithElectrodes(props: { snapshot: ImpedanceSnapshot | undefined }): ReactNode {
  // The aspect ratio fixes the area's height from its width before the picture has loaded: at 300
  // px wide it is about 203 px high. The bubbles are placed in percent of this area, so a
  // different ratio would move them off the electrodes in the picture.
  return (
    <div
      className={styles.frontView}
      style={{ aspectRatio: `1 / ${FRONT_VIEW_HEIGHT_RATIO}` }}
      data-testid="front_view"
    >
      <img src={Assets.images.headbandFrontView} alt="" className={styles.frontPicture} />
      <div className={styles.overlayText}>
        <p className={styles.placement}>FRONT HEADBAND PLACEMENT</p>
        <p className={`${styles.instruction} pre-line`}>
          {'Position headband 1 finger above eyebrows\nuntil all electrodes turn green'}
        </p>
      </div>
      {electrodePositions.map(([channel, x, y]) => (
        <OverlaidElectrodeBubble key={channel} channel={channel} snapshot={props.snapshot} x={x} y={y} />
      ))}
    </div>
  );
}

/**
 * Rounds to three decimals to hide floating-point noise, and Number drops the trailing zeros: 0.7
 * × 0.85 becomes "59.5%", not "59.500%".
 */
const percent = (fraction: number) => `${Number((fraction * 100).toFixed(3))}%`;

function OverlaidElectrodeBubble(props: {
  channel: string;
  snapshot: ImpedanceSnapshot | undefined;
  x: number;
  y: number;
}): ReactNode {
  // Undefined both without a snapshot and when the snapshot has no entry for this channel. Either
  // way the bubble is grey and marked "none".
  const quality = props.snapshot?.qualities.get(props.channel);
  const colour = `var(${colorForQuality(quality)})`;
  // The x values are relative to 0.7 of the width, hence the factor: F7's 1.04 lands at 72.8%.
  // Without a reading the border is thinner (2 against 3) and the fill denser (55% against 20%).
  const style: CSSProperties = {
    left: percent(0.7 * props.x),
    top: percent(props.y),
    borderColor: colour,
    borderWidth: quality === undefined ? 2 : 3,
    background: `color-mix(in srgb, ${colour} ${quality === undefined ? 55 : 20}%, transparent)`,
  };
  return (
    <span
      className={styles.bubble}
      style={style}
      data-testid={`electrode_${props.channel}`}
      data-quality={quality ?? 'none'}
    >
      {props.channel}
    </span>
  );
}

function ContinueButton(props: AdjustmentViewProps): ReactNode {
  const { snapshot } = props;
  // Checked first, because the cases below read the snapshot. Without one there is nothing to
  // continue with or to skip from, so a single disabled button tells the patient what is awaited.
  if (snapshot === undefined) {
    return (
      <div className={styles.actions}>
        <button type="button" className={styles.disabled} disabled>
          Continue when all electrodes are green
        </button>
      </div>
    );
  }
  if (snapshot.allChannelsGood) {
    return (
      <div className={styles.actions}>
        <Button variant="primary" shape="rounded" onClick={props.onContinue}>
          Start EEG
        </Button>
      </div>
    );
  }
  // Any other snapshot, from one marginal channel to a critical one. Both get the same pair of
  // buttons; the difference is made by the owner when "Continue anyway" is pressed.
  return (
    <div className={`${styles.actions} ${styles.pair}`}>
      <Button variant="outlined" shape="rounded" onClick={props.onSkip}>
        Skip EEG
      </Button>
      <Button variant="primary" shape="rounded" onClick={props.onContinue}>
        Continue anyway
      </Button>
    </div>
  );
}
