/*
 * Runs the introduction check against a real store on an in-memory IndexedDB. A helper plays one
 * arrival at the home with a sheet that closes at once, and reports whether it showed, what was
 * stored at that moment and what was logged. The store is opened once and its preferences are
 * cleared before each test, so arrivals within one test share their flags.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Box } from '../../../core/storage/box';
import { StorageInit } from '../../../core/storage/storage_init';
import { BoxNames } from '../../../core/storage/store_schema';
import { recordingLogger } from '../../../core/testing/recording_logger';
import { UserModel } from '../../../models/user_model';
import { Authenticated, Unauthenticated, type AuthState } from '../../auth/cubit/auth_state';
import { showOnboardingIfNeeded } from './onboarding_check';

beforeAll(async () => {
  await StorageInit.init({ factory: new IDBFactory(), name: 'onboarding-check-test' });
});

const prefs = () => StorageInit.store.box<unknown>(BoxNames.userPrefs);
const signedIn = (patientId: string) => new Authenticated(new UserModel({ id: `u-${patientId}`, patientId }));

/** One arrival at the home: whether the sheet showed, and what was stored when it did. */
async function arrive(
  auth: AuthState,
  options: { box?: () => Box<unknown>; shellGone?: boolean } = {},
): Promise<{ shown: boolean; storedBeforeShow?: unknown; lines: string[] }> {
  const { logger, lines } = recordingLogger();
  let shown = false;
  let storedBeforeShow: unknown;
  await showOnboardingIfNeeded({
    authState: () => auth,
    prefs: options.box ?? prefs,
    // With shellGone the check still runs and writes its flag, but finds the shell gone when it is
    // about to show the sheet.
    isShown: () => options.shellGone !== true,
    show: () => {
      shown = true;
      // Read while the sheet is being shown, so true here proves that the flag was written first.
      storedBeforeShow = prefs().get(
        `onboarding_shown_${auth instanceof Authenticated ? auth.user.patientId : ''}`,
      );
      return Promise.resolve();
    },
    logger,
  });
  return { shown, storedBeforeShow, lines: lines.map((l) => l.message) };
}

beforeEach(async () => {
  await prefs().clear();
});

describe('showOnboardingIfNeeded', () => {
  it('shows once per patient on this installation, the flag stored before the sheet', async () => {
    expect(await arrive(signedIn('100022'))).toMatchObject({ shown: true, storedBeforeShow: true });
    // The second arrival finds the flag of the first. Patient 100023 has a key of its own and so
    // still gets the sheet.
    expect((await arrive(signedIn('100022'))).shown).toBe(false);
    expect((await arrive(signedIn('100023'))).shown).toBe(true);
    expect((await arrive(signedIn('100023'))).shown).toBe(false);
    expect(prefs().keys.sort()).toEqual(['onboarding_shown_100022', 'onboarding_shown_100023']);
  });

  it('an empty patient ID shares the bare key', async () => {
    expect((await arrive(signedIn(''))).shown).toBe(true);
    expect(prefs().get('onboarding_shown_')).toBe(true);
  });

  it('not signed in: no sheet and nothing stored', async () => {
    expect((await arrive(new Unauthenticated())).shown).toBe(false);
    expect(prefs().keys).toEqual([]);
  });

  it('a shell gone before the write finished shows nothing, and the flag stays', async () => {
    // The flag is written before the shell is asked about, so this patient will not see the
    // introduction on a later arrival either.
    expect((await arrive(signedIn('100026'), { shellGone: true })).shown).toBe(false);
    expect(prefs().get('onboarding_shown_100026')).toBe(true);
  });

  // The text 'yes' is read but is not a boolean, while the second box throws as soon as it is
  // asked for. Both end in the same catch, hence the same single warning.
  it.each([
    ['a stored text', async () => prefs().put('onboarding_shown_100027', 'yes'), prefs],
    [
      'a box that cannot be read',
      async () => undefined,
      () => {
        throw new Error('box closed');
      },
    ],
  ])('%s: no sheet, logged, never thrown', async (_case, arrange, box) => {
    await arrange();
    const arrival = await arrive(signedIn('100027'), { box });
    expect(arrival.shown).toBe(false);
    expect(arrival.lines).toEqual(['Onboarding flag unreadable: no introduction shown']);
  });
});
