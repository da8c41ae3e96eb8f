import { useEffect, useRef, type ReactNode } from 'react';
import { BREATH_CYCLE_MS, breathingFrame } from './breathing_frame';
import styles from './breathing_animation.module.css';

/**
 * Four rings that grow while the patient breathes in and shrink while they breathe out. Each frame sets the
 * rings' sizes on the elements directly, as a scale of a square the size of the box: rendering React, or
 * laying out and repainting the rings, 60 times a second would cost the recording's frames.
 */
const scaleOf = (diameter: number, side: number) => `translate(-50%, -50%) scale(${diameter / side})`;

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
        if (ring) ring.style.transform = scaleOf(d, side);
      });
      if (label.current && f.label !== lastLabel) label.current.textContent = lastLabel = f.label;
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
          style={{ width: side, height: side, transform: scaleOf(d, side) }}
        >
          {i === 3 && (
            // Scaled with the core, so its size stays a fifth of the core's diameter.
            <span ref={label} className={styles.label} style={{ fontSize: 0.2 * side }} aria-live="off">
              {initial.label}
            </span>
          )}
        </div>
      ))}
    </div>
  );
}
