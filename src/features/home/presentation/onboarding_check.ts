import type { AppLogger } from '../../../core/logging/app_logger';
import type { Box } from '../../../core/storage/box';
import type { AuthState } from '../../auth/cubit/auth_state';
import { Authenticated } from '../../auth/cubit/auth_state';

export const onboardingShownKeyPrefix = 'onboarding_shown_';

export interface OnboardingCheck {
  readonly authState: () => AuthState;
  /** The "user_prefs" box. */
  readonly prefs: () => Box<unknown>;
  /** Whether the shell is still shown. */
  readonly isShown: () => boolean;
  /** Shows the sheet; completes when it has closed. */
  readonly show: () => Promise<void>;
  readonly logger?: AppLogger;
}

/**
 * Shows the introduction the first time a patient reaches the home on this installation. The flag is
 * written before the sheet shows, so it is seen at most once even if the app ends while it is open. A flag
 * that cannot be read or written ends the check without a sheet.
 */
export async function showOnboardingIfNeeded(check: OnboardingCheck): Promise<void> {
  const auth = check.authState();
  if (!(auth instanceof Authenticated)) return;
  const key = onboardingShownKeyPrefix + auth.user.patientId;
  try {
    const prefs = check.prefs();
    const stored = prefs.get(key);
    if (stored !== undefined && typeof stored !== 'boolean') {
      throw new TypeError(`"${key}" holds ${typeof stored}, not a flag`);
    }
    if (stored === true) return;
    await prefs.put(key, true);
  } catch (error) {
    check.logger?.warning('Onboarding flag unreadable: no introduction shown', error);
    return;
  }
  if (!check.isShown()) return;
  await check.show();
}
