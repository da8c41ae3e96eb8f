/*
 * Puts an object on window through which browser tests reach the shared service locator and log
 * out, then runs the three screen installers, the last of which publishes a window object of its
 * own.
 */
import type { LirnTestHandles } from '../core/dev/lirn_test_handles';
import { sl } from '../core/di/service_locator';
import { AuthCubit } from '../features/auth/cubit/auth_cubit';
import { installPhaseScreensTestHandles } from './phase_screens_test_handles';
import { installScreensTestHandles } from './screens_test_handles';
import { installSessionScreensTestHandles } from './session_screens_test_handles';

/** Installs the browser tests' handles. Never part of the demo or production. */
export function installTestHandles(): LirnTestHandles {
  const handles: LirnTestHandles = {
    sl,
    crashEnvelopes: [],
    // Looks the cubit up at each call, not at install time.
    logout: () => sl.get(AuthCubit).logout(),
    extra: {},
  };
  window.__lirnTest = handles;
  installScreensTestHandles();
  installPhaseScreensTestHandles();
  installSessionScreensTestHandles();
  return handles;
}
