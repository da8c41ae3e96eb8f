import { useEffect, useState, type ReactNode } from 'react';
import { DueTickCountdown } from '../../../core/utils/due_tick_countdown';
import { Assets } from '../../../gen/assets.gen';
import styles from './splash_components.module.css';

export const SPLASH_TAGLINE = 'Rebalance your Brain.';
/** The logo fades run together for this long; the tagline starts typing when they are done. */
export const LOGO_RUN_MS = 900;
export const TYPEWRITER_TICK_MS = 30;

/**
 * The tagline as far as it has been typed: nothing during the logo run, then one more character every
 * 30 ms. Every timer ends with the component.
 */
function useTypedTagline(): string {
  const [count, setCount] = useState(0);
  useEffect(() => {
    const typewriter = new DueTickCountdown({
      periodMs: TYPEWRITER_TICK_MS,
      onTick: (tick) => {
        setCount(tick);
        if (tick >= SPLASH_TAGLINE.length) typewriter.stop();
      },
    });
    const logoRun = setTimeout(() => typewriter.start(), LOGO_RUN_MS);
    return () => {
      clearTimeout(logoRun);
      typewriter.stop();
    };
  }, []);
  return SPLASH_TAGLINE.slice(0, count);
}

/** The two logos fading in one after the other, then the tagline typing itself out. */
export function SplashContent(): ReactNode {
  const typed = useTypedTagline();
  return (
    <div className={styles.content}>
      {Assets.images.logoCorvaneVozedo.image({
        color: 'var(--color-on-dark)',
        className: styles.makerLogo,
        height: '9vh',
      })}
      {Assets.images.logoLirn.image({
        color: 'var(--color-on-dark)',
        className: styles.productLogo,
        height: '7vh',
      })}
      <p className={styles.tagline} data-testid="splash_tagline">
        {typed}
      </p>
    </div>
  );
}
