import type { AppLogger } from '../../../core/logging/app_logger';
import { SessionPhaseStatus, type CurrentSessionInfo } from '../../home/data/home_data';
import type { SessionCubit } from '../cubit/session_cubit';

/*
 * The session home's and the run page's use of the session controller's resume operations. The controller
 * gains them with the session-resume work; until then they are looked up at run time and this file holds
 * the resume target's rule.
 */

export const ResumeTarget = {
  preEegAdjustment: 'preEegAdjustment',
  tDcs: 'tDcs',
  postEegAdjustment: 'postEegAdjustment',
} as const;
export type ResumeTarget = (typeof ResumeTarget)[keyof typeof ResumeTarget];

function isDone(status: SessionPhaseStatus | undefined, url: string | undefined): boolean {
  if (status !== undefined)
    return status === SessionPhaseStatus.completed || status === SessionPhaseStatus.skipped;
  return url !== undefined && url !== '';
}

/** The first required phase not yet done; none when only finalising is left. */
export function deriveResumeTarget(current: CurrentSessionInfo): ResumeTarget | undefined {
  if (current.requirePreEEG && !isDone(current.preEEGStatus, current.preEEGUrl))
    return ResumeTarget.preEegAdjustment;
  if (current.requireTDCS && !isDone(current.tdcsStatus, current.tdcsUrl)) return ResumeTarget.tDcs;
  if (current.requirePostEEG && !isDone(current.postEEGStatus, current.postEEGUrl)) {
    return ResumeTarget.postEegAdjustment;
  }
  return undefined;
}

const IN_PROGRESS = 'INPROGRESS';

/** A session under way with an instance to continue. */
export function isResumable(current: CurrentSessionInfo | undefined): boolean {
  return current?.status === IN_PROGRESS && (current.sessionInstanceId ?? '') !== '';
}

const LABELS: Record<ResumeTarget, string> = {
  preEegAdjustment: 'Pre-EEG',
  tDcs: 'tDCS',
  postEegAdjustment: 'Post-EEG',
};

/** Where Resume continues, as step 3 names it; absent unless a session is under way. */
export function resumePhaseLabel(current: CurrentSessionInfo | undefined): string | undefined {
  if (current === undefined || current.status !== IN_PROGRESS) return undefined;
  const target = deriveResumeTarget(current);
  return target === undefined ? 'Finalising' : LABELS[target];
}

/** What the session controller offers for resuming; present once it can resume. */
interface ResumeOperations {
  resumeSession(current: CurrentSessionInfo): Promise<void>;
  confirmTdcsResume(): Promise<void> | void;
  restartTdcsFromZero(): Promise<void>;
  clearTdcsResumePrompt(): void;
}

function resumeOperations(session: SessionCubit): Partial<ResumeOperations> {
  return session as unknown as Partial<ResumeOperations>;
}

/** Resumes the session under way; not awaited by the caller, so failures are logged. */
export function startResume(session: SessionCubit, current: CurrentSessionInfo, logger: AppLogger): void {
  const ops = resumeOperations(session);
  if (ops.resumeSession === undefined) {
    logger.warning('Session resume is not available in this build');
    return;
  }
  ops.resumeSession
    .call(session, current)
    .catch((error: unknown) => logger.error('Session resume failed', error));
}

/** The run page's calls on an interrupted stimulation's checkpoint. */
export function tdcsResumeChoice(session: SessionCubit, logger: AppLogger) {
  const ops = resumeOperations(session);
  const run = (what: string, call: (() => Promise<void> | void) | undefined) => {
    if (call === undefined) {
      logger.warning(`${what} is not available in this build`);
      return;
    }
    Promise.resolve(call.call(session)).catch((error: unknown) => logger.error(`${what} failed`, error));
  };
  return {
    confirm: () => run('tDCS resume', ops.confirmTdcsResume),
    restart: () => run('tDCS restart', ops.restartTdcsFromZero),
    clearPrompt: () => run('Clearing the tDCS prompt', ops.clearTdcsResumePrompt),
  };
}
