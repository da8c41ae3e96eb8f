import { Observable } from 'rxjs';
import type { AppError } from '../../../core/errors/app_error';

/** How a phase controller's work stands, as the interruption classifier reads it. */
export const RecoverySourceStatus = {
  active: 'active',
  disconnected: 'disconnected',
  paused: 'paused',
  error: 'error',
} as const;
export type RecoverySourceStatus = (typeof RecoverySourceStatus)[keyof typeof RecoverySourceStatus];

/** A phase controller whose work an interruption can hold up: the fit check, an EEG recording, tDCS. */
export interface SessionRecoverySource {
  readonly recoveryStatus: RecoverySourceStatus;
  readonly recoveryError: AppError | undefined;
  /** The server told the controller that the session instance no longer exists. */
  readonly recoverySessionGone: boolean;
  /** Fires, without a value, at every state the controller publishes. */
  readonly recoveryChanges: Observable<void>;
  /** Resumes paused or disconnected work. */
  resumeRecording(): Promise<void>;
}

/** A phase controller's own status as the classifier sees it: only a lost link and a pause hold it up. */
export function recoveryStatusOf(status: string): RecoverySourceStatus {
  if (status === RecoverySourceStatus.disconnected) return RecoverySourceStatus.disconnected;
  if (status === RecoverySourceStatus.paused) return RecoverySourceStatus.paused;
  return RecoverySourceStatus.active;
}

/** A controller's published states as the change stream of a recovery source. */
export function stateChangesOf(cubit: {
  subscribe(listener: (state: unknown) => void): () => void;
}): Observable<void> {
  return new Observable<void>((subscriber) => cubit.subscribe(() => subscriber.next()));
}
