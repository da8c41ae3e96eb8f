/*
 * Runs one table of cases through `errorMessage`, with and without a fallback, and compares the
 * returned text exactly.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage } from './error_message';

/**
 * Its name differs from its message, so a result taken from `String(error)`, 'NamedError: link
 * lost', would fail the first case.
 */
class NamedError extends Error {
  override name = 'NamedError';
}

describe('errorMessage', () => {
  it.each([
    ['an Error: its message, not its name', new NamedError('link lost'), undefined, 'link lost'],
    ['an Error without a message', new Error(''), undefined, ''],
    ['a string', 'refused', undefined, 'refused'],
    ['nothing', undefined, undefined, 'undefined'],
    ['an object', { code: 3 }, undefined, '[object Object]'],
    ['with a fallback, an Error with a message', new Error('timed out'), 'Try again.', 'timed out'],
    ['with a fallback, an Error without one', new Error(''), 'Try again.', 'Try again.'],
    ['with a fallback, a string', 'refused', 'Try again.', 'Try again.'],
  ])('%s', (_case, error, fallback, text) => {
    expect(errorMessage(error, fallback)).toBe(text);
  });
});
