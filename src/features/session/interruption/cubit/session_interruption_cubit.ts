/*
 * Folds changes from the headband, the session, the app's foreground state, the game bridge and an
 * attachable recovery source into a single InterruptionState. Input callbacks update a flag where
 * they own one, then call recompute, which pulls a snapshot through gatherInputs, has it
 * classified and stops if the result equals the current state. Otherwise the state is emitted,
 * instructGame passes it to the game, and sealTerminal may reset the session, whose status change
 * comes back in through onSession. The lastBridge fields and terminalSealed keep repeated
 * recomputes from repeating those outward effects. A recovery source can be swapped at runtime,
 * while the other subscriptions last from construction to close.
 */
import type { Observable, Subscription } from 'rxjs';
import { AppLogger } from '../../../../core/logging/app_logger';
import type { ForegroundStateService } from '../../../../core/services/foreground_state_service';
import { Cubit } from '../../../../core/state/cubit';
import {
  CrashEvent,
  FatalEvent,
  isGameLive,
  UnityBridgeState,
  ZanUnityBridge,
  type HostStateTexts,
  type UnityBridgeEvent,
} from '../../../../packages/zan_unity_bridge';
import type { BleState } from '../../../bluetooth/cubit/ble_state';
import type { BluetoothCubit } from '../../../bluetooth/cubit/bluetooth_cubit';
import type { SessionCubit } from '../../cubit/session_cubit';
import { isInSession, type SessionState } from '../../cubit/session_state';
import {
  classifyInterruption,
  InterruptionKind,
  InterruptionPhase,
  interruptionKindWords,
  InterruptionState,
  isHeadbandReady,
  type InterruptionInputs,
} from './interruption_state';
import { RecoverySourceStatus, type SessionRecoverySource } from '../../phase/session_recovery_source';
import { errorMessage } from '../../../../core/errors/error_message';

/** What the controller uses of the game bridge. */
export interface InterruptionBridge {
  readonly states: Observable<UnityBridgeState>;
  readonly events: Observable<UnityBridgeEvent>;
  /**
   * The actions sent from here are 'clear', 'banner', 'showBlocking' and 'terminate'; kind is a
   * word from interruptionKindWords.
   */
  applyHostState(action: string, kind: string, severity: string, texts?: HostStateTexts): Promise<void>;
  foregroundGame(): Promise<void>;
}

/**
 * Picking just these members lets a plain object stand in for the whole cubit.
 */
export type InterruptionHeadband = Pick<BluetoothCubit, 'state' | 'subscribe' | 'reconnectForSession'>;
export type InterruptionSession = Pick<SessionCubit, 'state' | 'subscribe' | 'resetSession'>;

export interface SessionInterruptionOptions {
  /** The game bridge; the process-wide one when not given. */
  readonly bridge?: InterruptionBridge;
  readonly logger?: AppLogger;
}

/**
 * Reasons handed to resetSession: sealTerminal uses the first two, restartSession the third.
 */
export const RESET_BATTERY_CRITICAL = 'battery_critical';
export const RESET_CRASH = 'crash';
export const RESET_USER_QUIT = 'user_quit';

export const ReconnectTexts = {
  noDevice: 'No headband to reconnect to. Restart the session.',
  criticallyLow: 'Battery too low to continue. Please charge the headband.',
  failed: 'Reconnection failed. Try again.',
} as const;

/**
 * The first three applyHostState arguments. "as const" makes this a fixed-length tuple, which
 * TypeScript requires before it can be spread into those parameters.
 */
const CLEAR = ['clear', interruptionKindWords.none, 'info'] as const;

/**
 * Decides at every change of its inputs whether the running session is interrupted, how badly and what
 * the patient can do; counts blocking time, mirrors each change to a live game, and ends the session once
 * on a critically low battery or a game crash.
 */
export class SessionInterruptionCubit extends Cubit<InterruptionState> {
  private readonly bridge: InterruptionBridge;
  private readonly logger: AppLogger;
  private gameLive = false;
  private appBackgrounded = false;
  /**
   * Latched by reportCrash and held until the game stops being live, a new game launches or loads,
   * or the session starts or ends.
   */
  private gameCrashed = false;
  private source: SessionRecoverySource | undefined;
  private sourceSubscription: Subscription | undefined;
  private readonly subscriptions: Subscription[] = [];
  private readonly unsubscribeHeadband: () => void;
  private readonly unsubscribeSession: () => void;
  private readonly unsubscribeForeground: () => void;
  private lastSessionStatus: SessionState['status'];
  /**
   * These three fields hold the combination instructGame last evaluated, so that an unchanged one
   * is not sent again.
   */
  private lastBridgeKind: InterruptionKind = InterruptionKind.none;
  private lastBridgePhase: InterruptionPhase = InterruptionPhase.none;
  private lastBridgeReconnected = false;
  /**
   * True once the current terminal stretch has been acted on; any non-terminal state rearms it.
   */
  private terminalSealed = false;
  private reconnecting = false;

  constructor(
    private readonly bluetooth: InterruptionHeadband,
    private readonly session: InterruptionSession,
    private readonly foreground: Pick<ForegroundStateService, 'isForeground'>,
    options: SessionInterruptionOptions = {},
  ) {
    super(InterruptionState.initial);
    // Bridge and logger are assigned before any subscription, because a callback that fires during
    // subscribe runs recompute, which can reach both through instructGame.
    this.bridge = options.bridge ?? ZanUnityBridge.instance;
    this.logger = options.logger ?? new AppLogger([]);
    this.lastSessionStatus = session.state.status;
    this.unsubscribeHeadband = bluetooth.subscribe(() => this.recompute());
    this.unsubscribeSession = session.subscribe((s) => this.onSession(s));
    this.unsubscribeForeground = foreground.isForeground.subscribe((front) =>
      this.setAppBackgrounded(!front),
    );
    this.subscriptions.push(
      this.bridge.states.subscribe((state) => {
        // A new game's start: an earlier game's crash no longer speaks for it.
        if (
          (state === UnityBridgeState.launching || state === UnityBridgeState.loading) &&
          this.gameCrashed
        ) {
          this.gameCrashed = false;
          // Needed here because setGameLive below returns early, without recomputing, when
          // liveness has not changed.
          this.recompute();
        }
        // Liveness goes first: turning it off clears gameCrashed, so reporting the crash before
        // this call could lose it.
        this.setGameLive(isGameLive(state));
        if (state === UnityBridgeState.crashed) this.reportCrash();
      }),
      this.bridge.events.subscribe((event) => {
        if (event instanceof CrashEvent || event instanceof FatalEvent) this.reportCrash();
      }),
    );
    // Reads the foreground value directly, so the first classification is right even if the
    // subscription has not delivered one yet.
    this.appBackgrounded = !foreground.isForeground.value;
    this.recompute();
  }

  /** Blocking time so far, the running stretch included. */
  get liveInterruptedMs(): number {
    // Adds the open stretch to the stored total: 4000 ms stored and a block begun 1500 ms ago give
    // 5500. A clock set backwards counts as 0 rather than reducing the total.
    const s = this.state;
    return s.interruptedMs + (s.blockingSince ? Math.max(0, Date.now() - s.blockingSince.getTime()) : 0);
  }

  // ---- recovery source ----

  attachRecoverySource(source: SessionRecoverySource): void {
    // Attaching a different source replaces the earlier one and drops its subscription, so at most
    // one source feeds the classification.
    if (source === this.source) return;
    this.sourceSubscription?.unsubscribe();
    this.source = source;
    this.sourceSubscription = source.recoveryChanges.subscribe(() => this.recompute());
    this.recompute();
  }

  detachRecoverySource(source: SessionRecoverySource): void {
    // A late detach from a source that was already replaced is ignored and cannot remove its
    // successor.
    if (source !== this.source) return;
    this.sourceSubscription?.unsubscribe();
    this.sourceSubscription = undefined;
    this.source = undefined;
    this.recompute();
  }

  // ---- input setters ----

  setAppBackgrounded(value: boolean): void {
    if (value === this.appBackgrounded) return;
    this.appBackgrounded = value;
    this.recompute();
  }

  setGameLive(value: boolean): void {
    if (value === this.gameLive) return;
    this.gameLive = value;
    // Cleared before recompute so that the snapshot does not combine a game that is gone with its
    // old crash.
    if (!value) this.gameCrashed = false;
    this.recompute();
  }

  reportCrash(): void {
    if (this.gameCrashed) return;
    this.gameCrashed = true;
    this.recompute();
  }

  private onSession(state: SessionState): void {
    const was = this.lastSessionStatus;
    this.lastSessionStatus = state.status;
    // The crash belongs to the session it happened in: a start or an end (a reset included) forgets it.
    if (was !== state.status && (!isInSession(was) || !isInSession(state.status))) this.gameCrashed = false;
    // Runs even when the status is unchanged, since tdcsError and sessionGone are inputs too.
    this.recompute();
  }

  // ---- the recovery card's actions ----

  async continueRecovery(): Promise<void> {
    if (!this.state.canContinue) return;
    const source = this.source;
    // Recording resumes before the game is released; if this rejects, the error goes to the caller
    // and the game gets no clear from here.
    if (source && source.recoveryStatus !== RecoverySourceStatus.active) await source.resumeRecording();
    // Read again after the await, because the game may have gone away while recording was
    // resuming.
    if (this.state.gameLive) {
      // Sent directly rather than through instructGame, so the lastBridge fields do not record it.
      await this.bridge.applyHostState(...CLEAR, { title: '', message: '' });
      await this.bridge.foregroundGame();
    }
  }

  /** Gives the text to show the patient, or undefined when the headband is back. */
  async reconnect(): Promise<string | undefined> {
    // A second call during a running attempt starts nothing and also returns undefined, so it
    // shows no text.
    if (this.reconnecting) return undefined;
    const device = this.bluetooth.state.connectedDevice;
    if (device === undefined) return ReconnectTexts.noDevice;
    this.reconnecting = true;
    try {
      const result = await this.bluetooth.reconnectForSession(device);
      if (result.kind === 'success') return undefined;
      if (result.kind === 'blockedCriticallyLow') return ReconnectTexts.criticallyLow;
      // Uses || rather than ??, so an empty message falls back to the general text as well.
      return result.message || ReconnectTexts.failed;
    } catch (error) {
      this.logger.error('Interruption: reconnect failed', error);
      return errorMessage(error, ReconnectTexts.failed);
    } finally {
      // Runs after the returns inside try as well as after a failure, so a later attempt is not
      // locked out.
      this.reconnecting = false;
    }
  }

  restartSession(): void {
    this.session.resetSession({ reason: RESET_USER_QUIT });
  }

  override close(): Promise<void> {
    this.unsubscribeHeadband();
    this.unsubscribeSession();
    this.unsubscribeForeground();
    for (const s of this.subscriptions) s.unsubscribe();
    this.sourceSubscription?.unsubscribe();
    this.sourceSubscription = undefined;
    this.source = undefined;
    return super.close();
  }

  // ---- classification ----

  private gatherInputs(): InterruptionInputs {
    const headband: BleState = this.bluetooth.state;
    const session = this.session.state;
    const source = this.source;
    // Without a source, sourceStatus is undefined and the error comes from the session. With one,
    // its own error takes precedence, while either side alone can mark the session as gone.
    return {
      bleStatus: headband.status,
      batteryWarning: headband.batteryWarning,
      sessionStatus: session.status,
      gameLive: this.gameLive,
      appBackgrounded: this.appBackgrounded,
      gameCrashed: this.gameCrashed,
      sourceStatus: source?.recoveryStatus,
      sourceError: source?.recoveryError ?? session.tdcsError,
      sessionGone: session.sessionGone || (source?.recoverySessionGone ?? false),
    };
  }

  private recompute(): void {
    // A callback arriving after close must not emit or touch the game or session.
    if (this.isClosed) return;
    const inputs = this.gatherInputs();
    const c = classifyInterruption(inputs);
    const prev = this.state;
    const nowMs = Date.now();
    const wasBlocking = prev.phase === InterruptionPhase.blocking;
    const isBlocking = c.phase === InterruptionPhase.blocking;
    let interruptedMs = prev.interruptedMs;
    let blockingSince = prev.blockingSince;
    // The start time is set only on entering blocking; further recomputes within the same stretch
    // keep it, so the count does not restart.
    if (isBlocking && !wasBlocking) {
      blockingSince = new Date(nowMs);
    } else if (wasBlocking && !isBlocking) {
      // Leaving blocking banks the stretch. Blocking from 10000 to 14000 adds 4000; a banner
      // followed by another 3000 ms block brings the total to 7000.
      if (blockingSince) interruptedMs += Math.max(0, Math.trunc(nowMs - blockingSince.getTime()));
      blockingSince = undefined;
    }
    // Takes two calm results in a row: the first state after an interruption still carries its
    // total, and the next recompute that also finds none zeroes it.
    if (c.phase === InterruptionPhase.none && prev.phase === InterruptionPhase.none) interruptedMs = 0;

    const next = new InterruptionState({
      kind: c.kind,
      phase: c.phase,
      severity: c.severity,
      destination: c.destination,
      gameLive: inputs.gameLive,
      headbandReady: isHeadbandReady(inputs.bleStatus),
      interruptedMs,
      blockingSince,
      error: c.error,
    });
    if (next.equals(prev)) return;
    this.emit(next);
    this.instructGame(next);
    // Comes last because a reset may synchronously trigger a nested recompute, after which this
    // outer one has nothing stale left to emit or send.
    this.sealTerminal(next);
  }

  private instructGame(s: InterruptionState): void {
    // The disconnect is still the current kind although the headband is ready again. Tracking this
    // separately gets the game a new instruction when kind and phase stay the same.
    const reconnected = s.kind === InterruptionKind.deviceDisconnected && s.headbandReady;
    if (
      s.kind === this.lastBridgeKind &&
      s.phase === this.lastBridgePhase &&
      reconnected === this.lastBridgeReconnected
    ) {
      return;
    }
    // Recorded before the liveness check, so these describe the last evaluated combination, not
    // necessarily one a game received.
    this.lastBridgeKind = s.kind;
    this.lastBridgePhase = s.phase;
    this.lastBridgeReconnected = reconnected;
    if (!s.gameLive) return;

    const word = interruptionKindWords[s.kind];
    const texts = (e: { title: string; message: string } | undefined): HostStateTexts => ({
      title: e?.title ?? '',
      message: e?.message ?? '',
    });
    let call: Promise<void>;
    switch (s.phase) {
      case InterruptionPhase.none:
        call = this.bridge.applyHostState(...CLEAR, texts(undefined));
        break;
      case InterruptionPhase.banner:
        call = this.bridge.applyHostState('banner', word, s.severity, texts(s.error));
        break;
      case InterruptionPhase.blocking:
        // Once the headband is back, the game stays blocked but the kind word becomes that of
        // none. The texts come from recoveryCopy here, not from error as in the banner and
        // terminal cases.
        call = this.bridge.applyHostState(
          'showBlocking',
          reconnected ? interruptionKindWords.none : word,
          s.severity,
          texts(s.recoveryCopy),
        );
        break;
      case InterruptionPhase.terminal:
        call = this.bridge.applyHostState('terminate', word, s.severity, texts(s.error));
        break;
    }
    // Not awaited: a rejected instruction is logged and leaves the emitted state as it is.
    call.catch((error: unknown) => this.logger.error('Interruption: host-state instruction failed', error));
  }

  private sealTerminal(s: InterruptionState): void {
    // Leaving terminal rearms the seal, so a later critical battery or crash can end a session
    // again.
    if (s.phase !== InterruptionPhase.terminal) {
      this.terminalSealed = false;
      return;
    }
    if (this.terminalSealed) return;
    const reason =
      s.kind === InterruptionKind.batteryCriticallyLow
        ? RESET_BATTERY_CRITICAL
        : s.kind === InterruptionKind.crash
          ? RESET_CRASH
          : undefined;
    // Other terminal kinds do not end the session and leave the seal unset.
    if (reason === undefined) return;
    // Set before resetSession, so a recompute caused by the reset finds the seal and cannot reset
    // a second time.
    this.terminalSealed = true;
    // Only a session under way is ended: outside one there is no stimulation to stop and nothing to discard.
    if (!isInSession(this.session.state.status)) return;
    this.logger.warning(`Interruption: ending the session (${reason})`);
    this.session.resetSession({ reason });
  }
}
