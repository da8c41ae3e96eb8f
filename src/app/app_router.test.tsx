/*
 * Checks which page a path shows and how the router moves between root pages, pushed routes and
 * the browser's history. The first group calls `buildPage` directly and compares the element it
 * returns, without rendering. The second renders `AppRouter` with controllers that hold a fixed
 * state, moves it through the delegate or the splash's timer, and reads the delegate's path, the
 * screen and `window.history`. The browser history is shared by the tests, so lengths are compared
 * with values read within the same test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sl } from '../core/di/service_locator';
import { Cubit } from '../core/state/cubit';
import { CubitProvider } from '../core/state/react_bindings';
import { AuthCubit } from '../features/auth/cubit/auth_cubit';
import { AuthInitial, type AuthState } from '../features/auth/cubit/auth_state';
import { LoginPage } from '../features/auth/presentation/login_page';
import { SplashCubit } from '../features/splash/cubit/splash_cubit';
import { SplashPage } from '../features/splash/presentation/splash_page';
import { AppRouter } from './app_router';
import { appRoutes, buildPage } from './routes';
import { AppRouterDelegate } from '../core/navigation/app_router_delegate';
import { PlaceholderPage } from './placeholder_page';
import { AppLogger } from '../core/logging/app_logger';
import { SessionCubit } from '../features/session/cubit/session_cubit';
import { SessionState } from '../features/session/cubit/session_state';
import { HomeCubit } from '../features/home/cubit/home_cubit';
import { HomeState } from '../features/home/cubit/home_state';
import { BluetoothCubit } from '../features/bluetooth/cubit/bluetooth_cubit';
import { BleState } from '../features/bluetooth/cubit/ble_state';
import { TutorialCubit } from '../features/session/cubit/tutorial_cubit';
import { TutorialState } from '../features/session/cubit/tutorial_state';
import { ActivitiesCubit } from '../features/activities/cubit/activities_cubit';
import { ActivitiesState } from '../features/activities/cubit/activities_state';
import { ProfileCubit } from '../features/profile/cubit/profile_cubit';
import { ProfileState } from '../features/profile/cubit/profile_state';
import { MusicCubit } from '../features/music/cubit/music_cubit';

class FakeAuthCubit extends Cubit<AuthState> {
  constructor() {
    super(new AuthInitial());
  }
}

/** A controller that only holds its first state: enough for a page to draw. */
class StillCubit<S> extends Cubit<S> {
  constructor(state: S) {
    super(state);
  }
}

/**
 * Reduces a page element to something a table row can state. "/home" gives the name 'HomePage'
 * because its component comes from a script loaded on demand, while "/history" gives
 * `PlaceholderPage` with the label 'History'. The splash and login pages are compared by the
 * component itself.
 */
function page(path: string): { type: unknown; label?: string } {
  const element = buildPage(path) as ReactElement;
  expect(isValidElement(element)).toBe(true);
  if (element.type === SplashPage || element.type === LoginPage)
    return { type: element.type, label: undefined };
  // A page in a script of its own, by the name of the page it loads.
  if (typeof element.type === 'function' && 'preload' in element.type)
    return { type: element.type.name, label: undefined };
  // A placeholder row: a component without hooks that renders the labelled placeholder.
  const shown = (element.type as () => ReactElement<{ label?: string }>)();
  return { type: shown.type, label: shown.props.label };
}

describe('buildPage', () => {
  // Paths match exactly. A query, a fragment, a capital letter, a trailing slash or an empty path
  // all miss the table and fall back to the splash, even where the rest names a known page.
  it.each([
    ['/login', LoginPage, undefined],
    ['/home', 'HomePage', undefined],
    ['/device-scan', PlaceholderPage, 'Device Scan'],
    ['/session', PlaceholderPage, 'Session'],
    ['/history', PlaceholderPage, 'History'],
    ['/profile', 'ProfilePage', undefined],
    ['/guest-demo', 'GuestDemoPage', undefined],
    ['/', SplashPage, undefined],
    ['/home?tab=1', SplashPage, undefined],
    ['/login#top', SplashPage, undefined],
    ['/Home', SplashPage, undefined],
    ['/home/', SplashPage, undefined],
    ['', SplashPage, undefined],
  ])('%j shows its page', (path, type, label) => {
    expect(page(path)).toEqual({ type, label });
  });
});

describe('AppRouter', () => {
  // Shared with the splash controller built in `beforeEach`: `splashChecks` counts its sign-in
  // checks and `answer` is what they resolve to. It is read at the moment of the check, so a test
  // must set it before the splash asks.
  let splashChecks: number;
  let answer: boolean;
  // The route table's type does not show `preload`, so the cast names the one method used here.
  const homePage = appRoutes['/home'] as unknown as { preload(): Promise<void> };

  // The session home's script is loaded here, off every test's clock: on a busy machine its import takes
  // seconds, and a test timed out inside an `act` around it would leave that scope open for the next test.
  beforeAll(() => homePage.preload(), 120_000);

  // The locator is filled before `renderRouter` runs, since the delegate and the pages'
  // controllers are looked up there. Counter and answer go back to their defaults, so a test
  // starts signed out.
  beforeEach(() => {
    sl.reset();
    splashChecks = 0;
    answer = false;
    const delegate = new AppRouterDelegate();
    sl.registerInstance(AppRouterDelegate, delegate);
    // A factory rather than one instance, so a splash shown a second time gets a controller that
    // has not yet checked and starts its own wait.
    sl.registerFactory(
      SplashCubit,
      () =>
        new SplashCubit({
          isAuthenticated: () => {
            splashChecks++;
            return Promise.resolve(answer);
          },
        }),
    );
    // What the session home on "/home" takes from the locator.
    sl.registerInstance(AppLogger, new AppLogger([]));
    // The casts are needed because `StillCubit` has a state but none of the real controller's
    // methods; a page that called one while drawing would fail here.
    sl.registerInstance(SessionCubit, new StillCubit(SessionState.initial) as unknown as SessionCubit);
    sl.registerInstance(HomeCubit, new StillCubit(HomeState.initial) as unknown as HomeCubit);
    sl.registerInstance(BluetoothCubit, new StillCubit(BleState.initial) as unknown as BluetoothCubit);
    sl.registerInstance(TutorialCubit, new StillCubit(TutorialState.initial(3)) as unknown as TutorialCubit);
    // The home's other two tabs.
    sl.registerFactory(
      ActivitiesCubit,
      () => new StillCubit(ActivitiesState.initial) as unknown as ActivitiesCubit,
    );
    sl.registerFactory(ProfileCubit, () => new StillCubit(ProfileState.initial) as unknown as ProfileCubit);
    // Any address other than "/" will do: it lets the first test show that the router itself sets
    // the address at the start.
    window.history.replaceState(null, '', '/somewhere/else');
  });

  // Unmounts while the locator is still filled, since pages may look something up as they go. The
  // `finally` restores real timers and empties the locator even if the unmount throws, so that
  // fake timers do not leak into the next test.
  afterEach(() => {
    try {
      cleanup();
    } finally {
      vi.useRealTimers();
      sl.reset();
    }
  });

  // Renders the router with the delegate registered in `beforeEach` and returns it for the test to
  // steer. The account and music controllers come through `CubitProvider`, not the locator, so
  // they have to be given here.
  function renderRouter() {
    const delegate = sl.get(AppRouterDelegate);
    const auth = new FakeAuthCubit() as unknown as AuthCubit;
    render(
      <CubitProvider
        cubits={[
          [AuthCubit, auth as never],
          [MusicCubit, new StillCubit(true) as never],
        ]}
      >
        <AppRouter delegate={delegate} />
      </CubitProvider>,
    );
    return delegate;
  }

  it('starts on the splash at "/" whatever the address bar held, then the splash routes after 3200 ms', async () => {
    // Installed before the render, so that the splash's timer is created on the fake clock; with
    // the real one, advancing the time would do nothing.
    vi.useFakeTimers();
    const delegate = renderRouter();
    expect(delegate.currentPath).toBe('/');
    expect(window.location.pathname).toBe('/');
    expect(screen.getByTestId('splash_page')).toBeTruthy();

    // The limit is tested from both sides: after 3199 ms the path is still "/", and the next
    // millisecond makes 3200 and opens the login page.
    await act(() => vi.advanceTimersByTimeAsync(3199));
    expect(delegate.currentPath).toBe('/');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(delegate.currentPath).toBe('/login');
    expect(screen.getByTestId('login_submit')).toBeTruthy();
  });

  it('a signed-in check goes to "/home"; an unknown path shows the splash again, which checks again', async () => {
    vi.useFakeTimers();
    answer = true;
    const delegate = renderRouter();
    await act(() => vi.advanceTimersByTimeAsync(3200));
    expect(delegate.currentPath).toBe('/home');
    // Advancing by 0 ms moves no clock but lets pending promises settle, which the page loaded on
    // demand needs before it appears.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('session_home')).toBeTruthy();

    act(() => delegate.navigateTo('/nowhere'));
    expect(screen.getByTestId('splash_page')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(3200));
    // One check for the splash at the start and one for the splash shown at "/nowhere", each after
    // its own 3200 ms.
    expect(splashChecks).toBe(2);
    expect(delegate.currentPath).toBe('/home');
  });

  // Runs on real timers, because leaving the dialog's history entry finishes later, in a browser
  // event the test has to wait for.
  it('navigateTo replaces the history entry and takes the routes pushed above the old page with it', async () => {
    const delegate = renderRouter();
    const lengthAtStart = window.history.length;
    let dialog!: Promise<unknown>;
    act(() => {
      dialog = delegate.navigatorKey.current!.push(<p>dialog</p>, { name: 'dialog' }).result;
    });
    // A pushed route adds a history entry of its own, so the back gesture can close it.
    expect(window.history.length).toBe(lengthAtStart + 1);

    act(() => delegate.navigateTo('/session'));
    // The dialog was removed by the navigation, not answered, so its promise resolves to undefined
    // instead of hanging.
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.queryByText('dialog')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Session' })).toBeTruthy();
    // The address changes once the dialog's history entry has been left (a popstate).
    await vi.waitFor(() => expect(window.location.pathname).toBe('/session'), { timeout: 10_000 });
    // Depth 0 marks the root page's entry, so the browser is no longer on the one the dialog had
    // added.
    expect(window.history.state).toEqual({ lirnNavDepth: 0 });
    expect(delegate.navigatorKey.current!.routes).toEqual(['/session']);

    // Read again rather than reusing `lengthAtStart`: going back does not shorten the browser's
    // history, so the entry left by the dialog may still count.
    const lengthBefore = window.history.length;
    act(() => delegate.navigateTo('/history'));
    // Checked without waiting, unlike the first navigation: no route is pushed above the page now,
    // so there is no entry to leave first.
    expect(window.location.pathname).toBe('/history');
    // Replaced, not added: the back gesture never revisits an earlier root page.
    expect(window.history.length).toBe(lengthBefore);
    expect(window.history.state).toEqual({ lirnNavDepth: 0 });
  });
});
