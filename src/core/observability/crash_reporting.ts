import { ErrorBoundary, httpClientIntegration, init, setUser, type BrowserOptions } from '@sentry/react';
import { createElement, type ReactElement } from 'react';
import { AppConfig, appVersionName } from '../config/app_config';
import { scrubBreadcrumb, scrubEvent } from './pii_scrubber';

export { scrubBreadcrumb, scrubEvent, scrubMap, isSensitiveKey, REDACTED } from './pii_scrubber';
export {
  CrashReportNavigatorObserver,
  buildCrashReportNavigatorObserver,
  collapseDynamicSegments,
  extractRouteName,
  type RouteRef,
  type RouteSettings,
} from './crash_report_navigator_observer';

export const RELEASE_PREFIX = 'lirn-patient@';

export interface AppVersionInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** The build-time settings crash reporting reads. */
export interface CrashReportingSettings {
  readonly sentryDsn: string;
  readonly tracesSampleRate: number;
}

/**
 * The client collects nothing personal by itself: no user fields inferred (IP address), no cookies, no
 * bodies or query strings, and of the headers only the page's user agent (so reports name browser and
 * OS). What it does collect still passes the scrubbers.
 */
const NO_DEFAULT_PII: NonNullable<BrowserOptions['dataCollection']> = {
  userInfo: false,
  cookies: false,
  httpHeaders: { allow: ['user-agent'] },
  httpBodies: [],
  urlQueryParams: false,
};

function readAppVersion(): AppVersionInfo {
  return { version: AppConfig.version, buildNumber: AppConfig.buildNumber };
}

/** "lirn-patient@<version>+<build>"; empty parts become "0.0.0" and "0"; any failure gives "unknown". */
export async function resolveRelease(
  read: () => AppVersionInfo | Promise<AppVersionInfo> = readAppVersion,
): Promise<string> {
  try {
    const { version, buildNumber } = await read();
    if (typeof version !== 'string' || typeof buildNumber !== 'string') return `${RELEASE_PREFIX}unknown`;
    return `${RELEASE_PREFIX}${appVersionName({ version, buildNumber })}`;
  } catch {
    return `${RELEASE_PREFIX}unknown`;
  }
}

/** The client's options; everything not named here keeps the client's default. */
export function crashReportingOptions(
  release: string,
  settings: CrashReportingSettings = AppConfig,
): BrowserOptions {
  const dsn = settings.sentryDsn.trim();
  return {
    // Without a DSN the client is set up but has no transport: it sends nothing.
    dsn: dsn === '' ? undefined : dsn,
    environment: 'production',
    release,
    tracesSampleRate: settings.tracesSampleRate,
    profileSessionSampleRate: 0,
    dataCollection: NO_DEFAULT_PII,
    // No session replay: it would more than double the client's size on the first screen.
    integrations: [httpClientIntegration({ failedRequestStatusCodes: [[500, 599]] })],
    beforeSend: scrubEvent,
    beforeBreadcrumb: scrubBreadcrumb,
  };
}

/** Sets up the crash-reporting client; awaited before the first screen. */
export async function initCrashReporting(
  settings: CrashReportingSettings = AppConfig,
  overrides: Pick<BrowserOptions, 'transport'> = {},
): Promise<void> {
  const release = await resolveRelease();
  init({ ...crashReportingOptions(release, settings), ...overrides });
}

/** The root wrapped so that render errors reach the crash reports. */
export function wrapWithCrashReporting(element: ReactElement): ReactElement {
  return createElement(ErrorBoundary, null, element);
}

/** Names the signed-in patient in reports by id only; an absent or empty id clears the user. */
export function setCrashReportUser(id?: string | null): Promise<void> {
  setUser(id === undefined || id === null || id === '' ? null : { id });
  return Promise.resolve();
}
