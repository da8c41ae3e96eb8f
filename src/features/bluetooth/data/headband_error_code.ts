import { AppError } from '../../../core/errors/app_error';

/**
 * What a headband code does to a running phase: nothing, a passing alert, a pause the patient resumes,
 * or the end of the phase in error. A stimulating phase sends stop on a pause and on a stop alike.
 */
export type HeadbandErrorEffect = 'ignore' | 'alert' | 'pause' | 'stop';

/** The controllers that act on headband codes. */
export type HeadbandErrorPhase = 'fitCheck' | 'eeg' | 'tdcs' | 'guestDemo';

/** A code's effect, by column: the session's phases agree; the guest demo shows no motion alert. */
interface HeadbandErrorEffects {
  /** The fit check, the EEG recordings and the stimulation. */
  readonly session: HeadbandErrorEffect;
  readonly guestDemo: HeadbandErrorEffect;
}

/** A fault the headband reports on its error characteristic, with what the patient is told. */
export class HeadbandErrorCode {
  static readonly noError = new HeadbandErrorCode(
    0,
    'noError',
    0,
    'No Error',
    'The headband reported no error.',
    false,
  );
  static readonly timeout = new HeadbandErrorCode(
    1,
    'timeout',
    1,
    'Device Timeout',
    'The headband took too long to respond. Try again.',
    false,
  );
  /**
   * From here on the index and the raw code part ways: this member has index 2 but raw code 100,
   * so `fromRaw(2)` gives `unknown`.
   */
  static readonly eegSignalNotDetected = new HeadbandErrorCode(
    2,
    'eegSignalNotDetected',
    100,
    'EEG Signal Not Detected',
    'The headband could not detect a stable EEG signal. This is usually a loose electrode, hair in the way, or skin oil. Reseat the headband and tap Resume.',
    true,
  );
  static readonly eegHardwareFault = new HeadbandErrorCode(
    3,
    'eegHardwareFault',
    101,
    'EEG Hardware Issue',
    'The headband cannot communicate with its EEG circuit. Restart the headband and start a new session.',
    false,
  );
  static readonly tdcsConnection = new HeadbandErrorCode(
    4,
    'tdcsConnection',
    110,
    'tDCS Connection Issue',
    'The headband could not establish a proper tDCS connection. Check electrode placement and tap Resume.',
    true,
  );
  /**
   * Shares its title with `tdcsOverCurrentSoft`; code that has to tell the two apart needs the
   * name, the raw code or the message.
   */
  static readonly tdcsOverCurrentHard = new HeadbandErrorCode(
    5,
    'tdcsOverCurrentHard',
    111,
    'tDCS Current Adjustment',
    'An impedance change was detected, likely from head movement. Stay still, reseat the headband if needed, and tap Resume.',
    true,
  );
  static readonly tdcsOverCurrentSoft = new HeadbandErrorCode(
    6,
    'tdcsOverCurrentSoft',
    112,
    'tDCS Current Adjustment',
    'A minor current fluctuation was detected. Stay still and tap Resume to continue.',
    true,
  );
  static readonly tdcsElectrodeOpen = new HeadbandErrorCode(
    7,
    'tdcsElectrodeOpen',
    113,
    'tDCS Electrode Issue',
    'High impedance detected — the electrodes are not making good contact. Re-apply saline or reposition the electrodes, then tap Resume.',
    true,
  );
  static readonly fuelGaugeFault = new HeadbandErrorCode(
    8,
    'fuelGaugeFault',
    120,
    'Battery Monitoring Issue',
    'The headband cannot read its battery status. Restart the headband and start a new session.',
    false,
  );
  static readonly charging = new HeadbandErrorCode(
    9,
    'charging',
    121,
    'Device in Use While Charging',
    'The headband cannot run a session while charging. Unplug the headband and tap Resume to continue.',
    true,
  );
  static readonly batteryCritical = new HeadbandErrorCode(
    10,
    'batteryCritical',
    122,
    'Battery Critically Low',
    'The battery has dropped below 5%. The session cannot continue until the headband is charged.',
    false,
  );
  static readonly accelerometerFault = new HeadbandErrorCode(
    11,
    'accelerometerFault',
    130,
    'Excess Motion Detected',
    'The headband detected significant motion. Please keep your head still.',
    false,
  );
  /**
   * Its raw value of -1 lies outside 0 to 255, so it cannot collide with a one-byte code.
   */
  static readonly unknown = new HeadbandErrorCode(
    12,
    'unknown',
    -1,
    'Device Error',
    'The headband reported an unexpected error.',
    false,
  );

  /** Every member, in index order. */
  static readonly values: readonly HeadbandErrorCode[] = [
    HeadbandErrorCode.noError,
    HeadbandErrorCode.timeout,
    HeadbandErrorCode.eegSignalNotDetected,
    HeadbandErrorCode.eegHardwareFault,
    HeadbandErrorCode.tdcsConnection,
    HeadbandErrorCode.tdcsOverCurrentHard,
    HeadbandErrorCode.tdcsOverCurrentSoft,
    HeadbandErrorCode.tdcsElectrodeOpen,
    HeadbandErrorCode.fuelGaugeFault,
    HeadbandErrorCode.charging,
    HeadbandErrorCode.batteryCritical,
    HeadbandErrorCode.accelerometerFault,
    HeadbandErrorCode.unknown,
  ];

  /** Every member's effect on a running phase; `effectIn` reads it. */
  static readonly effects: ReadonlyMap<HeadbandErrorCode, HeadbandErrorEffects> = new Map([
    [HeadbandErrorCode.noError, { session: 'ignore', guestDemo: 'ignore' }],
    [HeadbandErrorCode.timeout, { session: 'ignore', guestDemo: 'ignore' }],
    [HeadbandErrorCode.eegSignalNotDetected, { session: 'pause', guestDemo: 'pause' }],
    [HeadbandErrorCode.eegHardwareFault, { session: 'stop', guestDemo: 'stop' }],
    [HeadbandErrorCode.tdcsConnection, { session: 'pause', guestDemo: 'pause' }],
    [HeadbandErrorCode.tdcsOverCurrentHard, { session: 'pause', guestDemo: 'pause' }],
    [HeadbandErrorCode.tdcsOverCurrentSoft, { session: 'pause', guestDemo: 'pause' }],
    [HeadbandErrorCode.tdcsElectrodeOpen, { session: 'pause', guestDemo: 'pause' }],
    [HeadbandErrorCode.fuelGaugeFault, { session: 'stop', guestDemo: 'stop' }],
    [HeadbandErrorCode.charging, { session: 'pause', guestDemo: 'pause' }],
    [HeadbandErrorCode.batteryCritical, { session: 'stop', guestDemo: 'stop' }],
    [HeadbandErrorCode.accelerometerFault, { session: 'alert', guestDemo: 'ignore' }],
    [HeadbandErrorCode.unknown, { session: 'stop', guestDemo: 'stop' }],
  ]);

  /**
   * Private, so no members can be made outside the class and comparing with `===` is enough. A new
   * member also needs an entry in `values`, or `fromRaw` will not find it.
   */
  private constructor(
    readonly index: number,
    /** The member's name, also its recorded text (the timeline's "code"). */
    readonly name: string,
    readonly raw: number,
    readonly title: string,
    readonly message: string,
    readonly isRecoverable: boolean,
  ) {
    Object.freeze(this);
  }

  /** The first member whose raw number equals `raw`; `unknown` when none does. */
  static fromRaw(raw: number): HeadbandErrorCode {
    // 113 finds `tdcsElectrodeOpen`, while 99 matches nothing and gives `unknown`. Raw codes must
    // stay unique, because the first match hides later ones.
    return HeadbandErrorCode.values.find((c) => c.raw === raw) ?? HeadbandErrorCode.unknown;
  }

  /** This code's effect on `phase`; a code without a row ends the phase, the safe side. */
  effectIn(phase: HeadbandErrorPhase): HeadbandErrorEffect {
    const row = HeadbandErrorCode.effects.get(this);
    if (row === undefined) return 'stop';
    return phase === 'guestDemo' ? row.guestDemo : row.session;
  }

  /**
   * Builds a new error on each call and carries only the two texts; the raw code and the
   * recoverable flag have to be read from the member.
   */
  toAppError(): AppError {
    return new AppError(this.title, this.message);
  }

  /**
   * Gives, for example, `HeadbandErrorCode.timeout`, which differs from the bare `name` used as
   * the recorded text.
   */
  toString(): string {
    return `HeadbandErrorCode.${this.name}`;
  }
}
