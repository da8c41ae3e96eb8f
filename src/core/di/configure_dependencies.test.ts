/*
 * Checks how wiring rows that arrive in separately loaded scripts reach the service locator.
 * `configureDependencies` is given modules with deferred loaders, and `loadDeferred` then runs
 * them; the tests watch when each loader is called and what is registered afterwards. The first
 * test drives idle time by hand, and the second makes a loader fail once and tries again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureDependencies } from './configure_dependencies';
import type { WiringRow } from './feature_module';
import { ServiceLocator } from './service_locator';

class First {}
class Second {}
class Third {}

// Puts the real global back, so the hand-driven idle queue cannot stall a later test.
afterEach(() => vi.unstubAllGlobals());

describe('configureDependencies, deferred rows', () => {
  it('asks for each script in an idle slice of its own, then registers every row in the one order', async () => {
    const idle: (() => void)[] = [];
    // Callbacks are queued instead of run, so the test decides when each idle slice happens.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    const runIdle = async () => {
      idle.shift()!();
      // A zero timeout lets pending promise callbacks finish before the next assertion.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    const registered: string[] = [];
    const row = (order: number, key: abstract new () => object): WiringRow => ({
      order,
      register: (sl) => {
        registered.push(key.name);
        sl.registerFactory(key, () => ({}));
      },
    });
    // The orders are split across the modules, 3 and 1 in one and 2 in the other, so only a sort
    // over both gives First, Second, Third.
    const loads = [
      vi.fn(() => Promise.resolve([row(3, Third), row(1, First)])),
      vi.fn(() => Promise.resolve([row(2, Second)])),
    ];
    const sl = new ServiceLocator();
    configureDependencies(sl, [
      { name: 'a', deferredWiring: loads[0] },
      { name: 'b', deferredWiring: loads[1] },
    ]);

    const done = sl.loadDeferred();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loads.map((l) => l.mock.calls.length)).toEqual([0, 0]);
    await runIdle();
    expect(loads.map((l) => l.mock.calls.length)).toEqual([1, 0]);
    await runIdle();
    await done;
    expect(loads.map((l) => l.mock.calls.length)).toEqual([1, 1]);
    expect(registered).toEqual(['First', 'Second', 'Third']);
  });

  it('keeps the rows deferred when a script fails, and makes them at the next call', async () => {
    const load = vi
      .fn<() => Promise<readonly WiringRow[]>>()
      .mockRejectedValueOnce(new Error('script did not arrive'))
      .mockResolvedValue([{ order: 1, register: (sl) => sl.registerFactory(First, () => new First()) }]);
    const sl = new ServiceLocator();
    configureDependencies(sl, [{ name: 'a', deferredWiring: load }]);

    await expect(sl.loadDeferred()).rejects.toThrow('script did not arrive');
    // A failed load must leave nothing registered, yet the next call has to ask the loader again.
    expect(sl.isRegistered(First)).toBe(false);
    await sl.loadDeferred();
    expect(sl.isRegistered(First)).toBe(true);
  });
});
