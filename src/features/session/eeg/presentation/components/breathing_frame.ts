/** One cycle of the breathing guide: 5 s in, 5 s out. */
export const BREATH_CYCLE_MS = 10_000;
const BREATH_HALF_MS = BREATH_CYCLE_MS / 2;

export type BreathingLabel = 'Inhale' | 'Exhale';

export interface BreathingFrame {
  readonly label: BreathingLabel;
  /** Outer ring first, core last; none larger than the square. */
  readonly diameters: readonly [number, number, number, number];
}

/** The guide at t (0..1 of a cycle) in a square of side `side`. */
export function breathingFrame(t: number, side: number): BreathingFrame {
  const inhale = t < 0.5;
  const e = inhale ? Math.sin((t / 0.5) * (Math.PI / 2)) : 1 - Math.sin(((t - 0.5) / 0.5) * (Math.PI / 2));
  const clamp = (d: number) => Math.min(d, side);
  return {
    label: inhale ? 'Inhale' : 'Exhale',
    diameters: [
      clamp(side * 0.9 * 1.02 * (0.65 + 0.7 * e)),
      clamp(side * 0.75 * (0.65 + 0.6325 * e)),
      clamp(side * 0.6 * (0.65 + 0.4975 * e)),
      clamp(side * 0.4 * (0.65 + 0.322 * e)),
    ],
  };
}

/** The label at `ms` into the guide, and how long it keeps it. */
export function breathingLabelAt(ms: number): { label: BreathingLabel; remainingMs: number } {
  const inCycle = ((ms % BREATH_CYCLE_MS) + BREATH_CYCLE_MS) % BREATH_CYCLE_MS;
  return {
    label: inCycle < BREATH_HALF_MS ? 'Inhale' : 'Exhale',
    remainingMs: BREATH_HALF_MS - (inCycle % BREATH_HALF_MS),
  };
}

/** Straight pieces per cycle to start from, and how far a piece's middle may lie from the curve (of the side). */
const PIECES_PER_CYCLE = 40;
const TOLERANCE = 0.0002;
const MAX_SPLITS = 8;

/**
 * Each ring's keyframes over one cycle, as scales of the square (the rings are the square's size), played
 * with straight lines between them by the compositor, so no script runs per frame. A piece is halved
 * where its middle strays from the curve: around the outer ring's clamp, a corner.
 */
export function breathingKeyframes(): Keyframe[][] {
  return [0, 1, 2, 3].map((ring) => {
    // At 1 the cycle closes where it began, so the next one starts without a jump.
    const scale = (t: number) => breathingFrame(t % 1, 1).diameters[ring]!;
    const keyframes: Keyframe[] = [{ offset: 0, transform: `scale(${scale(0)})` }];
    const piece = (from: number, to: number, splits: number) => {
      const middle = (from + to) / 2;
      if (splits < MAX_SPLITS && Math.abs(scale(middle) - (scale(from) + scale(to)) / 2) > TOLERANCE) {
        piece(from, middle, splits + 1);
        piece(middle, to, splits + 1);
      } else {
        keyframes.push({ offset: to, transform: `scale(${scale(to)})` });
      }
    };
    for (let i = 0; i < PIECES_PER_CYCLE; i++) piece(i / PIECES_PER_CYCLE, (i + 1) / PIECES_PER_CYCLE, 0);
    return keyframes;
  });
}
