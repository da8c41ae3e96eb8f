/*
 * Connects the profile view to its controllers. The page owns its profile controller and looks up
 * the music and sign-in controllers by type. Their states go down to the view as props, and the
 * view's clicks come back as calls on them.
 */
import type { ReactNode } from 'react';
import { PolicyPaths, policyUrl } from '../../../core/config/app_config';
import { sl } from '../../../core/di/service_locator';
import { AppLogger } from '../../../core/logging/app_logger';
import { useCubit, useCubitState, useOwnedCubit } from '../../../core/state/react_bindings';
import { AuthCubit } from '../../auth/cubit/auth_cubit';
import { MusicCubit } from '../../music/cubit/music_cubit';
import { ProfileCubit } from '../cubit/profile_cubit';
import { ProfileView } from './profile_view';

/** The profile tab, over a controller of its own made when the page first shows. */
export function ProfilePage(): ReactNode {
  const cubit = useOwnedCubit(() => sl.get(ProfileCubit));
  const state = useCubitState(cubit);
  const music = useCubit(MusicCubit);
  const musicEnabled = useCubitState(music);
  const auth = useCubit(AuthCubit);
  // The click handlers discard their promises, so a rejection not caught here would go unhandled.
  // The logger is looked up only when something fails, and nothing is logged if none is
  // registered.
  const logFailure = (what: string) => (error: unknown) =>
    (sl.isRegistered(AppLogger) ? sl.get(AppLogger) : undefined)?.error(what, error);
  return (
    <ProfileView
      state={state}
      musicEnabled={musicEnabled}
      onToggleMusic={() => void music.toggle().catch(logFailure('Music switch failed'))}
      onRetry={() => void cubit.loadProfile().catch(logFailure('Profile load failed'))}
      onLogout={() => void auth.logout().catch(logFailure('Logout failed'))}
      privacyUrl={policyUrl(PolicyPaths.privacyPolicy)}
      termsUrl={policyUrl(PolicyPaths.termsAndConditions)}
    />
  );
}
