/** One cycle of the breathing guide: 5 s in, 5 s out. */
export const BREATH_CYCLE_MS = 10_000;

export interface BreathingFrame {
  readonly label: 'Inhale' | 'Exhale';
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

/** The square's side: the smaller of 70 % of the width and 38 % of the height. */
export function breathingSide(width: number, height: number): number {
  return Math.min(width * 0.7, height * 0.38);
}
