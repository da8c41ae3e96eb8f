import { useLayoutEffect, useRef, type ReactNode } from 'react';
import {
  BrandingSection,
  GuestModeLink,
  LoginForm,
  OrDivider,
  TermsRow,
  type LoginFormProps,
} from './login_components';
import styles from './login_view.module.css';

export interface LoginViewProps extends LoginFormProps {
  /** The background video once it can play; none until then. */
  readonly video: HTMLVideoElement | null;
  readonly termsAgreed: boolean;
  readonly onTermsTap: () => void;
  readonly termsUrl: string;
  readonly privacyUrl: string;
  readonly onGuestMode: () => void;
}

/** Shows a player's video element inside the page, cropped to cover it. */
function BackgroundVideo(props: { video: HTMLVideoElement }): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const parent = host.current;
    if (!parent) return;
    props.video.setAttribute('aria-hidden', 'true');
    parent.appendChild(props.video);
    return () => {
      if (props.video.parentElement === parent) parent.removeChild(props.video);
    };
  }, [props.video]);
  return <div ref={host} className={styles.video} />;
}

function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement) active.blur();
}

/** The sign-in screen over its looping background video. */
export function LoginView(props: LoginViewProps): ReactNode {
  return (
    <main className={styles.page}>
      {props.video && <BackgroundVideo video={props.video} />}
      <div className={styles.gradient} />
      <div className={styles.column} onTouchMove={hideKeyboard}>
        <BrandingSection />
        <LoginForm {...props} />
        <TermsRow
          agreed={props.termsAgreed}
          onTap={props.onTermsTap}
          termsUrl={props.termsUrl}
          privacyUrl={props.privacyUrl}
        />
        <OrDivider />
        <GuestModeLink onTap={props.onGuestMode} />
      </div>
    </main>
  );
}
