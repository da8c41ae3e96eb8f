/*
 * Puts the three tab pages into the shell and, after a first frame, starts the check that may open
 * the introduction sheet. The effect owns that sheet: leaving the page stops a check still under
 * way or closes the sheet it opened.
 */
import { useEffect, type ReactNode } from 'react';
import { sl } from '../../../core/di/service_locator';
import { AppLogger } from '../../../core/logging/app_logger';
import type { PushResult } from '../../../core/navigation/app_navigator';
import { useNavigator } from '../../../core/navigation/navigator_view';
import { useCubit } from '../../../core/state/react_bindings';
import { StorageInit } from '../../../core/storage/storage_init';
import { BoxNames } from '../../../core/storage/store_schema';
import { ActivitiesPage } from '../../activities/presentation/activities_page';
import { AuthCubit } from '../../auth/cubit/auth_cubit';
import { showOnboardingBottomSheet } from '../../auth/presentation/onboarding_bottom_sheet';
import { ProfilePage } from '../../profile/presentation/profile_page';
import { SessionPage } from '../../session/home/presentation/session_page';
import { HomeShell } from './home_shell';
import { showOnboardingIfNeeded } from './onboarding_check';

// "/profile" shows the same page as the home's third tab, from this script.
export { ProfilePage };

/** The signed-in home: sessions, activities and profile under a tab bar; the introduction once. */
export function HomePage(): ReactNode {
  const auth = useCubit(AuthCubit);
  const navigator = useNavigator();

  useEffect(() => {
    // The logger is optional, so the page also works where none is registered.
    const logger = sl.isRegistered(AppLogger) ? sl.get(AppLogger) : undefined;
    let shown = true;
    let sheet: PushResult<void> | undefined;
    // After the shell's first frame has been drawn.
    const frame = requestAnimationFrame(() => {
      showOnboardingIfNeeded({
        authState: () => auth.state,
        // Passed as a function so that a box that cannot be opened fails inside the check, which
        // logs it and shows no sheet.
        prefs: () => StorageInit.store.box(BoxNames.userPrefs),
        isShown: () => shown,
        show: () => {
          sheet = showOnboardingBottomSheet(navigator);
          return sheet.result;
        },
        logger,
      }).catch((error: unknown) => logger?.error('Onboarding check failed', error));
    });
    return () => {
      // Covers the wait while the flag is being stored: the check asks isShown afterwards and then
      // opens nothing.
      shown = false;
      cancelAnimationFrame(frame);
      sheet?.handle.close();
    };
  }, [auth, navigator]);

  // The index given to selectTab is a position in this array, so reordering the pages means
  // changing the 1.
  return (
    <HomeShell
      tabs={(selectTab) => [
        <SessionPage key="sessions" onExplore={() => selectTab(1)} />,
        <ActivitiesPage key="activities" />,
        <ProfilePage key="profile" />,
      ]}
    />
  );
}
