/** A class (or abstract class standing for an interface) used as a look-up key. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceKey<T> = abstract new (...args: any[]) => T;

type Registration =
  | { kind: 'lazy'; build: () => unknown; instance?: unknown; created: boolean }
  | { kind: 'factory'; build: () => unknown }
  | { kind: 'instance'; instance: unknown };

/**
 * Process-wide registry of services. Lazy registrations are built at their first look-up and kept; factory
 * registrations are built at every look-up. Registering a key twice or looking up an unknown key throws.
 */
export class ServiceLocator {
  private readonly registrations = new Map<ServiceKey<unknown>, Registration>();
  private readonly building = new Set<ServiceKey<unknown>>();
  private readonly deferred: (() => Promise<void>)[] = [];
  private loadingDeferred: Promise<void> | undefined;

  registerLazy<T>(key: ServiceKey<T>, build: () => T): void {
    this.add(key, { kind: 'lazy', build, created: false });
  }

  registerFactory<T>(key: ServiceKey<T>, build: () => T): void {
    this.add(key, { kind: 'factory', build });
  }

  registerInstance<T>(key: ServiceKey<T>, instance: T): void {
    this.add(key, { kind: 'instance', instance });
  }

  /** Registrations whose code arrives later: `register` loads it and registers; `loadDeferred` runs it. */
  defer(register: () => Promise<void>): void {
    this.deferred.push(register);
  }

  /**
   * Makes the deferred registrations, in the order they were deferred; resolves when all are made. Each is
   * made once; one that fails (its script did not arrive) stays deferred and is tried at the next call.
   */
  loadDeferred(): Promise<void> {
    this.loadingDeferred ??= this.runDeferred().finally(() => {
      this.loadingDeferred = undefined;
    });
    return this.loadingDeferred;
  }

  isRegistered<T>(key: ServiceKey<T>): boolean {
    return this.registrations.has(key);
  }

  /** Whether a lazy registration has been built (instances count as built). */
  isCreated<T>(key: ServiceKey<T>): boolean {
    const reg = this.registrations.get(key);
    return reg !== undefined && (reg.kind === 'instance' || (reg.kind === 'lazy' && reg.created));
  }

  get<T>(key: ServiceKey<T>): T {
    const reg = this.registrations.get(key);
    if (!reg) {
      const hint = this.deferred.length > 0 ? ' (deferred registrations are still to load)' : '';
      throw new Error(`ServiceLocator: ${key.name} is not registered${hint}`);
    }
    switch (reg.kind) {
      case 'instance':
        return reg.instance as T;
      case 'factory':
        return this.construct(key, reg.build) as T;
      case 'lazy':
        if (!reg.created) {
          reg.instance = this.construct(key, reg.build);
          reg.created = true;
        }
        return reg.instance as T;
    }
  }

  /** Drops every registration; for tests, which each wire a fresh graph. */
  reset(): void {
    this.registrations.clear();
    this.building.clear();
    this.deferred.length = 0;
  }

  private async runDeferred(): Promise<void> {
    while (this.deferred.length > 0) {
      const register = this.deferred[0]!;
      await register();
      // A reset meanwhile has emptied the list already.
      if (this.deferred[0] === register) this.deferred.shift();
    }
  }

  private add(key: ServiceKey<unknown>, reg: Registration): void {
    if (this.registrations.has(key)) throw new Error(`ServiceLocator: ${key.name} is already registered`);
    this.registrations.set(key, reg);
  }

  private construct(key: ServiceKey<unknown>, build: () => unknown): unknown {
    if (this.building.has(key)) throw new Error(`ServiceLocator: dependency cycle through ${key.name}`);
    this.building.add(key);
    try {
      return build();
    } finally {
      this.building.delete(key);
    }
  }
}

export const sl = new ServiceLocator();
