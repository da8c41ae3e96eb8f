/*
 * Shows the patient a folding panel with one contact quality card per electrode. The latest
 * snapshot arrives as a prop, and each card finds its channel by name, so the snapshot's own order
 * does not affect the layout. The only state kept here is whether the panel is open.
 */
import { memo, useState, type ReactNode } from 'react';
import { ChevronDownIcon, ChevronUpIcon } from '../../../../../shared/widgets/icons';
import { ContactQuality, type ImpedanceSnapshot } from '../../data/impedance_snapshot';
import styles from './live_impedance_badge.module.css';

/** Left to right as the patient sees the band on their forehead. */
export const badgeChannels = ['F8', 'AF8', 'AF7', 'F7'] as const;

/**
 * A channel without an estimate counts as badly seated, so before the first snapshot all four
 * cards ask for adjusting. At 260 kilohms (marginal) there is no hint; at 510 (poor) there is.
 */
const needsAdjusting = (quality: ContactQuality | undefined) =>
  quality === undefined || quality === ContactQuality.poor || quality === ContactQuality.critical;

/** Each electrode's contact quality, folded away until the patient asks for it. */
export const LiveImpedanceBadge = memo(function LiveImpedanceBadge(props: {
  snapshot: ImpedanceSnapshot | undefined;
}): ReactNode {
  // Starts folded, and the cards are not rendered until it opens. New snapshots leave this choice
  // as the patient set it.
  const [expanded, setExpanded] = useState(false);
  return (
    <section className={styles.badge} aria-label="EEG Signal quality">
      <button
        type="button"
        className={styles.header}
        aria-expanded={expanded}
        onClick={() => setExpanded((e) => !e)}
      >
        <span className={styles.heading}>EEG Signal quality</span>
        <span className={styles.toggle}>
          <span className={styles.link}>{expanded ? 'Collapse' : 'View Details'}</span>
          {expanded ? <ChevronDownIcon size={16} /> : <ChevronUpIcon size={16} />}
        </span>
      </button>
      {expanded && (
        <ul className={styles.cards}>
          {badgeChannels.map((name) => (
            <li key={name} className={styles.slot}>
              <ChannelCard name={name} quality={props.snapshot?.qualities.get(name)} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
});

function ChannelCard(props: { name: string; quality: ContactQuality | undefined }): ReactNode {
  // 'none' is for the style class and the data attribute only. The hint must test the raw prop,
  // because `needsAdjusting` recognises a missing estimate by undefined and would let 'none' pass
  // as fine.
  const quality = props.quality ?? 'none';
  return (
    <>
      <div
        className={`${styles.card} ${styles[quality]}`}
        data-testid={`channel_${props.name}`}
        data-quality={quality}
      >
        <span className={styles.bar} />
        <span className={styles.name}>{props.name}</span>
      </div>
      {needsAdjusting(props.quality) && (
        <span className={`${styles.adjust} ${styles[quality]}`}>Adjust band</span>
      )}
    </>
  );
}
