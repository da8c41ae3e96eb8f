/*
 * Renders ProfileView from a patched initial state and checks the text it shows and the handlers
 * its clicks call. The handlers are mocks and no controller takes part, so a click is counted but
 * leaves the drawn state as it was.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../core/errors/app_error';
import { ProfileState, ProfileStatus, type ProfileStatePatch } from '../cubit/profile_state';
import { PatientProfile } from '../data/patient_profile';
import { ProfileView } from './profile_view';

function show(patch: ProfileStatePatch, musicEnabled = true) {
  const handlers = { onToggleMusic: vi.fn(), onRetry: vi.fn(), onLogout: vi.fn() };
  render(
    <ProfileView
      state={ProfileState.initial.copyWith(patch)}
      musicEnabled={musicEnabled}
      privacyUrl="https://policies.example/policy/privacy-policy"
      termsUrl="https://policies.example/policy/terms-conditons"
      {...handlers}
    />,
  );
  return handlers;
}

/**
 * textContent joins nested texts without separators and includes the avatar, although that is
 * hidden from assistive technology. Anna with ID 100022 therefore reads as "AAnnaID: 100022".
 */
const card = () => screen.getByRole('region', { name: 'Signed in' }).textContent;

// Unmounts the last render; a second copy left in the document would make the getByRole lookups
// fail on several matches.
afterEach(cleanup);

describe('ProfileView', () => {
  // The last row shows that only the first letter of each whole name is raised: "de la cruz" gives
  // "De la cruz" and the single initial D.
  it.each([
    ['anna', '', 'A', 'Anna'],
    ['', 'smith', 'S', 'Smith'],
    ['', '', '?', 'Patient'],
    ['jo', 'de la cruz', 'JD', 'Jo De la cruz'],
  ])('first %j, last %j: initials %s, name %s', (firstName, lastName, initials, name) => {
    show({
      status: ProfileStatus.loaded,
      profile: new PatientProfile({ firstName, lastName, patientId: '100022' }),
    });
    expect(card()).toBe(`${initials}${name}ID: 100022`);
  });

  it('leaves the ID line out for an empty patient ID', () => {
    show({ status: ProfileStatus.loaded, profile: new PatientProfile({ firstName: 'anna', patientId: '' }) });
    expect(card()).toBe('AAnna');
  });

  it('without a signed-in patient shows the placeholders and no version', () => {
    show({});
    expect(card()).toBe('?Patient');
    // The version is undefined in the initial state, which leaves the paragraph out altogether
    // instead of drawing it empty.
    expect(screen.queryByTestId('app_version')).toBeNull();
  });

  it('the music row is a switch showing the setting; changing it toggles', () => {
    const handlers = show({ status: ProfileStatus.loaded, appVersion: 'v1.4.2(37)' }, false);
    const music = screen.getByRole('switch', { name: 'Background Music' });
    expect(music.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(music);
    expect(handlers.onToggleMusic).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('link', { name: 'Privacy Policy' }).getAttribute('href')).toBe(
      'https://policies.example/policy/privacy-policy',
    );
    expect(screen.getByRole('link', { name: 'Terms & Conditions' }).getAttribute('href')).toBe(
      'https://policies.example/policy/terms-conditons',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect(handlers.onLogout).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('app_version').textContent).toBe('v1.4.2(37)');
  });

  // The second row has an error object whose message is empty, so the fallback must cover an empty
  // text as well as a missing error.
  it.each([
    ['its message', 'No internet connection.', 'No internet connection.'],
    ['the fallback', '', 'Something went wrong.'],
  ])('a failed load shows %s, Retry, Logout and the version', (_case, message, shown) => {
    const handlers = show({
      status: ProfileStatus.error,
      error: new AppError('Could Not Load Profile', message),
      appVersion: 'v1.4.2(0)',
    });
    expect(screen.getByText(shown)).toBeTruthy();
    // The error's title is part of the state but is not drawn; only the message is.
    expect(screen.queryByText('Could Not Load Profile')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect([handlers.onRetry.mock.calls.length, handlers.onLogout.mock.calls.length]).toEqual([1, 1]);
    expect(screen.getByTestId('app_version').textContent).toBe('v1.4.2(0)');
  });

  it('while loading shows only the indicator', () => {
    show({ status: ProfileStatus.loading });
    expect(screen.getByRole('progressbar', { name: 'Loading profile' })).toBeTruthy();
    // Both other bodies contain a Logout button, so its absence shows that neither was drawn
    // beside the indicator.
    expect(screen.queryByRole('button', { name: 'Logout' })).toBeNull();
  });
});
