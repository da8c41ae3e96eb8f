import { useEffect, useRef, useState, type ReactNode } from 'react';
import { sl } from '../../../../core/di/service_locator';
import { AppLogger } from '../../../../core/logging/app_logger';
import type { PushResult, RouteHandle } from '../../../../core/navigation/app_navigator';
import { useCurrentRoute, useNavigator } from '../../../../core/navigation/navigator_view';
import { RouteNames } from '../../../../core/navigation/route_names';
import {
  CubitProvider,
  useCubit,
  useCubitListener,
  useCubitState,
  useOwnedCubit,
} from '../../../../core/state/react_bindings';
import { showAppDialog, type DialogNavigator } from '../../../../shared/widgets/app_dialog';
import { AuthCubit } from '../../../auth/cubit/auth_cubit';
import { Authenticated } from '../../../auth/cubit/auth_state';
import { BluetoothCubit } from '../../../bluetooth/cubit/bluetooth_cubit';
import { HomeCubit } from '../../../home/cubit/home_cubit';
import { ProfileCubit } from '../../../profile/cubit/profile_cubit';
import { AdjustmentCubit } from '../../adjustment/cubit/adjustment_cubit';
import { AdjustmentPage } from '../../adjustment/presentation/adjustment_page';
import { RESET_INSTANCE_NOT_FOUND, SessionCubit } from '../../cubit/session_cubit';
import { isInSession, SessionStatus, type SessionState, type TdcsResumePrompt } from '../../cubit/session_state';
import { EegCubit } from '../../eeg/cubit/eeg_cubit';
import { EegCompletionPage } from '../../eeg/presentation/eeg_completion_page';
import { EegWidget } from '../../eeg/presentation/eeg_widget';
import { TdcsCubit } from '../../tdcs/cubit/tdcs_cubit';
import { TdcsCompletionPage } from '../../tdcs/presentation/tdcs_completion_page';
import { TdcsWidget } from '../../tdcs/presentation/tdcs_widget';
import { SessionRunCubit, type RunPhase } from '../session_run_cubit';
import { SessionCompleteBody } from '../../feedback/presentation/session_complete_page';
import { tdcsResumeChoice } from '../../home/presentation/session_resume';
import { SessionFailedView, SessionStatusScreen, tdcsResumeMessage } from './session_run_view';
import styles from './session_run.module.css';

export interface SessionRunControllers {
  readonly session: SessionCubit;
  readonly bluetooth: BluetoothCubit;
  readonly home: HomeCubit;
}

/** The minimum a resumed stimulation must have left to be worth asking about. */
export const TDCS_RESUME_DIALOG_MIN_REMAINING_S = 60;
export const RESET_FAILED_BACK = 'failed_back';

/**
 * Pushes the run page with a profile controller of its own, made and loaded when the page is built and
 * closed with it. `result` completes when the page has closed, by whatever means.
 */
export function pushSessionRunPage(
  navigator: DialogNavigator,
  controllers: SessionRunControllers,
): PushResult<void> {
  return navigator.push<void>(<SessionRunRoute {...controllers} />, {
    name: RouteNames.sessionRun,
    opaque: true,
  });
}

function SessionRunRoute(props: SessionRunControllers): ReactNode {
  const profile = useOwnedCubit(() => sl.get(ProfileCubit));
  useEffect(() => {
    profile.loadProfile().catch((error: unknown) => sl.get(AppLogger).error('Profile load failed', error));
  }, [profile]);
  return <SessionRunPage {...props} profile={profile} />;
}

/** Provides the four controllers it was given (it owns none) to the binding that follows the session. */
export function SessionRunPage(props: SessionRunControllers & { readonly profile: ProfileCubit }): ReactNode {
  return (
    <CubitProvider
      cubits={[
        [SessionCubit, props.session],
        [BluetoothCubit, props.bluetooth],
        [HomeCubit, props.home],
        [ProfileCubit, props.profile],
      ]}
    >
      <SessionRunBinding />
    </CubitProvider>
  );
}

/** A phase's screen over the controller the run made; the run starts it once the screen listens. */
function PhaseBody(props: { run: SessionRunCubit; phase: RunPhase; testId: string }): ReactNode {
  const { run, phase } = props;
  // After the screen's own effects, so its listeners are subscribed before the controller starts.
  useEffect(() => run.beginPhase(phase.cubit), [run, phase]);
  let screen: ReactNode;
  switch (phase.kind) {
    case 'adjustment':
      screen = (
        <CubitProvider cubits={[[AdjustmentCubit, phase.cubit]]}>
          <AdjustmentPage phase={phase.phase} />
        </CubitProvider>
      );
      break;
    case 'eeg':
      screen = (
        <CubitProvider cubits={[[EegCubit, phase.cubit]]}>
          <EegWidget phase={phase.phase} />
        </CubitProvider>
      );
      break;
    case 'tdcs':
      screen = (
        <CubitProvider cubits={[[TdcsCubit, phase.cubit]]}>
          <TdcsWidget />
        </CubitProvider>
      );
      break;
  }
  return (
    <div className={styles.phase} data-testid={props.testId}>
      {screen}
    </div>
  );
}

/** Element keys of the statuses that have a view of their own; also its React key, so each phase builds anew. */
const phaseKeys: Partial<Record<SessionStatus, string>> = {
  preEegAdjustment: 'adjust-pre',
  preEeg: 'eeg-pre',
  preEegComplete: 'eeg-pre-complete',
  tDcs: 'tdcs',
  tDcsComplete: 'tdcs-complete',
  postEegAdjustment: 'adjust-post',
  postEeg: 'eeg-post',
  complete: 'complete',
};

/**
 * Binds the run: owns the `SessionRunCubit`, opens the dialogs and navigates on the session's state, and
 * renders the body for the status; the views it renders hold no controller.
 */
function SessionRunBinding(): ReactNode {
  const session = useCubit(SessionCubit);
  const home = useCubit(HomeCubit);
  const auth = useCubit(AuthCubit);
  const state = useCubitState(session);
  const run = useOwnedCubit(() => SessionRunCubit.fromLocator(sl, session, home));
  const runState = useCubitState(run);
  const route = useCurrentRoute();
  const navigator = useNavigator();
  const [logger] = useState(() => sl.get(AppLogger));
  const resumeDialogShown = useRef(false);
  const resumeDialog = useRef<RouteHandle | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => run.open(), [run]);

  useEffect(() => {
    route?.setRefusesBack(isInSession(state.status));
  }, [route, state.status]);

  const showResumeDialog = (prompt: TdcsResumePrompt) => {
    const choice = tdcsResumeChoice(session, logger);
    if (prompt.totalSeconds - prompt.elapsedSeconds < TDCS_RESUME_DIALOG_MIN_REMAINING_S) {
      choice.confirm();
      return;
    }
    const shown = showAppDialog(navigator, {
      title: 'tDCS Was Interrupted',
      message: tdcsResumeMessage(prompt.elapsedSeconds, prompt.totalSeconds),
      primaryButtonText: 'Resume',
      onPrimaryTap: () => {
        shown.handle.close();
        choice.confirm();
      },
      secondaryButtonText: 'Restart',
      onSecondaryTap: () => {
        shown.handle.close();
        choice.restart();
      },
    });
    resumeDialog.current = shown.handle;
  };

  // A prompt set before the page was built: after the first frame, once.
  useEffect(() => {
    mounted.current = true;
    const frame = requestAnimationFrame(() => {
      const prompt = session.state.pendingTdcsResume;
      if (!mounted.current || prompt === undefined || resumeDialogShown.current) return;
      resumeDialogShown.current = true;
      showResumeDialog(prompt);
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      resumeDialog.current?.close();
    };
    // Runs once for the page; the handler reads the controller's state when it fires.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useCubitListener(
    session,
    (next: SessionState) => {
      if (next.pendingTdcsResume === undefined) {
        resumeDialogShown.current = false;
      } else if (!resumeDialogShown.current) {
        resumeDialogShown.current = true;
        showResumeDialog(next.pendingTdcsResume);
      }
    },
    (previous, next) => (previous.pendingTdcsResume === undefined) !== (next.pendingTdcsResume === undefined),
  );

  const closeAbove = () => {
    if (route === null) return;
    const above = navigator.entries.filter((entry) => entry.id > route.id).reverse();
    for (const entry of above) navigator.closeEntry(entry.id);
  };

  // A reset takes the patient home: whatever lies above the page goes, then the page itself.
  useCubitListener(
    session,
    () => {
      if (!(auth.state instanceof Authenticated) || route === null) return;
      closeAbove();
      if (navigator.canPop()) route.close();
    },
    (previous, next) => previous.status !== SessionStatus.initial && next.status === SessionStatus.initial,
  );

  // The completion screen counts down to a logout: it must not run hidden under a game or a dialog.
  useCubitListener(
    session,
    closeAbove,
    (previous, next) => previous.status !== SessionStatus.complete && next.status === SessionStatus.complete,
  );

  const onFailedBack = () => {
    if (session.state.sessionGone)
      session.resetSession({ reason: RESET_INSTANCE_NOT_FOUND, discardInstance: true });
    else session.resetSession({ reason: RESET_FAILED_BACK, discardInstance: false });
  };

  const key = phaseKeys[runState.status];
  let body: ReactNode;
  switch (runState.status) {
    case SessionStatus.preEegAdjustment:
    case SessionStatus.postEegAdjustment:
    case SessionStatus.preEeg:
    case SessionStatus.postEeg:
    case SessionStatus.tDcs:
      // The run makes the phase's controller once the page is shown.
      body =
        runState.phase === undefined ? null : (
          <PhaseBody key={key} run={run} phase={runState.phase} testId={key!} />
        );
      break;
    case SessionStatus.complete:
      body = (
        <div key={key} className={styles.phase} data-testid={key}>
          <SessionCompleteBody />
        </div>
      );
      break;
    case SessionStatus.preEegComplete:
      body = (
        <div key={key} className={styles.phase} data-testid={key}>
          <EegCompletionPage />
        </div>
      );
      break;
    case SessionStatus.tDcsComplete:
      body = (
        <div key={key} className={styles.phase} data-testid={key}>
          <TdcsCompletionPage />
        </div>
      );
      break;
    case SessionStatus.failed:
      body = <SessionFailedView error={state.error} onBack={onFailedBack} />;
      break;
    default:
      // Statuses without a screen of their own (before the first phase, and the sync) name themselves.
      body = <SessionStatusScreen key={key ?? state.status} status={state.status} testId={key} />;
  }
  return <div className={styles.page}>{body}</div>;
}
