import { describe, expect, it } from 'vitest';
import { breathingFrame, breathingKeyframes, breathingLabelAt } from './breathing_frame';

describe('breathingFrame', () => {
  it.each([
    // e = 0: every ring at 65 % of its share.
    [0, 'Inhale', [150.3684, 122.85, 98.28, 65.52]],
    // e = 1: the outer ring would be 312.3 and is drawn as the square's side.
    [0.5, 'Exhale', [252, 242.3925, 173.502, 97.9776]],
    // e = sin(π/4): the outer ring already clamped on the way in.
    [0.25, 'Inhale', [252, 207.3793, 151.47, 88.471]],
    [0.999999, 'Exhale', [150.3684, 122.85, 98.28, 65.52]],
  ])('t = %s in a square of 252', (t, label, diameters) => {
    const frame = breathingFrame(t, 252);
    expect(frame.label).toBe(label);
    frame.diameters.forEach((d, i) => expect(d).toBeCloseTo(diameters[i]!, 3));
  });
});

describe('breathingKeyframes', () => {
  /** The scale the compositor shows at t: straight lines between keyframes, as with a linear easing. */
  const played = (keyframes: Keyframe[], t: number) => {
    const scale = (k: Keyframe) => Number(/^scale\((.+)\)$/.exec(String(k.transform))![1]);
    const next = keyframes.findIndex((k) => k.offset! >= t);
    if (next === 0) return scale(keyframes[0]!);
    const [a, b] = [keyframes[next - 1]!, keyframes[next]!];
    return scale(a) + ((scale(b) - scale(a)) * (t - a.offset!)) / (b.offset! - a.offset!);
  };

  it('plays each ring within a tenth of a pixel of the guide in a 304 px square, never beyond the square', () => {
    const rings = breathingKeyframes();
    expect(rings).toHaveLength(4);
    for (const [ring, keyframes] of rings.entries()) {
      expect(keyframes[0]!.offset).toBe(0);
      expect(keyframes.at(-1)!.offset).toBe(1);
      // Every cycle ends where the next begins: no jump at the seam.
      expect(keyframes.at(-1)!.transform).toBe(keyframes[0]!.transform);
      for (let i = 0; i <= 1000; i++) {
        const t = i / 1000;
        const scale = played(keyframes, t);
        expect(scale).toBeLessThanOrEqual(1);
        expect(Math.abs(scale - breathingFrame(t % 1, 1).diameters[ring]!) * 304).toBeLessThan(0.1);
      }
    }
  });
});

describe('breathingLabelAt', () => {
  it.each([
    [0, 'Inhale', 5000],
    [4999, 'Inhale', 1],
    [5000, 'Exhale', 5000],
    [9984, 'Exhale', 16],
    [10_000, 'Inhale', 5000],
    [123_456, 'Inhale', 1544],
  ])('%s ms into the guide: %s for %s ms more', (ms, label, remainingMs) => {
    expect(breathingLabelAt(ms)).toEqual({ label, remainingMs });
  });
});
