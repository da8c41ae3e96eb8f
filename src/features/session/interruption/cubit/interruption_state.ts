/*
 * Decides what interrupts a session and what the patient is told about it. `classifyInterruption`
 * is a pure function that walks an ordered list of conditions over one set of inputs and returns a
 * single row of kind, phase, severity, destination and error. `InterruptionState` carries such a
 * row together with the headband flag and the blocking time, and derives from them the recovery
 * card's copy and whether continue is allowed. The order of the conditions is the priority rule,
 * so moving one changes which interruption wins when several hold at once.
 */
import { AppError } from '../../../../core/errors/app_error';
import { ValueObject } from '../../../../core/utils/value_equality';
import { BatteryWarningLevel, BleStatus } from '../../../bluetooth/cubit/ble_state';
import { isActivePhase, SessionStatus } from '../../cubit/session_state';
import { RecoverySourceStatus } from '../../phase/session_recovery_source';

/** What interrupts the session, in this order. */
export const InterruptionKind = {
  none: 'none',
  deviceDisconnected: 'deviceDisconnected',
  batteryLow: 'batteryLow',
  batteryCritical: 'batteryCritical',
  batteryCriticallyLow: 'batteryCriticallyLow',
  tdcsFault: 'tdcsFault',
  tdcsFaultTerminal: 'tdcsFaultTerminal',
  appBackgrounded: 'appBackgrounded',
  sessionEnding: 'sessionEnding',
  doctorTerminated: 'doctorTerminated',
  sessionInstanceGone: 'sessionInstanceGone',
  crash: 'crash',
} as const;
/**
 * The type shares the constant's name, so one import serves for values and for annotations. The
 * record of wire words below is keyed by it, so a new kind does not compile until it has a word.
 */
export type InterruptionKind = (typeof InterruptionKind)[keyof typeof InterruptionKind];

/** How an interruption affects the session: a notice, a wait for the patient, or the end. */
export const InterruptionPhase = {
  none: 'none',
  banner: 'banner',
  blocking: 'blocking',
  terminal: 'terminal',
} as const;
export type InterruptionPhase = (typeof InterruptionPhase)[keyof typeof InterruptionPhase];

export const InterruptionSeverity = {
  info: 'info',
  warn: 'warn',
  critical: 'critical',
} as const;
export type InterruptionSeverity = (typeof InterruptionSeverity)[keyof typeof InterruptionSeverity];

/**
 * Where a row leads. Banner rows carry `none`, while blocking rows name a destination just as
 * terminal ones do.
 */
export const RecoveryDestination = {
  none: 'none',
  activitiesModal: 'activitiesModal',
  home: 'home',
  feedback: 'feedback',
} as const;
export type RecoveryDestination = (typeof RecoveryDestination)[keyof typeof RecoveryDestination];

/** The inputs of one classification. */
export interface InterruptionInputs {
  readonly bleStatus: BleStatus;
  readonly batteryWarning: BatteryWarningLevel;
  readonly sessionStatus: SessionStatus;
  /**
   * Gates two rows: the session wrapping up and the app in the background. Neither matters without
   * a live game.
   */
  readonly gameLive: boolean;
  readonly appBackgrounded: boolean;
  readonly gameCrashed: boolean;
  /**
   * When undefined, no row about the source can match, and the link alone decides about a
   * disconnection.
   */
  readonly sourceStatus?: RecoverySourceStatus | undefined;
  /**
   * Replaces the general text for a paused or failed source; other rows ignore it.
   */
  readonly sourceError?: AppError | undefined;
  readonly sessionGone: boolean;
}

/** One row of the classification table. */
export interface InterruptionClassification {
  readonly kind: InterruptionKind;
  readonly phase: InterruptionPhase;
  readonly severity: InterruptionSeverity;
  readonly destination: RecoveryDestination;
  readonly error: AppError | undefined;
}

/**
 * The entries starting with `recovery` are read by the card's getter; the others are the errors
 * attached to classification rows. A lost headband thus has two messages, one for the row and one
 * that tells the patient to tap Reconnect.
 */
export const InterruptionTexts = {
  sessionGone: new AppError(
    'Session No Longer Exists',
    'This session was cancelled or removed by your clinic while it was running. Your recorded data is saved on this device. Start a fresh session to continue.',
  ),
  gameError: new AppError('Game Error', 'The activity stopped unexpectedly. You can try again.'),
  batteryCriticallyLow: new AppError(
    'Battery Critically Low',
    'The headband battery is too low to continue. Please charge it and start again.',
  ),
  deviceError: new AppError('Device Error', 'A device error ended the session.'),
  sessionComplete: new AppError('Session Complete', 'Great work — wrapping up your session.'),
  deviceDisconnected: new AppError(
    'Device Disconnected',
    'The LIRN headband disconnected. Turn it on to continue.',
  ),
  sessionPaused: new AppError('Session Paused', 'Adjust the headband and continue when ready.'),
  activityPaused: new AppError('Paused', 'Your activity is paused. Tap Continue to resume.'),
  batteryCritical: new AppError('Battery Low', 'The headband battery is low. Consider charging soon.'),
  batteryLow: new AppError('Battery Low', 'The headband battery is running low.'),
  recoveryDisconnected: new AppError(
    'Device Disconnected',
    'Turn on your LIRN headband, then tap Reconnect.',
  ),
  recoveryReconnected: new AppError(
    'Headband Reconnected',
    'Your LIRN headband is back online. Tap Continue to resume your session.',
  ),
  recoveryPaused: new AppError('Paused', 'Tap Continue to resume your session.'),
} as const;

/**
 * Statuses in which a live game is ended with the completion text. Without a live game they give
 * no interruption here.
 */
const ENDING: ReadonlySet<SessionStatus> = new Set([
  SessionStatus.tDcsComplete,
  SessionStatus.syncing,
  SessionStatus.complete,
]);

function row(
  kind: InterruptionKind,
  phase: InterruptionPhase,
  severity: InterruptionSeverity,
  destination: RecoveryDestination,
  error?: AppError,
): InterruptionClassification {
  return { kind, phase, severity, destination, error };
}

/**
 * Shared by both returns that find nothing, so callers must treat it as read-only.
 */
const NONE = row(
  InterruptionKind.none,
  InterruptionPhase.none,
  InterruptionSeverity.info,
  RecoveryDestination.none,
);

/**
 * A link that is connected but not yet ready already counts, so it does not raise a disconnection.
 */
export function isHeadbandReady(status: BleStatus): boolean {
  return status === BleStatus.ready || status === BleStatus.connected;
}

/** The first matching row of the table decides. */
export function classifyInterruption(i: InterruptionInputs): InterruptionClassification {
  const K = InterruptionKind;
  const P = InterruptionPhase;
  const S = InterruptionSeverity;
  const D = RecoveryDestination;
  // Computed once, because the upper rows differ in whether they need an active phase.
  const active = isActivePhase(i.sessionStatus);

  // A removed session and a crash are checked without regard to the phase, so they show up before
  // and after a session too.
  if (i.sessionGone)
    return row(
      K.sessionInstanceGone,
      P.terminal,
      S.critical,
      D.activitiesModal,
      InterruptionTexts.sessionGone,
    );
  if (i.gameCrashed)
    return row(K.crash, P.terminal, S.critical, D.activitiesModal, InterruptionTexts.gameError);
  // Stands above the link check: a critically low battery with a lost link ends the session
  // instead of asking for a reconnect that cannot help.
  if (i.batteryWarning === BatteryWarningLevel.criticallyLow && active) {
    return row(
      K.batteryCriticallyLow,
      P.terminal,
      S.critical,
      D.home,
      InterruptionTexts.batteryCriticallyLow,
    );
  }
  // A failed source also outranks a lost link, since there is nothing left to resume.
  if (i.sourceStatus === RecoverySourceStatus.error && active) {
    return row(
      K.tdcsFaultTerminal,
      P.terminal,
      S.critical,
      D.activitiesModal,
      i.sourceError ?? InterruptionTexts.deviceError,
    );
  }
  // Has to come before the inactive return below: `tDcsComplete`, for one, is not an active phase,
  // and the row would never be reached.
  if (i.gameLive && ENDING.has(i.sessionStatus)) {
    return row(K.sessionEnding, P.terminal, S.info, D.feedback, InterruptionTexts.sessionComplete);
  }
  // From here on an active phase is certain, so the remaining conditions need not test it.
  if (!active) return NONE;
  // Either side is enough. After a reconnect the status is `ready` while the source still says
  // `disconnected`, and the session stays blocked until the source resumes.
  if (!isHeadbandReady(i.bleStatus) || i.sourceStatus === RecoverySourceStatus.disconnected) {
    return row(
      K.deviceDisconnected,
      P.blocking,
      S.critical,
      D.activitiesModal,
      InterruptionTexts.deviceDisconnected,
    );
  }
  // Above the background check, so a paused source keeps its own error text while the app is away.
  if (i.sourceStatus === RecoverySourceStatus.paused) {
    return row(
      K.tdcsFault,
      P.blocking,
      S.warn,
      D.activitiesModal,
      i.sourceError ?? InterruptionTexts.sessionPaused,
    );
  }
  if (i.gameLive && i.appBackgrounded) {
    return row(K.appBackgrounded, P.blocking, S.info, D.activitiesModal, InterruptionTexts.activityPaused);
  }
  // Banners come last because they interrupt nothing; a battery notice appears when no blocking
  // row matched.
  if (i.batteryWarning === BatteryWarningLevel.critical) {
    return row(K.batteryCritical, P.banner, S.warn, D.none, InterruptionTexts.batteryCritical);
  }
  if (i.batteryWarning === BatteryWarningLevel.low) {
    return row(K.batteryLow, P.banner, S.info, D.none, InterruptionTexts.batteryLow);
  }
  return NONE;
}

/**
 * `headbandReady` is kept apart from `kind`: a disconnection with the flag true means the link is
 * back and the patient may continue.
 */
export interface InterruptionStateFields {
  readonly kind: InterruptionKind;
  readonly phase: InterruptionPhase;
  readonly severity: InterruptionSeverity;
  readonly destination: RecoveryDestination;
  readonly gameLive: boolean;
  readonly headbandReady: boolean;
  /** Milliseconds spent in finished blocking stretches. */
  readonly interruptedMs: number;
  /** Start of the blocking stretch in progress. */
  readonly blockingSince: Date | undefined;
  /**
   * The text of the current row, undefined when nothing interrupts.
   */
  readonly error: AppError | undefined;
}

/** The interruption controller's published state. */
export class InterruptionState extends ValueObject.withFields<InterruptionStateFields>({
  kind: InterruptionKind.none,
  phase: InterruptionPhase.none,
  severity: InterruptionSeverity.info,
  destination: RecoveryDestination.none,
  gameLive: false,
  headbandReady: true,
  interruptedMs: 0,
  blockingSince: undefined,
  error: undefined,
}) {
  /**
   * Built from the defaults above, which assume a ready headband so that no loss is shown before
   * the first input.
   */
  static readonly initial = new InterruptionState();

  /** The recovery card's title and message. */
  get recoveryCopy(): AppError {
    // For a disconnection the stored error is passed over, because its text is the same whether or
    // not the headband has returned.
    if (this.kind === InterruptionKind.deviceDisconnected) {
      return this.headbandReady
        ? InterruptionTexts.recoveryReconnected
        : InterruptionTexts.recoveryDisconnected;
    }
    return this.error ?? InterruptionTexts.recoveryPaused;
  }

  /**
   * Needs both conditions: a banner has nothing to continue, a terminal state cannot be continued,
   * and a blocking one must wait for the headband.
   */
  get canContinue(): boolean {
    return this.phase === InterruptionPhase.blocking && this.headbandReady;
  }
}

/** The host-state wire words of a kind. */
export const interruptionKindWords: Readonly<Record<InterruptionKind, string>> = {
  none: 'deviceReconnected',
  deviceDisconnected: 'deviceDisconnected',
  batteryLow: 'lowBattery',
  batteryCritical: 'criticalBattery',
  batteryCriticallyLow: 'criticallyLow',
  tdcsFault: 'tdcsError',
  tdcsFaultTerminal: 'tdcsError',
  appBackgrounded: 'deviceDisconnected',
  sessionEnding: 'sessionEnding',
  doctorTerminated: 'sessionTerminated',
  sessionInstanceGone: 'genericError',
  crash: 'genericError',
};
