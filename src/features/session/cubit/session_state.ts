/*
 * Models a treatment session as immutable snapshots, with helpers that sort its statuses into
 * groups and turn statuses and reset reasons into words. The first snapshot is
 * `SessionState.initial`; a later one comes from `copyWith`, which merges a patch with the kept
 * fields and passes the result through the constructor, where defaults are filled in and the
 * object is frozen. Both label lookups fall back to the raw string, so an unlisted value still
 * yields text. The preflight classes carry no data beyond a `kind` literal, by which a caller
 * tells one answer from another.
 */
import type { AppError } from '../../../core/errors/app_error';
import { ValueObject } from '../../../core/utils/value_equality';

/** The phases of a treatment session, in this order. */
export const SessionStatus = {
  initial: 'initial',
  connecting: 'connecting',
  connected: 'connected',
  preEegAdjustment: 'preEegAdjustment',
  preEeg: 'preEeg',
  preEegComplete: 'preEegComplete',
  tDcs: 'tDcs',
  tDcsComplete: 'tDcsComplete',
  postEegAdjustment: 'postEegAdjustment',
  postEeg: 'postEeg',
  syncing: 'syncing',
  complete: 'complete',
  failed: 'failed',
} as const;
export type SessionStatus = (typeof SessionStatus)[keyof typeof SessionStatus];
/**
 * Object.values follows the order in which the keys are declared, so this list runs in phase
 * order; moving an entry in `SessionStatus` moves it here too.
 */
export const sessionStatusValues: readonly SessionStatus[] = Object.values(SessionStatus);

/** Every status but initial, complete and failed. */
export function isInSession(status: SessionStatus): boolean {
  // Tested by exclusion, so a status added to `SessionStatus` counts as in session until it is
  // named here.
  return (
    status !== SessionStatus.initial && status !== SessionStatus.complete && status !== SessionStatus.failed
  );
}

/** The statuses in which a phase controller owns the headband. */
export function isActivePhase(status: SessionStatus): boolean {
  // Tested by inclusion, the opposite of `isInSession`: a new phase stays inactive until it is
  // added. The pauses between phases, such as preEegComplete, are in session but give false here.
  return (
    status === SessionStatus.preEegAdjustment ||
    status === SessionStatus.preEeg ||
    status === SessionStatus.tDcs ||
    status === SessionStatus.postEegAdjustment ||
    status === SessionStatus.postEeg
  );
}

/**
 * Partial lets entries be absent without a compile error. `initial` and `complete` have none, so
 * `sessionPhaseLabel` returns those two words unchanged.
 */
const PHASE_LABELS: Partial<Record<SessionStatus, string>> = {
  connecting: 'Connecting',
  connected: 'Connected',
  preEegAdjustment: 'Pre-EEG Adjustment',
  preEeg: 'Pre-EEG',
  preEegComplete: 'Pre-EEG Complete',
  tDcs: 'tDCS',
  tDcsComplete: 'tDCS Complete',
  postEegAdjustment: 'Post-EEG Adjustment',
  postEeg: 'Post-EEG',
  syncing: 'Syncing',
  failed: 'Failed',
};

/** The status as the abort message names it. */
export function sessionPhaseLabel(status: SessionStatus): string {
  return PHASE_LABELS[status] ?? status;
}

const REASON_LABELS: Readonly<Record<string, string>> = {
  restart: 'restarted',
  terminate: 'terminated',
  doctor_terminate: 'terminated by clinician',
  failed_back: 'ended after a failure',
  cancelled: 'cancelled',
  battery_critical: 'ended (critically low battery)',
  crash: 'ended after an app crash',
  user_quit: 'ended by patient',
};

/** A reset's reason as the abort message names it; an unknown reason is its own label. */
export function resetReasonLabel(reason: string): string {
  // The own-property check keeps names inherited from Object.prototype out: a reason of 'toString'
  // comes back as that string, where a plain lookup would find a function.
  return Object.prototype.hasOwnProperty.call(REASON_LABELS, reason) ? REASON_LABELS[reason]! : reason;
}

/** A tDCS checkpoint that waits for the patient's choice between continuing and restarting. */
export class TdcsResumePrompt extends ValueObject {
  constructor(
    readonly elapsedSeconds: number,
    readonly totalSeconds: number,
    readonly currentMa: number,
    readonly direction: number,
  ) {
    super();
    // Must come last, since a frozen object accepts no further fields; the parameter properties
    // are assigned right after `super()`.
    Object.freeze(this);
  }
}

export interface SessionStateFields {
  readonly status: SessionStatus;
  readonly error: AppError | undefined;
  readonly sessionGone: boolean;
  readonly requiresPreEeg: boolean;
  readonly requiresTDcs: boolean;
  readonly requiresPostEeg: boolean;
  readonly sessionInstanceId: string | undefined;
  readonly preEegSkipped: boolean;
  readonly postEegSkipped: boolean;
  readonly startedAt: Date | undefined;
  readonly pendingTdcsResume: TdcsResumePrompt | undefined;
  readonly tdcsError: AppError | undefined;
}

/** Absent means keep; only the three flags clear their field (even beside a value). */
export type SessionStatePatch = Partial<SessionStateFields> & {
  readonly clearError?: boolean;
  readonly clearPendingTdcsResume?: boolean;
  readonly clearTdcsError?: boolean;
};

/** The session flow controller's published state. */
export class SessionState extends ValueObject implements SessionStateFields {
  readonly status: SessionStatus;
  readonly error: AppError | undefined;
  readonly sessionGone: boolean;
  readonly requiresPreEeg: boolean;
  readonly requiresTDcs: boolean;
  readonly requiresPostEeg: boolean;
  readonly sessionInstanceId: string | undefined;
  readonly preEegSkipped: boolean;
  readonly postEegSkipped: boolean;
  readonly startedAt: Date | undefined;
  readonly pendingTdcsResume: TdcsResumePrompt | undefined;
  readonly tdcsError: AppError | undefined;

  /**
   * Flags left out become false and a missing status becomes `initial`, so `new SessionState()` is
   * the starting state. The other fields stay undefined, which here means there is no such value.
   */
  constructor(fields: Partial<SessionStateFields> = {}) {
    super();
    this.status = fields.status ?? SessionStatus.initial;
    this.error = fields.error;
    this.sessionGone = fields.sessionGone ?? false;
    this.requiresPreEeg = fields.requiresPreEeg ?? false;
    this.requiresTDcs = fields.requiresTDcs ?? false;
    this.requiresPostEeg = fields.requiresPostEeg ?? false;
    this.sessionInstanceId = fields.sessionInstanceId;
    this.preEegSkipped = fields.preEegSkipped ?? false;
    this.postEegSkipped = fields.postEegSkipped ?? false;
    this.startedAt = fields.startedAt;
    this.pendingTdcsResume = fields.pendingTdcsResume;
    this.tdcsError = fields.tdcsError;
    // The freeze is shallow: it fixes which Date `startedAt` refers to, but a Date's own setters
    // would still change it, so treat it as read-only.
    Object.freeze(this);
  }

  /**
   * One instance can be shared by all users because it is frozen.
   */
  static readonly initial = new SessionState();

  /**
   * For example, `copyWith({ clearError: true })` empties `error` and keeps the rest. An optional
   * field that must become empty again needs its own clear flag in the patch type and a line in
   * this map. The result is a plain `SessionState` whatever the receiver's class, hence the cast.
   */
  override copyWith(patch: SessionStatePatch): this {
    return new SessionState(
      this.keptFields<SessionStateFields>(patch, {
        error: patch.clearError,
        pendingTdcsResume: patch.clearPendingTdcsResume,
        tdcsError: patch.clearTdcsError,
      }),
    ) as this;
  }
}

/** The preflight check's answers; each kind equals every other value of its kind. */
export class PreflightReady {
  readonly kind = 'ready' as const;
}
export class PreflightMqttNotConnected {
  readonly kind = 'mqttNotConnected' as const;
}
export class PreflightInternetNotConnected {
  readonly kind = 'internetNotConnected' as const;
}
export class PreflightBleLowBattery {
  readonly kind = 'bleLowBattery' as const;
}
export class PreflightBleCriticallyLowBattery {
  readonly kind = 'bleCriticallyLowBattery' as const;
}
export class PreflightBleNotConnected {
  readonly kind = 'bleNotConnected' as const;
}

/**
 * The literal `kind` lets a switch narrow this union, and the compiler can then report an
 * unhandled answer.
 */
export type PreflightResult =
  | PreflightReady
  | PreflightMqttNotConnected
  | PreflightInternetNotConnected
  | PreflightBleLowBattery
  | PreflightBleCriticallyLowBattery
  | PreflightBleNotConnected;
