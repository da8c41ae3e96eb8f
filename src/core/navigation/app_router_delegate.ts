import { NavigatorKey } from './app_navigator';
import type { Router } from './router';

/**
 * The root router: one page for the current path. Every start begins at "/" whatever the address bar
 * held; `navigateTo` is the one way screens change the root page.
 */
export class AppRouterDelegate implements Router {
  /** Reaches the page stack the router shows (null before it is on screen). */
  readonly navigatorKey = new NavigatorKey();
  private path = '/';
  private readonly listeners = new Set<() => void>();

  get currentPath(): string {
    return this.path;
  }

  /**
   * Shows the page of `path`. Routes pushed above the old page go with it, and the history entry of the
   * root is replaced, not added to: the back gesture only closes what screens pushed themselves.
   */
  navigateTo(path: string): void {
    if (path === this.path) return;
    this.path = path;
    this.navigatorKey.current?.replaceRoot(path);
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
