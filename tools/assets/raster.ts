// A tiny anti-aliased rasteriser for the app's drawings: shapes are signed distance functions (negative
// inside, in pixels), so edges get one pixel of smooth coverage without supersampling.
import { encodePng } from './png_encoder';

/** Red, green and blue from 0 to 255, alpha from 0 to 1. */
export type Rgba = readonly [number, number, number, number];
/**
 * A flat colour, or a function that Canvas.fill calls with the centre of each pixel it covers.
 */
export type Paint = Rgba | ((x: number, y: number) => Rgba);
/** Left, top, right, bottom. */
export type Box = readonly [number, number, number, number];

/**
 * The box must enclose everything the shape covers: fill looks no further than one pixel or so
 * beyond it, so a box that is too small cuts the shape off.
 */
export interface Shape {
  d(x: number, y: number): number;
  box: Box;
}

/**
 * Expects six hex digits, with or without the #; '#0C6EBD' gives 12, 110, 189. Alpha comes from
 * the second argument, not from the text.
 */
export function hex(text: string, alpha = 1): Rgba {
  const v = parseInt(text.replace('#', ''), 16);
  return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff, alpha];
}

/**
 * Alpha is interpolated like the colours. Clamping t is what lets gradients hold their end colours
 * beyond their ends.
 */
export function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const k = Math.min(1, Math.max(0, t));
  return [
    a[0] + (b[0] - a[0]) * k,
    a[1] + (b[1] - a[1]) * k,
    a[2] + (b[2] - a[2]) * k,
    a[3] + (b[3] - a[3]) * k,
  ];
}

export const Brand = {
  primary: hex('#0C6EBD'),
  dark: hex('#091929'),
  white: hex('#FFFFFF'),
  light: hex('#E7F1FA'),
  error: hex('#DC2626'),
  grey: hex('#9CA3AF'),
  skin: hex('#F3D9C4'),
} as const;

const grow = (b: Box, m: number): Box => [b[0] - m, b[1] - m, b[2] + m, b[3] + m];

export function circle(cx: number, cy: number, r: number): Shape {
  return { d: (x, y) => Math.hypot(x - cx, y - cy) - r, box: grow([cx, cy, cx, cy], r) };
}

/**
 * The stroke straddles the radius: r=10 with width 4 covers distances 8 to 12 from the centre.
 */
export function ring(cx: number, cy: number, r: number, width: number): Shape {
  return {
    d: (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2,
    box: grow([cx, cy, cx, cy], r + width / 2),
  };
}

/** An axis-aligned ellipse (a close approximation of the true distance, good enough for edges). */
export function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  return {
    d: (x, y) => {
      const px = x - cx;
      const py = y - cy;
      // k0 is 1 on the outline, and k1 rescales the result to roughly pixels. With rx=30, a point
      // 33 to the right of the centre has k0=1.1 and k1=33/900, which gives a distance of 3. At
      // the exact centre k1 is 0, so the smaller radius is used there to avoid 0/0.
      const k0 = Math.hypot(px / rx, py / ry);
      const k1 = Math.hypot(px / (rx * rx), py / (ry * ry));
      return k1 === 0 ? -Math.min(rx, ry) : (k0 * (k0 - 1)) / k1;
    },
    box: [cx - rx, cy - ry, cx + rx, cy + ry],
  };
}

/** A straight stroke with round caps. */
export function segment(ax: number, ay: number, bx: number, by: number, width: number): Shape {
  const dx = bx - ax;
  const dy = by - ay;
  // A zero-length stroke would divide by zero; with 1 instead, it becomes a round dot.
  const len2 = dx * dx + dy * dy || 1;
  return {
    d: (x, y) => {
      // t is the nearest position along the stroke. Clamping it to the end points produces the
      // round caps.
      const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / len2));
      return Math.hypot(x - ax - dx * t, y - ay - dy * t) - width / 2;
    },
    box: grow([Math.min(ax, bx), Math.min(ay, by), Math.max(ax, bx), Math.max(ay, by)], width / 2),
  };
}

/**
 * Neighbouring segments share a point, and their round caps fill the joint. Fewer than two points
 * give an empty union, which paints nothing.
 */
export function polyline(points: readonly (readonly [number, number])[], width: number): Shape {
  const parts: Shape[] = [];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    parts.push(segment(a[0], a[1], b[0], b[1], width));
  }
  return union(...parts);
}

/** A stroked circular arc with round caps, from angle a0 to a1 (radians, clockwise on screen). */
export function arc(cx: number, cy: number, r: number, a0: number, a1: number, width: number): Shape {
  const mid = (a0 + a1) / 2;
  // The absolute value makes the order of a0 and a1 irrelevant; the arc always covers the angles
  // between the two numbers.
  const half = Math.abs(a1 - a0) / 2;
  const ends: [number, number][] = [a0, a1].map((a) => [cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  return {
    d: (x, y) => {
      const px = x - cx;
      const py = y - cy;
      let delta = Math.atan2(py, px) - mid;
      // Wraps the difference into -π to π, as atan2 and mid may be whole turns apart. With mid at
      // 1.5π, a point straight up has angle -π/2; the raw difference of -2π becomes 0.
      delta = Math.atan2(Math.sin(delta), Math.cos(delta));
      if (Math.abs(delta) <= half) return Math.abs(Math.hypot(px, py) - r) - width / 2;
      const [e0, e1] = ends as [[number, number], [number, number]];
      // Outside the angular span the nearest part is one of the two ends, measured as a round cap.
      return Math.min(Math.hypot(x - e0[0], y - e0[1]), Math.hypot(x - e1[0], y - e1[1])) - width / 2;
    },
    box: grow([cx, cy, cx, cy], r + width / 2),
  };
}

export function roundRect(x: number, y: number, w: number, h: number, radius: number): Shape {
  const cx = x + w / 2;
  const cy = y + h / 2;
  // A radius above half the shorter side is cut down to it, so a large one yields a pill.
  const r = Math.min(radius, w / 2, h / 2);
  return {
    d: (px, py) => {
      // qx and qy are measured from a rectangle shrunk by r; subtracting r at the end restores the
      // size and rounds the corners. For a 10 by 6 box with r=3, the centre has qx=-2, qy=0 and a
      // distance of -3, its depth below the top edge.
      const qx = Math.abs(px - cx) - w / 2 + r;
      const qy = Math.abs(py - cy) - h / 2 + r;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
    box: [x, y, x + w, y + h],
  };
}

/** A filled convex or concave polygon (even-odd rule). */
export function polygon(points: readonly (readonly [number, number])[]): Shape {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    d: (x, y) => {
      let best = Infinity;
      let inside = false;
      // j starts at the last point, so the outline closes without repeating the first one.
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [ax, ay] = points[j]!;
        const [bx, by] = points[i]!;
        const dx = bx - ax;
        const dy = by - ay;
        const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
        best = Math.min(best, Math.hypot(x - ax - dx * t, y - ay - dy * t));
        // Each edge crossed by a ray to the right flips inside. The first test passes only when
        // the ends lie on different sides of y, so by - ay cannot be zero in the division.
        if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
      }
      return inside ? -best : best;
    },
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  };
}

/**
 * The nearest shape decides the distance. With no shapes the distance is Infinity and the box is
 * inverted, so fill has nothing to visit.
 */
export function union(...shapes: Shape[]): Shape {
  return {
    d: (x, y) => {
      let v = Infinity;
      for (const s of shapes) v = Math.min(v, s.d(x, y));
      return v;
    },
    box: shapes.reduce<Box>(
      (b, s) => [
        Math.min(b[0], s.box[0]),
        Math.min(b[1], s.box[1]),
        Math.max(b[2], s.box[2]),
        Math.max(b[3], s.box[3]),
      ],
      [Infinity, Infinity, -Infinity, -Infinity],
    ),
  };
}

/**
 * Negating b's distance swaps its inside and outside. The result never reaches beyond a, so a's
 * box is enough.
 */
export function subtract(a: Shape, b: Shape): Shape {
  return { d: (x, y) => Math.max(a.d(x, y), -b.d(x, y)), box: a.box };
}

/**
 * A point must be inside both shapes, so the larger distance counts. Boxes lying well apart give a
 * left edge beyond the right one, and fill's loops then do not run.
 */
export function intersect(a: Shape, b: Shape): Shape {
  return {
    d: (x, y) => Math.max(a.d(x, y), b.d(x, y)),
    box: [
      Math.max(a.box[0], b.box[0]),
      Math.max(a.box[1], b.box[1]),
      Math.min(a.box[2], b.box[2]),
      Math.min(a.box[3], b.box[3]),
    ],
  };
}

/**
 * Projects the point onto the line from start to end, giving 0 at the start and 1 at the end. If
 * both ends coincide, the paint is from everywhere.
 */
export function linearGradient(x0: number, y0: number, x1: number, y1: number, from: Rgba, to: Rgba): Paint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy || 1;
  return (x, y) => mix(from, to, ((x - x0) * dx + (y - y0) * dy) / len2);
}

/**
 * Runs from inner at the centre to outer at distance r, and stays outer beyond that.
 */
export function radialGradient(cx: number, cy: number, r: number, inner: Rgba, outer: Rgba): Paint {
  return (x, y) => mix(inner, outer, Math.hypot(x - cx, y - cy) / r);
}

/** A premultiplied RGBA float surface. */
export class Canvas {
  /**
   * Four floats per pixel, row by row: colours from 0 to 255 already multiplied by alpha, then
   * alpha from 0 to 1. A new surface is fully transparent.
   */
  private readonly px: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background?: Paint,
  ) {
    this.px = new Float32Array(width * height * 4);
    // A constant distance of -1 gives full coverage everywhere, so the background has no soft
    // border.
    if (background) this.fill({ d: () => -1, box: [0, 0, width, height] }, background);
  }

  /** Paints `paint` over the shape with src-over blending. */
  fill(shape: Shape, paint: Paint, opacity = 1): this {
    // The extra pixel leaves room for the soft edge, and the limits keep the loops on the canvas.
    const x0 = Math.max(0, Math.floor(shape.box[0] - 1));
    const y0 = Math.max(0, Math.floor(shape.box[1] - 1));
    const x1 = Math.min(this.width, Math.ceil(shape.box[2] + 1));
    const y1 = Math.min(this.height, Math.ceil(shape.box[3] + 1));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const sx = x + 0.5;
        const sy = y + 0.5;
        // Coverage falls from 1 at half a pixel inside to 0 at half a pixel outside; a centre
        // right on the outline gets 0.5.
        const coverage = Math.min(1, Math.max(0, 0.5 - shape.d(sx, sy)));
        if (coverage <= 0) continue;
        const c = typeof paint === 'function' ? paint(sx, sy) : paint;
        const a = c[3] * coverage * opacity;
        if (a <= 0) continue;
        const i = (y * this.width + x) * 4;
        const keep = 1 - a;
        // The stored colour is already multiplied by its alpha, so it only needs scaling by keep.
        // White at a=0.25 over opaque black gives 63.75, and alpha stays 1.
        this.px[i] = c[0] * a + this.px[i]! * keep;
        this.px[i + 1] = c[1] * a + this.px[i + 1]! * keep;
        this.px[i + 2] = c[2] * a + this.px[i + 2]! * keep;
        this.px[i + 3] = a + this.px[i + 3]! * keep;
      }
    }
    return this;
  }

  /** Straight (not premultiplied) 8-bit RGBA. */
  rgba(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      const a = this.px[i + 3]!;
      // Untouched pixels stay all zero, which also avoids dividing by an alpha of 0.
      if (a <= 0) continue;
      out[i] = Math.round(Math.min(255, this.px[i]! / a));
      out[i + 1] = Math.round(Math.min(255, this.px[i + 1]! / a));
      out[i + 2] = Math.round(Math.min(255, this.px[i + 2]! / a));
      out[i + 3] = Math.round(Math.min(1, a) * 255);
    }
    return out;
  }

  /** 8-bit RGB over an opaque background, for video and GIF frames. */
  rgb(): Uint8Array {
    // Alpha is dropped, not blended, so a half-transparent pixel would come out at its full
    // colour; hence the need for an opaque background.
    const src = this.rgba();
    const out = new Uint8Array(this.width * this.height * 3);
    for (let p = 0, q = 0; p < src.length; p += 4) {
      out[q++] = src[p]!;
      out[q++] = src[p + 1]!;
      out[q++] = src[p + 2]!;
    }
    return out;
  }

  /**
   * `step` above 1 rounds each colour channel to a multiple of it first: a smooth glow then needs few
   * enough colours for an indexed PNG, at a third of the size, with no visible change at step 2.
   */
  png(step = 1): Buffer {
    const px = this.rgba();
    if (step > 1) {
      // Alpha is left unrounded. At step 2, 255 rounds up to 256, so the cap brings it back to
      // 255. Only the copy from rgba() changes, not the canvas.
      for (let i = 0; i < px.length; i++)
        if (i % 4 !== 3) px[i] = Math.min(255, Math.round(px[i]! / step) * step);
    }
    return encodePng(this.width, this.height, px);
  }
}
