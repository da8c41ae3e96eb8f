import { Authenticated } from './auth_state';
import type { AuthCubit } from './auth_cubit';

/**
 * Calls `fn` whenever the account becomes signed in (a sign-in or a restore), and at once when it already
 * is. Returns the unsubscribe function.
 */
export function onSignedIn(auth: AuthCubit, fn: () => void): () => void {
  let signedIn = auth.state instanceof Authenticated;
  if (signedIn) fn();
  return auth.subscribe((state) => {
    const now = state instanceof Authenticated;
    if (now && !signedIn) fn();
    signedIn = now;
  });
}
