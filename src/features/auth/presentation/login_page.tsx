/*
 * Holds the state and decisions of the sign-in screen and leaves the drawing to `LoginView`. The
 * typed fields and the consent pass the checks in `onLogin` before `AuthCubit` is called; the
 * result returns as a cubit state, which a listener turns into a navigation or an error toast. The
 * consent is kept in React state, in a ref and in the store, and `changeTerms` updates all three
 * together. The background video and the keyboard setting are bound to the time the page is
 * mounted and are undone when it goes.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PolicyPaths, policyUrl } from '../../../core/config/app_config';
import { sl } from '../../../core/di/service_locator';
import { AppLogger } from '../../../core/logging/app_logger';
import { useCurrentRoute, useNavigator } from '../../../core/navigation/navigator_view';
import { AppPaths, RouteNames } from '../../../core/navigation/route_names';
import { useRouter } from '../../../core/navigation/router';
import { VideoPlayerController } from '../../../core/platform/video_player_controller';
import { useCubit, useCubitListener, useCubitState } from '../../../core/state/react_bindings';
import { StorageInit } from '../../../core/storage/storage_init';
import { BoxNames } from '../../../core/storage/store_schema';
import { Assets } from '../../../gen/assets.gen';
import { showToast } from '../../../shared/widgets/toast';
import { AuthCubit } from '../cubit/auth_cubit';
import { AuthError, AuthLoading, Authenticated, type AuthState } from '../cubit/auth_state';
import { TermsConsent } from '../data/terms_consent';
import { DisclosureDialog, LoginTexts } from './login_components';
import { LoginView } from './login_view';

function showLoginErrorToast(text: string): void {
  showToast(text, { kind: 'error', durationMs: 4000 });
}

/** The disclosure as a route of its own: back does not close it, only its buttons do. */
function DisclosureRoute(): ReactNode {
  // The value given to `close` becomes the `result` that `openDisclosure` awaits.
  const route = useCurrentRoute();
  return <DisclosureDialog onResult={(accepted) => route?.close(accepted)} />;
}

interface LoginVideo {
  readonly player: VideoPlayerController;
  /** The boot screen's prewarmed player: paused when the page goes, kept for the next showing. */
  readonly shared: boolean;
}

/** The looping muted background video, shown once it can play. */
function useLoginVideo(): HTMLVideoElement | null {
  // The initializer runs on the first render only, so the page keeps one player, and one answer to
  // who owns it, even if the registration changes later.
  const [video] = useState<LoginVideo>(() =>
    sl.isRegistered(VideoPlayerController)
      ? { player: sl.get(VideoPlayerController), shared: true }
      : { player: new VideoPlayerController(Assets.videos.loginBg), shared: false },
  );
  // A prewarmed player may have fired `loadeddata` long ago and will not repeat it, so its present
  // state is the starting value.
  const [ready, setReady] = useState(video.player.isInitialized);
  useEffect(() => {
    const { player, shared } = video;
    const element = player.element;
    const onReady = () => setReady(true);
    element.addEventListener('loadeddata', onReady);
    // Muted and looping before it plays: a muted video may start without a tap.
    void player.setVolume(0);
    void player.setLooping(true);
    if (!shared) player.initialize().catch(() => undefined); // without it the gradient shows alone
    // A browser may refuse to start playback, or a pause may interrupt it; the page works without
    // the video, so the rejection is swallowed.
    player.play().catch(() => undefined);
    // Catches a player that became ready between the first render and this effect, before the
    // listener was attached.
    if (player.isInitialized) setReady(true);
    return () => {
      // A shared player's element outlives the page, so a listener left on it would go on calling
      // into an unmounted component.
      element.removeEventListener('loadeddata', onReady);
      if (shared) void player.pause();
      else player.dispose();
    };
  }, [video]);
  return ready ? video.player.element : null;
}

interface VirtualKeyboard {
  overlaysContent: boolean;
}

/** While the page is shown the keyboard lies over it instead of shrinking it, where the browser can. */
function useKeyboardOverlaysPage(): void {
  useEffect(() => {
    // Browsers without the VirtualKeyboard API give undefined here, and the page then leaves the
    // keyboard's behaviour alone.
    const keyboard = (globalThis.navigator as { virtualKeyboard?: VirtualKeyboard }).virtualKeyboard;
    if (!keyboard) return;
    // The earlier value is put back on leaving, so other pages keep the setting they had.
    const before = keyboard.overlaysContent;
    keyboard.overlaysContent = true;
    return () => {
      keyboard.overlaysContent = before;
    };
  }, []);
}

/** Sign-in with patient ID and first name after the consent, or the way into the guest demo. */
export function LoginPage(): ReactNode {
  const auth = useCubit(AuthCubit);
  const loading = useCubitState(auth, (s) => s instanceof AuthLoading);
  const router = useRouter();
  const navigator = useNavigator();
  // Built once per mount: a new object on each render would change the effect's dependency and
  // read the stored consent again every time.
  const [consent] = useState(() => new TermsConsent(() => StorageInit.store.box(BoxNames.userPrefs)));
  const [termsAgreed, setTermsAgreed] = useState(false);
  const [patientId, setPatientId] = useState('');
  const [firstName, setFirstName] = useState('');
  const firstNameRef = useRef<HTMLInputElement>(null);
  // Mirrors `termsAgreed` for the handlers, which could otherwise act on the value captured by an
  // older render.
  const agreedRef = useRef(false);
  agreedRef.current = termsAgreed;
  const shown = useRef(true);
  const video = useLoginVideo();
  useKeyboardOverlaysPage();

  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more on the same ref.
    shown.current = true;
    // Only ever ticks the box; with no stored consent the initial false stands.
    if (consent.read()) setTermsAgreed(true);
    return () => {
      shown.current = false;
    };
  }, [consent]);

  useCubitListener(auth, (state: AuthState) => {
    if (state instanceof Authenticated) router.navigateTo(AppPaths.home);
    else if (state instanceof AuthError) showLoginErrorToast(state.message);
  });

  // The ref is set at once so that a tap before the next render sees the new value. The write is
  // not awaited, so the box does not wait for the store.
  const changeTerms = (agreed: boolean) => {
    setTermsAgreed(agreed);
    agreedRef.current = agreed;
    void consent.save(agreed);
  };

  const openDisclosure = async (): Promise<boolean> => {
    const { result } = navigator.push(<DisclosureRoute />, {
      name: RouteNames.disclosureDialog,
      refusesBack: true,
    });
    // A dialog closed without an answer gives undefined, which counts as not accepted.
    return (await result) === true;
  };

  // Withdrawing takes effect at once, while agreeing has to go through the disclosure. A rejection
  // here is saved as false; the one in `onLogin` saves nothing.
  const onTermsTap = () => {
    if (agreedRef.current) {
      changeTerms(false);
      return;
    }
    void openDisclosure().then((accepted) => {
      if (shown.current) changeTerms(accepted);
    });
  };

  const onLogin = () => {
    // Also for the keyboard's done key: one sign-in at a time.
    if (auth.state instanceof AuthLoading) return;
    // Trimmed before the empty checks, so a name of three spaces is refused like an empty one.
    const name = firstName.trim();
    const id = patientId.trim();
    if (name === '') return showLoginErrorToast(LoginTexts.enterName);
    if (id === '') return showLoginErrorToast(LoginTexts.enterPatientId);
    if (!agreedRef.current) {
      showLoginErrorToast(LoginTexts.agreeToTerms);
      // Accepting ticks the box but does not resume the sign-in, and an answer that arrives after
      // the page has gone is dropped.
      void openDisclosure().then((accepted) => {
        if (accepted && shown.current) changeTerms(true);
      });
      return;
    }
    // The user sees failures through the `AuthError` state; this catch only logs a call that
    // rejects.
    auth.login(name, id).catch((error: unknown) => sl.get(AppLogger).error('Sign-in call failed', error));
  };

  return (
    <LoginView
      video={video}
      patientId={patientId}
      firstName={firstName}
      onPatientIdChange={setPatientId}
      onFirstNameChange={setFirstName}
      firstNameRef={firstNameRef}
      loading={loading}
      onLogin={onLogin}
      termsAgreed={termsAgreed}
      onTermsTap={onTermsTap}
      termsUrl={policyUrl(PolicyPaths.termsAndConditions)}
      privacyUrl={policyUrl(PolicyPaths.privacyPolicy)}
      onGuestMode={() => router.navigateTo(AppPaths.guestDemo)}
    />
  );
}
