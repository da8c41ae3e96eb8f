// One-off generator of the app's pictures, animations, login video and the simulator's music loop.
// Run from the repository root: npx tsx tools/assets/make_assets.ts   (needs ffmpeg for GIF, MP4, MP3)
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  Brand,
  Canvas,
  arc,
  circle,
  ellipse,
  hex,
  intersect,
  linearGradient,
  mix,
  polygon,
  polyline,
  radialGradient,
  ring,
  roundRect,
  segment,
  subtract,
  union,
  type Rgba,
} from './raster';

/**
 * Output paths hang on the working directory, hence the need to start from the repository root.
 */
const ROOT = process.cwd();
const PUBLIC = join(ROOT, 'public');
const TAU = Math.PI * 2;
const clear: Rgba = [0, 0, 0, 0];
/**
 * Returns a new tuple, so the shared Brand colours stay unchanged. It multiplies the opacity
 * already there: 0.5 scaled by 0.35 gives 0.175.
 */
const alpha = (c: Rgba, a: number): Rgba => [c[0], c[1], c[2], c[3] * a];

/**
 * Creates missing folders and overwrites an existing file.
 */
function save(relative: string, data: Buffer | Uint8Array): void {
  const file = join(ROOT, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(`${relative}  ${data.length} bytes`);
}

/** Feeds raw RGB frames to ffmpeg on stdin. */
function ffmpeg(args: string[], frames: Iterable<Uint8Array> = []): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
      stdio: ['pipe', 'inherit', 'inherit'],
    });
    // Fires when ffmpeg cannot be started, for example because it is not installed. A promise
    // settles once, so a later `exit` changes nothing.
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
    const it = frames[Symbol.iterator]();
    // Pulls frames only as fast as ffmpeg reads them. When `write` returns false the frame has
    // still been accepted, so pumping resumes with the next one after `drain`. This keeps the
    // login video, 192 frames of 1,555,200 bytes or about 299 MB, from piling up in memory. Ending
    // stdin tells ffmpeg that the input is complete; with no frames that happens at once.
    const pump = (): void => {
      for (;;) {
        const next = it.next();
        if (next.done) {
          child.stdin.end();
          return;
        }
        if (!child.stdin.write(next.value)) {
          child.stdin.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}

/**
 * Raw video carries no header, so each frame must be exactly w * h * 3 bytes or the picture shifts
 * from there on.
 */
async function gif(relative: string, w: number, h: number, fps: number, frames: Iterable<Uint8Array>) {
  const out = join(ROOT, relative);
  mkdirSync(dirname(out), { recursive: true });
  // The filter splits the stream: one copy yields a palette of up to 32 colours for the whole
  // animation, the other is mapped onto it without dithering. `-loop 0` repeats for ever.
  await ffmpeg(
    [
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${w}x${h}`, '-r', String(fps), '-i', '-'],
      ...[
        '-vf',
        'split[a][b];[a]palettegen=max_colors=32:reserve_transparent=0[p];[b][p]paletteuse=dither=none',
      ],
      ...['-loop', '0', out],
    ],
    frames,
  );
  console.log(`${relative}  (gif)`);
}

// ---------------------------------------------------------------------------------------------------------
// Shared drawings

/**
 * The headband seen from the front and a little above: an elliptic band with electrode pads and the
 * control pod at the front. `turn` rotates the pads and pod around the wearer's head (radians).
 */
function drawHeadband(
  c: Canvas,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  opts: { band?: Rgba; pad?: Rgba; pod?: Rgba; turn?: number; thickness?: number } = {},
): void {
  const band = opts.band ?? Brand.dark;
  const pad = opts.pad ?? Brand.primary;
  const pod = opts.pod ?? Brand.primary;
  const turn = opts.turn ?? 0;
  const t = opts.thickness ?? Math.max(6, ry * 0.32);
  // The band is what lies between two ellipses, half a thickness outside and inside the nominal
  // radii.
  const outline = subtract(ellipse(cx, cy, rx + t / 2, ry + t / 2), ellipse(cx, cy, rx - t / 2, ry - t / 2));
  // The outline is cut at `cy`. With y growing downwards, the upper half is the far side and the
  // lower half the near one.
  const back = intersect(outline, roundRect(cx - rx - t, cy - ry - t, 2 * rx + 2 * t, ry + t, 0));
  const front = intersect(outline, roundRect(cx - rx - t, cy, 2 * rx + 2 * t, ry + t, 0));

  // Four forehead pads with the pod between the middle two, and two mastoid pads at the back.
  const items: { a: number; kind: 'pad' | 'pod' }[] = [-0.55, -0.2, 0.2, 0.55, -2.5, 2.5].map((a) => ({
    a: a + Math.PI / 2 + turn,
    kind: 'pad',
  }));
  items.push({ a: Math.PI / 2 + turn, kind: 'pod' });
  // An angle of π/2 is the front centre. Depth runs from -1 at the back to 1 at the front: the pad
  // at -0.55 lands at x = cx + 0.52 rx with depth 0.85, the one at -2.5 gets depth -0.80 and so
  // counts as behind.
  const place = (a: number) => ({ x: cx + rx * Math.cos(a), y: cy + ry * Math.sin(a), depth: Math.sin(a) });
  const drawItem = (it: (typeof items)[number]) => {
    const p = place(it.a);
    // Size falls with distance, from full at the front to half at the back.
    const s = 0.75 + 0.25 * p.depth;
    const fade = p.depth >= 0 ? 1 : 0.45;
    if (it.kind === 'pod') {
      // The pod narrows as it turns sideways; the floor of 0.35 keeps it from shrinking to a line.
      const w = t * 2.1 * s * Math.max(0.35, Math.abs(Math.sin(it.a)));
      const h = t * 1.35 * s;
      c.fill(roundRect(p.x - w / 2, p.y - h / 2, w, h, h / 2.4), pod, fade);
      if (p.depth > 0.2) c.fill(circle(p.x, p.y, t * 0.16 * s), Brand.white, fade);
    } else {
      c.fill(circle(p.x, p.y, t * 0.3 * s), pad, fade);
    }
  };

  // Items behind sit on the inner face of the far side, which the viewer sees from above.
  c.fill(back, mix(band, Brand.white, 0.25));
  // The painting order gives the depth: far half, far items, near half, near items. Filling the
  // near half earlier would let far items show on top of it.
  for (const it of items) if (place(it.a).depth < 0) drawItem(it);
  c.fill(front, band);
  for (const it of items) if (place(it.a).depth >= 0) drawItem(it);
}

/**
 * Returns a shape without painting it, so callers pick the colour. `size` is roughly the width of
 * the tick and `width` that of its stroke.
 */
function checkMark(cx: number, cy: number, size: number, width: number) {
  return polyline(
    [
      [cx - size * 0.5, cy + size * 0.02],
      [cx - size * 0.15, cy + size * 0.36],
      [cx + size * 0.52, cy - size * 0.34],
    ],
    width,
  );
}

// ---------------------------------------------------------------------------------------------------------
// Pictures

function splashBg(): Canvas {
  const w = 720;
  const h = 1280;
  const c = new Canvas(w, h, Brand.dark);
  const cx = w / 2;
  const cy = h / 2;
  // The gradient reaches zero opacity at the circle's own radius, so the glow has no visible rim.
  // At 420 px it is wider than half the canvas and is cut at the sides.
  c.fill(
    circle(cx, cy, 420),
    radialGradient(cx, cy, 420, alpha(Brand.primary, 0.35), alpha(Brand.primary, 0)),
  );
  [
    [170, 0.55],
    [250, 0.32],
    [330, 0.18],
    [410, 0.09],
  ].forEach(([r, a]) => c.fill(ring(cx, cy, r!, 2.5), Brand.primary, a));
  // Two short arcs, like a signal, on the inner ring.
  c.fill(arc(cx, cy, 170, -2.5, -0.64, 5), Brand.white, 0.35);
  // Negative angles point up here, so this arc mirrors the previous one below the centre.
  c.fill(arc(cx, cy, 170, 0.64, 2.5, 5), Brand.white, 0.35);
  return c;
}

function logoLirn(): Canvas {
  const c = new Canvas(640, 200, clear);
  const s = 26;
  const p = Brand.primary;
  // Strokes of four letters: two for the first, one for the second, five for the third and a
  // single polyline for the last. The arc has radius 37 about y = 77, so it meets the horizontal
  // strokes at 40 and 114.
  const shapes = [
    segment(40, 40, 40, 160, s),
    segment(40, 160, 115, 160, s),
    segment(170, 40, 170, 160, s),
    segment(225, 40, 225, 160, s),
    segment(225, 40, 265, 40, s),
    arc(265, 77, 37, -Math.PI / 2, Math.PI / 2, s),
    segment(265, 114, 225, 114, s),
    segment(262, 114, 305, 160, s),
    polyline(
      [
        [360, 160],
        [360, 40],
        [445, 160],
        [445, 40],
      ],
      s,
    ),
  ];
  c.fill(union(...shapes), p);
  // A small brain-wave mark after the word.
  const wave: [number, number][] = [];
  for (let x = 0; x <= 110; x += 2) {
    // The envelope is 0 at both ends and 1 at x = 55, so the wave swells out of a flat line and
    // returns to it. About three periods of 36 px fit into the 110 px.
    const env = Math.sin((Math.PI * x) / 110);
    wave.push([500 + x, 100 - env * 38 * Math.sin((TAU * x) / 36)]);
  }
  c.fill(polyline(wave, 12), p);
  return c;
}

function logoMaker(): Canvas {
  const c = new Canvas(360, 200, clear);
  c.fill(ring(140, 100, 62, 20), Brand.primary);
  // The centres are 80 px apart and the radius is 62, so the rings cross; the dot goes midway, in
  // the area they share.
  c.fill(ring(220, 100, 62, 20), Brand.primary, 0.75);
  c.fill(circle(180, 100, 14), Brand.primary);
  return c;
}

function popUp1(): Canvas {
  const w = 720;
  const h = 720;
  const c = new Canvas(w, h, linearGradient(0, 0, 0, h, Brand.light, Brand.white));
  // A person wearing the headband.
  c.fill(circle(250, 430, 190), Brand.white);
  // The body reaches y = 780 on a canvas 720 high, so the picture's edge cuts it off.
  c.fill(union(circle(250, 330, 82), roundRect(100, 440, 300, 340, 140)), Brand.primary);
  drawHeadband(c, 250, 312, 84, 22, { band: Brand.dark, pad: Brand.white, pod: Brand.white, thickness: 16 });
  // The phone with three steps.
  c.fill(roundRect(430, 190, 200, 360, 28), Brand.dark);
  c.fill(roundRect(444, 214, 172, 312, 16), Brand.white);
  [0, 1, 2].forEach((i) => {
    // Rows of 76 px every 96 px leave gaps of 20: they start at 240, 336 and 432, and the last
    // ends at 508, inside the screen that ends at 526.
    const y = 240 + i * 96;
    c.fill(roundRect(458, y, 144, 76, 12), i === 0 ? Brand.light : Brand.white);
    c.fill(roundRect(458, y, 144, 76, 12), Brand.primary, 0.18);
    c.fill(circle(486, y + 38, 16), i === 0 ? Brand.primary : alpha(Brand.primary, 0.35));
    if (i === 0) c.fill(checkMark(486, y + 38, 16, 4.5), Brand.white);
    c.fill(roundRect(512, y + 24, 74, 10, 5), Brand.dark, 0.6);
    c.fill(roundRect(512, y + 44, 50, 8, 4), Brand.dark, 0.3);
  });
  // Dotted link between them.
  for (let x = 350; x < 425; x += 16) c.fill(circle(x, 300, 4), Brand.primary, 0.7);
  return c;
}

function popUp2(): Canvas {
  const w = 720;
  const h = 480;
  const c = new Canvas(w, h, linearGradient(0, 0, w, h, Brand.light, mix(Brand.light, Brand.primary, 0.25)));
  c.fill(circle(110, 90, 60), Brand.white, 0.6);
  c.fill(circle(640, 400, 90), Brand.white, 0.5);
  c.fill(circle(600, 70, 26), Brand.primary, 0.25);
  // A tablet with four game tiles.
  c.fill(roundRect(180, 70, 360, 340, 30), Brand.dark);
  c.fill(roundRect(198, 88, 324, 304, 18), Brand.white);
  // Tiles are 138 by 128 px, which leaves a gap of 16 px both ways: 214 + 138 + 16 = 368 and 104 +
  // 128 + 16 = 248.
  const tiles: [number, number][] = [
    [214, 104],
    [368, 104],
    [214, 248],
    [368, 248],
  ];
  tiles.forEach(([x, y], i) => {
    // Indexes 0 and 3 get the strong colour, so equal tiles lie on a diagonal.
    c.fill(roundRect(x, y, 138, 128, 16), i % 3 === 0 ? Brand.primary : Brand.light);
    const fg = i % 3 === 0 ? Brand.white : Brand.primary;
    const mx = x + 69;
    const my = y + 64;
    if (i === 0) {
      const star: [number, number][] = [];
      // Ten corners 36 degrees apart, alternating between radius 40 and 17 and starting at the
      // top, make a five-pointed star.
      for (let k = 0; k < 10; k++) {
        const r = k % 2 === 0 ? 40 : 17;
        const a = -Math.PI / 2 + (k * Math.PI) / 5;
        star.push([mx + r * Math.cos(a), my + r * Math.sin(a)]);
      }
      c.fill(polygon(star), fg);
    } else if (i === 1) {
      c.fill(ring(mx, my, 30, 12), fg);
      c.fill(circle(mx, my, 9), fg);
    } else if (i === 2) {
      const pts: [number, number][] = [];
      // 41 points span 90 px and one and a half periods.
      for (let k = 0; k <= 40; k++) pts.push([mx - 45 + k * 2.25, my + 22 * Math.sin((k / 40) * TAU * 1.5)]);
      c.fill(polyline(pts, 9), fg);
    } else {
      c.fill(
        polygon([
          [mx, my - 38],
          [mx + 40, my + 30],
          [mx - 40, my + 30],
        ]),
        fg,
      );
    }
  });
  return c;
}

function oopsCard(): Canvas {
  const c = new Canvas(480, 480, clear);
  c.fill(circle(240, 250, 200), Brand.light);
  // A calendar page with a check.
  c.fill(roundRect(110, 120, 260, 250, 28), Brand.white);
  // Removing everything below y = 190 from the page's own shape leaves a 70 px header that keeps
  // the rounded upper corners.
  c.fill(subtract(roundRect(110, 120, 260, 250, 28), roundRect(110, 190, 260, 200, 0)), Brand.primary);
  for (const x of [170, 310]) c.fill(segment(x, 100, x, 140, 16), Brand.dark);
  for (let r = 0; r < 3; r++)
    for (let k = 0; k < 4; k++) c.fill(circle(160 + k * 53, 225 + r * 45, 9), Brand.primary, 0.25);
  // Painted after the grid, this badge hides the last dot at (319, 315), which is about 47 px from
  // its centre.
  c.fill(circle(350, 350, 62), Brand.primary);
  c.fill(checkMark(350, 352, 56, 13), Brand.white);
  c.fill(circle(90, 110, 10), Brand.primary, 0.5);
  c.fill(circle(410, 140, 7), Brand.primary, 0.5);
  return c;
}

function step1Circles(): Canvas {
  const c = new Canvas(460, 460, clear);
  // The discs are stacked, so their faint tints add up towards the middle.
  c.fill(circle(230, 230, 226), Brand.primary, 0.06);
  c.fill(circle(230, 230, 170), Brand.primary, 0.08);
  c.fill(circle(230, 230, 114), Brand.primary, 0.1);
  for (const [r, a] of [
    [226, 0.25],
    [170, 0.35],
    [114, 0.5],
  ] as const)
    c.fill(ring(230, 230, r - 2, 3), Brand.primary, a);
  return c;
}

function step1LirnDevice(): Canvas {
  const c = new Canvas(374, 260, clear);
  drawHeadband(c, 187, 130, 160, 70, { thickness: 28 });
  return c;
}

function step1Device(): Canvas {
  const c = new Canvas(420, 320, clear);
  drawHeadband(c, 190, 160, 150, 64, {
    band: Brand.grey,
    pad: mix(Brand.grey, Brand.white, 0.5),
    pod: mix(Brand.grey, Brand.white, 0.3),
    thickness: 26,
  });
  // A magnifier: searched for, not found.
  c.fill(circle(320, 100, 52), Brand.white, 0.85);
  c.fill(ring(320, 100, 52, 16), Brand.primary);
  c.fill(segment(358, 138, 398, 178, 22), Brand.primary);
  // These angles lie at the upper left of the lens, where the arc reads as a glint.
  c.fill(arc(320, 100, 32, -2.6, -1.6, 8), Brand.primary, 0.35);
  return c;
}

function step1AlertIcon(): Canvas {
  const c = new Canvas(102, 102, clear);
  c.fill(circle(51, 51, 49), Brand.error);
  c.fill(segment(51, 26, 51, 60, 11), Brand.white);
  c.fill(circle(51, 77, 6.5), Brand.white);
  return c;
}

function step2Person(): Canvas {
  const c = new Canvas(400, 400, clear);
  c.fill(circle(200, 210, 180), Brand.light);
  // Clipping to the background disc keeps the shoulders from sticking out of it.
  c.fill(intersect(roundRect(80, 250, 240, 220, 110), circle(200, 210, 180)), Brand.primary);
  c.fill(circle(200, 160, 78), Brand.primary);
  drawHeadband(c, 200, 140, 80, 20, { band: Brand.dark, pad: Brand.white, pod: Brand.white, thickness: 16 });
  return c;
}

function step3Tablet(): Canvas {
  const c = new Canvas(400, 400, clear);
  c.fill(circle(200, 200, 180), Brand.light);
  c.fill(roundRect(90, 80, 220, 250, 26), Brand.dark);
  c.fill(roundRect(104, 96, 192, 210, 14), linearGradient(0, 96, 0, 306, Brand.white, Brand.light));
  c.fill(circle(200, 316, 6), Brand.white, 0.7);
  c.fill(circle(200, 200, 48), Brand.primary);
  // The corners average to x = 199.3 and y = 200, so the triangle's weight sits in the middle of
  // the circle although its box lies 6 px to the right.
  c.fill(
    polygon([
      [186, 176],
      [226, 200],
      [186, 224],
    ]),
    Brand.white,
  );
  return c;
}

function deviceHeadband(): Canvas {
  const c = new Canvas(600, 400, clear);
  c.fill(ellipse(300, 310, 210, 28), Brand.dark, 0.12);
  drawHeadband(c, 300, 190, 250, 110, { thickness: 42 });
  return c;
}

function completionPage(): Canvas {
  const w = 1000;
  const h = 560;
  const c = new Canvas(w, h, linearGradient(0, 0, 0, h, Brand.primary, Brand.dark));
  c.fill(circle(820, 120, 260), Brand.white, 0.06);
  c.fill(circle(940, 520, 200), Brand.white, 0.05);
  c.fill(circle(80, 540, 160), Brand.white, 0.04);
  c.fill(circle(760, 290, 130), Brand.white, 0.12);
  c.fill(ring(760, 290, 130, 10), Brand.white, 0.6);
  c.fill(checkMark(760, 294, 120, 24), Brand.white);
  // A plus of two crossing strokes; r is the arm length and the stroke is 0.35 r thick.
  const sparkle = (x: number, y: number, r: number) =>
    union(segment(x - r, y, x + r, y, r * 0.35), segment(x, y - r, x, y + r, r * 0.35));
  c.fill(sparkle(600, 150, 14), Brand.white, 0.7);
  c.fill(sparkle(920, 380, 10), Brand.white, 0.6);
  c.fill(sparkle(640, 450, 8), Brand.white, 0.5);
  return c;
}

/** The head seen from the front, the band one finger above the eyebrows; pads where the app draws bubbles. */
function headbandFrontView(): Canvas {
  const w = 680;
  const h = 658;
  const c = new Canvas(w, h, linearGradient(0, 0, 0, h, Brand.white, Brand.light));
  // Drawn 35 px higher than the back view, so that the pads lie under the bubbles of the fit check,
  // whose front view crops this picture to 0.7 of its height, centred.
  const up = 35;
  // The ellipse runs from y = 160 to 1020, far past the canvas, so only its upper part shows, as a
  // face without a chin.
  const head = ellipse(340, 625 - up, 225, 430);
  // The ears come before the head, which then covers their inner edges.
  for (const x of [108, 572]) {
    c.fill(ellipse(x, 560 - up, 30, 52), Brand.primary, 0.5);
    c.fill(ellipse(x, 560 - up, 26, 48), Brand.white);
  }
  c.fill(head, Brand.white);
  // Subtracting the head from an ellipse 6 px larger leaves a thin rim around it.
  c.fill(subtract(ellipse(340, 625 - up, 231, 436), head), Brand.primary, 0.5);
  // Hair down to the hairline above the band.
  c.fill(
    subtract(
      intersect(ellipse(340, 625 - up, 231, 436), roundRect(0, 0, w, 440 - up, 0)),
      ellipse(340, 420 - up, 170, 52),
    ),
    Brand.dark,
  );
  // The band follows a slight curve: its sides lie a little lower than its middle.
  const bandY = 432 - up;
  const big = 1600;
  // The ring's centre lies 1600 px below the band, which makes the curve very flat: at the head's
  // side, 225 px from the middle, it has dropped by about 16 px. The intersection trims it to the
  // head.
  const band = intersect(head, ring(340, bandY + big, big, 44));
  c.fill(band, Brand.dark);
  for (const fx of [0.28, 0.42, 0.595, 0.728]) {
    const x = fx * w;
    // Solves the same circle for y, so the pads sit on the band's centre line. For 0.28, x is
    // 190.4 and y about 404, 7 px below the middle of the band. A change to `big` or `bandY` moves
    // both together.
    const y = bandY + big - Math.sqrt(big * big - (x - 340) ** 2);
    c.fill(circle(x, y, 17), Brand.primary);
    c.fill(ring(x, y, 17, 3), Brand.white, 0.9);
  }
  // Eyebrows and eyes.
  for (const s of [-1, 1]) {
    c.fill(arc(340 + s * 95, 530 - up, 60, -Math.PI / 2 - 0.55, -Math.PI / 2 + 0.55, 9), Brand.dark, 0.8);
    c.fill(ellipse(340 + s * 95, 545 - up, 20, 12), Brand.dark);
  }
  return c;
}

/** The back of the head, the band under the hairline and the two mastoid sensors behind the ears. */
function headbandBackView(): Canvas {
  const w = 680;
  const h = 658;
  const c = new Canvas(w, h, linearGradient(0, 0, 0, h, Brand.white, Brand.light));
  // The neck goes first, so the head painted later covers its top.
  c.fill(roundRect(250, 560, 180, 140, 40), Brand.white);
  c.fill(subtract(roundRect(244, 556, 192, 150, 44), roundRect(250, 560, 180, 140, 40)), Brand.primary, 0.4);
  for (const s of [-1, 1]) {
    c.fill(ellipse(340 + s * 222, 470, 30, 56), Brand.white);
    c.fill(
      subtract(ellipse(340 + s * 222, 470, 34, 60), ellipse(340 + s * 222, 470, 30, 56)),
      Brand.primary,
      0.5,
    );
  }
  c.fill(ellipse(340, 400, 220, 240), Brand.dark);
  // The band wraps the back of the head from ear to ear, lowest in the middle.
  const big = 900;
  const bandColour = mix(Brand.dark, Brand.white, 0.3);
  // Here the circle's centre lies above, so the curve sags: its lowest point is y = 430 in the
  // middle, and 220 px to the side it is about 27 px higher. The clip ellipse is 6 px larger than
  // the head, so the band stands out a little at the edges.
  c.fill(intersect(ellipse(340, 400, 226, 246), ring(340, 430 - big, big, 40)), bandColour);
  // -1 and 1 mirror each strap and its sensor about x = 340.
  for (const s of [-1, 1]) {
    const x = 340 + s * 196;
    c.fill(segment(340 + s * 200, 410, x, 505, 14), bandColour);
    c.fill(circle(x, 522, 22), Brand.primary);
    c.fill(ring(x, 522, 22, 3.5), Brand.white, 0.9);
  }
  return c;
}

function pwaIcon(size: number): Canvas {
  // Measures are given for a 512 px icon and scaled: at 192 px, k is 0.375 and the ring's radius
  // of 150 becomes 56.25.
  const k = size / 512;
  const c = new Canvas(size, size, Brand.dark);
  c.fill(
    circle(256 * k, 256 * k, 200 * k),
    radialGradient(256 * k, 256 * k, 200 * k, alpha(Brand.primary, 0.55), alpha(Brand.primary, 0)),
  );
  c.fill(ring(256 * k, 256 * k, 150 * k, 6 * k), Brand.primary, 0.7);
  drawHeadband(c, 256 * k, 260 * k, 120 * k, 50 * k, {
    band: Brand.white,
    pad: Brand.primary,
    pod: Brand.primary,
    thickness: 26 * k,
  });
  return c;
}

// ---------------------------------------------------------------------------------------------------------
// Animations

function* headbandRotatingFrames(w: number, h: number, count: number): Generator<Uint8Array> {
  for (let f = 0; f < count; f++) {
    const c = new Canvas(w, h, Brand.white);
    c.fill(ellipse(w / 2, h * 0.82, w * 0.3, h * 0.05), Brand.dark, 0.08);
    // The angle stops one step short of a full turn, so the first frame is not shown twice: with
    // 30 frames the steps are 12 degrees and the last is at 348.
    drawHeadband(c, w / 2, h * 0.48, w * 0.36, h * 0.2, { thickness: h * 0.085, turn: (TAU * f) / count });
    yield c.rgb();
  }
}

function* preEegFrames(size: number, count: number): Generator<Uint8Array> {
  const mid = size / 2;
  for (let f = 0; f < count; f++) {
    // Runs from 0 up to but not including 1; the frame at 1 would equal the first.
    const t = f / count;
    const c = new Canvas(size, size, Brand.white);
    c.fill(circle(mid, mid, size * 0.46), Brand.light);
    [0.36, 0.5, 0.64].forEach((row, i) => {
      const pts: [number, number][] = [];
      for (let x = size * 0.14; x <= size * 0.86; x += 3) {
        const u = x / size;
        // The time terms are whole multiples of t, so each wave is back at its starting phase when
        // the loop restarts. The weights add up to 1, which limits the swing to 0.045 of the size:
        // 9 px at 200, while the rows are 28 px apart and so never touch.
        const y =
          Math.sin(TAU * (3 * u - t + i * 0.2)) * 0.55 +
          Math.sin(TAU * (7 * u - 2 * t + i * 0.37)) * 0.3 +
          Math.sin(TAU * (13 * u - 3 * t)) * 0.15;
        pts.push([x, size * row + y * size * 0.045]);
      }
      c.fill(polyline(pts, 3.2), i === 1 ? Brand.primary : alpha(Brand.primary, 0.55));
    });
    const pulse = 0.5 + 0.5 * Math.cos(TAU * t);
    c.fill(circle(size * 0.78, size * 0.22, size * 0.09), Brand.primary, 0.85 + 0.15 * pulse);
    c.fill(checkMark(size * 0.78, size * 0.225, size * 0.085, size * 0.025), Brand.white);
    yield c.rgb();
  }
}

function* postTdcsFrames(size: number, count: number): Generator<Uint8Array> {
  const mid = size / 2;
  for (let f = 0; f < count; f++) {
    const t = f / count;
    const c = new Canvas(size, size, Brand.white);
    c.fill(circle(mid, mid, size * 0.46), Brand.light);
    c.fill(ring(mid, mid, size * 0.36, size * 0.012), Brand.primary, 0.35);
    // Three charges circling the head, and a gentle swell of the centre.
    for (let k = 0; k < 3; k++) {
      // The charges are 120 degrees apart, start at the top and make one full turn per loop.
      const a = TAU * (t + k / 3) - Math.PI / 2;
      c.fill(
        circle(mid + size * 0.36 * Math.cos(a), mid + size * 0.36 * Math.sin(a), size * 0.035),
        Brand.primary,
      );
    }
    // At size 200 the halo's radius moves between about 41 and 47 px, so it stays visible around
    // the solid disc of 36.
    const swell = 1 + 0.06 * Math.sin(TAU * t);
    c.fill(circle(mid, mid, size * 0.22 * swell), Brand.primary, 0.25);
    c.fill(circle(mid, mid, size * 0.18), Brand.primary);
    c.fill(checkMark(mid, mid + size * 0.005, size * 0.17, size * 0.042), Brand.white);
    yield c.rgb();
  }
}

/** The login background: soft blue lights drifting slowly over the dark brand colour, looping. */
function* loginVideoFrames(w: number, h: number, count: number): Generator<Uint8Array> {
  const base = Brand.dark;
  // Positions and drifts are fractions of the frame, `r` is a fraction of its width and `phase` is
  // in radians. `k` counts the horizontal swings per loop and must be whole, or the video jumps
  // when it repeats.
  const lights = [
    { colour: Brand.primary, x: 0.3, y: 0.28, ax: 0.12, ay: 0.06, r: 0.5, phase: 0, k: 1 },
    { colour: hex('#3A8FD6'), x: 0.75, y: 0.58, ax: 0.1, ay: 0.08, r: 0.42, phase: 2.1, k: 1 },
    { colour: Brand.primary, x: 0.4, y: 0.88, ax: 0.14, ay: 0.04, r: 0.48, phase: 4.2, k: 2 },
  ];
  for (let f = 0; f < count; f++) {
    const t = (TAU * f) / count;
    // A new array for each frame, because stdin may still hold the previous one in its queue.
    const out = new Uint8Array(w * h * 3);
    // Each light's centre and inverse squared radius are worked out once per frame, which spares
    // the pixel loop a division.
    const centres = lights.map((l) => ({
      x: (l.x + l.ax * Math.cos(t * l.k + l.phase)) * w,
      y: (l.y + l.ay * Math.sin(t + l.phase)) * h,
      inv: 1 / (l.r * w) ** 2,
      c: l.colour,
    }));
    for (let y = 0, i = 0; y < h; y++) {
      for (let x = 0; x < w; x++, i += 3) {
        let r = base[0];
        let g = base[1];
        let b = base[2];
        for (const l of centres) {
          const d2 = ((x - l.x) ** 2 + (y - l.y) ** 2) * l.inv;
          // The strength is 0.55 at the centre and falls off smoothly to about 0.06 at distance
          // `r`.
          const a = 0.55 * Math.exp(-d2 * 2.2);
          // Moves the colour part of the way towards the light, so the result stays between the
          // two and fits a byte. Later lights blend over earlier ones, so their order matters.
          r += (l.c[0] - r) * a;
          g += (l.c[1] - g) * a;
          b += (l.c[2] - b) * a;
        }
        out[i] = r;
        out[i + 1] = g;
        out[i + 2] = b;
      }
    }
    yield out;
  }
}

/**
 * The guest demo's preview: the headband turning slowly on the brand gradient, with soft rings of current
 * spreading from its forehead pads; one turn per loop, so it loops without a jump.
 */
function* guestVideoFrames(w: number, h: number, count: number): Generator<Uint8Array> {
  const background = linearGradient(0, 0, 0, h, Brand.dark, Brand.primary);
  for (let f = 0; f < count; f++) {
    const t = f / count;
    const c = new Canvas(w, h, Brand.dark);
    // A shape whose distance is -1 everywhere counts as inside throughout, so the gradient covers
    // the whole box.
    c.fill({ d: () => -1, box: [0, 0, w, h] }, background);
    for (let k = 0; k < 3; k++) {
      // Each ring spreads twice per loop, a third of a cycle behind the next. It grows from 0.12
      // to 0.54 of the width while fading to nothing, so its jump back to the centre starts from
      // an invisible ring.
      const phase = (t * 2 + k / 3) % 1;
      c.fill(ring(w / 2, h * 0.46, w * (0.12 + 0.42 * phase), w * 0.012), Brand.white, 0.35 * (1 - phase));
    }
    c.fill(ellipse(w / 2, h * 0.7, w * 0.3, h * 0.03), Brand.dark, 0.25);
    // The sine swings the band about 20 degrees to either side and ends where it began, so this is
    // a sway and not a full rotation.
    drawHeadband(c, w / 2, h * 0.46, w * 0.34, h * 0.11, {
      band: Brand.white,
      thickness: h * 0.05,
      turn: 0.35 * Math.sin(TAU * t),
    });
    yield c.rgb();
  }
}

// ---------------------------------------------------------------------------------------------------------

async function guestVideo(): Promise<void> {
  const gw = 360;
  const gh = 480;
  const guest = join(ROOT, 'tools/programme_sim/media/videos/guest/guest_demo.mp4');
  mkdirSync(dirname(guest), { recursive: true });
  // 144 frames at 24 per second last 6 s. The 4:2:0 pixel format needs an even width and height.
  // `-g 48` sets a key frame at least every 2 s, and `faststart` moves the index to the front so
  // that playback can begin before the file is fully loaded.
  await ffmpeg(
    [
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${gw}x${gh}`, '-r', '24', '-i', '-'],
      ...['-an', '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.1', '-pix_fmt', 'yuv420p'],
      ...['-crf', '32', '-preset', 'veryslow', '-g', '48', '-movflags', '+faststart', guest],
    ],
    guestVideoFrames(gw, gh, 144),
  );
  console.log('tools/programme_sim/media/videos/guest/guest_demo.mp4  (mp4)');
}

async function main(): Promise<void> {
  // Holds functions rather than finished canvases, so a filtered run draws just the pictures it
  // writes. The optional number is handed to `png`.
  const pictures: [string, () => Canvas, number?][] = [
    ['public/assets/splash_screen/splash_bg.png', splashBg, 2],
    ['public/assets/images/logo_lirn.png', logoLirn],
    ['public/assets/images/logo_corvane_vozedo.png', logoMaker],
    ['public/assets/login_assets/pop-up-1.png', popUp1],
    ['public/assets/login_assets/pop-up-2.png', popUp2],
    ['public/assets/images/oops_card.png', oopsCard],
    ['public/assets/images/step1_circles.png', step1Circles],
    ['public/assets/images/step1_lirn_device.png', step1LirnDevice],
    ['public/assets/images/step1_device.png', step1Device],
    ['public/assets/images/step1_alert_icon.png', step1AlertIcon],
    ['public/assets/images/step2_person.png', step2Person],
    ['public/assets/images/step3_tablet.png', step3Tablet],
    ['public/assets/images/device_headband.png', deviceHeadband],
    ['public/assets/images/completion_page.png', completionPage],
    ['public/assets/images/headband_front_view.png', headbandFrontView],
    ['public/assets/images/headband_back_view.png', headbandBackView],
    ['public/icons/icon-192.png', () => pwaIcon(192)],
    ['public/icons/icon-512.png', () => pwaIcon(512)],
  ];
  // Without an argument everything is made. "guest" makes the guest video alone, "media" matches
  // no picture path and so goes straight on to the animations, videos and music, and other text
  // writes the pictures whose path contains it, such as four for "step1", and stops.
  const only = process.argv[2];
  if (only === 'guest') return guestVideo();
  for (const [path, draw, step] of pictures) if (!only || path.includes(only)) save(path, draw().png(step));
  if (only && only !== 'media') return;

  // The size is given twice, to the encoder and to the generator, and the two must agree. 30
  // frames at 12 per second turn once in 2.5 s.
  await gif(
    'public/assets/home_page/headband_rotating.gif',
    280,
    180,
    12,
    headbandRotatingFrames(280, 180, 30),
  );
  await gif('public/assets/gifs/pre-tdcs-neuro.gif', 200, 200, 10, preEegFrames(200, 20));
  await gif('public/assets/gifs/post-tdcs-neuro.gif', 200, 200, 10, postTdcsFrames(200, 20));

  const vw = 540;
  const vh = 960;
  const video = join(PUBLIC, 'assets/videos/login-bg.mp4');
  mkdirSync(dirname(video), { recursive: true });
  // 192 frames at 24 per second give a loop of 8 s.
  await ffmpeg(
    [
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${vw}x${vh}`, '-r', '24', '-i', '-'],
      ...['-an', '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.1', '-pix_fmt', 'yuv420p'],
      ...['-crf', '30', '-preset', 'veryslow', '-g', '48', '-movflags', '+faststart', video],
    ],
    loginVideoFrames(vw, vh, 192),
  );
  console.log('public/assets/videos/login-bg.mp4  (mp4)');

  await guestVideo();

  // A calm A-major pad: whole-hertz partials repeat every second and the slow swells every 20 s, so the
  // file loops without a click.
  const music = join(ROOT, 'tools/programme_sim/media/background_music.mp3');
  mkdirSync(dirname(music), { recursive: true });
  // Pairs of frequency in hertz and swell phase in radians; the different phases keep the voices
  // from peaking together. Each voice's gain moves between 0.1 and 1, so the five sum to at most
  // 5, and the factor 0.12 below holds the signal within 0.6, clear of clipping.
  const voices = [
    [110, 0],
    [165, 1.3],
    [220, 2.6],
    [275, 3.9],
    [330, 5.2],
  ]
    .map(([f, p]) => `(0.55+0.45*sin(2*PI*t/20+${p}))*sin(2*PI*${f}*t)`)
    .join('+');
  // The sound comes from ffmpeg's own expression source, so no frames are passed. The 20 s length
  // must remain a multiple of the swell period.
  await ffmpeg([
    ...['-f', 'lavfi', '-i', `aevalsrc=0.12*(${voices}):s=44100:d=20`],
    ...['-ac', '1', '-c:a', 'libmp3lame', '-b:a', '96k', music],
  ]);
  console.log('tools/programme_sim/media/background_music.mp3  (mp3)');
}

// The first failure ends the run with a non-zero exit code; files written before it stay on disk.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
