/*
 * Converts a game run between its in-memory value and the numbered field map kept in storage. The
 * field numbers are the contract between `write` and `read`: changing one on either side makes
 * stored records unreadable or mixes up their values. Small helpers check each field's type as it
 * is read and throw an error naming the field number. The upload status is a nested record of its
 * own, passed through the context with its own adapter.
 */
import {
  dateFromStored,
  dateToStored,
  isStoredRecord,
  type AdapterContext,
  type RecordAdapter,
} from '../../../core/storage/record_adapter';
import { RecordTypeIds } from '../../../core/storage/store_schema';
import { ByteEnumAdapter, storedInt } from '../../session/data/stored_fields';
import { GAME_RUN_STATUS_BYTES, GameRunEntry, GameRunUploadStatus } from './game_run_entry';

/** Status bytes 1 to 3 are pending, in flight and permanently failed; any other byte reads as recording. */
export class GameRunUploadStatusAdapter extends ByteEnumAdapter<GameRunUploadStatus> {
  /**
   * A status is stored as its position in `GAME_RUN_STATUS_BYTES`, so reordering that list would
   * change the meaning of records already stored.
   */
  constructor() {
    super(
      RecordTypeIds.gameRunUploadStatus,
      'GameRunUploadStatus',
      GAME_RUN_STATUS_BYTES,
      GameRunUploadStatus.recording,
    );
  }
}

type Fields = Record<number, unknown>;
const what = 'GameRunEntry';

/**
 * Only undefined and null count as absent; 0 and an empty string are present.
 */
function present(fields: Fields, n: number): boolean {
  return fields[n] !== undefined && fields[n] !== null;
}

/**
 * Checks the type only, so an empty string passes.
 */
function requiredText(fields: Fields, n: number): string {
  const value = fields[n];
  if (typeof value !== 'string') throw new Error(`${what}: field ${n} is missing or not text`);
  return value;
}

/** Absent and null read alike; a value of another type fails the read. */
function optionalText(fields: Fields, n: number): string | undefined {
  if (!present(fields, n)) return undefined;
  return requiredText(fields, n);
}

/**
 * A fractional number is cut rather than refused: a stored 2.7 reads as 2.
 */
function intOr(fields: Fields, n: number, fallback: number): number {
  if (!present(fields, n)) return fallback;
  const value = storedInt(fields[n]);
  if (value === undefined) throw new Error(`${what}: field ${n} is not a number`);
  return value;
}

/**
 * One item that is not text fails the whole list; an absent list reads as empty.
 */
function textList(fields: Fields, n: number): string[] {
  if (!present(fields, n)) return [];
  const value = fields[n];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new Error(`${what}: field ${n} is not a list of texts`);
  }
  return value;
}

/**
 * The stored form of a game run: its 24 fields by number. A required field that is
 * missing, or any field of the wrong type, fails the read, and the store sets the record aside.
 */
export class GameRunEntryAdapter implements RecordAdapter<GameRunEntry> {
  readonly typeId = RecordTypeIds.gameRunEntry;
  readonly typeName = 'GameRunEntry';
  private readonly statusAdapter = new GameRunUploadStatusAdapter();

  /**
   * Optional values are written as null, which `read` turns back into undefined. The lists are
   * copied, so the stored form does not share an array with the entry.
   */
  write(e: GameRunEntry, ctx: AdapterContext): Fields {
    return {
      0: e.runId,
      1: e.gameId,
      2: e.gameVersion,
      3: e.schemaVersion,
      4: e.patientId,
      5: e.sessionInstanceId ?? null,
      6: e.sessionTaskId ?? null,
      7: e.mode,
      8: e.deviceId,
      9: e.appVersion,
      10: e.startedAtUtc,
      11: e.endedAtUtc ?? null,
      12: e.runStatus ?? null,
      13: e.endReason ?? null,
      14: e.configJson,
      15: [...e.trialsJson],
      16: [...e.eventsJson],
      17: e.summaryJson ?? null,
      18: e.journalPath ?? null,
      19: e.attempts,
      20: e.lastError ?? null,
      21: ctx.write(this.statusAdapter, e.uploadStatus),
      22: dateToStored(e.createdAt),
      23: e.ownerUserId ?? null,
    };
  }

  read(fields: Fields, ctx: AdapterContext): GameRunEntry {
    const status = fields[21];
    // Only a present value of the wrong shape fails here; an absent status gets past this check
    // and reads as recording further down.
    if (present(fields, 21) && !isStoredRecord(status)) {
      throw new Error(`${what}: field 21 is not an upload status`);
    }
    // Needs its own check because the date does not go through one of the helpers that throw on
    // absence.
    if (!present(fields, 22)) throw new Error(`${what}: field 22 is missing`);
    return new GameRunEntry({
      runId: requiredText(fields, 0),
      gameId: requiredText(fields, 1),
      gameVersion: optionalText(fields, 2) ?? 'unknown',
      schemaVersion: intOr(fields, 3, 1),
      patientId: requiredText(fields, 4),
      sessionInstanceId: optionalText(fields, 5),
      sessionTaskId: optionalText(fields, 6),
      mode: requiredText(fields, 7),
      deviceId: requiredText(fields, 8),
      appVersion: requiredText(fields, 9),
      startedAtUtc: requiredText(fields, 10),
      endedAtUtc: optionalText(fields, 11),
      runStatus: optionalText(fields, 12),
      endReason: optionalText(fields, 13),
      configJson: optionalText(fields, 14) ?? '{}',
      trialsJson: textList(fields, 15),
      eventsJson: textList(fields, 16),
      summaryJson: optionalText(fields, 17),
      journalPath: optionalText(fields, 18),
      attempts: intOr(fields, 19, 0),
      lastError: optionalText(fields, 20),
      uploadStatus: isStoredRecord(status)
        ? ctx.read(this.statusAdapter, status)
        : GameRunUploadStatus.recording,
      createdAt: dateFromStored(fields[22]),
      ownerUserId: optionalText(fields, 23),
    });
  }

  /**
   * The adapter holds no state that differs between instances, so any two are interchangeable, and
   * `hashCode` agrees because the type id is the same for both.
   */
  equals(other: unknown): boolean {
    return other instanceof GameRunEntryAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
