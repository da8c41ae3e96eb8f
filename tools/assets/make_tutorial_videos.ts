// One-off generator of the fit tutorial's three looping clips, written by our own H.264 writer (no
// encoder needed). Run from the repository root: npx tsx tools/assets/make_tutorial_videos.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeMp4 } from './mp4_writer';
import { Brand, Canvas, arc, circle, ellipse, linearGradient, mix, roundRect } from './raster';

const W = 160;
const H = 128;
const FPS = 8;
const FRAMES = 24;
const OUT = join(process.cwd(), 'tools/programme_sim/media/videos');
const TAU = Math.PI * 2;

/** Step `step` of 3: a head with the headband; a marker shows what to do and loops every 3 s. */
function frame(step: number, i: number): Uint8Array {
  const t = i / FRAMES;
  const c = new Canvas(W, H, linearGradient(0, 0, W, H, Brand.dark, Brand.primary));
  const cx = W / 2;
  const headY = 62;
  c.fill(ellipse(cx, headY, 30, 36), Brand.skin);
  // The headband across the forehead: lower on the head as the steps go on.
  const bandY = headY - 14 + (step - 1) * 4;
  c.fill(arc(cx, bandY + 30, 34, Math.PI * 1.18, Math.PI * 1.82, 6), Brand.white);
  for (const a of [-0.55, -0.2, 0.2, 0.55]) {
    const angle = Math.PI * 1.5 + a * 0.55;
    c.fill(circle(cx + 34 * Math.cos(angle), bandY + 30 + 34 * Math.sin(angle), 3), Brand.primary);
  }
  // What moves: step 1 a drop falling onto a pad, step 2 the band sliding down, step 3 a pulse on the pods.
  if (step === 1) {
    const y = 8 + (bandY - 14) * t;
    c.fill(circle(cx + 14, y, 4), mix(Brand.light, Brand.primary, 0.2));
  } else if (step === 2) {
    const dy = -6 * Math.cos(TAU * t);
    c.fill(roundRect(cx - 44, bandY - 20 + dy, 10, 6, 3), Brand.light);
    c.fill(roundRect(cx + 34, bandY - 20 + dy, 10, 6, 3), Brand.light);
  } else {
    const r = 4 + 3 * Math.sin(TAU * t) ** 2;
    c.fill(circle(cx, bandY - 4, r), Brand.light, 0.8);
  }
  // Which step this is, as dots.
  for (let s = 1; s <= 3; s++) {
    c.fill(
      circle(cx + (s - 2) * 12, H - 12, 3.5),
      s <= step ? Brand.white : mix(Brand.white, Brand.dark, 0.6),
    );
  }
  return c.rgb();
}

for (const step of [1, 2, 3]) {
  const frames = Array.from({ length: FRAMES }, (_, i) => frame(step, i));
  const file = join(OUT, `imp_check_${step}.mp4`);
  mkdirSync(dirname(file), { recursive: true });
  const bytes = writeMp4({ width: W, height: H, fps: FPS, frames });
  writeFileSync(file, bytes);
  console.log(`${file} (${(bytes.length / 1024).toFixed(0)} kB)`);
}
