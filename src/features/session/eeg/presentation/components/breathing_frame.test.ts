import { describe, expect, it } from 'vitest';
import { breathingFrame, breathingSide } from './breathing_frame';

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

  it('takes the smaller of 70 % of the width and 38 % of the height', () => {
    expect(breathingSide(360, 800)).toBeCloseTo(252);
    expect(breathingSide(800, 400)).toBeCloseTo(152);
  });
});
