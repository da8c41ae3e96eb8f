/*
 * Turns the server's home data into immutable value objects, from the outside in: `HomeData` reads
 * the session, which in turn reads its sham waveform. Absent or null members get defaults, and a
 * member of the wrong type throws and so refuses the whole answer. Phase statuses and a sham
 * waveform that is not an object are the exceptions and become undefined. The defaults stand both
 * in the class declarations and in the `fromJson` methods, so a change to one needs the same
 * change in the other.
 */
import {
  asObject,
  isJsonObject,
  readBoolOr,
  readIntOr,
  readNumberOr,
  readObjectListOr,
  readOptionalNumber,
  readOptionalObject,
  readOptionalString,
  readStringOr,
  type JsonObject,
} from '../../../core/api/json_reader';
import { ValueObject } from '../../../core/utils/value_equality';
import { GameItem } from '../../../models/game_item';
import { VideoItem } from '../../../models/video_item';

/** Where one phase of today's session stands on the server. */
export const SessionPhaseStatus = {
  pending: 'pending',
  completed: 'completed',
  skipped: 'skipped',
} as const;
export type SessionPhaseStatus = (typeof SessionPhaseStatus)[keyof typeof SessionPhaseStatus];

/**
 * Read leniently: an unknown text, another kind of value, null or absence all give no status, so the
 * session controller falls back to the phase's recording address instead of failing the whole plan.
 */
export function readSessionPhaseStatus(value: unknown): SessionPhaseStatus | undefined {
  // Must come before `toUpperCase`, which a number or an object does not have, so that such a
  // value gives undefined instead of throwing.
  if (typeof value !== 'string') return undefined;
  // Upper-casing makes "completed" and "Skipped" match. Spaces are not trimmed, so " PENDING" ends
  // in the default branch.
  switch (value.toUpperCase()) {
    case 'PENDING':
      return SessionPhaseStatus.pending;
    case 'COMPLETED':
      return SessionPhaseStatus.completed;
    case 'SKIPPED':
      return SessionPhaseStatus.skipped;
    default:
      return undefined;
  }
}

/** A number cut toward zero; absent or null gives undefined. */
function readOptionalTruncated(obj: JsonObject, key: string): number | undefined {
  const value = readOptionalNumber(obj, key);
  // Compares with undefined so that a real 0 stays 0. For example, 90.9 gives 90 and -1.5 gives
  // -1.
  return value === undefined ? undefined : Math.trunc(value);
}

/**
 * The fallback replaces only an absent or null value: a sent 0 stays 0 even where the fallback is
 * 1. A value of another type has already thrown in the reader.
 */
function readTruncatedOr(obj: JsonObject, key: string, fallback: number): number {
  return readOptionalTruncated(obj, key) ?? fallback;
}

export interface ShamWaveformValues {
  readonly s1Current: number;
  readonly s1Ramp: number;
  readonly totalTime: number;
  readonly direction: number;
  readonly s1Time: number;
  readonly s2Current: number;
  readonly s2Ramp: number;
}

export type ShamWaveformFields = Partial<ShamWaveformValues>;

/** The sham stimulation's shape; currents as the headband takes them (microamperes). */
export class ShamWaveformParams extends ValueObject.withFields<ShamWaveformValues>({
  s1Current: 0,
  s1Ramp: 0,
  totalTime: 0,
  direction: 1,
  s1Time: 0,
  s2Current: 0,
  s2Ramp: 0,
}) {
  /**
   * An empty object gives the same result as the class defaults, with direction 1 and zeros
   * elsewhere. Fractions are cut, so 1500.9 becomes 1500. An error names the inner key alone, such
   * as 's1Current', without the waveform around it.
   */
  static fromJson(json: unknown): ShamWaveformParams {
    const obj = asObject(json, "'shamWaveform'");
    return new ShamWaveformParams({
      s1Current: readTruncatedOr(obj, 's1Current', 0),
      s1Ramp: readTruncatedOr(obj, 's1Ramp', 0),
      totalTime: readTruncatedOr(obj, 'totalTime', 0),
      direction: readTruncatedOr(obj, 'direction', 1),
      s1Time: readTruncatedOr(obj, 's1Time', 0),
      s2Current: readTruncatedOr(obj, 's2Current', 0),
      s2Ramp: readTruncatedOr(obj, 's2Ramp', 0),
    });
  }

  /**
   * Lists the members by hand so that the key order is fixed, whatever order the values arrived
   * in.
   */
  toJson(): Record<string, number> {
    return {
      s1Current: this.s1Current,
      s1Ramp: this.s1Ramp,
      totalTime: this.totalTime,
      direction: this.direction,
      s1Time: this.s1Time,
      s2Current: this.s2Current,
      s2Ramp: this.s2Ramp,
    };
  }
}

/**
 * Members that may be undefined keep absence apart from a sent value. The others take a neutral
 * default, so a missing `sessionNumber` cannot be told from a sent 0.
 */
export interface CurrentSessionValues {
  readonly protocolId: string;
  readonly sessionId: string;
  /** Absent until an instance has been created on the server. */
  readonly sessionInstanceId: string | undefined;
  /**
   * Filled from the key `session_plan_element_id`, not from one spelled like the property.
   */
  readonly sessionPlanElementId: string;
  readonly sessionNumber: number;
  /**
   * Times stay as the server's text and are not parsed here. An absent schedule is an empty text,
   * while an absent start or end is undefined.
   */
  readonly scheduledAt: string;
  readonly startedAt: string | undefined;
  readonly endedAt: string | undefined;
  /** The server's status text; "INPROGRESS" for a session under way. */
  readonly status: string;
  /**
   * Each of the three phases counts as not required unless the server sends true.
   */
  readonly requirePreEEG: boolean;
  readonly requirePostEEG: boolean;
  readonly requireTDCS: boolean;
  /** Milliamperes. */
  readonly current: number;
  /**
   * Undefined means that no target was sent, which is different from a target of 0.
   */
  readonly targetCurrent: number | undefined;
  readonly shamWaveform: ShamWaveformParams | undefined;
  /** Whole minutes of stimulation. */
  readonly protocolDuration: number;
  /**
   * Has to be a whole number: 1.5 is refused and not cut as a duration would be. It is 1 when
   * absent.
   */
  readonly currentDirection: number;
  readonly preEEGUrl: string | undefined;
  readonly tdcsUrl: string | undefined;
  readonly postEEGUrl: string | undefined;
  readonly preEEGSkipped: boolean;
  readonly postEEGSkipped: boolean;
  /** Whole seconds of stimulation the server has recorded for this instance. */
  readonly tdcsMaxTaskRanInSeconds: number | undefined;
  /**
   * Undefined covers both a missing status and an unknown one. Pending is set only when the server
   * says so.
   */
  readonly preEEGStatus: SessionPhaseStatus | undefined;
  readonly postEEGStatus: SessionPhaseStatus | undefined;
  readonly tdcsStatus: SessionPhaseStatus | undefined;
}

export type CurrentSessionFields = Partial<CurrentSessionValues>;

/** Today's scheduled session as the home data describes it. */
export class CurrentSessionInfo extends ValueObject.withFields<CurrentSessionValues>({
  protocolId: '',
  sessionId: '',
  sessionInstanceId: undefined,
  sessionPlanElementId: '',
  sessionNumber: 0,
  scheduledAt: '',
  startedAt: undefined,
  endedAt: undefined,
  status: '',
  requirePreEEG: false,
  requirePostEEG: false,
  requireTDCS: false,
  current: 0,
  targetCurrent: undefined,
  shamWaveform: undefined,
  protocolDuration: 0,
  currentDirection: 1,
  preEEGUrl: undefined,
  tdcsUrl: undefined,
  postEEGUrl: undefined,
  preEEGSkipped: false,
  postEEGSkipped: false,
  tdcsMaxTaskRanInSeconds: undefined,
  preEEGStatus: undefined,
  postEEGStatus: undefined,
  tdcsStatus: undefined,
}) {
  /**
   * Throws at the first member of the wrong type, so a caller gets a fully read session or none.
   */
  static fromJson(json: unknown): CurrentSessionInfo {
    const obj = asObject(json, "'currentSession'");
    // Taken unchecked, because `readOptionalObject` would refuse a text or a list, which has to
    // count as no sham here.
    const sham = obj['shamWaveform'];
    return new CurrentSessionInfo({
      protocolId: readStringOr(obj, 'protocolId', ''),
      sessionId: readStringOr(obj, 'sessionId', ''),
      sessionInstanceId: readOptionalString(obj, 'sessionInstanceId'),
      sessionPlanElementId: readStringOr(obj, 'session_plan_element_id', ''),
      sessionNumber: readIntOr(obj, 'sessionNumber', 0),
      scheduledAt: readStringOr(obj, 'scheduledAt', ''),
      startedAt: readOptionalString(obj, 'startedAt'),
      endedAt: readOptionalString(obj, 'endedAt'),
      status: readStringOr(obj, 'status', ''),
      requirePreEEG: readBoolOr(obj, 'requirePreEEG', false),
      requirePostEEG: readBoolOr(obj, 'requirePostEEG', false),
      requireTDCS: readBoolOr(obj, 'requireTDCS', false),
      current: readNumberOr(obj, 'current', 0),
      targetCurrent: readOptionalNumber(obj, 'targetCurrent'),
      // Anything but an object means no sham stimulation, not a broken plan.
      shamWaveform: isJsonObject(sham) ? ShamWaveformParams.fromJson(sham) : undefined,
      protocolDuration: readTruncatedOr(obj, 'protocol_duration', 0),
      currentDirection: readIntOr(obj, 'currentDirection', 1),
      preEEGUrl: readOptionalString(obj, 'preEEGUrl'),
      tdcsUrl: readOptionalString(obj, 'tdcsUrl'),
      postEEGUrl: readOptionalString(obj, 'postEEGUrl'),
      preEEGSkipped: readBoolOr(obj, 'preEEGSkipped', false),
      postEEGSkipped: readBoolOr(obj, 'postEEGSkipped', false),
      tdcsMaxTaskRanInSeconds: readOptionalTruncated(obj, 'tdcsMaxTaskRanInSeconds'),
      preEEGStatus: readSessionPhaseStatus(obj['preEEGStatus']),
      postEEGStatus: readSessionPhaseStatus(obj['postEEGStatus']),
      tdcsStatus: readSessionPhaseStatus(obj['tdcsStatus']),
    });
  }
}

export interface HomeDataValues {
  /** Absent when nothing is scheduled today. */
  readonly currentSession: CurrentSessionInfo | undefined;
  readonly totalSessions: number;
  readonly sessionsCompleted: number;
  /**
   * May have a fraction, unlike the two counts, which must be whole.
   */
  readonly progress: number;
  /**
   * Kept in the server's order, and empty when absent.
   */
  readonly games: readonly GameItem[];
  readonly videos: readonly VideoItem[];
}

export type HomeDataFields = Partial<HomeDataValues>;

/** The patient's programme today: the scheduled session, progress, recommended games and videos. */
export class HomeData extends ValueObject.withFields<HomeDataValues>({
  currentSession: undefined,
  totalSessions: 0,
  sessionsCompleted: 0,
  progress: 0,
  games: [],
  videos: [],
}) {
  /**
   * Copies the lists before freezing them, so the caller's arrays stay changeable and later
   * changes to them do not show up here. The copies must follow `...fields`, or the caller's own
   * arrays would replace them. The freeze covers the lists and not the items in them.
   */
  constructor(fields: HomeDataFields = {}) {
    super({
      ...fields,
      games: Object.freeze([...(fields.games ?? [])]),
      videos: Object.freeze([...(fields.videos ?? [])]),
    });
  }

  /**
   * Any part that cannot be read, even a single video, makes the whole call throw, so no
   * half-filled home data is returned.
   */
  static fromJson(json: unknown): HomeData {
    const obj = asObject(json, 'the home data');
    // Absent and null both give undefined, while a text such as "today" throws. Without the check
    // for an empty object below, `{}` would become a session with an empty id, and the home
    // controller, which tests only for undefined, would take it for a real one.
    const session = readOptionalObject(obj, 'currentSession');
    return new HomeData({
      // An empty object is how the server says "no session today".
      currentSession:
        session === undefined || Object.keys(session).length === 0
          ? undefined
          : CurrentSessionInfo.fromJson(session),
      totalSessions: readIntOr(obj, 'totalSessions', 0),
      sessionsCompleted: readIntOr(obj, 'sessionsCompleted', 0),
      progress: readNumberOr(obj, 'progress', 0),
      games: readObjectListOr(obj, 'games', (item) => GameItem.fromJson(item)),
      videos: readObjectListOr(obj, 'videos', (item) => VideoItem.fromJson(item)),
    });
  }
}
