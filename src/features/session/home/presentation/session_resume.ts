import type { AppLogger } from '../../../../core/logging/app_logger';
import type { CurrentSessionInfo } from '../../../home/data/home_data';
import { SessionCubit, type ResumeTarget } from '../../cubit/session_cubit';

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
  const target = SessionCubit.deriveResumeTarget(current);
  return target === undefined ? 'Finalising' : LABELS[target];
}

/** The run page's calls on an interrupted stimulation's checkpoint; failures are logged, not awaited. */
export function tdcsResumeChoice(
  session: Pick<SessionCubit, 'confirmTdcsResume' | 'restartTdcsFromZero'>,
  logger: AppLogger,
) {
  return {
    confirm: () => session.confirmTdcsResume(),
    restart: () => {
      session.restartTdcsFromZero().catch((error: unknown) => logger.error('tDCS restart failed', error));
    },
  };
}
