/*
 * Shows the splash content over a background picture and turns the cubit's published status into a
 * route. The cubit comes from the service locator, belongs to this component, and drives the page
 * only through the listener.
 */
import type { ReactNode } from 'react';
import { sl } from '../../../core/di/service_locator';
import { AppPaths } from '../../../core/navigation/route_names';
import { useRouter } from '../../../core/navigation/router';
import { useCubitListener, useOwnedCubit } from '../../../core/state/react_bindings';
import { Assets } from '../../../gen/assets.gen';
import { SplashCubit } from '../cubit/splash_cubit';
import { SplashStatus, type SplashState } from '../cubit/splash_state';
import { SplashContent } from './splash_components';
import styles from './splash_page.module.css';

/** The first page: the logo animation over the splash picture until the account check says where to go. */
export function SplashPage(): ReactNode {
  // Construction starts the account check and the minimum wait, so the cubit must be created once
  // per showing and not on every render.
  const cubit = useOwnedCubit(() => sl.get(SplashCubit));
  const router = useRouter();
  // The loading status matches neither branch and leaves the page where it is.
  useCubitListener(cubit, (state: SplashState) => {
    if (state.status === SplashStatus.authenticated) router.navigateTo(AppPaths.home);
    else if (state.status === SplashStatus.unauthenticated) router.navigateTo(AppPaths.login);
  });
  return (
    <div className={styles.page} dir="ltr" data-testid="splash_page">
      <img className={styles.background} src={Assets.splashScreen.splashBg.url} alt="" />
      <SplashContent />
    </div>
  );
}
