import { addBreadcrumb, type Breadcrumb } from '@sentry/react';

/** What the navigator knows of a route: its name and its arguments (which never reach a report). */
export interface RouteSettings {
  readonly name?: string | null;
  readonly arguments?: unknown;
}

/** A route as the navigator hands it over: its name, its settings, or nothing. */
export type RouteRef = string | RouteSettings | null | undefined;

export type NavigationBreadcrumbSink = (breadcrumb: Breadcrumb) => void;

const ID_SEGMENT = /^[0-9a-fA-F-]{8,}$/;
const DIGITS_SEGMENT = /^\d+$/;

/** Replaces id-like segments (8+ hex digits or hyphens, or only digits) with ":id"; "/home" stays. */
export function collapseDynamicSegments(name: string): string {
  return name
    .split('/')
    .map((segment) =>
      segment !== '' && (ID_SEGMENT.test(segment) || DIGITS_SEGMENT.test(segment)) ? ':id' : segment,
    )
    .join('/');
}

/** Settings that carry only the collapsed name, so route arguments and ids never reach a report. */
export function extractRouteName(settings: RouteSettings | null | undefined): RouteSettings | undefined {
  if (settings === null || settings === undefined) return undefined;
  if (settings.name === undefined || settings.name === null || settings.name === '') return settings;
  return { name: collapseDynamicSegments(settings.name) };
}

/** Adds a "navigation" breadcrumb for every route change the app's navigator reports. */
export class CrashReportNavigatorObserver {
  constructor(private readonly sink: NavigationBreadcrumbSink = addBreadcrumb) {}

  didPush(route: RouteRef, previousRoute?: RouteRef): void {
    this.record('didPush', previousRoute, route);
  }

  didPop(route: RouteRef, previousRoute?: RouteRef): void {
    this.record('didPop', route, previousRoute);
  }

  didReplace(newRoute: RouteRef, oldRoute?: RouteRef): void {
    this.record('didReplace', oldRoute, newRoute);
  }

  private record(state: string, from: RouteRef, to: RouteRef): void {
    const data: Record<string, string> = { state };
    const fromName = routeName(from);
    const toName = routeName(to);
    if (fromName !== undefined) data.from = fromName;
    if (toName !== undefined) data.to = toName;
    try {
      this.sink({ type: 'navigation', category: 'navigation', level: 'info', data });
    } catch {
      // Crash reporting must never break navigation.
    }
  }
}

export function buildCrashReportNavigatorObserver(): CrashReportNavigatorObserver {
  return new CrashReportNavigatorObserver();
}

function routeName(route: RouteRef): string | undefined {
  const settings = typeof route === 'string' ? { name: route } : route;
  const name = extractRouteName(settings)?.name;
  return name === null || name === '' ? undefined : name;
}
