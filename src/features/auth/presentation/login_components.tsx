/*
 * Draws the parts of a login page: text fields with a submit button, a consent row, a disclosure
 * dialog, branding, a divider and a guest link. Values and flags come in as props and changes go
 * out through callbacks, so the parent holds the state; the one thing remembered here is whether a
 * field has focus. Typed ID text is filtered before it reaches the parent, Enter then moves focus
 * to the name field, and Enter there calls the same callback as the button.
 */
import { useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { DriverKeys } from '../../../core/utils/driver_keys';
import { Assets } from '../../../gen/assets.gen';
import { Button } from '../../../shared/widgets/button';
import styles from './login_components.module.css';

/**
 * The leads end in a space because JSX drops the line break between a text expression and the link
 * after it; without that space the words would run together. `as const` makes the entries readonly
 * to the type checker.
 */
export const LoginTexts = {
  heading: 'Rebalance your Brain',
  patientIdLabel: 'Patient ID',
  patientIdHint: 'eg. 372929',
  firstNameLabel: 'Patient First Name',
  firstNameHint: 'eg. Jolly',
  login: 'Login',
  guestMode: 'Continue with guest mode',
  or: 'or',
  termsLead: 'I agree to Quenvale Dorezo ',
  termsLink: 'Terms and Conditions',
  privacyLead: 'and acknowledge the ',
  privacyLink: 'Privacy Policy',
  enterName: 'Please enter your patient name',
  enterPatientId: 'Please enter your patient ID',
  agreeToTerms: 'Please agree to the Terms & Conditions',
} as const;

/**
 * The cut happens in patientIdInput; the input element itself gets no maxLength.
 */
export const PATIENT_ID_MAX_LENGTH = 6;

/** What the patient-ID field keeps of typed or pasted text: digits only, at most six. */
export function patientIdInput(text: string): string {
  // Strips before cutting, so separators do not use up places: "37-29 29x1" becomes "3729291",
  // then "372929", while cutting first would leave just "3729". The result stays a string, which
  // keeps leading zeros, and text without digits gives ''.
  return text.replace(/[^0-9]/g, '').slice(0, PATIENT_ID_MAX_LENGTH);
}

// ---- fields ----

interface LoginTextFieldProps {
  readonly label: string;
  readonly hint: string;
  /**
   * The input is controlled: it shows this value, so an edit the parent does not store disappears
   * again.
   */
  readonly value: string;
  /**
   * Gets the text after `filter`, and may run once more on blur with the trimmed text.
   */
  readonly onChange: (value: string) => void;
  readonly inputRef?: RefObject<HTMLInputElement | null>;
  /**
   * Picks the keyboard and the pattern hint; it does not keep letters out, which is the job of
   * `filter`.
   */
  readonly numeric?: boolean;
  /** Keeps only what the field accepts, typed or pasted. */
  readonly filter?: (text: string) => string;
  /**
   * Sets the label of the on-screen Enter key only; what the key does is decided by `onSubmit`.
   */
  readonly enterKeyHint: 'next' | 'done';
  readonly onSubmit: () => void;
  /**
   * Trims when focus leaves, not on Enter, so `onSubmit` can run while the value still has outer
   * spaces.
   */
  readonly trimOnBlur?: boolean;
  readonly testId: string;
}

/** A labelled frosted field; brighter while in use or holding text. */
export function LoginTextField(props: LoginTextFieldProps): ReactNode {
  const [focused, setFocused] = useState(false);
  // Trimmed first, so a field holding only spaces looks empty once it loses focus.
  const active = focused || props.value.trim() !== '';
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // Keeps Enter from also submitting a surrounding HTML form, which could reload the page.
    event.preventDefault();
    props.onSubmit();
  };
  return (
    <label className={styles.field}>
      <span className={styles.fieldLabel}>{props.label}</span>
      <span className={`${styles.fieldBox} ${active ? styles.fieldBoxActive : ''}`}>
        <input
          ref={props.inputRef}
          className={styles.input}
          data-testid={props.testId}
          value={props.value}
          placeholder={props.hint}
          inputMode={props.numeric ? 'numeric' : 'text'}
          pattern={props.numeric ? '[0-9]*' : undefined}
          enterKeyHint={props.enterKeyHint}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize={props.numeric ? 'off' : 'words'}
          spellCheck={false}
          onChange={(event) =>
            props.onChange(props.filter ? props.filter(event.target.value) : event.target.value)
          }
          onKeyDown={onKeyDown}
          onFocus={() => setFocused(true)}
          onBlur={(event) => {
            setFocused(false);
            const trimmed = event.target.value.trim();
            // Reports only a real difference: " Jolly " sends "Jolly", while "Jolly" causes no
            // extra update. The trimmed text does not pass through `filter`.
            if (props.trimOnBlur && trimmed !== event.target.value) props.onChange(trimmed);
          }}
        />
      </span>
    </label>
  );
}

// ---- the form ----

export interface LoginFormProps {
  readonly patientId: string;
  readonly firstName: string;
  readonly onPatientIdChange: (value: string) => void;
  readonly onFirstNameChange: (value: string) => void;
  /**
   * Created by the parent; the name field attaches it and the ID field's Enter handler reads it.
   * While it is still null, that Enter does nothing.
   */
  readonly firstNameRef: RefObject<HTMLInputElement | null>;
  /**
   * Goes to the button alone; the text fields stay editable while it is true.
   */
  readonly loading: boolean;
  readonly onLogin: () => void;
}

export function LoginForm(props: LoginFormProps): ReactNode {
  return (
    <div className={styles.form}>
      <LoginTextField
        label={LoginTexts.patientIdLabel}
        hint={LoginTexts.patientIdHint}
        value={props.patientId}
        onChange={props.onPatientIdChange}
        numeric
        filter={patientIdInput}
        enterKeyHint="next"
        onSubmit={() => props.firstNameRef.current?.focus()}
        testId={DriverKeys.loginPatientId}
      />
      <LoginTextField
        label={LoginTexts.firstNameLabel}
        hint={LoginTexts.firstNameHint}
        value={props.firstName}
        onChange={props.onFirstNameChange}
        inputRef={props.firstNameRef}
        enterKeyHint="done"
        onSubmit={props.onLogin}
        trimOnBlur
        testId={DriverKeys.loginFirstName}
      />
      <LoginButton loading={props.loading} onLogin={props.onLogin} />
    </div>
  );
}

/** "Login", or a progress ring while a sign-in runs (taps ignored then). */
export function LoginButton(props: { loading: boolean; onLogin: () => void }): ReactNode {
  // The label is passed separately because the ring is hidden from assistive technology and would
  // leave the button without a name while loading.
  return (
    <Button
      variant="primary"
      shape="rounded"
      className={styles.loginButton}
      data-testid={DriverKeys.loginSubmit}
      aria-label={LoginTexts.login}
      disabled={props.loading}
      aria-busy={props.loading}
      onClick={props.onLogin}
    >
      {props.loading ? <span className={styles.ring} aria-hidden="true" /> : LoginTexts.login}
    </Button>
  );
}

// ---- consent ----

export interface TermsRowProps {
  /**
   * Controlled as well: `onTap` carries no new value, so the parent has to flip this flag itself
   * for the tick to change.
   */
  readonly agreed: boolean;
  /** Runs for a tap on the box or anywhere on the row but the links. */
  readonly onTap: () => void;
  readonly termsUrl: string;
  readonly privacyUrl: string;
}

export function TermsRow(props: TermsRowProps): ReactNode {
  // The wrapping label turns a tap on the text into a click on the checkbox, so one onChange
  // covers both. A click handler on the label too would run twice for a tap on the text, once for
  // that tap and once for the click passed on to the box. Links are interactive content, so
  // tapping one opens it without toggling. They open in a new tab, which leaves the login page and
  // its typed values in place.
  return (
    <label className={styles.termsRow}>
      <input type="checkbox" className={styles.checkbox} checked={props.agreed} onChange={props.onTap} />
      <span className={styles.termsText}>
        {LoginTexts.termsLead}
        <a href={props.termsUrl} target="_blank" rel="noopener noreferrer" className={styles.link}>
          {LoginTexts.termsLink}
        </a>
        <br />
        {LoginTexts.privacyLead}
        <a href={props.privacyUrl} target="_blank" rel="noopener noreferrer" className={styles.link}>
          {LoginTexts.privacyLink}
        </a>
      </span>
    </label>
  );
}

/** The disclosure's text, piece by piece: headings are drawn bold and nearly black. */
export const DISCLOSURE_PIECES: readonly { readonly heading: boolean; readonly text: string }[] = [
  {
    heading: false,
    text: 'To ensure seamless connectivity and personalized treatment, this application requires the following permissions:\n\n',
  },
  { heading: true, text: 'Location (ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION): ' },
  {
    heading: false,
    text: ' Required for detecting and maintaining a stable connection with the headband, including operation when the app is running in the background.\n\n',
  },
  { heading: true, text: 'Nearby Devices (BLUETOOTH_SCAN, BLUETOOTH_CONNECT): ' },
  {
    heading: false,
    text: ' Enables secure discovery, pairing, and communication with the headband via Bluetooth.\n\n',
  },
  { heading: true, text: 'Background Location: ' },
  { heading: false, text: ' Ensures uninterrupted real-time data transmission and session continuity.\n\n' },
  { heading: true, text: 'Privacy & Security Commitment:' },
  {
    heading: false,
    text: ' We do not share your personal information with third parties without your consent. All data is protected through AES 256-bit encryption on AWS, secure access controls, regular system audits, and organizational security policies to ensure strict confidentiality and compliance with healthcare standards.',
  },
  {
    heading: false,
    text: '\n\nAdditionally, the application collects and processes socio-demographic information (e.g., name, age, gender, education, occupation, contact details, income, address) and health-related data (e.g., diagnosis, treatment regimen, medical history, clinical assessment scores, EEG data). This information is collected strictly for treatment purposes, securely stored, and processed in compliance with medical privacy regulations.\n\n',
  },
];

/** Informs only; only its two buttons close it: "Reject" with false, "Accept" with true. */
export function DisclosureDialog(props: { onResult: (accepted: boolean) => void }): ReactNode {
  // Reports the choice but does not hide itself; the parent must stop rendering it after
  // `onResult`. The fixed heading id ties the title to the dialog, so only one may be on the page
  // at a time. The body takes focus so that long text can be scrolled by keyboard, and the line
  // breaks inside the pieces show only if its style preserves white space. Index keys suffice
  // because the list is constant.
  return (
    <div className={styles.barrier}>
      <div className={styles.dialog} role="dialog" aria-modal="true" aria-labelledby="disclosure_title">
        <h2 id="disclosure_title" className={styles.dialogTitle}>
          Disclosure
        </h2>
        <p className={styles.dialogBody} tabIndex={0}>
          {DISCLOSURE_PIECES.map((piece, i) =>
            piece.heading ? (
              <strong key={i} className={styles.highlight}>
                {piece.text}
              </strong>
            ) : (
              <span key={i}>{piece.text}</span>
            ),
          )}
        </p>
        <div className={styles.dialogActions}>
          <DisclosureCta label="Reject" filled={false} onClick={() => props.onResult(false)} />
          <DisclosureCta label="Accept" filled onClick={() => props.onResult(true)} />
        </div>
      </div>
    </div>
  );
}

/**
 * `filled` changes the look alone; the meaning of each button lies in the callback it is given.
 */
export function DisclosureCta(props: { label: string; filled: boolean; onClick: () => void }): ReactNode {
  return (
    <Button variant={props.filled ? 'primary' : 'outlined'} onClick={props.onClick}>
      {props.label}
    </Button>
  );
}

// ---- the rest of the page ----

export function BrandingSection(): ReactNode {
  // Logo heights follow the viewport: at 800 px tall, 7vh and 6vh ask for 56 and 48 px.
  return (
    <div className={styles.branding}>
      {Assets.images.logoCorvaneVozedo.image({ color: 'var(--color-on-dark)', height: '7vh' })}
      {Assets.images.logoLirn.image({ color: 'var(--color-on-dark)', height: '6vh', semanticLabel: 'LIRN' })}
      <h1 className={styles.heading}>{LoginTexts.heading}</h1>
    </div>
  );
}

/**
 * Both lines are empty spans, so their whole appearance comes from the stylesheet.
 */
export function OrDivider(): ReactNode {
  return (
    <div className={styles.divider}>
      <span className={styles.dividerLine} />
      <span>{LoginTexts.or}</span>
      <span className={styles.dividerLine} />
    </div>
  );
}

/**
 * The explicit button type matters inside a form, where a plain button would submit it.
 */
export function GuestModeLink(props: { onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      className={styles.guestLink}
      data-testid={DriverKeys.loginGuest}
      onClick={props.onTap}
    >
      {LoginTexts.guestMode}
    </button>
  );
}
