/*
 * Checks that `fold` runs only the handler for the side held, and that the side flags narrow the
 * type.
 */
import { describe, expect, it } from 'vitest';
import { left, right, type Either } from './either';

describe('Either', () => {
  it('folds to the side it holds and narrows by isLeft', () => {
    const results: Either<string, number>[] = [left('bad'), right(2)];
    expect(
      results.map((r) =>
        r.fold(
          (l) => `L:${l}`,
          (v) => `R:${v * 2}`,
        ),
      ),
    ).toEqual(['L:bad', 'R:4']);
    const r = results[1]!;
    // The flag is a literal type, so `value` is a number inside this branch.
    if (r.isRight) expect(r.value + 1).toBe(3);
  });
});
