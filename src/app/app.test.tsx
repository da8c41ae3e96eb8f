/*
 * Checks the app shell as a whole: what it does when the account state, the connectivity state or
 * the page's visibility changes. Before a test, the service locator is filled with fakes and a few
 * real objects, and `App` takes its controllers from there on its first render, so a registration
 * has to come before `render`. Tests then push states through the fakes, or move routes through
 * the real router delegate, and look at the screen, the route stack and spies. The second group
 * drives the lifecycle hook with browser events.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { NEVER } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sl } from '../core/di/service_locator';
import { AppLogger } from '../core/logging/app_logger';
import { ForegroundStateService } from '../core/services/foreground_state_service';
import { MqttBrokerStatus } from '../core/services/mqtt/mqtt_service';
import { Cubit } from '../core/state/cubit';
import { AuthCubit } from '../features/auth/cubit/auth_cubit';
import {
  AuthError,
  AuthInitial,
  AuthLoading,
  Authenticated,
  Unauthenticated,
  type AuthState,
} from '../features/auth/cubit/auth_state';
import { ConnectivityCubit } from '../features/connectivity/cubit/connectivity_cubit';
import { ConnectivityState, InternetStatus } from '../features/connectivity/cubit/connectivity_state';
import { ConnectivityBanner } from '../shared/widgets/connectivity_banner';
import type { HomeRepository } from '../features/home/data/home_repository';
import { HomeCubit } from '../features/home/cubit/home_cubit';
import { MusicCubit } from '../features/music/cubit/music_cubit';
import { SplashCubit } from '../features/splash/cubit/splash_cubit';
import { SessionInterruptionCubit } from '../features/session/interruption/cubit/session_interruption_cubit';
import { FakeInterruption } from '../features/session/interruption/presentation/recovery_test_support';
import { UserModel } from '../models/user_model';
import { App } from './app';
import { AppRouterDelegate } from '../core/navigation/app_router_delegate';

/**
 * Starts signed out in `AuthInitial`, and `set` lets a test publish any account state without a
 * sign-in.
 */
class FakeAuthCubit extends Cubit<AuthState> {
  constructor() {
    super(new AuthInitial());
  }
  set(state: AuthState): void {
    this.emit(state);
  }
}

class FakeConnectivityCubit extends Cubit<ConnectivityState> {
  constructor() {
    super(new ConnectivityState(MqttBrokerStatus.disconnected, InternetStatus.good));
  }
  set(state: ConnectivityState): void {
    this.emit(state);
  }
}

/**
 * `pause` and `resume` return promises because the lifecycle hook chains `.catch` on their
 * results; a plain `vi.fn()` returning undefined would throw there.
 */
class FakeMusicCubit extends Cubit<boolean> {
  readonly pause = vi.fn(() => Promise.resolve());
  readonly resume = vi.fn(() => Promise.resolve());
  constructor() {
    super(true);
  }
}

const signedIn = new Authenticated(new UserModel({ id: 'u-1', patientId: '372929' }));

let auth: FakeAuthCubit;
let connectivity: FakeConnectivityCubit;
let home: HomeCubit;
let music: FakeMusicCubit;
let foreground: ForegroundStateService;
let delegate: AppRouterDelegate;
let buildInterruption: () => SessionInterruptionCubit;

// The objects are built anew for each test, so states and calls from one test do not reach the
// next. The locator is emptied before it is filled again.
beforeEach(() => {
  sl.reset();
  auth = new FakeAuthCubit();
  // A repository whose answer never comes: the shell's tests only watch which loads start.
  home = new HomeCubit({ getHomeData: () => new Promise(() => undefined) } as unknown as HomeRepository);
  music = new FakeMusicCubit();
  // Both bridge streams stay silent, so no state arrives from that side during a test.
  foreground = new ForegroundStateService({ bridge: () => ({ states: NEVER, events: NEVER }) });
  delegate = new AppRouterDelegate();
  sl.registerInstance(AppLogger, new AppLogger([]));
  sl.registerInstance(AppRouterDelegate, delegate);
  sl.registerInstance(AuthCubit, auth as unknown as AuthCubit);
  sl.registerInstance(HomeCubit, home);
  connectivity = new FakeConnectivityCubit();
  sl.registerInstance(ConnectivityCubit, connectivity as unknown as ConnectivityCubit);
  sl.registerInstance(MusicCubit, music as unknown as MusicCubit);
  sl.registerInstance(ForegroundStateService, foreground);
  // Registered lazily behind a spy, so a test can tell when the controller is built and how often.
  buildInterruption = vi.fn(() => new FakeInterruption() as unknown as SessionInterruptionCubit);
  sl.registerLazy(SessionInterruptionCubit, buildInterruption);
  // The splash waits for ever: the tests move the route themselves.
  sl.registerFactory(
    SplashCubit,
    () => new SplashCubit({ isAuthenticated: () => new Promise<boolean>(() => {}) }),
  );
  // This flag is static and outlives a rendered shell; a test that switches it off would otherwise
  // hide the banner in later ones.
  ConnectivityBanner.visible.value = true;
});

afterEach(() => {
  cleanup();
  sl.reset();
});

/**
 * Publishes an account state inside `act` and waits one microtask, so that the listeners and the
 * re-render have run before the test looks at the result.
 */
async function publish(state: AuthState): Promise<void> {
  await act(async () => {
    auth.set(state);
    await Promise.resolve();
  });
}

describe('App shell', () => {
  it('sets the title and starts on the splash', () => {
    render(<App />);
    expect(document.title).toBe('Lirn Patient');
    expect(screen.getByTestId('splash_page')).toBeTruthy();
  });

  it('creates the interruption controller as it is built, before any screen asks for it', () => {
    render(<App />);
    // Nothing but `render` has run, so the one build comes from the shell asking the locator for
    // the controller in its first render.
    expect(buildInterruption).toHaveBeenCalledTimes(1);
  });

  it('signed in: loads the home data', async () => {
    const load = vi.spyOn(home, 'loadHomeData');
    render(<App />);
    await publish(new AuthLoading());
    // `AuthLoading` is neither signed in nor signed out, so the account listener ignores it; the
    // load starts with the next state.
    expect(load).not.toHaveBeenCalled();
    await publish(signedIn);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a patient restored before the shell was shown gets the home data too', () => {
    // Set before `render`, so the shell sees no change afterwards and has to look at the current
    // state itself. The expected count of 1 also rules out a second load for the same sign-in.
    auth.set(signedIn);
    const load = vi.spyOn(home, 'loadHomeData');
    render(<App />);
    expect(load).toHaveBeenCalledTimes(1);
  });

  // The account listener has to test for `AuthError` apart from a plain `Unauthenticated`. Were it
  // handled as a sign-out, the dialog would close and the home data would be reset while the
  // patient is still trying to sign in.
  it('a failed sign-in leaves the route, the open dialogs and the home data alone', async () => {
    const reset = vi.spyOn(home, 'reset');
    render(<App />);
    act(() => delegate.navigateTo('/login'));
    act(() => void delegate.navigatorKey.current!.push(<p>dialog</p>, { name: 'dialog' }));
    await publish(new AuthError('Wrong patient ID or name'));
    expect(reset).not.toHaveBeenCalled();
    expect(delegate.navigatorKey.current!.routes).toEqual(['/login', 'dialog']);
  });

  it('signed out: resets the home data, closes dialogs and pushed pages, then shows the login route', async () => {
    const reset = vi.spyOn(home, 'reset');
    render(<App />);
    await publish(signedIn);
    act(() => delegate.navigateTo('/history'));
    // Assigned inside the `act` callback, which TypeScript does not follow, hence the `!`. It
    // collects the results of both pushed routes, to show that signing out settles them.
    let closed!: Promise<unknown[]>;
    act(() => {
      const navigator = delegate.navigatorKey.current!;
      closed = Promise.all([
        navigator.push(<p>session page</p>, { name: 'session', opaque: true }).result,
        navigator.push(<p>dialog</p>, { name: 'dialog' }).result,
      ]);
    });
    await publish(new Unauthenticated());
    expect(reset).toHaveBeenCalledTimes(1);
    // Both routes were closed without a result, so their promises resolve to undefined rather than
    // staying open for whoever awaits them.
    await expect(closed).resolves.toEqual([undefined, undefined]);
    expect(delegate.currentPath).toBe('/login');
    expect(screen.queryByText('dialog')).toBeNull();
    expect(screen.getByTestId('login_submit')).toBeTruthy();
  });

  // Two conditions hold together: a signed-in patient and the static flag. The test changes one at
  // a time, and signs out last while the flag is still on, so the final absence is due to the
  // account alone.
  it('shows the banner only to a signed-in patient, and only while it is switched on', async () => {
    render(<App />);
    const banner = () => screen.queryByTestId('connectivity_banner');
    expect(banner()).toBeNull();
    await publish(signedIn);
    expect(banner()).not.toBeNull();
    act(() => {
      ConnectivityBanner.visible.value = false;
    });
    expect(banner()).toBeNull();
    act(() => {
      ConnectivityBanner.visible.value = true;
    });
    expect(banner()).not.toBeNull();
    await publish(new Unauthenticated());
    expect(banner()).toBeNull();
  });

  it('gives the banner the connectivity state and follows it', async () => {
    render(<App />);
    await publish(signedIn);
    // Reads the labels in document order, internet first and broker second, so the comparison
    // covers the order too.
    const labels = () => screen.getAllByRole('img').map((el) => el.getAttribute('aria-label'));
    expect(labels()).toEqual(['Internet: good', 'Broker: disconnected']);
    await act(async () => {
      connectivity.set(new ConnectivityState(MqttBrokerStatus.reconnecting, InternetStatus.offline));
      await Promise.resolve();
    });
    expect(labels()).toEqual(['No internet connection', 'Broker: reconnecting']);
  });
});

describe('App lifecycle hook', () => {
  // Defines the property on `document` itself, hiding the built-in one, then fires the event a
  // browser would send. `configurable` lets the next call define it again.
  function setVisibility(state: DocumentVisibilityState) {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  // The overridden value stays on the shared `document`, so it is set back to visible for the
  // tests that follow.
  afterEach(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });

  // The last column is how often the music may resume: 0 when signed out, 1 when signed in.
  // Pausing is expected in both cases.
  it.each([
    ['signed out', new AuthInitial(), 0],
    ['signed in', signedIn, 1],
  ])(
    '%s: leaving pauses the music, coming back resumes it only when signed in',
    async (_case, state, resumes) => {
      const changes = vi.spyOn(foreground, 'onLifecycleChanged');
      const { unmount } = render(<App />);
      await publish(state);

      setVisibility('hidden');
      // One change to hidden is reported as two states, "hidden" and "paused". The hook pauses the
      // music for both, hence 2 calls to `pause`.
      expect(changes.mock.calls.map((c) => c[0])).toEqual(['hidden', 'paused']);
      expect(music.pause).toHaveBeenCalledTimes(2);
      setVisibility('visible');
      expect(changes).toHaveBeenLastCalledWith('resumed');
      expect(music.resume).toHaveBeenCalledTimes(resumes);

      // The foreground-state service hears every change, the end of the page included.
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
      expect(changes).toHaveBeenLastCalledWith('detached');
      // "detached" is not one of the states that pause the music, so the count stays at 2.
      expect(music.pause).toHaveBeenCalledTimes(2);

      unmount();
      setVisibility('hidden');
      // The four are hidden, paused, resumed and detached. Hiding the page after the unmount adds
      // none, which shows that the shell removed its listeners.
      expect(changes).toHaveBeenCalledTimes(4);
    },
  );
});
