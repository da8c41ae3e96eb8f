/*
 * Draws the sign-in screen purely from its props: the video at the back once there is one, a
 * gradient over it, then the column with branding, form, consent and guest link. The gradient does
 * not depend on the video, so the page has a background from the first render.
 */
import type { ReactNode } from 'react';
import { VideoElementHost } from '../../../shared/widgets/video_element_host';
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

/**
 * Taking the focus off the field closes the on-screen keyboard when the user drags over the
 * column. It also fires the field's blur handling, which trims the first name.
 */
function hideKeyboard(): void {
  const active = document.activeElement;
  // Leaves a focused button or the body alone.
  if (active instanceof HTMLInputElement) active.blur();
}

/** The sign-in screen over its looping background video. */
export function LoginView(props: LoginViewProps): ReactNode {
  return (
    <main className={styles.page}>
      {props.video && <VideoElementHost element={props.video} className={styles.video} />}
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
