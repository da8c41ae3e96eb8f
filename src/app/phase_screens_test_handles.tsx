/*
 * Puts one of four phase screens on the app's page stack over controllers that a browser test
 * drives from the page. Showing a screen builds new hand-moved session, home, EEG and tDCS
 * controllers, runs a real SessionRunCubit over them and pushes the screen inside a provider. The
 * setters then emit state on the controllers of the latest show, while session calls collect in
 * one list the test reads back. The page stack must be mounted before a screen is shown or the
 * routes are read.
 */
import type { ReactNode } from 'react';
import { sl } from '../core/di/service_locator';
import { AppError } from '../core/errors/app_error';
import { AppLogger } from '../core/logging/app_logger';
import type { AppNavigator } from '../core/navigation/app_navigator';
import { AppRouterDelegate } from '../core/navigation/app_router_delegate';
import { Cubit } from '../core/state/cubit';
import { CubitProvider } from '../core/state/react_bindings';
import { GameItem } from '../models/game_item';
import { HomeCubit } from '../features/home/cubit/home_cubit';
import { HomeState, HomeStatus } from '../features/home/cubit/home_state';
import { HomeData } from '../features/home/data/home_data';
import { SessionCubit } from '../features/session/cubit/session_cubit';
import { SessionState, type SessionStateFields } from '../features/session/cubit/session_state';
import { EegCubit } from '../features/session/eeg/cubit/eeg_cubit';
import { EegPhase, EegState, type EegStatus } from '../features/session/eeg/cubit/eeg_state';
import { ImpedanceSnapshot } from '../features/session/eeg/data/impedance_snapshot';
import { EegCompletionPage } from '../features/session/eeg/presentation/eeg_completion_page';
import { EegWidget } from '../features/session/eeg/presentation/eeg_widget';
import { TdcsCubit } from '../features/session/tdcs/cubit/tdcs_cubit';
import { TdcsState, type TdcsStatus } from '../features/session/tdcs/cubit/tdcs_state';
import type { SessionInterruptionCubit } from '../features/session/interruption/cubit/session_interruption_cubit';
import { SessionRunCubit } from '../features/session/run/session_run_cubit';
import { TdcsCompletionPage } from '../features/session/tdcs/presentation/tdcs_completion_page';
import { TdcsWidget } from '../features/session/tdcs/presentation/tdcs_widget';

/**
 * Picks the screen and also forms its route name: 'eeg' is pushed as phase_eeg, the text to look
 * for in routes().
 */
export type PhaseScreenName = 'eeg' | 'eegComplete' | 'tdcs' | 'tdcsComplete';

/** An error as a test passes it across the page boundary. */
export interface TestErrorFields {
  readonly title: string;
  readonly message: string;
}

/**
 * An absent field and a null differ: only an explicit null for error or impedance sets the
 * matching clear flag. A transient alert has no null form, so it cannot be cleared from here.
 */
export interface TestEegFields {
  readonly status?: EegStatus;
  readonly elapsedSeconds?: number;
  readonly isOffline?: boolean;
  readonly error?: TestErrorFields | null;
  readonly sessionGone?: boolean;
  readonly transientAlert?: TestErrorFields;
  /** Kilohms by channel; null drops the snapshot. */
  readonly impedance?: Record<string, number> | null;
}

export interface TestTdcsFields {
  readonly status?: TdcsStatus;
  readonly elapsedSeconds?: number;
  readonly totalSeconds?: number;
  readonly isOffline?: boolean;
  readonly error?: TestErrorFields | null;
  readonly sessionGone?: boolean;
  readonly transientAlert?: TestErrorFields;
}

/** Handles that show the phase screens over controllers the tests move by hand (test builds only). */
export interface PhaseScreensTestHandles {
  /** Session calls the screens made, in order, with their arguments as JSON. */
  readonly calls: string[];
  show(name: PhaseScreenName, session: Partial<SessionStateFields>, withGames: boolean): void;
  setEeg(fields: TestEegFields): void;
  setTdcs(fields: TestTdcsFields): void;
  /** Whether the screens' dialog or page is still on the stack, by route name. */
  routes(): readonly string[];
}

declare global {
  interface Window {
    __lirnPhaseScreens?: PhaseScreensTestHandles;
  }
}

/**
 * Opens emit to callers outside the class, so a test can set any state directly, without the steps
 * that lead to it in the app.
 */
class HandCubit<S> extends Cubit<S> {
  constructor(initial: S) {
    super(initial);
  }
  set(next: S): void {
    this.emit(next);
  }
}

/**
 * Stands in for SessionCubit through a cast, so the compiler does not check that it has every
 * member the screens and the run call. A newly used session method must be added here, or the call
 * fails at run time.
 */
class HandSession extends HandCubit<SessionState> {
  constructor(
    initial: SessionState,
    private readonly calls: string[],
  ) {
    super(initial);
  }
  /**
   * Without arguments the bare name is recorded; with them, a JSON array follows, so an options
   * object {"a":1} gives resetSession [{"a":1}]. The resolved promise lets callers await the call
   * as usual.
   */
  private note(name: string, args: unknown[] = []): Promise<void> {
    this.calls.push(args.length === 0 ? name : `${name} ${JSON.stringify(args)}`);
    return Promise.resolve();
  }
  resetSession = (options: unknown) => void this.note('resetSession', [options]);
  onPreEegComplete = () => this.note('onPreEegComplete');
  onPostEegComplete = () => this.note('onPostEegComplete');
  onPreEegCompletionConfirmed = () => this.note('onPreEegCompletionConfirmed');
  onTdcsCompletionConfirmed = () => this.note('onTdcsCompletionConfirmed');
  onTDcsComplete = () => this.note('onTDcsComplete');
  /**
   * Attaching and detaching do nothing and are not recorded, so they never appear among the calls
   * a test compares.
   */
  attachTdcsCubit = () => undefined;
  detachTdcsCubit = () => undefined;
}

class HandEeg extends HandCubit<EegState> {
  /**
   * Resolves without a state change: the screen may ask for a recording, but the status moves on
   * only by setEeg or the retry below.
   */
  startRecording = () => Promise.resolve();
  retryStalledUpload = () => this.set(this.state.copyWith({ status: 'uploading' }));
}

class HandTdcs extends HandCubit<TdcsState> {
  startStimulation = () => Promise.resolve();
  resumeFromCheckpoint = () => Promise.resolve();
  retryStalledUpload = () => this.set(this.state.copyWith({ status: 'uploading' }));
}

const sampleGames = [
  new GameItem({
    id: 'flanker',
    title: 'Flanker',
    description: 'Pick the middle arrow.',
    durationInMinutes: 5,
  }),
  new GameItem({
    id: 'corsi',
    title: 'Corsi Block',
    description: 'Repeat the blocks in order.',
    durationInMinutes: 4,
    recommended: true,
  }),
];

const noInterruption = {
  attachRecoverySource: () => undefined,
  detachRecoverySource: () => undefined,
} as unknown as SessionInterruptionCubit;

/**
 * Null and undefined both become undefined here, so the setters test for null themselves to tell
 * clearing from leaving alone.
 */
const errorOf = (fields: TestErrorFields | null | undefined) =>
  fields ? new AppError(fields.title, fields.message) : undefined;

/**
 * Looked up per call, since the key is empty until the page stack mounts; the handles can
 * therefore be installed earlier.
 */
function navigator(): AppNavigator {
  const current = sl.get(AppRouterDelegate).navigatorKey.current;
  if (!current) throw new Error('The page stack is not on screen');
  return current;
}

export function installPhaseScreensTestHandles(): PhaseScreensTestHandles {
  const calls: string[] = [];
  // Reassigned by each show; the setters read these variables when called. State set before the
  // first show is lost, as show replaces both controllers.
  let eeg = new HandEeg(EegState.initial);
  let tdcs = new HandTdcs(TdcsState.initial);
  let run: SessionRunCubit | undefined;

  const handles: PhaseScreensTestHandles = {
    calls,
    show(name, sessionFields, withGames) {
      const session = new HandSession(new SessionState(sessionFields), calls);
      eeg = new HandEeg(new EegState({ status: 'recording' }));
      tdcs = new HandTdcs(new TdcsState({ totalSeconds: 1200 }));
      const home = new HandCubit(
        new HomeState(
          HomeStatus.loaded,
          new HomeData({ games: withGames ? sampleGames : [] }),
          undefined,
          '',
        ),
      );
      // The run reports a phase's end to the session, as on the run page; its controllers are the hand ones.
      void run?.close();
      // The earlier run is closed first, so it does not go on reporting to its old session. The
      // recorded calls are not reset and run on across shows.
      run = new SessionRunCubit({
        session: session as unknown as SessionCubit,
        home: home as unknown as HomeCubit,
        interruption: () => noInterruption,
        // Throws rather than returning a stub, so a run that enters a fit check fails visibly.
        adjustment: () => {
          throw new Error('no fit check among the phase screens');
        },
        eeg: () => eeg as unknown as EegCubit,
        tdcs: () => tdcs as unknown as TdcsCubit,
        logger: sl.get(AppLogger),
      });
      // The phase is read after opening, as the session fields passed to show decide it; when
      // there is none, no phase begins.
      run.open();
      const phase = run.state.phase;
      if (phase !== undefined) run.beginPhase(phase.cubit);
      const screens: Record<PhaseScreenName, ReactNode> = {
        eeg: <EegWidget phase={EegPhase.pre} />,
        eegComplete: <EegCompletionPage />,
        tdcs: <TdcsWidget />,
        tdcsComplete: <TdcsCompletionPage />,
      };
      // Pushes on top without popping, so a second show leaves the first screen's route beneath
      // it.
      navigator().push(
        <CubitProvider
          cubits={[
            [SessionCubit, session as unknown as SessionCubit],
            [EegCubit, eeg as unknown as EegCubit],
            [TdcsCubit, tdcs as unknown as TdcsCubit],
            [HomeCubit, home as unknown as HomeCubit],
          ]}
        >
          {screens[name]}
        </CubitProvider>,
        { name: `phase_${name}`, opaque: true },
      );
    },
    setEeg(fields) {
      const { error, transientAlert, impedance, ...rest } = fields;
      // For impedance, {"A":12} becomes a snapshot of one channel at 12 kilohms, null sets the
      // clear flag and an absent field does neither. An empty object counts as given and yields a
      // snapshot without channels.
      eeg.set(
        eeg.state.copyWith({
          ...rest,
          error: errorOf(error),
          clearError: error === null,
          transientAlert: errorOf(transientAlert),
          impedance: impedance ? ImpedanceSnapshot.fromValues(new Map(Object.entries(impedance))) : undefined,
          clearImpedance: impedance === null,
        }),
      );
    },
    setTdcs(fields) {
      const { error, transientAlert, ...rest } = fields;
      tdcs.set(
        tdcs.state.copyWith({
          ...rest,
          error: errorOf(error),
          clearError: error === null,
          transientAlert: errorOf(transientAlert),
        }),
      );
    },
    routes: () => navigator().routes,
  };
  // A second install replaces this object, with its own empty call list and controllers.
  window.__lirnPhaseScreens = handles;
  return handles;
}
