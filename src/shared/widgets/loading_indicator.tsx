/*
 * Draws a spinner without visible text; `label`, or "Loading" when absent, is the name given to
 * assistive technology.
 */
import type { ReactNode } from 'react';
import styles from './loading_indicator.module.css';

/** A circular spinner, centred in its parent. */
export function LoadingIndicator(props: { label?: string; className?: string }): ReactNode {
  return (
    <div className={`${styles.centre} ${props.className ?? ''}`}>
      <span className={styles.spinner} role="progressbar" aria-label={props.label ?? 'Loading'} />
    </div>
  );
}
