import type { ReactNode } from 'react';
import styles from './unity_surface.module.css';

/** Black fill where the game host's surface shows; the game page lays it under its own content. */
export function UnitySurfacePlaceholder(): ReactNode {
  return <div className={styles.surface} data-testid="unity_surface_placeholder" aria-hidden="true" />;
}
