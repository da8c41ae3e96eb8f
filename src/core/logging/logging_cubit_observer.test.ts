/*
 * Checks that an error raised inside a Cubit reaches the log through the static Cubit.observer
 * hook, and that ordinary state changes leave no entry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Cubit } from '../state/cubit';
import { LogCore, type LogEntry } from './log_core';
import { LoggingCubitObserver } from './logging_cubit_observer';

/**
 * Wraps emit in a public method so that the tests can publish states at will, including after
 * close.
 */
class PairingCubit extends Cubit<number> {
  constructor() {
    super(0);
  }
  set(value: number): void {
    this.emit(value);
  }
}

// The observer is static and shared by all cubits, so it is cleared to keep one test's logger from
// receiving another's errors.
afterEach(() => {
  Cubit.observer = null;
});

describe('LoggingCubitObserver', () => {
  it('logs a state published after close once, at error level, with the controller type name', async () => {
    const entries: LogEntry[] = [];
    Cubit.observer = new LoggingCubitObserver(new LogCore([{ onLog: (e) => entries.push(e) }]));
    const cubit = new PairingCubit();
    cubit.set(1);
    await cubit.close();

    // The late publish both throws to its caller and reports to the observer; the length check
    // below ensures it is reported only once.
    expect(() => cubit.set(2)).toThrow();
    expect(entries).toHaveLength(1);
    const [entry] = entries;
    expect(entry).toMatchObject({ level: 'error', message: 'PairingCubit' });
    expect(entry!.detail).toBeInstanceOf(Error);
    expect(entry!.stack).toBe((entry!.detail as Error).stack);
  });

  it('logs nothing for ordinary state changes', async () => {
    const entries: LogEntry[] = [];
    Cubit.observer = new LoggingCubitObserver(new LogCore([{ onLog: (e) => entries.push(e) }]));
    const cubit = new PairingCubit();
    cubit.set(1);
    cubit.set(2);
    await cubit.close();
    expect(entries).toEqual([]);
  });
});
