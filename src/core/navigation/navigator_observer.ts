/**
 * Hears every change of the page stack by route name (the crash reporter turns these into navigation
 * breadcrumbs). `previousName` is the route that was on top before a push, or that is on top after a pop.
 */
export interface NavigatorObserver {
  didPush(name: string, previousName?: string): void;
  didPop(name: string, previousName?: string): void;
  /** The root page was replaced (a path change). */
  didReplace(newName: string, oldName?: string): void;
}
