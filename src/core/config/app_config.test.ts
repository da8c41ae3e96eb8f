/*
 * Runs parseRate over a table of texts, covering plain decimals, exponent forms, surrounding
 * spaces, and missing or malformed input that must give 0.
 */
import { describe, expect, it } from 'vitest';
import { parseRate } from './app_config';

describe('parseRate', () => {
  // '1e999' matches the number pattern but overflows to Infinity, so the finite check is what
  // turns it into 0.
  it.each<[string | undefined, number]>([
    ['0.2', 0.2],
    ['1.0', 1],
    ['0.0', 0],
    ['1', 1],
    ['.5', 0.5],
    [' 0.25 ', 0.25],
    ['2e-1', 0.2],
    ['', 0],
    ['   ', 0],
    [undefined, 0],
    ['abc', 0],
    ['0.5x', 0],
    ['1,5', 0],
    ['0x1', 0],
    ['NaN', 0],
    ['Infinity', 0],
    ['1e999', 0],
  ])('%j → %d', (text, expected) => {
    expect(parseRate(text)).toBe(expected);
  });
});
