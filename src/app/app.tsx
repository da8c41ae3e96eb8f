import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { sl } from '../core/di/service_locator';
import { AppLogger } from '../core/logging/app_logger';
import { installLifecycleSource, type AppLifecycleState } from '../core/platform/lifecycle';
import { ForegroundStateService } from '../core/services/foreground_state_service';
import { preloadLazyPages, preloadScript } from '../core/navigation/lazy_page';
import { AppPaths } from '../core/navigation/route_names';
import { CubitProvider, useCubit, useCubitState } from '../core/state/react_bindings';
import { AuthCubit } from '../features/auth/cubit/auth_cubit';
import { AuthError, Authenticated, Unauthenticated, type AuthState } from '../features/auth/cubit/auth_state';
import { ConnectivityCubit } from '../features/connectivity/cubit/connectivity_cubit';

import { HomeCubit } from '../features/home/cubit/home_cubit';
import { MusicCubit } from '../features/music/cubit/music_cubit';
import { SessionInterruptionCubit } from '../features/session/interruption/cubit/session_interruption_cubit';
import { InterruptionOverlay } from '../features/session/interruption/presentation/interruption_scope';
import { AppRouter } from './app_router';
import { AppRouterDelegate } from '../core/navigation/app_router_delegate';
import { ConnectivityBanner, useConnectivityBannerVisible } from '../shared/widgets/connectivity_banner';
import { ToastHost } from '../shared/widgets/toast';
import { TransientMessageHost } from '../shared/widgets/transient_message';
import { GameHostLayer } from './game_host_layer';
import './app.css';

export const appTitle = 'Lirn Patient';

// The broker client's script is big and evaluates in one go: with the pages' scripts, not in the sign-in's turn.
preloadScript(() => import('mqtt'));

/**
 * The app shell: the application-wide controllers for every screen, the account listener, the lifecycle
 * hook, toasts, and the router's page stack under the connectivity banner.
 */
export function App(): ReactNode {
  const [shell] = useState(() => ({
    delegate: sl.get(AppRouterDelegate),
    auth: sl.get(AuthCubit),
    home: sl.get(HomeCubit),
    connectivity: sl.get(ConnectivityCubit),
    music: sl.get(MusicCubit),
    interruption: sl.get(SessionInterruptionCubit),
  }));

  useEffect(() => {
    document.title = appTitle;
  }, []);
  useEffect(() => installLifecycleSource(onLifecycleChanged), []);
  useEffect(() => {
    // The first screen shows: now the scripts of what comes after it.
    // A preload may end after the locator was emptied (tests tear down, the shell goes): never throw here.
    const failed = (error: unknown) => {
      if (sl.isRegistered(AppLogger)) sl.get(AppLogger).warning('Page script preload failed', error);
    };
    sl.loadDeferred().catch(failed);
    preloadLazyPages(failed);
    // Its own script, after the first screen: the entry stays small and the first paint waits for nothing.
    if (__SERVICE_WORKER__) {
      const logger = sl.get(AppLogger);
      import('../core/platform/service_worker')
        .then(({ registerServiceWorker }) =>
          registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`, logger),
        )
        .catch((error: unknown) => logger.warning('Service worker script failed to load', error));
    }
  }, []);

  return (
    <CubitProvider
      cubits={[
        [AuthCubit, shell.auth],
        [HomeCubit, shell.home],
        [ConnectivityCubit, shell.connectivity],
        [MusicCubit, shell.music],
        [SessionInterruptionCubit, shell.interruption],
      ]}
    >
      <AccountListener delegate={shell.delegate} />
      <div className="app-shell" data-testid="app_shell">
        <ToastHost />
        <TransientMessageHost />
        <DebugFabOverlay>
          <div className="app-shell__column">
            <BannerSlot />
            <div className="app-shell__content">
              <GameHostLayer />
              <InterruptionOverlay
                interruption={shell.interruption}
                navigatorKey={shell.delegate.navigatorKey}
                logger={sl.get(AppLogger)}
              >
                <AppRouter delegate={shell.delegate} />
              </InterruptionOverlay>
            </div>
          </div>
        </DebugFabOverlay>
      </div>
    </CubitProvider>
  );
}

/**
 * Every lifecycle change goes to the foreground-state service. Leaving the foreground pauses the music
 * for anyone; coming back resumes it only for a signed-in patient.
 */
export function onLifecycleChanged(state: AppLifecycleState): void {
  const logger = sl.get(AppLogger);
  const music = sl.get(MusicCubit);
  const auth = sl.get(AuthCubit);
  try {
    sl.get(ForegroundStateService).onLifecycleChanged(state);
  } catch (error) {
    logger.error('Foreground state update failed', error);
  }
  if (state === 'inactive' || state === 'hidden' || state === 'paused') {
    music.pause().catch((error: unknown) => logger.error('Music pause failed', error));
  } else if (state === 'resumed' && auth.state instanceof Authenticated) {
    music.resume().catch((error: unknown) => logger.error('Music resume failed', error));
  }
}

/** Loads the home data on sign-in; a plain sign-out (not a failed sign-in) goes back to the login route. */
function AccountListener(props: { delegate: AppRouterDelegate }): ReactNode {
  const auth = useCubit(AuthCubit);
  const home = useCubit(HomeCubit);
  const { delegate } = props;
  useEffect(() => {
    const logger = sl.get(AppLogger);
    const onState = (state: AuthState) => {
      if (state instanceof Authenticated) {
        home.loadHomeData().catch((error: unknown) => logger.error('Home data load failed', error));
      } else if (state instanceof Unauthenticated && !(state instanceof AuthError)) {
        home.reset();
        delegate.navigatorKey.current?.popUntil((route) => route.isFirst);
        delegate.navigateTo(AppPaths.login);
      }
    };
    const unsubscribe = auth.subscribe(onState);
    // A restore may have signed the patient in before the shell was shown.
    if (auth.state instanceof Authenticated) onState(auth.state);
    return unsubscribe;
  }, [auth, home, delegate]);
  return null;
}

/** The banner, for a signed-in patient while no screen has switched it off; otherwise nothing. */
function BannerSlot(): ReactNode {
  const auth = useCubit(AuthCubit);
  const signedIn = useSyncExternalStore(
    (onChange) => auth.subscribe(onChange),
    () => auth.state instanceof Authenticated,
  );
  const visible = useConnectivityBannerVisible();
  return signedIn && visible ? <BoundConnectivityBanner /> : null;
}

/** The banner over the shell's connectivity controller, which it follows only while it is shown. */
function BoundConnectivityBanner(): ReactNode {
  const state = useCubitState(useCubit(ConnectivityCubit));
  return <ConnectivityBanner internet={state.internetStatus} broker={state.mqttStatus} />;
}

/** Reserved for debug tools around every route; shows its child unchanged. */
function DebugFabOverlay(props: { children: ReactNode }): ReactNode {
  return props.children;
}
