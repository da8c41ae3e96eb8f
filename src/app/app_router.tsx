import { useSyncExternalStore, type ReactNode } from 'react';
import { sl } from '../core/di/service_locator';
import { AppLogger } from '../core/logging/app_logger';
import type { NavigatorObserver } from '../core/navigation/navigator_observer';
import { NavigatorView } from '../core/navigation/navigator_view';
import { RouterProvider } from '../core/navigation/router';
import { CrashReportNavigatorObserver } from '../core/observability/crash_report_navigator_observer';
import type { AppRouterDelegate } from '../core/navigation/app_router_delegate';
import { buildPage } from './routes';

// Looked up at every change, so the observer is the one in the service locator whenever it exists.
function crashReportObservers(): readonly NavigatorObserver[] {
  return sl.isRegistered(CrashReportNavigatorObserver) ? [sl.get(CrashReportNavigatorObserver)] : [];
}

/** The page stack of the current path, with the router every page below reaches through `useRouter`. */
export function AppRouter(props: { delegate: AppRouterDelegate }): ReactNode {
  const { delegate } = props;
  const path = useSyncExternalStore(delegate.subscribe, () => delegate.currentPath);
  return (
    <RouterProvider router={delegate}>
      <NavigatorView
        navigatorKey={delegate.navigatorKey}
        rootName={path}
        root={buildPage(path)}
        observers={crashReportObservers}
        logger={sl.isRegistered(AppLogger) ? sl.get(AppLogger) : undefined}
      />
    </RouterProvider>
  );
}
