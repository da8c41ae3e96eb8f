import { isJsonObject, type JsonObject } from '../../../core/api/json_reader';
import { JsonFragment, real, writeJson, type JsonOut } from '../../../core/services/mqtt/messages/mqtt_json';
import { ValueObject } from '../../../core/utils/value_equality';

/** Where a game run stands in the upload queue. */
export const GameRunUploadStatus = {
  /** In progress: trials and events may still be appended. */
  recording: 'recording',
  /** Sealed and waiting for upload. */
  pending: 'pending',
  inFlight: 'inFlight',
  /** Refused by the server or failed too often; never sent again. */
  permanentlyFailed: 'permanentlyFailed',
} as const;
export type GameRunUploadStatus = (typeof GameRunUploadStatus)[keyof typeof GameRunUploadStatus];

/** The stored bytes, in order. */
export const GAME_RUN_STATUS_BYTES: readonly GameRunUploadStatus[] = [
  'recording',
  'pending',
  'inFlight',
  'permanentlyFailed',
];

export const GAME_RUN_FORMAT_VERSION = 1;

export interface GameRunEntryFields {
  readonly runId: string;
  readonly gameId: string;
  readonly gameVersion?: string;
  readonly schemaVersion?: number;
  readonly patientId: string;
  readonly sessionInstanceId?: string | undefined;
  readonly sessionTaskId?: string | undefined;
  /** "tdcs" or "standalone". */
  readonly mode: string;
  readonly deviceId: string;
  readonly appVersion: string;
  /** UTC, ISO-8601. */
  readonly startedAtUtc: string;
  readonly endedAtUtc?: string | undefined;
  readonly runStatus?: string | undefined;
  readonly endReason?: string | undefined;
  readonly configJson?: string;
  readonly trialsJson?: readonly string[];
  readonly eventsJson?: readonly string[];
  readonly summaryJson?: string | undefined;
  readonly journalPath?: string | undefined;
  readonly attempts?: number;
  readonly lastError?: string | undefined;
  readonly uploadStatus?: GameRunUploadStatus;
  /** When the record was made on this device; orders the queue and drives pruning. */
  readonly createdAt: Date;
  readonly ownerUserId?: string | undefined;
}

/** What `copyWith` may change; what it is not given stays, and only `lastError` can be cleared. */
export interface GameRunEntryPatch {
  readonly attempts?: number;
  readonly configJson?: string;
  readonly endReason?: string;
  readonly endedAtUtc?: string;
  readonly eventsJson?: readonly string[];
  readonly gameId?: string;
  readonly gameVersion?: string;
  readonly journalPath?: string;
  readonly lastError?: string;
  readonly runStatus?: string;
  readonly schemaVersion?: number;
  readonly summaryJson?: string;
  readonly trialsJson?: readonly string[];
  readonly uploadStatus?: GameRunUploadStatus;
  /** Wins over a `lastError` given beside it. */
  readonly clearLastError?: boolean;
}

/** A stored text that the upload body cannot carry; the message says which. */
export class MalformedGameRunError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedGameRunError';
  }
}

/** The stored text as an object, or the reason it is not one. */
function parseObject(text: string, what: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new MalformedGameRunError(`${what} is not valid JSON`);
  }
  if (!isJsonObject(parsed)) throw new MalformedGameRunError(`${what} is not a JSON object`);
  return parsed;
}

/** The stored text itself, once it is known to be one JSON object. */
function objectFragment(text: string, what: string): JsonFragment {
  parseObject(text, what);
  return new JsonFragment(text.trim());
}

/** Rounds to the nearest integer, halves away from zero (`Math.round` takes -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * A summary made from the stored trials when the game gave none: the scored trials count when there are
 * any, else all; a trial text that is not an object is left out here (the upload sets such a run aside).
 */
export function fallbackSummary(trialsJson: readonly string[]): string | undefined {
  const trials: JsonObject[] = [];
  for (const text of trialsJson) {
    try {
      trials.push(parseObject(text, 'trial'));
    } catch {
      // Counted by nobody: the run cannot be sent as it is anyway.
    }
  }
  if (trials.length === 0) return undefined;
  const scored = trials.filter((t) => t['phase'] === 'scored');
  const counted = scored.length > 0 ? scored : trials;
  const correct = counted.filter((t) => t['accuracy'] === 1).length;
  const times = counted
    .map((t) => t['rtMs'])
    .filter((rt): rt is number => typeof rt === 'number' && Number.isFinite(rt));
  const mean =
    times.length > 0 ? roundHalfAwayFromZero(times.reduce((a, b) => a + b, 0) / times.length) : undefined;
  return writeJson({
    totalTrials: counted.length,
    correctTrials: correct,
    overallAccuracy: real((correct / counted.length) * 100),
    meanRtMs: mean,
    computedBy: 'recorder_fallback',
  });
}

/** One cognitive-game run as the outbox keeps it. Immutable; compared by value over every field. */
export class GameRunEntry extends ValueObject {
  readonly runId: string;
  readonly gameId: string;
  readonly gameVersion: string;
  readonly schemaVersion: number;
  readonly patientId: string;
  readonly sessionInstanceId: string | undefined;
  readonly sessionTaskId: string | undefined;
  readonly mode: string;
  readonly deviceId: string;
  readonly appVersion: string;
  readonly startedAtUtc: string;
  readonly endedAtUtc: string | undefined;
  readonly runStatus: string | undefined;
  readonly endReason: string | undefined;
  readonly configJson: string;
  readonly trialsJson: readonly string[];
  readonly eventsJson: readonly string[];
  readonly summaryJson: string | undefined;
  readonly journalPath: string | undefined;
  readonly attempts: number;
  readonly lastError: string | undefined;
  readonly uploadStatus: GameRunUploadStatus;
  readonly createdAt: Date;
  readonly ownerUserId: string | undefined;

  constructor(fields: GameRunEntryFields) {
    super();
    this.runId = fields.runId;
    this.gameId = fields.gameId;
    this.gameVersion = fields.gameVersion ?? 'unknown';
    this.schemaVersion = fields.schemaVersion ?? 1;
    this.patientId = fields.patientId;
    this.sessionInstanceId = fields.sessionInstanceId;
    this.sessionTaskId = fields.sessionTaskId;
    this.mode = fields.mode;
    this.deviceId = fields.deviceId;
    this.appVersion = fields.appVersion;
    this.startedAtUtc = fields.startedAtUtc;
    this.endedAtUtc = fields.endedAtUtc;
    this.runStatus = fields.runStatus;
    this.endReason = fields.endReason;
    this.configJson = fields.configJson ?? '{}';
    this.trialsJson = Object.freeze([...(fields.trialsJson ?? [])]);
    this.eventsJson = Object.freeze([...(fields.eventsJson ?? [])]);
    this.summaryJson = fields.summaryJson;
    this.journalPath = fields.journalPath;
    this.attempts = fields.attempts ?? 0;
    this.lastError = fields.lastError;
    this.uploadStatus = fields.uploadStatus ?? GameRunUploadStatus.recording;
    this.createdAt = fields.createdAt;
    this.ownerUserId = fields.ownerUserId;
    Object.freeze(this);
  }

  override copyWith(patch: GameRunEntryPatch): this {
    return new GameRunEntry(
      this.keptFields<GameRunEntryFields>(patch, { lastError: patch.clearLastError }),
    ) as this;
  }

  /** The stored trials as objects, in order; throws when one is not a JSON object. */
  get decodedTrials(): JsonObject[] {
    return this.trialsJson.map((text, i) => parseObject(text, `trial ${i + 1}`));
  }

  /** The stored events as objects, in order; throws when one is not a JSON object. */
  get decodedEvents(): JsonObject[] {
    return this.eventsJson.map((text, i) => parseObject(text, `event ${i + 1}`));
  }

  /**
   * The upload body, format version 1, as JSON text. The stored config, trials, events and summary go as
   * they were stored, each checked to be one JSON object; throws `MalformedGameRunError` otherwise.
   */
  toRequestJson(): string {
    const body: Record<string, JsonOut | undefined> = {
      formatVersion: GAME_RUN_FORMAT_VERSION,
      runId: this.runId,
      gameId: this.gameId,
      gameVersion: this.gameVersion,
      schemaVersion: this.schemaVersion,
      sessionInstanceId: this.sessionInstanceId,
      sessionTaskId: this.sessionTaskId,
      mode: this.mode,
      deviceId: this.deviceId,
      appVersion: this.appVersion,
      startedAtUtc: this.startedAtUtc,
      endedAtUtc: this.endedAtUtc ?? this.startedAtUtc,
      status: this.runStatus ?? 'partial',
      endReason: this.endReason ?? 'unknown',
      config: objectFragment(this.configJson, 'config'),
      trials: this.trialsJson.map((text, i) => objectFragment(text, `trial ${i + 1}`)),
      events: this.eventsJson.map((text, i) => objectFragment(text, `event ${i + 1}`)),
      summary:
        this.summaryJson === undefined ? new JsonFragment('{}') : objectFragment(this.summaryJson, 'summary'),
    };
    return writeJson(body);
  }
}
