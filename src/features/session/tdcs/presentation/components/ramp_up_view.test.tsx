/*
 * Checks the ramp-up display at three levels: the arithmetic of the disc's start, the geometry the
 * painters produce, and the rendered view. Painters draw into a recording context, so a drawing
 * can be compared as a list of calls. The view test then moves the elapsed time on to show that
 * the start values stay fixed.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderPage } from '../../../../../core/testing/render_page';
import { settle, TestTdcsCubit } from '../../../phase/presentation/phase_test_support';
import { TdcsCubit } from '../../cubit/tdcs_cubit';
import { TdcsState, TdcsStatus } from '../../cubit/tdcs_state';
import { dashedRing, paintGrainyCircle, type PaintContext } from './ramp_up_painters';
import { rampUpStart, RampUpView } from './ramp_up_view';

afterEach(cleanup);

/** Records what a painter draws. */
function recordingContext(): PaintContext & { calls: unknown[][] } {
  // Calls and property writes share one list, so comparing two recordings also compares their
  // order.
  const calls: unknown[][] = [];
  const ctx = {
    calls,
    beginPath: () => calls.push(['beginPath']),
    arc: (...args: unknown[]) => calls.push(['arc', ...args]),
    stroke: () => calls.push(['stroke']),
    fill: () => calls.push(['fill']),
  } as unknown as PaintContext & { calls: unknown[][] };
  for (const prop of ['fillStyle', 'strokeStyle', 'lineWidth', 'globalAlpha']) {
    // A setter without a getter: writes are recorded, but reading the property back gives
    // undefined.
    Object.defineProperty(ctx, prop, { set: (v: unknown) => calls.push([prop, v]) });
  }
  return ctx;
}

describe('ramp-up', () => {
  // At 15 s progress is 0.5, so the scale is 0.05 + 0.95 * 0.5 = 0.525 and 15 s remain. 45 s is
  // past the ramp and is clamped to the values for 30 s.
  it.each([
    [0, 0.05, 30],
    [15, 0.525, 15],
    [30, 1, 0],
    [45, 1, 0],
  ])('elapsed %s s: starts at scale %s, full size after %s s', (elapsed, scale, seconds) => {
    const start = rampUpStart(elapsed);
    expect(start.scale).toBeCloseTo(scale, 10);
    expect(start.growSeconds).toBeCloseTo(seconds, 10);
  });

  it('dashes of the 342 ring: radius 167.5, 105 dashes of 5 units every 10, turned by the rotation', () => {
    const ring = dashedRing(342, 0);
    expect(ring.radius).toBe(167.5);
    // The circumference is about 1052.4 units, which holds 105 whole steps of 10.
    expect(ring.dashes).toHaveLength(105);
    expect(ring.dashes[1]!.start).toBeCloseTo(10 / 167.5, 12);
    expect(ring.dashes[104]!.sweep).toBeCloseTo(5 / 167.5, 12);
    expect(dashedRing(342, 0.25).dashes[0]!.start).toBeCloseTo(Math.PI / 2, 12);
    // The last dash ends before the first begins again: no overlap where the ring closes.
    const last = ring.dashes[104]!;
    // It ends at (104 * 10 + 5) / 167.5, about 6.239, just short of a full turn at 6.283.
    expect(last.start + last.sweep).toBeLessThan(2 * Math.PI);
  });

  it('draws the same grain every time, only inside the disc', () => {
    const a = recordingContext();
    const b = recordingContext();
    paintGrainyCircle(a, 338, 338);
    paintGrainyCircle(b, 338, 338);
    expect(a.calls).toEqual(b.calls);
    // The first arc is the disc itself; the rest are speckles.
    const dots = a.calls.filter((c) => c[0] === 'arc').slice(1) as number[][];
    expect(dots.length).toBeGreaterThan(500);
    // Points outside the disc are skipped; a circle fills about 79 % of its square, so some 630 of
    // the 800 should remain.
    expect(dots.length).toBeLessThan(800);
    for (const [, x, y, r] of dots) {
      expect(Math.hypot(x! - 169, y! - 169)).toBeLessThanOrEqual(169);
      expect(r).toBeGreaterThanOrEqual(0.4);
      expect(r).toBeLessThan(2.2);
    }
  });

  it('takes its start from the state at first build; later states change nothing', async () => {
    const tdcs = new TestTdcsCubit(
      new TdcsState({ status: TdcsStatus.rampingUp, elapsedSeconds: 15, totalSeconds: 1200 }),
    );
    renderPage(<RampUpView />, { cubits: [[TdcsCubit, tdcs]] });
    const disc = screen.getByTestId('ramp_disc');
    expect([disc.dataset.startScale, disc.dataset.growSeconds]).toEqual(['0.525', '15']);
    await act(async () => {
      tdcs.set({ elapsedSeconds: 25 });
      await settle();
    });
    // The same element, so nothing was remounted; a fresh start at 25 s would give a scale of
    // about 0.84 and 5 s.
    expect(screen.getByTestId('ramp_disc')).toBe(disc);
    expect([disc.dataset.startScale, disc.dataset.growSeconds]).toEqual(['0.525', '15']);
    expect(screen.getByRole('heading').textContent).toBe('You might feel a slight\ntingling sensation');
  });
});
