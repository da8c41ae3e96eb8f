/*
 * Pins the limits and texts of the pure formatting helpers, with table rows of input and expected
 * result.
 */
import { describe, expect, it } from 'vitest';
import { currentLabel, durationLabel, remainingTime, signalStrength } from './guest_demo_format';

describe('guest demo formatting', () => {
  // Rows sit on both sides of a limit: -60 still gives 3 bars while -61 gives 2, and -75 gives 2
  // while -76 gives 1.
  it.each([
    [-59, 3],
    [-60, 3],
    [-61, 2],
    [-75, 2],
    [-76, 1],
    [-100, 1],
    [0, 0],
    [5, 0],
  ])('a signal of %i dBm shows %i bars', (rssi, bars) => {
    expect(signalStrength(rssi)).toBe(bars);
  });

  it.each([
    [0.5, '0.5 mA'],
    [1, '1 mA'],
    [1.5, '1.5 mA'],
    [2, '2 mA'],
  ])('the current %f reads %s', (current, label) => {
    expect(currentLabel(current)).toBe(label);
  });

  it('durations read in minutes', () => {
    expect([2, 3].map(durationLabel)).toEqual(['2 min', '3 min']);
  });

  it.each([
    [180, '03:00'],
    [65, '01:05'],
    [7, '00:07'],
    [0, '00:00'],
  ])('%i s remaining reads %s', (seconds, text) => {
    expect(remainingTime(seconds)).toBe(text);
  });
});
