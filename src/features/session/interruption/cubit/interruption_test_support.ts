// Small stand-ins for the interruption controller's inputs, set by the tests.
import { Subject } from 'rxjs';
import { AppError } from '../../../../core/errors/app_error';
import { ObservableValue } from '../../../../core/services/observable_value';
import { Cubit } from '../../../../core/state/cubit';
import type {
  HostStateTexts,
  UnityBridgeEvent,
  UnityBridgeState,
} from '../../../../packages/zan_unity_bridge';
import {
  BleState,
  BleStatus,
  ReconnectSuccess,
  type MidSessionReconnectResult,
} from '../../../bluetooth/cubit/ble_state';
import type { ResetOptions } from '../../cubit/session_cubit';
import { SessionState, type SessionStatePatch } from '../../cubit/session_state';
import { SessionInterruptionCubit, type InterruptionBridge } from './session_interruption_cubit';
import { RecoverySourceStatus, type SessionRecoverySource } from '../../phase/session_recovery_source';

/**
 * Starts ready with a known device, so a test without further setup has a working link. State
 * changes go through the real `Cubit`, and its listeners therefore need a `flush`.
 */
export class FakeHeadband extends Cubit<BleState> {
  reconnects = 0;
  /**
   * Replaced by a test to fail, to be blocked or to stay pending.
   */
  reconnectAnswer: () => Promise<MidSessionReconnectResult> = () =>
    Promise.resolve(ReconnectSuccess.instance);
  constructor() {
    super(new BleState({ status: BleStatus.ready, connectedDevice: { id: 'AA:BB', name: 'LIRN-AABB' } }));
  }
  set(patch: Parameters<BleState['copyWith']>[0]): void {
    this.emit(this.state.copyWith(patch));
  }
  reconnectForSession(): Promise<MidSessionReconnectResult> {
    // Counted before the answer is asked for, so a rejected or unfinished attempt counts as well.
    this.reconnects++;
    return this.reconnectAnswer();
  }
}

export class FakeSession extends Cubit<SessionState> {
  readonly resets: string[] = [];
  constructor() {
    super(SessionState.initial);
  }
  set(patch: SessionStatePatch): void {
    this.emit(this.state.copyWith(patch));
  }
  /**
   * Notes the reason, then emits a fresh state that keeps nothing but the instance id. The status
   * falls back to `initial`, which is how a reset ends the session for the controller under test.
   */
  resetSession(options: ResetOptions = {}): void {
    this.resets.push(options.reason ?? 'restart');
    this.emit(new SessionState({ sessionInstanceId: this.state.sessionInstanceId }));
  }
}

/**
 * One instruction to the game, flattened so that a test can compare it as a plain object.
 */
export interface HostStateCall {
  readonly action: string;
  readonly kind: string;
  readonly severity: string;
  readonly title: string;
  readonly message: string;
}

/** The game bridge as streams the test drives and the calls it received. */
export class FakeBridge implements InterruptionBridge {
  readonly stateSubject = new Subject<UnityBridgeState>();
  readonly eventSubject = new Subject<UnityBridgeEvent>();
  readonly states = this.stateSubject.asObservable();
  readonly events = this.eventSubject.asObservable();
  readonly calls: (HostStateCall | 'foreground')[] = [];

  applyHostState(action: string, kind: string, severity: string, texts: HostStateTexts = {}): Promise<void> {
    // Texts left out are stored as empty strings, so the expected objects always have the same
    // five fields.
    this.calls.push({ action, kind, severity, title: texts.title ?? '', message: texts.message ?? '' });
    return Promise.resolve();
  }
  foregroundGame(): Promise<void> {
    this.calls.push('foreground');
    return Promise.resolve();
  }
  /** The calls as "action kind", for sequences. */
  keys(): string[] {
    return this.calls.map((c) => (c === 'foreground' ? c : `${c.action} ${c.kind}`));
  }
}

/** A phase controller as the interruption controller sees it. */
export class FakeSource implements SessionRecoverySource {
  recoveryStatus: RecoverySourceStatus = RecoverySourceStatus.active;
  recoveryError: AppError | undefined;
  recoverySessionGone = false;
  resumes = 0;
  /**
   * A plain subject calls its listeners during `next`, so a change of the source takes effect
   * without a `flush`, unlike one of the cubits.
   */
  private readonly changes = new Subject<void>();
  readonly recoveryChanges = this.changes.asObservable();

  /**
   * Sets all three fields before notifying, so a listener never sees a half-made change. Arguments
   * left out clear the earlier error and the gone flag.
   */
  set(status: RecoverySourceStatus, error?: AppError, sessionGone = false): void {
    this.recoveryStatus = status;
    this.recoveryError = error;
    this.recoverySessionGone = sessionGone;
    this.changes.next();
  }
  /**
   * Becomes active on its own, as a resumed phase would, and so triggers a new classification
   * during the call.
   */
  resumeRecording(): Promise<void> {
    this.resumes++;
    this.set(RecoverySourceStatus.active);
    return Promise.resolve();
  }
}

/** The controller over fresh stand-ins. */
export function interruptionRig() {
  const headband = new FakeHeadband();
  const session = new FakeSession();
  const foreground = { isForeground: new ObservableValue(true) };
  const bridge = new FakeBridge();
  const cubit = new SessionInterruptionCubit(headband, session, foreground, { bridge });
  /** Lets the controllers' listeners (a microtask away) run. */
  const flush = async () => {
    // Five turns leave room for reactions that set off further ones, such as a reset that emits a
    // new session state. No timer is involved, so it also works with a mocked clock.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { headband, session, foreground, bridge, cubit, flush };
}

/**
 * One shared instance, so tests can check by identity that this very error was passed on.
 */
export const sampleError = new AppError('Electrode Contact Lost', 'Press the headband gently.');
