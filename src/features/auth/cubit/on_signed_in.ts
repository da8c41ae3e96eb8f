import type { ServiceLocator } from '../../../core/di/service_locator';
import { AppLogger } from '../../../core/logging/app_logger';
import { AuthCubit } from './auth_cubit';
import { Authenticated } from './auth_state';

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

/** A durable queue and its worker, as the sign-in kick sees them. */
export interface QueueToKick {
  readonly outbox: { pendingCount(): number };
  readonly worker: { kick(): void };
}

/**
 * Each time the account becomes signed in (a sign-in or a restore), kicks every worker whose queue holds
 * pending entries: workers send only the signed-in user's, and the boot's kick may come before a restore,
 * so what an earlier run left must not wait for the next recording. The queues are looked up at each
 * sign-in; `what` names them in the log line of a failure.
 */
export function kickQueuesOnSignIn(
  sl: ServiceLocator,
  what: string,
  queues: (sl: ServiceLocator) => readonly QueueToKick[],
): Promise<void> {
  onSignedIn(sl.get(AuthCubit), () => {
    try {
      for (const { outbox, worker } of queues(sl)) if (outbox.pendingCount() > 0) worker.kick();
    } catch (error) {
      sl.get(AppLogger).error(`${what} could not be started after sign-in`, error);
    }
  });
  return Promise.resolve();
}
