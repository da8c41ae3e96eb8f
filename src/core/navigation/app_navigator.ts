import type { ReactNode } from 'react';
import type { AppLogger } from '../logging/app_logger';
import type { NavigatorObserver } from './navigator_observer';

/** What `popUntil` and observers see of a route. */
export interface RouteInfo {
  readonly name: string;
  /** The root page, which the navigator never pops. */
  readonly isFirst: boolean;
}

export interface PushOptions {
  readonly name: string;
  /** An opaque route hides everything below it; dialogs and sheets are not opaque. */
  readonly opaque?: boolean;
  /** The back gesture leaves the route in place (dialogs that only their own buttons may close). */
  readonly refusesBack?: boolean;
}

export interface RouteHandle<T = unknown> {
  readonly name: string;
  /** Whether the route is still on the stack. */
  readonly isActive: boolean;
  /** Removes only this route, wherever it is in the stack; nothing when it is already gone. */
  close(value?: T): void;
  /** Whether the back gesture leaves this route in place from now on (a page whose refusal follows its state). */
  setRefusesBack(refuses: boolean): void;
}

export interface PushResult<T> {
  /** Resolves with the value the route was closed with (undefined when it was removed without one). */
  readonly result: Promise<T | undefined>;
  readonly handle: RouteHandle<T>;
}

/** One pushed route as the view draws it. */
export interface NavigatorEntry {
  readonly id: number;
  readonly name: string;
  readonly element: ReactNode;
  readonly opaque: boolean;
}

interface RouteRecord extends NavigatorEntry {
  refusesBack: boolean;
  active: boolean;
  resolve(value: unknown): void;
}

/** The slice of the History API the navigator needs; `window.history` in the app. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string | URL | null): void;
  replaceState(data: unknown, unused: string, url?: string | URL | null): void;
  go(delta?: number): void;
}

export interface AppNavigatorOptions {
  readonly rootName: string;
  /** Absent in tests that need no browser history. */
  readonly history?: HistoryLike;
  readonly eventTarget?: EventTarget;
  /** Looked up at every change, so the observer comes from the service locator when it exists. */
  readonly observers?: () => readonly NavigatorObserver[];
  readonly logger?: AppLogger;
  /** How long to wait for the browser to report a traversal we asked for before going on. */
  readonly traversalTimeoutMs?: number;
}

const DEPTH_KEY = 'lirnNavDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

type HistoryOp =
  | { readonly kind: 'push'; readonly depth: number }
  | { readonly kind: 'back'; readonly count: number }
  | { readonly kind: 'replaceRoot'; readonly url: string };

/**
 * Keeps one browser history entry per pushed route. History traversals are asynchronous in browsers, so
 * every change waits for the previous `go` to be reported by `popstate` before it touches the history;
 * otherwise a push or an address change right after a pop would land on the entry being left.
 */
class HistorySync {
  private readonly queue: HistoryOp[] = [];
  private waiting = false;
  private waitTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly history: HistoryLike,
    private readonly timeoutMs: number,
  ) {}

  get isWaiting(): boolean {
    return this.waiting;
  }

  push(depth: number): void {
    this.enqueue({ kind: 'push', depth });
  }

  back(count: number): void {
    if (count > 0) this.enqueue({ kind: 'back', count });
  }

  replaceRoot(url: string): void {
    this.enqueue({ kind: 'replaceRoot', url });
  }

  /** Called for every `popstate`; true when it was the traversal we were waiting for. */
  traversalArrived(): boolean {
    if (!this.waiting) return false;
    this.stopWaiting();
    this.flush();
    return true;
  }

  dispose(): void {
    this.queue.length = 0;
    this.stopWaiting();
  }

  private enqueue(op: HistoryOp): void {
    const last = this.queue[this.queue.length - 1];
    if (op.kind === 'back' && last?.kind === 'back') {
      this.queue[this.queue.length - 1] = { kind: 'back', count: last.count + op.count };
    } else {
      this.queue.push(op);
    }
    this.flush();
  }

  private flush(): void {
    while (!this.waiting && this.queue.length > 0) {
      const op = this.queue.shift()!;
      switch (op.kind) {
        case 'push':
          this.history.pushState({ [DEPTH_KEY]: op.depth }, '');
          break;
        case 'replaceRoot':
          this.history.replaceState({ [DEPTH_KEY]: 0 }, '', op.url);
          break;
        case 'back':
          this.waiting = true;
          this.waitTimer = setTimeout(() => {
            this.waitTimer = undefined;
            if (!this.waiting) return;
            this.waiting = false;
            this.flush();
          }, this.timeoutMs);
          // Some environments report the traversal synchronously, inside this call.
          this.history.go(-op.count);
          break;
      }
    }
  }

  private stopWaiting(): void {
    this.waiting = false;
    if (this.waitTimer !== undefined) clearTimeout(this.waitTimer);
    this.waitTimer = undefined;
  }
}

/**
 * One stack of pages, dialogs and sheets above the router's root page. The root page belongs to the
 * router (one page per path); everything pushed here sits above it and goes when the root changes.
 */
export class AppNavigator {
  private root: string;
  private stack: RouteRecord[] = [];
  private snapshot: readonly NavigatorEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly historySync: HistorySync | undefined;
  private readonly eventTarget: EventTarget | undefined;
  private readonly observers: () => readonly NavigatorObserver[];
  private readonly logger: AppLogger | undefined;
  private detach: (() => void) | undefined;

  constructor(options: AppNavigatorOptions) {
    this.root = options.rootName;
    this.historySync = options.history
      ? new HistorySync(options.history, options.traversalTimeoutMs ?? 1000)
      : undefined;
    this.eventTarget = options.eventTarget;
    this.observers = options.observers ?? (() => []);
    this.logger = options.logger;
  }

  get rootName(): string {
    return this.root;
  }

  /** Names from the root page up. */
  get routes(): string[] {
    return [this.root, ...this.stack.map((r) => r.name)];
  }

  /** The pushed routes, bottom first; a new array after every change. */
  get entries(): readonly NavigatorEntry[] {
    return this.snapshot;
  }

  canPop(): boolean {
    return this.stack.length > 0;
  }

  /** Starts following the back gesture and writes the root's address. Returns the function that stops it. */
  attach(): () => void {
    if (this.detach) return this.detach;
    this.historySync?.replaceRoot(this.root);
    for (let depth = 1; depth <= this.stack.length; depth++) this.historySync?.push(depth);
    const onPopState = (event: Event) => this.onPopState(event as PopStateEvent);
    this.eventTarget?.addEventListener('popstate', onPopState);
    const detach = () => {
      this.eventTarget?.removeEventListener('popstate', onPopState);
      this.historySync?.dispose();
      this.detach = undefined;
    };
    this.detach = detach;
    return detach;
  }

  push<T = unknown>(element: ReactNode, options: PushOptions): PushResult<T> {
    let resolve!: (value: unknown) => void;
    const result = new Promise<T | undefined>((r) => {
      resolve = r as (value: unknown) => void;
    });
    const record: RouteRecord = {
      id: this.nextId++,
      name: options.name,
      element,
      opaque: options.opaque ?? false,
      refusesBack: options.refusesBack ?? false,
      active: true,
      resolve,
    };
    const previous = this.topName();
    this.stack = [...this.stack, record];
    this.historySync?.push(this.stack.length);
    this.report((o) => o.didPush(record.name, previous));
    this.changed();
    const handle: RouteHandle<T> = {
      name: record.name,
      get isActive() {
        return record.active;
      },
      close: (value?: T) => this.remove([record], value),
      setRefusesBack: (refuses: boolean) => {
        record.refusesBack = refuses;
      },
    };
    return { result, handle };
  }

  /** Changes whether the back gesture leaves the route with that entry id in place. */
  setEntryRefusesBack(id: number, refuses: boolean): void {
    const route = this.stack.find((r) => r.id === id);
    if (route) route.refusesBack = refuses;
  }

  /** Closes the route with that entry id, if it is still on the stack. */
  closeEntry(id: number, value?: unknown): void {
    const route = this.stack.find((r) => r.id === id);
    if (route) this.remove([route], value);
  }

  /** Closes the top route with the value; false when only the root page is left. */
  pop(value?: unknown): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    this.remove([top], value);
    return true;
  }

  /** Pops until the predicate accepts the top route; the root page always stays. */
  popUntil(predicate: (route: RouteInfo) => boolean): void {
    const removed: RouteRecord[] = [];
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const route = this.stack[i]!;
      if (predicate({ name: route.name, isFirst: false })) break;
      removed.push(route);
    }
    this.remove(removed, undefined);
  }

  /** A new root page (the router's path changed): every pushed route goes with the old one. */
  replaceRoot(name: string): void {
    if (name === this.root) return;
    const oldRoot = this.root;
    this.remove([...this.stack].reverse(), undefined);
    this.root = name;
    this.historySync?.replaceRoot(name);
    this.report((o) => o.didReplace(name, oldRoot));
    this.changed();
  }

  /** Follows the store's listener contract of React's `useSyncExternalStore`. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private onPopState(event: PopStateEvent): void {
    if (this.historySync?.traversalArrived()) return;
    const depth = depthOf(event.state);
    if (depth > this.stack.length) {
      // Forward onto entries of routes that are gone: step back to where the stack is.
      this.historySync?.back(depth - this.stack.length);
      return;
    }
    const removed: RouteRecord[] = [];
    let kept = this.stack.length;
    while (kept > depth) {
      const route = this.stack[kept - 1]!;
      if (route.refusesBack) break;
      removed.push(route);
      kept--;
    }
    // The browser already left these entries: no traversal of our own.
    this.remove(removed, undefined, false);
    // A route that refused keeps its entry: put back what the browser dropped.
    for (let d = depth + 1; d <= this.stack.length; d++) this.historySync?.push(d);
  }

  /** Removes the given routes (top first) and the same number of history entries. */
  private remove(routes: readonly RouteRecord[], value: unknown, traverse = true): void {
    const present = routes.filter((r) => r.active);
    if (present.length === 0) return;
    for (const route of present) {
      route.active = false;
      const index = this.stack.indexOf(route);
      this.stack = this.stack.filter((r) => r !== route);
      const below = index > 0 ? this.stack[index - 1]!.name : this.root;
      this.report((o) => o.didPop(route.name, below));
    }
    if (traverse) this.historySync?.back(present.length);
    this.changed();
    for (const route of present) route.resolve(value);
  }

  private topName(): string {
    return this.stack[this.stack.length - 1]?.name ?? this.root;
  }

  private report(call: (observer: NavigatorObserver) => void): void {
    try {
      for (const observer of this.observers()) call(observer);
    } catch (error) {
      // Breadcrumbs are best effort; navigation must not fail for them.
      this.logger?.warning('Navigator observer failed', error);
    }
  }

  private changed(): void {
    this.snapshot = this.stack.map(({ id, name, element, opaque }) => ({ id, name, element, opaque }));
    for (const listener of [...this.listeners]) listener();
  }
}

/** The handle through which code outside the view reaches the navigator (absent before it is shown). */
export class NavigatorKey {
  current: AppNavigator | null = null;
}
