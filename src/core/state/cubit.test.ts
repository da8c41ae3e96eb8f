/*
 * Exercises the base controller through a small counter whose state compares by value. The tests
 * turn on timing: the state changes inside the emitting call, while listeners run in later
 * microtasks, so each test flushes before it reads what was delivered.
 */
import { describe, expect, it } from 'vitest';
import { Cubit, type CubitObserver } from './cubit';
import { ValueObject } from '../utils/value_equality';

class Counter extends ValueObject {
  constructor(
    readonly count: number,
    readonly label: string,
  ) {
    super();
  }
}

class CounterCubit extends Cubit<Counter> {
  constructor() {
    super(new Counter(0, 'a'));
  }
  set(count: number, label = this.state.label): void {
    this.emit(new Counter(count, label));
  }
}

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('Cubit', () => {
  it('changes state at once and tells listeners a microtask later, once per state, in order', async () => {
    const cubit = new CounterCubit();
    const seen: number[] = [];
    cubit.subscribe((s) => seen.push(s.count));
    cubit.set(1);
    cubit.set(2);
    expect(cubit.state.count).toBe(2);
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual([1, 2]);
  });

  it('publishes nothing for a state equal by value', async () => {
    const cubit = new CounterCubit();
    const seen: Counter[] = [];
    cubit.subscribe((s) => seen.push(s));
    cubit.set(0, 'a');
    cubit.set(3);
    cubit.set(3);
    await flush();
    // Of three sets one is published: 0 with 'a' equals the initial state, the first 3 differs,
    // and the second 3 equals the first.
    expect(seen.map((s) => s.count)).toEqual([3]);
  });

  it('does not replay to late listeners and stops delivering after unsubscribe', async () => {
    const cubit = new CounterCubit();
    cubit.set(1);
    const seen: number[] = [];
    const off = cubit.subscribe((s) => seen.push(s.count));
    cubit.set(2);
    // State 1 was emitted before anyone listened. State 2 is already queued here, but delivery
    // checks the subscription again, so it is dropped too.
    off();
    await flush();
    expect(seen).toEqual([]);
  });

  it('reports an emit after close to the observer in force at creation, then throws', () => {
    const errors: [string, unknown][] = [];
    const observer: CubitObserver = { onError: (c, e) => errors.push([c.typeName, e]) };
    // Created while no observer is set, so its later throw adds nothing to errors and the count
    // stays 1.
    const unobserved = new CounterCubit();
    Cubit.observer = observer;
    try {
      const observed = new CounterCubit();
      void observed.close();
      expect(() => observed.set(5)).toThrow(/after calling close/);
      void unobserved.close();
      expect(() => unobserved.set(5)).toThrow();
    } finally {
      // The observer is static and shared by all controllers, so it is reset even when an
      // expectation fails.
      Cubit.observer = null;
    }
    expect(errors).toHaveLength(1);
    expect(errors[0]![0]).toBe('CounterCubit');
  });

  it('copyWith keeps the class and value equality holds', () => {
    const a = new Counter(1, 'x');
    const b = a.copyWith({ count: 2 });
    expect(b).toBeInstanceOf(Counter);
    expect(b.count).toBe(2);
    expect(b.label).toBe('x');
    expect(a.equals(new Counter(1, 'x'))).toBe(true);
    expect(a.equals(b)).toBe(false);
  });
});
