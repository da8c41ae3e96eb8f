import { useEffect, useRef, type ReactNode } from 'react';
import { BREATH_CYCLE_MS, breathingFrame } from './breathing_frame';
import styles from './breathing_animation.module.css';

/**
 * Four rings that grow while the patient breathes in and shrink while they breathe out. Each frame sets the
 * sizes on the elements directly: rendering React 60 times a second would cost the recording's frames.
 */
export function BreathingAnimation(props: { side: number }): ReactNode {
  const { side } = props;
  const rings = useRef<(HTMLDivElement | null)[]>([]);
  const label = useRef<HTMLSpanElement | null>(null);

  useEffect(() => {
    let frame = 0;
    let start: number | undefined;
    let lastLabel = '';
    const draw = (now: number) => {
      start ??= now;
      const f = breathingFrame(((now - start) % BREATH_CYCLE_MS) / BREATH_CYCLE_MS, side);
      f.diameters.forEach((d, i) => {
        const ring = rings.current[i];
        if (ring) {
          ring.style.width = `${d}px`;
          ring.style.height = `${d}px`;
        }
      });
      if (label.current) {
        if (f.label !== lastLabel) label.current.textContent = lastLabel = f.label;
        label.current.style.fontSize = `${0.2 * f.diameters[3]}px`;
      }
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [side]);

  const initial = breathingFrame(0, side);
  return (
    <div className={styles.square} style={{ width: side, height: side }} data-testid="breathing_animation">
      {initial.diameters.map((d, i) => (
        <div
          key={i}
          ref={(el) => {
            rings.current[i] = el;
          }}
          className={styles[`ring${i + 1}`]}
          style={{ width: d, height: d }}
        >
          {i === 3 && (
            <span ref={label} className={styles.label} style={{ fontSize: 0.2 * d }} aria-live="off">
              {initial.label}
            </span>
          )}
        </div>
      ))}
    </div>
  );
}
