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

/** Every field of a stored game run. */
interface GameRunValues {
  readonly runId: string;
  readonly gameId: string;
  readonly gameVersion: string;
  readonly schemaVersion: number;
  readonly patientId: string;
  readonly sessionInstanceId: string | undefined;
  readonly sessionTaskId: string | undefined;
  /** "tdcs" or "standalone". */
  readonly mode: string;
  readonly deviceId: string;
  readonly appVersion: string;
  /** UTC, ISO-8601. */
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
  /** When the record was made on this device; orders the queue and drives pruning. */
  readonly createdAt: Date;
  readonly ownerUserId: string | undefined;
}

/** What a run is made from: the fields it cannot be made without, and any of the others. */
export type GameRunEntryFields = Pick<
  GameRunValues,
  'runId' | 'gameId' | 'patientId' | 'mode' | 'deviceId' | 'appVersion' | 'startedAtUtc' | 'createdAt'
> &
  Partial<GameRunValues>;

/** What `copyWith` may change; what it is not given stays, and only `lastError` can be cleared. */
export type GameRunEntryPatch = Partial<
  Pick<
    GameRunValues,
    | 'attempts'
    | 'configJson'
    | 'endReason'
    | 'endedAtUtc'
    | 'eventsJson'
    | 'gameId'
    | 'gameVersion'
    | 'journalPath'
    | 'lastError'
    | 'runStatus'
    | 'schemaVersion'
    | 'summaryJson'
    | 'trialsJson'
    | 'uploadStatus'
  >
> & {
  /** Wins over a `lastError` given beside it. */
  readonly clearLastError?: boolean;
};

/** One cognitive-game run as the outbox keeps it. Immutable; compared by value over every field. */
export class GameRunEntry extends ValueObject.withFields<GameRunValues>({
  runId: '',
  gameId: 'unknown',
  gameVersion: 'unknown',
  schemaVersion: 1,
  patientId: '',
  sessionInstanceId: undefined,
  sessionTaskId: undefined,
  mode: 'standalone',
  deviceId: '',
  appVersion: '',
  startedAtUtc: '',
  endedAtUtc: undefined,
  runStatus: undefined,
  endReason: undefined,
  configJson: '{}',
  trialsJson: [],
  eventsJson: [],
  summaryJson: undefined,
  journalPath: undefined,
  attempts: 0,
  lastError: undefined,
  uploadStatus: GameRunUploadStatus.recording,
  createdAt: new Date(0),
  ownerUserId: undefined,
}) {
  constructor(fields: GameRunEntryFields) {
    super(fields);
  }

  override copyWith(patch: GameRunEntryPatch): this {
    return new GameRunEntry(
      this.keptFields<GameRunEntryFields>(patch, { lastError: patch.clearLastError }),
    ) as this;
  }
}
