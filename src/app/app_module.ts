/*
 * Registers the root router delegate and the crash-report navigator observer with the service
 * locator, each under its own order number and both lazily, so neither is built before something
 * first asks for it.
 */
import type { FeatureModule } from '../core/di/feature_module';
import {
  buildCrashReportNavigatorObserver,
  CrashReportNavigatorObserver,
} from '../core/observability/crash_report_navigator_observer';
import { AppRouterDelegate } from '../core/navigation/app_router_delegate';

/** The root router and the navigation observer its page stack reports to. */
export const appModule: FeatureModule = {
  name: 'app',
  wiring: [
    { order: 3, register: (sl) => sl.registerLazy(AppRouterDelegate, () => new AppRouterDelegate()) },
    {
      order: 4,
      register: (sl) =>
        sl.registerLazy(CrashReportNavigatorObserver, () => buildCrashReportNavigatorObserver()),
    },
  ],
};
