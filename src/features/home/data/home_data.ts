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
  if (typeof value !== 'string') return undefined;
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
  return value === undefined ? undefined : Math.trunc(value);
}

function readTruncatedOr(obj: JsonObject, key: string, fallback: number): number {
  return readOptionalTruncated(obj, key) ?? fallback;
}

export interface ShamWaveformFields {
  readonly s1Current?: number;
  readonly s1Ramp?: number;
  readonly totalTime?: number;
  readonly direction?: number;
  readonly s1Time?: number;
  readonly s2Current?: number;
  readonly s2Ramp?: number;
}

/** The sham stimulation's shape; currents as the headband takes them (microamperes). */
export class ShamWaveformParams extends ValueObject {
  readonly s1Current: number;
  readonly s1Ramp: number;
  readonly totalTime: number;
  readonly direction: number;
  readonly s1Time: number;
  readonly s2Current: number;
  readonly s2Ramp: number;

  constructor(fields: ShamWaveformFields = {}) {
    super();
    this.s1Current = fields.s1Current ?? 0;
    this.s1Ramp = fields.s1Ramp ?? 0;
    this.totalTime = fields.totalTime ?? 0;
    this.direction = fields.direction ?? 1;
    this.s1Time = fields.s1Time ?? 0;
    this.s2Current = fields.s2Current ?? 0;
    this.s2Ramp = fields.s2Ramp ?? 0;
    Object.freeze(this);
  }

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

export interface CurrentSessionFields {
  readonly protocolId?: string;
  readonly sessionId?: string;
  readonly sessionInstanceId?: string;
  readonly sessionPlanElementId?: string;
  readonly sessionNumber?: number;
  readonly scheduledAt?: string;
  readonly startedAt?: string;
  readonly endedAt?: string;
  readonly status?: string;
  readonly requirePreEEG?: boolean;
  readonly requirePostEEG?: boolean;
  readonly requireTDCS?: boolean;
  readonly current?: number;
  readonly targetCurrent?: number;
  readonly shamWaveform?: ShamWaveformParams;
  readonly protocolDuration?: number;
  readonly currentDirection?: number;
  readonly preEEGUrl?: string;
  readonly tdcsUrl?: string;
  readonly postEEGUrl?: string;
  readonly preEEGSkipped?: boolean;
  readonly postEEGSkipped?: boolean;
  readonly tdcsMaxTaskRanInSeconds?: number;
  readonly preEEGStatus?: SessionPhaseStatus;
  readonly postEEGStatus?: SessionPhaseStatus;
  readonly tdcsStatus?: SessionPhaseStatus;
}

/** Today's scheduled session as the home data describes it. */
export class CurrentSessionInfo extends ValueObject {
  readonly protocolId: string;
  readonly sessionId: string;
  /** Absent until an instance has been created on the server. */
  readonly sessionInstanceId: string | undefined;
  readonly sessionPlanElementId: string;
  readonly sessionNumber: number;
  readonly scheduledAt: string;
  readonly startedAt: string | undefined;
  readonly endedAt: string | undefined;
  /** The server's status text; "INPROGRESS" for a session under way. */
  readonly status: string;
  readonly requirePreEEG: boolean;
  readonly requirePostEEG: boolean;
  readonly requireTDCS: boolean;
  /** Milliamperes. */
  readonly current: number;
  readonly targetCurrent: number | undefined;
  readonly shamWaveform: ShamWaveformParams | undefined;
  /** Whole minutes of stimulation. */
  readonly protocolDuration: number;
  readonly currentDirection: number;
  readonly preEEGUrl: string | undefined;
  readonly tdcsUrl: string | undefined;
  readonly postEEGUrl: string | undefined;
  readonly preEEGSkipped: boolean;
  readonly postEEGSkipped: boolean;
  /** Whole seconds of stimulation the server has recorded for this instance. */
  readonly tdcsMaxTaskRanInSeconds: number | undefined;
  readonly preEEGStatus: SessionPhaseStatus | undefined;
  readonly postEEGStatus: SessionPhaseStatus | undefined;
  readonly tdcsStatus: SessionPhaseStatus | undefined;

  constructor(fields: CurrentSessionFields = {}) {
    super();
    this.protocolId = fields.protocolId ?? '';
    this.sessionId = fields.sessionId ?? '';
    this.sessionInstanceId = fields.sessionInstanceId;
    this.sessionPlanElementId = fields.sessionPlanElementId ?? '';
    this.sessionNumber = fields.sessionNumber ?? 0;
    this.scheduledAt = fields.scheduledAt ?? '';
    this.startedAt = fields.startedAt;
    this.endedAt = fields.endedAt;
    this.status = fields.status ?? '';
    this.requirePreEEG = fields.requirePreEEG ?? false;
    this.requirePostEEG = fields.requirePostEEG ?? false;
    this.requireTDCS = fields.requireTDCS ?? false;
    this.current = fields.current ?? 0;
    this.targetCurrent = fields.targetCurrent;
    this.shamWaveform = fields.shamWaveform;
    this.protocolDuration = fields.protocolDuration ?? 0;
    this.currentDirection = fields.currentDirection ?? 1;
    this.preEEGUrl = fields.preEEGUrl;
    this.tdcsUrl = fields.tdcsUrl;
    this.postEEGUrl = fields.postEEGUrl;
    this.preEEGSkipped = fields.preEEGSkipped ?? false;
    this.postEEGSkipped = fields.postEEGSkipped ?? false;
    this.tdcsMaxTaskRanInSeconds = fields.tdcsMaxTaskRanInSeconds;
    this.preEEGStatus = fields.preEEGStatus;
    this.postEEGStatus = fields.postEEGStatus;
    this.tdcsStatus = fields.tdcsStatus;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CurrentSessionInfo {
    const obj = asObject(json, "'currentSession'");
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

export interface HomeDataFields {
  readonly currentSession?: CurrentSessionInfo;
  readonly totalSessions?: number;
  readonly sessionsCompleted?: number;
  readonly progress?: number;
  readonly games?: readonly GameItem[];
  readonly videos?: readonly VideoItem[];
}

/** The patient's programme today: the scheduled session, progress, recommended games and videos. */
export class HomeData extends ValueObject {
  /** Absent when nothing is scheduled today. */
  readonly currentSession: CurrentSessionInfo | undefined;
  readonly totalSessions: number;
  readonly sessionsCompleted: number;
  readonly progress: number;
  readonly games: readonly GameItem[];
  readonly videos: readonly VideoItem[];

  constructor(fields: HomeDataFields = {}) {
    super();
    this.currentSession = fields.currentSession;
    this.totalSessions = fields.totalSessions ?? 0;
    this.sessionsCompleted = fields.sessionsCompleted ?? 0;
    this.progress = fields.progress ?? 0;
    this.games = Object.freeze([...(fields.games ?? [])]);
    this.videos = Object.freeze([...(fields.videos ?? [])]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): HomeData {
    const obj = asObject(json, 'the home data');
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
