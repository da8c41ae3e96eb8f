import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  BREATH_CYCLE_MS,
  breathingFrame,
  breathingKeyframes,
  breathingLabelAt,
  type BreathingLabel,
} from './breathing_frame';
import styles from './breathing_animation.module.css';

const RING_CLASSES = [styles.ring1, styles.ring2, styles.ring3, styles.ring4];
const START = breathingFrame(0, 1).diameters;

/**
 * Four rings that grow while the patient breathes in and shrink while they breathe out. The rings are
 * animations of their transform that the compositor plays, and the square is sized in CSS: the recording's
 * state updates neither re-render the guide nor restart it, and no script runs per frame. The label
 * changes twice a cycle, read from the rings' own clock so it stays in step with them.
 */
export const BreathingAnimation = memo(function BreathingAnimation(): ReactNode {
  const rings = useRef<(HTMLDivElement | null)[]>([]);
  const [label, setLabel] = useState<BreathingLabel>('Inhale');

  useEffect(() => {
    const keyframes = breathingKeyframes();
    const animations = rings.current.map((ring, i) =>
      // Without the Web Animations API the rings stay at their starting size.
      ring?.animate?.(keyframes[i]!, { duration: BREATH_CYCLE_MS, iterations: Infinity }),
    );
    const started = Date.now();
    const elapsed = () => {
      const time = animations[0]?.currentTime;
      return typeof time === 'number' ? time : Date.now() - started;
    };
    let timer: ReturnType<typeof setTimeout>;
    const follow = () => {
      const now = breathingLabelAt(elapsed());
      setLabel(now.label);
      timer = setTimeout(follow, now.remainingMs);
    };
    follow();
    return () => {
      clearTimeout(timer);
      for (const animation of animations) {
        // Cancelling rejects `finished`, which nothing waits for.
        animation?.finished.catch(() => undefined);
        animation?.cancel();
      }
    };
  }, []);

  return (
    <div className={styles.square} data-testid="breathing_animation">
      {RING_CLASSES.map((className, i) => (
        <div
          key={i}
          ref={(el) => {
            rings.current[i] = el;
          }}
          className={className}
          style={{ transform: `scale(${START[i]})` }}
        >
          {i === 3 && (
            // Scaled with the core, so its size stays a fifth of the core's diameter.
            <span className={styles.label} aria-live="off">
              {label}
            </span>
          )}
        </div>
      ))}
    </div>
  );
});
