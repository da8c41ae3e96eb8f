import { createElement, type ComponentType, type ReactNode } from 'react';
import { lazyPage } from '../core/navigation/lazy_page';
import { AppPaths, type AppPath } from '../core/navigation/route_names';
import { LoginPage } from '../features/auth/presentation/login_page';
import { SplashPage } from '../features/splash/presentation/splash_page';
import { PlaceholderPage } from './placeholder_page';

/*
 * Only the first screens, splash and login, are in the app's first-render scripts: the splash must show at
 * once on a slow phone, and those scripts have a size budget that the boot browser test holds. Every other
 * page comes in with `lazyPage(() => import('../features/x/presentation/x_page'), 'XPage')`
 * (core/navigation/lazy_page), which gives it a script of its own; the shell fetches those scripts once
 * the first screen shows.
 */

const placeholder = (label: string): ComponentType => {
  const page = () => createElement(PlaceholderPage, { label });
  return page;
};

/** Every top-level path and the page it shows; a path without a page fails the type check. */
export const appRoutes: Readonly<Record<AppPath, ComponentType>> = {
  [AppPaths.splash]: SplashPage,
  [AppPaths.login]: LoginPage,
  [AppPaths.home]: lazyPage(() => import('../features/home/presentation/home_page'), 'HomePage'),
  [AppPaths.deviceScan]: placeholder('Device Scan'),
  [AppPaths.session]: placeholder('Session'),
  [AppPaths.history]: placeholder('History'),
  // The profile tab's page, from the home's script.
  [AppPaths.profile]: lazyPage(() => import('../features/home/presentation/home_page'), 'ProfilePage'),
  [AppPaths.guestDemo]: lazyPage(
    () => import('../features/guest_demo/presentation/guest_demo_page'),
    'GuestDemoPage',
  ),
};

function isAppPath(path: string): path is AppPath {
  return Object.hasOwn(appRoutes, path);
}

/** The root page of a path. Exact text comparison: a query, a fragment or an unknown path shows the splash. */
export function buildPage(path: string): ReactNode {
  return createElement(isAppPath(path) ? appRoutes[path] : appRoutes[AppPaths.splash]);
}
