/*
 * Checks that `useCubitValue` lets a component skip states whose selected value is unchanged, by
 * counting how often the component function runs.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Cubit } from './cubit';
import { useCubitValue } from './react_bindings';

class Samples extends Cubit<{ seconds: number; sampleMa: number }> {
  constructor() {
    super({ seconds: 0, sampleMa: 0 });
  }
  set(seconds: number, sampleMa: number): void {
    this.emit({ seconds, sampleMa });
  }
}

afterEach(cleanup);

describe('useCubitValue', () => {
  it('rerenders only when the selected value changes', async () => {
    const cubit = new Samples();
    let renders = 0;
    function Clock() {
      renders++;
      return <span data-testid="clock">{useCubitValue(cubit, (s) => s.seconds)}</span>;
    }
    render(<Clock />);
    await act(async () => {
      // All fifty states differ in `sampleMa` (0.1 up to 5) but select `seconds` 0, so React
      // compares equal snapshots and the count stays at 1.
      for (let i = 1; i <= 50; i++) cubit.set(0, i / 10);
      await Promise.resolve();
    });
    expect(renders).toBe(1);
    await act(async () => {
      cubit.set(1, 2);
      await Promise.resolve();
    });
    expect(screen.getByTestId('clock').textContent).toBe('1');
    expect(renders).toBe(2);
  });
});
