import { CanvasColors } from '../../../../../core/theme/app_theme';

/** What the painters use of a 2D context; tests record the calls. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'arc' | 'stroke' | 'fill' | 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'globalAlpha'
>;

const RING_STROKE = 3.5;
const DASH_EVERY = 10;
const DASH_LENGTH = 5;

export interface DashedRing {
  readonly radius: number;
  /** Start and sweep of each dash, radians. */
  readonly dashes: readonly { readonly start: number; readonly sweep: number }[];
}

/** A 5-unit dash every 10 units of arc, just inside a box of width w, turned by `rotation` of a full turn. */
export function dashedRing(w: number, rotation: number): DashedRing {
  const radius = w / 2 - RING_STROKE;
  const count = Math.floor((2 * Math.PI * radius) / DASH_EVERY);
  const dashes = Array.from({ length: count }, (_, i) => ({
    start: rotation * 2 * Math.PI + (i * DASH_EVERY) / radius,
    sweep: DASH_LENGTH / radius,
  }));
  return { radius, dashes };
}

export function paintDashedCircle(ctx: PaintContext, w: number, h: number, rotation: number): void {
  const { radius, dashes } = dashedRing(w, rotation);
  ctx.strokeStyle = CanvasColors.rampRing;
  ctx.lineWidth = RING_STROKE;
  for (const dash of dashes) {
    ctx.beginPath();
    ctx.arc(w / 2, h / 2, radius, dash.start, dash.start + dash.sweep);
    ctx.stroke();
  }
}

/** A small seeded generator (mulberry32): uniform numbers in [0, 1), the same sequence for the same seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const GRAIN_SEED = 42;
const GRAIN_DOTS = 800;

/** The pale green disc with its fixed speckles: the same pattern every time. */
export function paintGrainyCircle(ctx: PaintContext, w: number, h: number): void {
  const cx = w / 2;
  const cy = h / 2;
  const r = w / 2;
  ctx.globalAlpha = 1;
  ctx.fillStyle = CanvasColors.rampDisc;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, 2 * Math.PI);
  ctx.fill();

  const random = seededRandom(GRAIN_SEED);
  ctx.fillStyle = CanvasColors.rampGrain;
  ctx.globalAlpha = 0.35;
  for (let i = 0; i < GRAIN_DOTS; i++) {
    const x = random() * w;
    const y = random() * h;
    if (Math.hypot(x - cx, y - cy) > r) continue;
    ctx.beginPath();
    ctx.arc(x, y, random() * 1.8 + 0.4, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}
