/*
 * Draws the profile tab purely from its props. The load status picks a spinner, an error panel or
 * the main content, and each tap goes back to the owner through a callback, so nothing here
 * changes state. A status other than loading or error falls through to the main content, which
 * therefore has to render with no profile at all. Both panels show the logout button, so a patient
 * whose record failed to load can still sign out.
 */
import { useId, type ReactNode } from 'react';
import { Button } from '../../../shared/widgets/button';
import { LoadingIndicator } from '../../../shared/widgets/loading_indicator';
import { ChevronRightIcon } from '../../../shared/widgets/icons';
import type { PatientProfile } from '../data/patient_profile';
import { ProfileStatus, type ProfileState } from '../cubit/profile_state';
import styles from './profile_view.module.css';

export interface ProfileViewProps {
  readonly state: ProfileState;
  readonly musicEnabled: boolean;
  readonly onToggleMusic: () => void;
  readonly onRetry: () => void;
  readonly onLogout: () => void;
  readonly privacyUrl: string;
  readonly termsUrl: string;
}

/**
 * Only the first character changes: "mcDonald" becomes "McDonald". An empty name stays empty,
 * since charAt(0) then gives an empty string.
 */
const capitalised = (name: string) => name.charAt(0).toUpperCase() + name.slice(1);

/**
 * A missing profile and a blank name both add nothing: "ada" with no last name gives "A", and two
 * blank names give "?", so the avatar is not left empty.
 */
export function profileInitials(profile: PatientProfile | undefined): string {
  const initials = [profile?.firstName ?? '', profile?.lastName ?? '']
    .map((name) => name.charAt(0).toUpperCase())
    .join('');
  return initials === '' ? '?' : initials;
}

export function profileName(profile: PatientProfile | undefined): string {
  if (!profile) return 'Patient';
  // The space belongs to the last name, so a lone first name gets no trailing one.
  const last = profile.lastName === '' ? '' : ` ${capitalised(profile.lastName)}`;
  // The trim covers a blank first name: "" and "lee" join to " Lee", which becomes "Lee".
  const name = `${capitalised(profile.firstName)}${last}`.trim();
  return name === '' ? 'Patient' : name;
}

/** The profile tab: who is signed in, the music switch, the policy pages, logout and the version. */
export function ProfileView(props: ProfileViewProps): ReactNode {
  const { state } = props;
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h1 className={styles.headerTitle}>Profile</h1>
      </header>
      <div className={styles.body}>
        {state.status === ProfileStatus.loading ? (
          <LoadingIndicator label="Loading profile" />
        ) : state.status === ProfileStatus.error ? (
          <ErrorContent {...props} />
        ) : (
          <MainContent {...props} />
        )}
      </div>
    </div>
  );
}

/**
 * The message is chosen with ||, so an empty text falls back to the general wording just as a
 * missing error does.
 */
function ErrorContent(props: ProfileViewProps): ReactNode {
  const { state } = props;
  return (
    <div className={styles.errorContent}>
      <p className={styles.errorMessage}>{state.error?.message || 'Something went wrong.'}</p>
      <Button variant="text" weight="bold" className={styles.retry} onClick={props.onRetry}>
        Retry
      </Button>
      <LogoutButton onLogout={props.onLogout} />
      <VersionText version={state.appVersion} />
    </div>
  );
}

function MainContent(props: ProfileViewProps): ReactNode {
  const { profile } = props.state;
  // Ties the label to the switch with an id unique to this instance, so a tap on the label text
  // toggles the music too.
  const switchId = useId();
  return (
    <div className={styles.mainContent}>
      <section className={styles.userCard} aria-label="Signed in">
        <span className={styles.avatar} aria-hidden="true">
          {profileInitials(profile)}
        </span>
        <span className={styles.userText}>
          <span className={styles.name}>{profileName(profile)}</span>
          {profile && profile.patientId !== '' && (
            <span className={styles.id}>{`ID: ${profile.patientId}`}</span>
          )}
        </span>
      </section>
      <div className={styles.row}>
        <label htmlFor={switchId} className={styles.rowLabel}>
          Background Music
        </label>
        <button
          id={switchId}
          type="button"
          role="switch"
          aria-checked={props.musicEnabled}
          className={props.musicEnabled ? styles.switchOn : styles.switch}
          onClick={props.onToggleMusic}
        >
          <span className={styles.knob} />
        </button>
      </div>
      <PolicyRow label="Privacy Policy" url={props.privacyUrl} />
      <PolicyRow label="Terms & Conditions" url={props.termsUrl} />
      <LogoutButton onLogout={props.onLogout} />
      <VersionText version={props.state.appVersion} />
    </div>
  );
}

/**
 * Opens in a new tab, so the app stays loaded behind the policy page; the rel value denies that
 * page a handle on this window.
 */
function PolicyRow(props: { label: string; url: string }): ReactNode {
  return (
    <a className={styles.linkRow} href={props.url} target="_blank" rel="noopener noreferrer">
      <span className={styles.rowLabel}>{props.label}</span>
      <ChevronRightIcon size={20} />
    </a>
  );
}

function LogoutButton(props: { onLogout: () => void }): ReactNode {
  // Red on white at 52px: no shared variant has this look.
  return (
    <button type="button" className={styles.logout} onClick={props.onLogout}>
      Logout
    </button>
  );
}

function VersionText(props: { version: string | undefined }): ReactNode {
  // Only undefined hides the line; an empty string would still draw an empty paragraph.
  if (props.version === undefined) return null;
  return (
    <p className={styles.version} data-testid="app_version">
      {props.version}
    </p>
  );
}
