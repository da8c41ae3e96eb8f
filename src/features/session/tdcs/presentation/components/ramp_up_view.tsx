import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useCubit } from '../../../../../core/state/react_bindings';
import { TdcsCubit } from '../../cubit/tdcs_cubit';
import { paintDashedCircle, paintGrainyCircle, type PaintContext } from './ramp_up_painters';
import styles from './ramp_up_view.module.css';

/** The ramp lasts the first 30 s of stimulation. */
export const RAMP_SECONDS = 30;
const MIN_SCALE = 0.05;

/** Where the disc starts and how long it takes to reach full size, for the elapsed time at first build. */
export function rampUpStart(elapsedSeconds: number): { scale: number; growSeconds: number } {
  const progress = Math.min(1, Math.max(0, elapsedSeconds / RAMP_SECONDS));
  return { scale: MIN_SCALE + (1 - MIN_SCALE) * progress, growSeconds: (1 - progress) * RAMP_SECONDS };
}

/** While the current ramps up: what the patient may feel, and a disc that grows with the ramp. */
export function RampUpView(): ReactNode {
  const tdcs = useCubit(TdcsCubit);
  // Read once: later states neither restart nor resize the animation.
  const [elapsed] = useState(() => tdcs.state.elapsedSeconds);
  return (
    <main className={styles.page} data-testid="ramp_up_view">
      <h1 className={styles.text}>{'You might feel a slight\ntingling sensation'}</h1>
      <RampUpCircle initialElapsed={elapsed} />
    </main>
  );
}

const BOX = 342;
const DISC = 338;

function RampUpCircle(props: { initialElapsed: number }): ReactNode {
  const [start] = useState(() => rampUpStart(props.initialElapsed));
  const disc = useRef<HTMLDivElement>(null);

  // The disc is drawn at its start scale, then a transition carries it to full size at the ramp's end.
  useEffect(() => {
    const el = disc.current;
    if (!el || start.growSeconds === 0) return;
    const frame = requestAnimationFrame(() => {
      el.style.transitionDuration = `${start.growSeconds}s`;
      el.style.transform = 'scale(1)';
    });
    return () => cancelAnimationFrame(frame);
  }, [start]);

  return (
    <div className={styles.box} style={{ width: BOX, height: BOX }} aria-hidden="true">
      <PaintedCanvas
        className={styles.ring}
        size={BOX}
        testId="ramp_ring"
        paint={(ctx) => paintDashedCircle(ctx, BOX, BOX, 0)}
      />
      <div
        ref={disc}
        className={styles.disc}
        style={{ width: DISC, height: DISC, transform: `scale(${start.scale})` }}
        data-testid="ramp_disc"
        data-start-scale={start.scale}
        data-grow-seconds={start.growSeconds}
      >
        <PaintedCanvas size={DISC} testId="ramp_grain" paint={(ctx) => paintGrainyCircle(ctx, DISC, DISC)} />
      </div>
    </div>
  );
}

/** A square canvas painted once at the device pixel ratio. */
function PaintedCanvas(props: {
  size: number;
  paint: (ctx: PaintContext) => void;
  className?: string;
  testId: string;
}): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { size, paint } = props;
  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    el.width = Math.round(size * ratio);
    el.height = Math.round(size * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paint(ctx);
    // Painted once: the pattern never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [size]);
  return (
    <canvas
      ref={canvas}
      className={props.className}
      style={{ width: size, height: size }}
      data-testid={props.testId}
    />
  );
}
