/*
 * Runs the whole login page in a test DOM against a scripted auth cubit and a fake IndexedDB
 * store. Each test gets a new cubit and no stored consent, may then store a consent of its own,
 * and only after that calls `show`, because the page reads the consent when it mounts. Helpers
 * find the fields, the toasts and the disclosure afresh on every call, so they follow the page as
 * it redraws. The cubit goes no further than loading by itself; a test pushes the outcome in to
 * see where the page goes or which toast it shows.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sl } from '../../../core/di/service_locator';
import { AppLogger } from '../../../core/logging/app_logger';
import { VideoPlayerController } from '../../../core/platform/video_player_controller';
import { Cubit } from '../../../core/state/cubit';
import { StorageInit } from '../../../core/storage/storage_init';
import { BoxNames } from '../../../core/storage/store_schema';
import { renderPage, type RenderedPage } from '../../../core/testing/render_page';
import { ToastHost } from '../../../shared/widgets/toast';
import { UserModel } from '../../../models/user_model';
import { AuthCubit } from '../cubit/auth_cubit';
import { AuthError, AuthInitial, AuthLoading, Authenticated, type AuthState } from '../cubit/auth_state';
import { TERMS_AGREED_KEY } from '../data/terms_consent';
import { LoginPage } from './login_page';

/**
 * Stays in `AuthLoading` after `login`, so a test can look at the page in the middle of a sign-in
 * for as long as it needs.
 */
class FakeAuthCubit extends Cubit<AuthState> {
  /**
   * The loading state is emitted before the promise is returned, so a second submit in the same
   * tick already finds it in the cubit.
   */
  readonly login = vi.fn((_firstName: string, _patientId: string) => {
    this.emit(new AuthLoading());
    return Promise.resolve();
  });
  constructor() {
    super(new AuthInitial());
  }
  /**
   * Lets a test supply the end of a sign-in, success or failure, without a call to `login`.
   */
  set(state: AuthState): void {
    this.emit(state);
  }
}

let auth: FakeAuthCubit;

// The database is opened once for all tests here, so what one test stores is still there for the
// next unless it is deleted.
beforeAll(async () => {
  await StorageInit.init({ factory: new IDBFactory(), name: 'login-page-test' });
});

/**
 * A function and not a constant, because the store can be used only after `beforeAll` has opened
 * it.
 */
const prefs = () => StorageInit.store.box<unknown>(BoxNames.userPrefs);

beforeEach(async () => {
  sl.reset();
  sl.registerInstance(AppLogger, new AppLogger([]));
  auth = new FakeAuthCubit();
  // Without this a consent accepted in one test would tick the box in the next, and its disclosure
  // would not open.
  await prefs().delete(TERMS_AGREED_KEY);
});

afterEach(() => {
  // Toasts outlive a test: close what is left.
  for (const close of screen.queryAllByRole('button', { name: 'Close' })) fireEvent.click(close);
  // Unmounting comes after the clicks above, since the close buttons leave the DOM together with
  // the toast host.
  cleanup();
  // One test swaps the timers; putting them back here also covers the case where that test fails
  // halfway.
  vi.useRealTimers();
  sl.reset();
});

/**
 * The toast host is rendered beside the page, because the page only calls `showToast` and draws no
 * toast itself. Store any consent before this call: the page reads it on mount.
 */
function show(): RenderedPage {
  render(<ToastHost />);
  return renderPage(<LoginPage />, { cubits: [[AuthCubit, auth]], rootName: '/login' });
}

const patientId = () => screen.getByTestId<HTMLInputElement>('login_patient_id');
const firstName = () => screen.getByTestId<HTMLInputElement>('login_first_name');
const checkbox = () => screen.getByRole<HTMLInputElement>('checkbox');
const toasts = () => screen.queryAllByRole('alert').map((t) => t.querySelector('span')?.textContent);
/**
 * A query and not a get, so a closed dialog gives null instead of throwing and its absence can be
 * checked.
 */
const dialog = () => screen.queryByRole('dialog', { name: 'Disclosure' });

function fill(id: string, name: string): void {
  fireEvent.change(patientId(), { target: { value: id } });
  fireEvent.change(firstName(), { target: { value: name } });
}

/**
 * The async `act` with one awaited promise lets the follow-up work of the click settle before the
 * test looks at the page.
 */
async function tapLogin(): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await Promise.resolve();
  });
}

/**
 * Needs an open disclosure, else `dialog()` is null and the lookup throws. The page ticks the box
 * in a promise callback after the dialog closes, so the wait inside `act` is part of the answer.
 */
async function answerDisclosure(button: 'Accept' | 'Reject'): Promise<void> {
  await act(async () => {
    fireEvent.click(within(dialog()!).getByRole('button', { name: button }));
    await Promise.resolve();
  });
}

describe('LoginPage: checking the input', () => {
  it.each([
    ['both empty', '', '', 'Please enter your patient name'],
    ['only the name', '', 'Jolly', 'Please enter your patient ID'],
    ['a name of spaces', '372929', '   ', 'Please enter your patient name'],
    ['no consent', '372929', 'Jolly', 'Please agree to the Terms & Conditions'],
  ])('%s: one toast, no sign-in', async (_case, id, name, message) => {
    show();
    fill(id, name);
    await tapLogin();
    // Comparing the whole list proves there is one toast only: with both fields empty the name is
    // checked first and the ID is not mentioned.
    expect(toasts()).toEqual([message]);
    // The three other cases stop at a field check, before the page gets as far as opening the
    // disclosure.
    expect(dialog() !== null).toBe(message === 'Please agree to the Terms & Conditions');
    expect(auth.login).not.toHaveBeenCalled();
  });

  it.each([
    ['letters and a seventh digit', '12a3456789', '123456'],
    ['a pasted ID with spaces and dashes', ' 37-29 29 ', '372929'],
    ['only letters', 'abc', ''],
  ])('the patient-ID field keeps digits only, at most six: %s', (_case, typed, kept) => {
    show();
    // Non-digits have to go before the cut to six. ' 37-29 29 ' has ten characters; cutting first
    // would leave ' 37-29' and so 3729 instead of 372929.
    fireEvent.change(patientId(), { target: { value: typed } });
    expect(patientId().value).toBe(kept);
    expect(patientId().getAttribute('inputmode')).toBe('numeric');
    expect(patientId().getAttribute('enterkeyhint')).toBe('next');
  });

  it('trims the first name when the field is left, and sends both trimmed', async () => {
    await prefs().put(TERMS_AGREED_KEY, true);
    show();
    fill('372929', '  Jolly ');
    fireEvent.blur(firstName());
    expect(firstName().value).toBe('Jolly');
    // No blur follows this change, so the field still holds the spaces when the button is tapped
    // and the trimming has to come from the submit itself.
    fireEvent.change(firstName(), { target: { value: ' Jolly  ' } });
    await tapLogin();
    expect(auth.login).toHaveBeenCalledWith('Jolly', '372929');
  });

  it('"next" on the patient ID moves on to the first name; "done" there signs in', async () => {
    await prefs().put(TERMS_AGREED_KEY, true);
    show();
    fill('372929', 'Jolly');
    // `fireEvent` does not move the focus, so it is set by hand to give the Enter key a real
    // starting point.
    patientId().focus();
    fireEvent.keyDown(patientId(), { key: 'Enter' });
    expect(document.activeElement).toBe(firstName());
    await act(async () => {
      fireEvent.keyDown(firstName(), { key: 'Enter' });
      await Promise.resolve();
    });
    expect(auth.login).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the button', () => fireEvent.click(screen.getByRole('button', { name: 'Login' }))],
    ['the done key', () => fireEvent.keyDown(firstName(), { key: 'Enter' })],
  ])('a second submit by %s while signing in starts nothing', async (_case, submit) => {
    await prefs().put(TERMS_AGREED_KEY, true);
    show();
    fill('372929', 'Jolly');
    // Both submits fall into one `act`, so the second must be stopped by the cubit's state and
    // cannot count on the button being redrawn as disabled.
    await act(async () => {
      submit();
      submit();
      await Promise.resolve();
    });
    // The third submit comes after the redraw. The done key does not pass through the disabled
    // button, so the page's own check is still needed there.
    await act(async () => {
      submit();
      await Promise.resolve();
    });
    expect(auth.login).toHaveBeenCalledTimes(1);
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Login' });
    expect(button.disabled).toBe(true);
    // The button is found by the name Login although its text is empty, so its accessible name
    // must not depend on the visible label.
    expect(button.textContent).toBe('');
  });
});

describe('LoginPage: consent', () => {
  it('"Accept" after the login toast ticks the box and stores true, but does not sign in', async () => {
    show();
    fill('372929', 'Jolly');
    await tapLogin();
    await answerDisclosure('Accept');
    expect(dialog()).toBeNull();
    expect(checkbox().checked).toBe(true);
    expect(prefs().get(TERMS_AGREED_KEY)).toBe(true);
    // Accepting only records the consent; the user has to tap Login again, which the next step
    // does.
    expect(auth.login).not.toHaveBeenCalled();
    await tapLogin();
    expect(auth.login).toHaveBeenCalledWith('Jolly', '372929');
  });

  it('"Reject" after the login toast leaves the box unticked and stores nothing', async () => {
    show();
    fill('372929', 'Jolly');
    await tapLogin();
    await answerDisclosure('Reject');
    expect(checkbox().checked).toBe(false);
    // `containsKey` tells "nothing stored" from "false stored". Rejecting after a login tap must
    // not write, unlike rejecting after a tap on the box.
    expect(prefs().containsKey(TERMS_AGREED_KEY)).toBe(false);
  });

  it('a tap on the unticked box opens the disclosure; the ticked box unticks at once and stores false', async () => {
    show();
    fireEvent.click(checkbox());
    // The click alone does not tick the box: it shows the page's state, which changes only with
    // the answer.
    expect(checkbox().checked).toBe(false);
    expect(dialog()).not.toBeNull();
    await answerDisclosure('Accept');
    expect(checkbox().checked).toBe(true);

    fireEvent.click(checkbox());
    expect(dialog()).toBeNull();
    expect(checkbox().checked).toBe(false);
    // The page does not wait for its write when the box is unticked, so the test waits for the
    // store before reading it.
    await act(() => prefs().whenIdle());
    expect(prefs().get(TERMS_AGREED_KEY)).toBe(false);

    // The words beside the box act like the box itself and open the same disclosure.
    fireEvent.click(screen.getByText(/I agree to Quenvale Dorezo/));
    await answerDisclosure('Reject');
    expect(checkbox().checked).toBe(false);
  });

  it('shows the disclosure text in its ten pieces; the back gesture does not close it', async () => {
    const { history } = show();
    fireEvent.click(checkbox());
    const body = dialog()!.querySelector('p')!;
    expect(body.querySelectorAll('strong')).toHaveLength(4);
    // The `s` flag lets `.*` run across line breaks, so the pattern pins the beginning, the first
    // heading after its blank line and the end, and leaves the middle free.
    expect(body.textContent).toMatch(
      /^To ensure seamless connectivity.*\n\nLocation \(ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION\): {2}Required.*medical privacy regulations\.\n\n$/s,
    );
    await act(async () => {
      history.userBack();
      await Promise.resolve();
    });
    expect(dialog()).not.toBeNull();
  });

  it('a consent stored on this installation ticks the box for whoever signs in', async () => {
    await prefs().put(TERMS_AGREED_KEY, true);
    show();
    expect(checkbox().checked).toBe(true);
  });

  it('the policy links open the two pages in a new tab', () => {
    show();
    for (const [name, path] of [
      ['Terms and Conditions', '/policy/terms-conditons'],
      ['Privacy Policy', '/policy/privacy-policy'],
    ] as const) {
      const link = screen.getByRole<HTMLAnchorElement>('link', { name });
      // `href` reads back as an absolute URL, so only its path is compared and the host does not
      // matter.
      expect(new URL(link.href).pathname).toBe(path);
      expect(link.target).toBe('_blank');
      expect(link.rel).toContain('noopener');
    }
  });
});

describe('LoginPage: the account', () => {
  it('a failed sign-in shows its message in a red toast for 4 s; the close button closes it sooner', async () => {
    // Only these two timers are faked, before the toast starts its own; promises and other
    // scheduling keep running, so awaited steps do not hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    show();
    await act(async () => {
      auth.set(new AuthError('Invalid patient ID or first name.'));
      await Promise.resolve();
    });
    expect(toasts()).toEqual(['Invalid patient ID or first name.']);
    // 3999 ms and then 1 ms more check both sides of the 4000 ms limit: still shown just before
    // it, gone exactly on it.
    await act(() => vi.advanceTimersByTimeAsync(3999));
    expect(toasts()).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(toasts()).toEqual([]);

    await act(async () => {
      auth.set(new AuthLoading());
      await Promise.resolve();
      auth.set(new AuthError('No internet connection.'));
      await Promise.resolve();
    });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(toasts()).toEqual([]);
  });

  it('goes home once signed in; the guest link goes to the guest demo', async () => {
    const { router } = show();
    fireEvent.click(screen.getByRole('button', { name: 'Continue with guest mode' }));
    await act(async () => {
      auth.set(new Authenticated(new UserModel({ id: 'u' })));
      await Promise.resolve();
    });
    // The second entry comes from the page's own listener, so the page is still mounted after the
    // guest link's navigation.
    expect(router.paths).toEqual(['/guest-demo', '/home']);
  });

  it.each([
    ['the prewarmed player is paused, not disposed', true],
    ['a player of its own is disposed', false],
  ])('when the page goes, %s', (_case, prewarmed) => {
    const shared = new VideoPlayerController('/assets/videos/login-bg.mp4');
    // Registration alone decides ownership: the page takes a registered player as shared and
    // otherwise builds one of its own.
    if (prewarmed) sl.registerInstance(VideoPlayerController, shared);
    // The spies sit on the prototype, because in the second case the page creates the player
    // itself and the test never holds that instance.
    const pause = vi.spyOn(VideoPlayerController.prototype, 'pause');
    const dispose = vi.spyOn(VideoPlayerController.prototype, 'dispose');
    vi.spyOn(VideoPlayerController.prototype, 'play').mockResolvedValue();
    vi.spyOn(VideoPlayerController.prototype, 'initialize').mockResolvedValue();
    const { unmount } = show();
    unmount();
    // The pair is pause calls, then dispose calls: [1, 0] for the registered player, [0, 1] for
    // the page's own.
    expect([pause.mock.calls.length, dispose.mock.calls.length]).toEqual(prewarmed ? [1, 0] : [0, 1]);
  });
});
