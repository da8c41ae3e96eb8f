import { AuthCubit } from '../../features/auth/cubit/auth_cubit';
import { sl } from '../di/service_locator';

/** Handles that browser tests use to look inside the test build. Never part of the demo or production. */
export interface LirnTestHandles {
  readonly sl: typeof sl;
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

export function installTestHandles(): LirnTestHandles {
  const handles: LirnTestHandles = {
    sl,
    crashEnvelopes: [],
    logout: () => sl.get(AuthCubit).logout(),
    extra: {},
  };
  window.__lirnTest = handles;
  return handles;
}
