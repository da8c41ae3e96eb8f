import type { ReactNode } from 'react';
import { sl } from '../../../core/di/service_locator';
import { AppPaths } from '../../../core/navigation/route_names';
import { useRouter } from '../../../core/navigation/router';
import { useCubitListener, useOwnedCubit } from '../../../core/state/react_bindings';
import { SplashCubit } from '../cubit/splash_cubit';
import { SplashStatus, type SplashState } from '../cubit/splash_state';
import { SplashContent } from './splash_components';
import './splash_page.css';

/** The first page: the background picture until the account check says where to go. */
export function SplashPage(): ReactNode {
  const cubit = useOwnedCubit(() => sl.get(SplashCubit));
  const router = useRouter();
  useCubitListener(cubit, (state: SplashState) => {
    if (state.status === SplashStatus.authenticated) router.navigateTo(AppPaths.home);
    else if (state.status === SplashStatus.unauthenticated) router.navigateTo(AppPaths.login);
  });
  return (
    <div className="splash-page" dir="ltr" data-testid="splash_page">
      <img className="splash-page__background" src="/assets/splash_screen/splash_bg.png" alt="" />
      <SplashContent />
    </div>
  );
}
