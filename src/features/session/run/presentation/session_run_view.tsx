/*
 * Turns session seconds into clock text and draws two plain screens, one naming a status and one
 * reporting a failure. None of it keeps state: text and status come in as arguments, and the
 * failure screen's only action is handed back to its caller.
 */
import type { ReactNode } from 'react';
import type { AppError } from '../../../../core/errors/app_error';
import { Button } from '../../../../shared/widgets/button';
import styles from './session_run.module.css';

/** Whole minutes and seconds, each at least two digits: 307 s is 05:07, 7500 s is 125:00. */
export function formatMmSs(totalSeconds: number): string {
  // Fractions are cut, not rounded, and a negative count shows as zero: 59.9 gives 00:59, -3 gives
  // 00:00.
  const whole = Math.max(0, Math.trunc(totalSeconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.trunc(whole / 60))}:${pad(whole % 60)}`;
}

export function tdcsResumeMessage(elapsedSeconds: number, totalSeconds: number): string {
  return `Resume from ${formatMmSs(elapsedSeconds)} of ${formatMmSs(totalSeconds)}, or restart this stimulation from the beginning?`;
}

/** A plain screen naming the status, for the statuses that have no phase screen. */
export function SessionStatusScreen(props: { status: string; testId?: string }): ReactNode {
  return (
    <div className={styles.plain} data-testid={props.testId}>
      <p className={styles.statusText}>{`Status: ${props.status}`}</p>
    </div>
  );
}

/**
 * The texts fall back through `||`, not `??`, so an empty title or message gets the default
 * wording just as a missing error does.
 */
export function SessionFailedView(props: { error: AppError | undefined; onBack: () => void }): ReactNode {
  return (
    <div className={styles.plain} data-testid="session_failed">
      <div className={styles.failed}>
        <h1 className={styles.failedTitle}>{props.error?.title || 'Something went wrong'}</h1>
        <p className={styles.failedMessage}>
          {props.error?.message || 'The session could not continue. Please try again.'}
        </p>
        <Button variant="primary" shape="rounded" onClick={props.onBack}>
          Back
        </Button>
      </div>
    </div>
  );
}
