/*
 * Exercises the start-up sequence of `BootCubit` against a real `ServiceLocator` and the core
 * module, with storage and the log output replaced by in-memory recorders. `setup` builds a fresh
 * locator, feature module and cubit per test, and its `events` and `logs` arrays fill up while
 * `init` runs. The tests then check the order of the steps, which failures are logged and
 * survived, and that a storage failure ends the boot. Recoveries are started but not awaited by
 * `init`, so tests that depend on their outcome wait one timer turn first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceLocator } from '../di/service_locator';
import type { FeatureModule } from '../di/feature_module';
import { Cubit } from '../state/cubit';
import { AppLogger } from '../logging/app_logger';
import type { LogEntry } from '../logging/log_core';
import { CachePurger } from '../storage/cache_purger';
import { createCoreModule } from '../core_module';
import type { PurgeableStore } from '../storage/purgeable_store';
import { BootCubit, type BootState } from './boot_cubit';

class Probe extends Cubit<number> {
  constructor() {
    super(0);
  }
  bump(): void {
    this.emit(this.state + 1);
  }
}

function setup(options: { store?: PurgeableStore; initStorage?: () => Promise<void> } = {}) {
  const sl = new ServiceLocator();
  const events: string[] = [];
  const logs: LogEntry[] = [];
  const feature: FeatureModule = {
    name: 'feature',
    wiring: [
      {
        order: 2,
        // The factory runs at the first `get`, so this event marks when boot first asks for the
        // logger, not when it is registered.
        register: (s) =>
          s.registerLazy(AppLogger, () => {
            events.push('logger created');
            return new AppLogger([{ onLog: (e) => logs.push(e) }]);
          }),
      },
    ],
    purgeable: options.store ? [{ order: 1, resolve: () => options.store! }] : [],
    bootRecoveries: [
      {
        order: 2,
        name: 'second',
        // Listed ahead of the row with order 1 on purpose: the expected event order holds only if
        // boot sorts by `order`.
        start: async () => {
          events.push('second started');
          await Promise.resolve();
          events.push('second resumed');
        },
      },
      {
        order: 1,
        name: 'first',
        // Rejects after an await, so the failure arrives once the second recovery has already
        // started.
        start: async () => {
          events.push('first started');
          await Promise.resolve();
          throw new Error('recovery failed');
        },
      },
    ],
  };
  // The core module's logger row is replaced by the feature's capturing one.
  const core = createCoreModule(() => [feature]);
  const modules: FeatureModule[] = [{ ...core, wiring: core.wiring!.filter((r) => r.order !== 1) }, feature];
  const cubit = new BootCubit({
    sl,
    modules,
    initStorage: options.initStorage ?? (async () => void events.push('storage')),
  });
  return { sl, cubit, events, logs };
}

afterEach(() => {
  // The observer is static and `init` sets it, so without this reset it would carry over into the
  // next test.
  Cubit.observer = null;
});

describe('BootCubit', () => {
  it('runs the sequence in order and logs the purge count, also when it is 0', async () => {
    const { cubit, events, logs } = setup();
    const seen: BootState[] = [];
    cubit.subscribe((s) => seen.push(s));
    await cubit.init();
    expect(cubit.state.finished).toBe(true);
    // Each `start` runs synchronously up to its first await, so both "started" events precede
    // "second resumed"; the slice leaves that later event out.
    expect(events.slice(0, 4)).toEqual(['storage', 'logger created', 'first started', 'second started']);
    expect(logs.map((l) => l.message)).toContain('Cache purge: removed 0 stale entries');
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toHaveLength(1);
    // A failed recovery is logged and does not stop the others.
    expect(events).toContain('second resumed');
    expect(logs.some((l) => l.level === 'error' && l.message === 'Boot recovery failed: first')).toBe(true);
  });

  it('installs the controller observer after its own creation', async () => {
    const { cubit, logs } = setup();
    await cubit.init();
    await new Promise((r) => setTimeout(r, 0));
    const probe = new Probe();
    void probe.close();
    // The error from emitting after `close` must reach both the caller and the observer, which
    // logs it under the class name.
    expect(() => probe.bump()).toThrow();
    const errors = logs.filter((l) => l.level === 'error' && l.message === 'Probe');
    expect(errors).toHaveLength(1);
  });

  it('logs each failing sweep step and still finishes', async () => {
    const store: PurgeableStore = {
      purgeOlderThan: () => Promise.resolve(2),
      purgeUntagged: () => Promise.reject(new Error('untagged failed')),
      compact: () => Promise.reject(new Error('compact failed')),
    };
    const { cubit, logs } = setup({ store });
    await cubit.init();
    // One entry for each rejecting step; the 2 from `purgeOlderThan` still counts as the removed
    // total.
    expect(logs.filter((l) => l.message === 'Cache purge sweep failed')).toHaveLength(2);
    expect(logs.map((l) => l.message)).toContain('Cache purge: removed 2 stale entries');
    expect(cubit.state.finished).toBe(true);
  });

  it('stops at a store failure: nothing created, nothing started, not finished', async () => {
    const { cubit, sl, events } = setup({ initStorage: () => Promise.reject(new Error('store failed')) });
    const spy = vi.fn();
    cubit.subscribe(spy);
    await expect(cubit.init()).rejects.toThrow('store failed');
    expect(cubit.state.finished).toBe(false);
    expect(sl.isRegistered(CachePurger)).toBe(false);
    expect(events).toEqual([]);
  });
});
