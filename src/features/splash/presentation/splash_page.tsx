import type { ReactNode } from 'react';
import { AppRouterDelegate } from '../../../core/navigation/app_router_delegate';
import { sl } from '../../../core/di/service_locator';
import { useCubitListener, useOwnedCubit } from '../../../core/state/react_bindings';
import { SplashCubit } from '../cubit/splash_cubit';
import { SplashStatus, type SplashState } from '../cubit/splash_state';
import './splash_page.css';

/** The first page: the background picture until the account check says where to go. */
export function SplashPage(): ReactNode {
  const cubit = useOwnedCubit(() => sl.get(SplashCubit));
  useCubitListener(cubit, (state: SplashState) => {
    if (state.status === SplashStatus.authenticated) sl.get(AppRouterDelegate).navigateTo('/home');
    else if (state.status === SplashStatus.unauthenticated) sl.get(AppRouterDelegate).navigateTo('/login');
  });
  return (
    <div className="splash-page" dir="ltr" data-testid="splash_page">
      <img className="splash-page__background" src="/assets/splash_screen/splash_bg.png" alt="" />
    </div>
  );
}
