import { useSyncExternalStore, type ReactNode } from 'react';
import { sl } from '../core/di/service_locator';
import { AppLogger } from '../core/logging/app_logger';
import type { NavigatorObserver } from '../core/navigation/navigator_observer';
import { NavigatorView } from '../core/navigation/navigator_view';
import { CrashReportNavigatorObserver } from '../core/observability/crash_report_navigator_observer';
import { LoginPage } from '../features/auth/presentation/login_page';
import { SplashPage } from '../features/splash/presentation/splash_page';
import type { AppRouterDelegate } from '../core/navigation/app_router_delegate';
import { PlaceholderPage } from './placeholder_page';

/** The root page of a path. Exact text comparison: a query or fragment makes it an unknown path. */
export function buildPage(path: string): ReactNode {
  switch (path) {
    case '/login':
      return <LoginPage />;
    case '/home':
      return <PlaceholderPage label="Home" />;
    case '/device-scan':
      return <PlaceholderPage label="Device Scan" />;
    case '/session':
      return <PlaceholderPage label="Session" />;
    case '/history':
      return <PlaceholderPage label="History" />;
    case '/profile':
      return <PlaceholderPage label="Profile" />;
    case '/guest-demo':
      return <PlaceholderPage label="Guest Demo" />;
    default:
      return <SplashPage />;
  }
}

// Looked up at every change, so the observer is the one in the service locator whenever it exists.
function crashReportObservers(): readonly NavigatorObserver[] {
  return sl.isRegistered(CrashReportNavigatorObserver) ? [sl.get(CrashReportNavigatorObserver)] : [];
}

/** The page stack of the current path. */
export function AppRouter(props: { delegate: AppRouterDelegate }): ReactNode {
  const { delegate } = props;
  const path = useSyncExternalStore(delegate.subscribe, () => delegate.currentPath);
  return (
    <NavigatorView
      navigatorKey={delegate.navigatorKey}
      rootName={path}
      root={buildPage(path)}
      observers={crashReportObservers}
      logger={sl.isRegistered(AppLogger) ? sl.get(AppLogger) : undefined}
    />
  );
}
