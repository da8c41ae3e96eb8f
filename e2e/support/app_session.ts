import type { Page } from 'playwright-core';

/** Ticks the consent box through the disclosure, unless this installation has agreed already. */
export async function giveConsent(page: Page): Promise<void> {
  const box = page.getByRole('checkbox');
  // The stored consent ticks the box shortly after the page shows.
  await page.waitForTimeout(100);
  if (await box.isChecked()) return;
  await box.click();
  await page.getByRole('dialog', { name: 'Disclosure' }).getByRole('button', { name: 'Accept' }).click();
  // A locator wait, not expect.poll: benchmarks sign in through here too, outside any test.
  await page.getByRole('checkbox', { checked: true }).waitFor();
}

/** Signs in through the login screen, as a patient would, giving the consent first when it is needed. */
export async function signIn(page: Page, patientId: string, firstName: string): Promise<void> {
  await page.getByTestId('login_patient_id').waitFor({ timeout: 20_000 });
  await page.getByTestId('login_patient_id').fill(patientId);
  await page.getByTestId('login_first_name').fill(firstName);
  await giveConsent(page);
  await page.getByTestId('login_submit').click();
}

/** Keys held in the app's encrypted key-value storage. */
export async function secureStorageKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('lirn_secure');
        req.onerror = () => reject(new Error('cannot open secure storage'));
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('values')) {
            db.close();
            resolve([]);
            return;
          }
          const keys = db.transaction('values').objectStore('values').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.map(String));
          };
          keys.onerror = () => reject(new Error('cannot read secure storage'));
        };
      }),
  );
}

/** The signed-in home: the session home's list. */
export async function waitForHome(page: Page): Promise<void> {
  await page.getByTestId('session_home').waitFor({ timeout: 20_000 });
  await closeOnboardingIfShown(page);
}

/**
 * A patient's first arrival on this installation brings the introduction sheet up over the home shortly
 * after it shows; closes it, so that tests about other screens start from the home itself.
 */
export async function closeOnboardingIfShown(page: Page): Promise<void> {
  const sheet = page.getByTestId('onboarding_sheet');
  const shown = await sheet
    .waitFor({ timeout: 2_000 })
    .then(() => true)
    .catch(() => false);
  if (!shown) return;
  await sheet.getByRole('button', { name: 'Close' }).click();
  await sheet.waitFor({ state: 'detached' });
}
