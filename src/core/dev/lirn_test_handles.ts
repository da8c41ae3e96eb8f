import type { ServiceLocator } from '../di/service_locator';

/**
 * Handles that browser tests use to look inside the test build; the shell installs them (test builds
 * only). Declared here so features can add theirs without importing the shell.
 */
export interface LirnTestHandles {
  readonly sl: ServiceLocator;
  /** Envelopes the crash reporter would have sent. */
  readonly crashEnvelopes: unknown[];
  /** Signs the patient out as the app's own logout does. */
  logout(): Promise<void>;
  /** Feature-specific handles (the simulated headband, …), added by their features in test mode. */
  readonly extra: Record<string, unknown>;
}

declare global {
  interface Window {
    __lirnTest?: LirnTestHandles;
  }
}
