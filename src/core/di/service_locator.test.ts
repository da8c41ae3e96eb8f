import { describe, expect, it } from 'vitest';
import { ServiceLocator } from './service_locator';

abstract class Clock {
  abstract now(): number;
}
class FixedClock extends Clock {
  now(): number {
    return 1;
  }
}
class Service {
  constructor(readonly clock: Clock) {}
}
class Screen {}

describe('ServiceLocator', () => {
  it('builds lazy registrations once, on first look-up, dependencies first', () => {
    const sl = new ServiceLocator();
    const created: string[] = [];
    // Service is registered before the Clock it needs; this works because the builder looks Clock
    // up only when it runs.
    sl.registerLazy(Service, () => {
      const clock = sl.get(Clock);
      created.push('Service');
      return new Service(clock);
    });
    sl.registerLazy(Clock, () => {
      created.push('Clock');
      return new FixedClock();
    });
    expect(created).toEqual([]);
    expect(sl.isCreated(Service)).toBe(false);
    const a = sl.get(Service);
    // Clock comes first because Service's builder fetches it before recording its own name.
    expect(created).toEqual(['Clock', 'Service']);
    expect(sl.get(Service)).toBe(a);
    expect(sl.isCreated(Service)).toBe(true);
  });

  it('binds an interface to its implementation and builds factories at every look-up', () => {
    const sl = new ServiceLocator();
    sl.registerLazy(Clock, () => new FixedClock());
    sl.registerFactory(Screen, () => new Screen());
    expect(sl.get(Clock)).toBeInstanceOf(FixedClock);
    // Only the key given at registration is known, so the concrete class behind Clock cannot be
    // looked up by itself.
    expect(sl.isRegistered(FixedClock)).toBe(false);
    expect(sl.get(Screen)).not.toBe(sl.get(Screen));
  });

  it('makes deferred registrations once, at loadDeferred, and tries a failed one again at the next call', async () => {
    const sl = new ServiceLocator();
    let arrives = false;
    let loads = 0;
    sl.defer(async () => {
      loads++;
      await Promise.resolve();
      if (!arrives) throw new Error('script did not arrive');
      sl.registerFactory(Screen, () => new Screen());
    });
    expect(() => sl.get(Screen)).toThrow(
      /Screen is not registered \(deferred registrations are still to load\)/,
    );

    // The rejected loader stays at the head of the deferred list, which is what lets the next call
    // run it again.
    await expect(sl.loadDeferred()).rejects.toThrow('script did not arrive');
    expect(sl.isRegistered(Screen)).toBe(false);
    arrives = true;
    // Two calls made while a load is running share one promise, so the loader is not started
    // twice.
    const [a, b] = [sl.loadDeferred(), sl.loadDeferred()];
    expect(a).toBe(b);
    await a;
    await sl.loadDeferred();
    // One failed run plus one shared successful run make 2; the last loadDeferred call found the
    // list empty.
    expect(loads).toBe(2);
    expect(sl.get(Screen)).toBeInstanceOf(Screen);
    expect(() => sl.get(Clock)).toThrow(/Clock is not registered$/);
  });

  it('refuses a second registration, an unknown key and a cycle', () => {
    const sl = new ServiceLocator();
    sl.registerInstance(Clock, new FixedClock());
    expect(() => sl.registerLazy(Clock, () => new FixedClock())).toThrow(/already registered/);
    expect(() => sl.get(Screen)).toThrow(/Screen is not registered/);
    // The builder asks for its own key while still under construction, the shortest possible
    // cycle.
    sl.registerLazy(Service, () => new Service(sl.get(Service).clock));
    expect(() => sl.get(Service)).toThrow(/cycle/);
  });
});
