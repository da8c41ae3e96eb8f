import { createElement, type ReactNode } from 'react';
import { AppPaths, type AppPath } from '../core/navigation/route_names';
import { LoginPage } from '../features/auth/presentation/login_page';
import { SplashPage } from '../features/splash/presentation/splash_page';
import { PlaceholderPage } from './placeholder_page';

const placeholder = (label: string) => () => createElement(PlaceholderPage, { label });

/** Every top-level path and the page it shows; a path without a page fails the type check. */
export const appRoutes: Readonly<Record<AppPath, () => ReactNode>> = {
  [AppPaths.splash]: () => createElement(SplashPage),
  [AppPaths.login]: () => createElement(LoginPage),
  [AppPaths.home]: placeholder('Home'),
  [AppPaths.deviceScan]: placeholder('Device Scan'),
  [AppPaths.session]: placeholder('Session'),
  [AppPaths.history]: placeholder('History'),
  [AppPaths.profile]: placeholder('Profile'),
  [AppPaths.guestDemo]: placeholder('Guest Demo'),
};

function isAppPath(path: string): path is AppPath {
  return Object.hasOwn(appRoutes, path);
}

/** The root page of a path. Exact text comparison: a query, a fragment or an unknown path shows the splash. */
export function buildPage(path: string): ReactNode {
  return (isAppPath(path) ? appRoutes[path] : appRoutes[AppPaths.splash])();
}
