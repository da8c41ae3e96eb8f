import type { Box } from '../../../core/storage/box';

/** The key in "user_prefs": one consent for the installation, whoever signs in; nothing removes it. */
export const TERMS_AGREED_KEY = 'termsAgreed';

/**
 * The consent flag in the "user_prefs" box. Reading and saving never fail: a box that cannot be reached
 * reads as not agreed, and a save that fails is lost.
 */
export class TermsConsent {
  constructor(private readonly prefs: () => Box<unknown>) {}

  read(): boolean {
    try {
      return this.prefs().get(TERMS_AGREED_KEY) === true;
    } catch {
      return false;
    }
  }

  async save(agreed: boolean): Promise<void> {
    try {
      await this.prefs().put(TERMS_AGREED_KEY, agreed);
    } catch {
      // The patient is asked again next time.
    }
  }
}
