/*
 * Draws a three-step gauge from one number, which sets both the lit bars and the spoken label.
 */
import type { ReactNode } from 'react';
import styles from './signal_bars.module.css';

/** Three bottom-aligned bars of rising height; those below `strength` (0 to 3) are solid. */
export function SignalBars(props: { strength: number }): ReactNode {
  // Fractions are cut off and the range is clamped: 2.9 lights two bars, 7 lights three and -1
  // none.
  const strength = Math.min(3, Math.max(0, Math.trunc(props.strength)));
  return (
    <span className={styles.bars} role="img" aria-label={`Signal strength ${strength} out of 3`}>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className={i < strength ? styles.on : styles.off}
          data-lit={i < strength}
          style={{ height: 6 + 4 * i }}
        />
      ))}
    </span>
  );
}
