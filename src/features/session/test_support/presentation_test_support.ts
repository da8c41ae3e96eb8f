import { FeedbackCubit } from '../feedback/cubit/feedback_cubit';
import type { FeedbackRepository } from '../feedback/data/feedback_repository';
import { act } from '@testing-library/react';
import { Subject } from 'rxjs';
import { vi } from 'vitest';
import { sl } from '../../../core/di/service_locator';
import { AppLogger } from '../../../core/logging/app_logger';
import { Cubit } from '../../../core/state/cubit';
import { AuthCubit } from '../../auth/cubit/auth_cubit';
import { Authenticated, type AuthState } from '../../auth/cubit/auth_state';
import { BleState } from '../../bluetooth/cubit/ble_state';
import { BluetoothCubit } from '../../bluetooth/cubit/bluetooth_cubit';
import { HomeCubit } from '../../home/cubit/home_cubit';
import { HomeState } from '../../home/cubit/home_state';
import { ProfileCubit } from '../../profile/cubit/profile_cubit';
import { ProfileState } from '../../profile/cubit/profile_state';
import { UserModel } from '../../../models/user_model';
import { SessionCubit, type StartSessionArgs } from '../cubit/session_cubit';
import type { CurrentSessionInfo } from '../../home/data/home_data';
import { PreflightReady, SessionState, type PreflightResult } from '../cubit/session_state';
import { TutorialCubit } from '../cubit/tutorial_cubit';
import { TutorialState } from '../cubit/tutorial_state';
import { AdjustmentState } from '../adjustment/cubit/adjustment_state';
import { EegState, type EegPhase } from '../eeg/cubit/eeg_state';
import type { TdcsCheckpointResumeParams, TdcsStartParams } from '../tdcs/cubit/tdcs_cubit';
import { TdcsState } from '../tdcs/cubit/tdcs_state';
import { ImpedanceSnapshot } from '../eeg/data/impedance_snapshot';
import { RecoverySourceStatus } from '../phase/session_recovery_source';

/** A controller whose state the test sets; every operation a screen calls is a spy. */
export class SettableCubit<S> extends Cubit<S> {
  constructor(state: S) {
    super(state);
  }
  /**
   * Publishes through the inherited `emit`, so subscribers hear of the state by the same path as
   * with a real controller.
   */
  set(state: S): void {
    this.emit(state);
  }
}

/**
 * Its asynchronous operations resolve at once and leave the status alone: after `startSession` the
 * state is still the one last set.
 */
export class FakeSession extends SettableCubit<SessionState> {
  preflight: PreflightResult = new PreflightReady();
  /**
   * Reads the field at call time, so a test can assign another `preflight` after construction and
   * the next check returns it.
   */
  readonly preflightCheck = vi.fn(() => this.preflight);
  /**
   * The unused parameter gives the spy its argument type, which keeps the recorded calls typed in
   * assertions.
   */
  readonly startSession = vi.fn((_args: StartSessionArgs) => Promise.resolve());
  readonly resetSession = vi.fn();
  readonly onPreEegAdjustmentConfirmed = vi.fn(() => Promise.resolve());
  readonly onPostEegAdjustmentConfirmed = vi.fn(() => Promise.resolve());
  readonly onPreEegSkipped = vi.fn(() => Promise.resolve());
  readonly onPostEegSkipped = vi.fn(() => Promise.resolve());
  readonly resumeSession = vi.fn((_current: CurrentSessionInfo) => Promise.resolve());
  readonly confirmTdcsResume = vi.fn();
  readonly restartTdcsFromZero = vi.fn(() => Promise.resolve());
  readonly clearTdcsResumePrompt = vi.fn();
  readonly attachTdcsCubit = vi.fn();
  readonly detachTdcsCubit = vi.fn();
  readonly onPreEegComplete = vi.fn(() => Promise.resolve());
  readonly onPostEegComplete = vi.fn(() => Promise.resolve());
  readonly onTDcsComplete = vi.fn(() => Promise.resolve());
  constructor(state: SessionState = SessionState.initial) {
    super(state);
  }
}

export class FakeBluetooth extends SettableCubit<BleState> {
  readonly startScan = vi.fn(() => Promise.resolve());
  readonly connectToDevice = vi.fn(() => Promise.resolve());
  readonly disconnectAndStartScan = vi.fn(() => Promise.resolve());
  readonly acceptLowBatteryAndProceed = vi.fn();
  readonly stopBatteryRefreshForSession = vi.fn();
  readonly resumeBatteryRefreshAfterSession = vi.fn();
  constructor() {
    super(BleState.initial);
  }
}

export class FakeHome extends SettableCubit<HomeState> {
  /**
   * Resolves without filling in any home data; a test that needs some passes it to the constructor
   * or calls `set`.
   */
  readonly loadHomeData = vi.fn(() => Promise.resolve());
  constructor(state: HomeState = HomeState.initial) {
    super(state);
  }
}

/**
 * One instance shared by every test that imports it; to change the user, publish another state on
 * the `auth` fake instead of altering this one.
 */
export const signedIn = new Authenticated(
  new UserModel({ id: 'u-1', firstName: 'jules', hospitalName: 'Riverside' }),
);

export interface SessionScreenFakes {
  readonly session: FakeSession;
  readonly bluetooth: FakeBluetooth;
  readonly home: FakeHome;
  readonly auth: SettableCubit<AuthState>;
  /**
   * Empty until a screen resolves a `ProfileCubit`; the factory then adds one entry per
   * resolution, in order.
   */
  readonly profiles: SettableCubit<ProfileState>[];
}

/** Registers the session screens' controllers in the locator as fakes. */
export function registerSessionFakes(
  tutorial: Cubit<TutorialState> = new SettableCubit(TutorialState.initial(3)),
): SessionScreenFakes {
  // Has to come first: registrations left by an earlier test go here, and so would any the test
  // made itself before this call.
  sl.reset();
  const fakes: SessionScreenFakes = {
    session: new FakeSession(),
    bluetooth: new FakeBluetooth(),
    home: new FakeHome(),
    auth: new SettableCubit<AuthState>(signedIn),
    profiles: [],
  };
  sl.registerInstance(AppLogger, new AppLogger([]));
  // The fakes cover only part of each controller, hence the casts. The compiler can't report a
  // missing member, so an operation newly used by a screen must be added to its fake too.
  sl.registerInstance(SessionCubit, fakes.session as unknown as SessionCubit);
  sl.registerInstance(BluetoothCubit, fakes.bluetooth as unknown as BluetoothCubit);
  sl.registerInstance(HomeCubit, fakes.home as unknown as HomeCubit);
  sl.registerInstance(AuthCubit, fakes.auth as unknown as AuthCubit);
  // Not part of the returned fakes: a test that drives the tutorial passes its own cubit and keeps
  // the reference.
  sl.registerInstance(TutorialCubit, tutorial as unknown as TutorialCubit);
  // Its questions never come: the run page's tests only need the completion screen to show.
  sl.registerFactory(
    FeedbackCubit,
    () =>
      new FeedbackCubit({
        getFeedbackQuestions: () => new Promise(() => undefined),
      } as unknown as FeedbackRepository),
  );
  sl.registerFactory(ProfileCubit, () => {
    const profile = Object.assign(new SettableCubit(ProfileState.initial), {
      loadProfile: vi.fn(() => Promise.resolve()),
    });
    fakes.profiles.push(profile);
    return profile as unknown as ProfileCubit;
  });
  return fakes;
}

/** Lets published states reach their listeners and React render them. */
export async function flush(): Promise<void> {
  await act(async () => {
    // Each await yields one microtask turn, inside `act` so that React applies the resulting
    // updates. Work behind a timer or a longer promise chain needs more than one `flush`.
    await Promise.resolve();
    await Promise.resolve();
  });
}

/** A phase controller the test drives; a recovery source like the real ones. */
class FakePhaseController<S> extends SettableCubit<S> {
  readonly resumeRecording = vi.fn(() => Promise.resolve());
  /**
   * A plain `Subject` replays nothing, so only sources already subscribed to hear a `next()` from
   * the test.
   */
  readonly recoveryChanges = new Subject<void>();
  readonly recoveryStatus = RecoverySourceStatus.active;
  readonly recoveryError = undefined;
  readonly recoverySessionGone = false;
}

/** A fit-check controller the test drives. */
export class FakeAdjustment extends FakePhaseController<AdjustmentState> {
  readonly start = vi.fn((_instanceId: string, _taskName: string) => Promise.resolve());
  readonly confirm = vi.fn(() => Promise.resolve());
  readonly skipEeg = vi.fn((_phase: EegPhase) => Promise.resolve());
  constructor(state: AdjustmentState = AdjustmentState.initial) {
    super(state);
  }
}

/** A recording controller the test drives. */
export class FakeEeg extends FakePhaseController<EegState> {
  readonly startRecording = vi.fn((_instanceId: string, _taskName: string) => Promise.resolve());
  readonly retryStalledUpload = vi.fn();
  constructor(state: EegState = EegState.initial) {
    super(state);
  }
}

/** A stimulation controller the test drives; it starts nothing. */
export class FakeTdcs extends FakePhaseController<TdcsState> {
  readonly startStimulation = vi.fn((_params: TdcsStartParams) => Promise.resolve());
  readonly resumeFromCheckpoint = vi.fn((_params: TdcsCheckpointResumeParams) => Promise.resolve());
  readonly retryStalledUpload = vi.fn();
  constructor(state: TdcsState = TdcsState.initial) {
    super(state);
  }
}

/** An impedance snapshot with these qualities' typical kilohms, F7, AF7, AF8, F8 in order. */
export function snapshotOf(...qualities: ('good' | 'marginal' | 'poor' | 'critical')[]): ImpedanceSnapshot {
  const kohm = { good: 100, marginal: 300, poor: 600, critical: 900 } as const;
  const channels = ['F7', 'AF7', 'AF8', 'F8'];
  // Pairs qualities with channels by position: `snapshotOf('good', 'poor')` gives F7 100 and AF7
  // 600, and leaves AF8 and F8 out of the map. Pass at most four, since a fifth has no channel
  // name.
  return ImpedanceSnapshot.fromValues(new Map(qualities.map((q, i) => [channels[i]!, kohm[q]])));
}
