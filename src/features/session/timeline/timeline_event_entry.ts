import type { JsonObject } from '../../../core/api/json_reader';
import {
  dateFromStored,
  dateToStored,
  type AdapterContext,
  type RecordAdapter,
} from '../../../core/storage/record_adapter';
import { RecordTypeIds } from '../../../core/storage/store_schema';
import { ValueObject } from '../../../core/utils/value_equality';
import {
  ByteEnumAdapter,
  optionalString,
  readEnum,
  requireInt,
  requireString,
  storedInt,
} from '../data/stored_fields';

/** Upload state of a stored timeline event. */
export const TimelineEventStatus = {
  pending: 'pending',
  inFlight: 'inFlight',
  /** Refused by the server or failed six times; never sent again. */
  permanentlyFailed: 'permanentlyFailed',
} as const;
export type TimelineEventStatus = (typeof TimelineEventStatus)[keyof typeof TimelineEventStatus];

const STATUS_BYTES: readonly TimelineEventStatus[] = ['pending', 'inFlight', 'permanentlyFailed'];

export interface TimelineEventEntryFields {
  readonly key: string;
  readonly sessionInstanceId: string;
  readonly eventType: string;
  /** UTC, ISO-8601. */
  readonly timestamp: string;
  readonly dataJson?: string | undefined;
  readonly message?: string | undefined;
  /** When the record was made; the age that pruning and purging use. */
  readonly createdAt: Date;
  readonly attempts?: number;
  readonly lastError?: string | undefined;
  readonly status?: TimelineEventStatus;
  readonly seq: number;
  readonly ownerUserId?: string | undefined;
}

export interface TimelineEventEntryPatch {
  readonly status?: TimelineEventStatus;
  readonly attempts?: number;
  readonly lastError?: string;
  /** Wins over a `lastError` given beside it. */
  readonly clearLastError?: boolean;
}

/** The digits of the sequence number in a key; longer numbers are kept whole. */
const SEQ_DIGITS = 10;

/** One timeline event as the outbox stores it. Immutable; compared by value. */
export class TimelineEventEntry extends ValueObject {
  readonly key: string;
  readonly sessionInstanceId: string;
  readonly eventType: string;
  readonly timestamp: string;
  readonly dataJson: string | undefined;
  readonly message: string | undefined;
  readonly createdAt: Date;
  readonly attempts: number;
  readonly lastError: string | undefined;
  readonly status: TimelineEventStatus;
  readonly seq: number;
  readonly ownerUserId: string | undefined;

  constructor(fields: TimelineEventEntryFields) {
    super();
    this.key = fields.key;
    this.sessionInstanceId = fields.sessionInstanceId;
    this.eventType = fields.eventType;
    this.timestamp = fields.timestamp;
    this.dataJson = fields.dataJson;
    this.message = fields.message;
    this.createdAt = fields.createdAt;
    this.attempts = fields.attempts ?? 0;
    this.lastError = fields.lastError;
    this.status = fields.status ?? TimelineEventStatus.pending;
    this.seq = fields.seq;
    this.ownerUserId = fields.ownerUserId;
    Object.freeze(this);
  }

  /** The session instance id, ":" and the sequence number padded to ten digits. */
  static makeKey(sessionInstanceId: string, seq: number): string {
    return `${sessionInstanceId}:${String(seq).padStart(SEQ_DIGITS, '0')}`;
  }

  override copyWith(patch: TimelineEventEntryPatch): this {
    return new TimelineEventEntry({
      ...this,
      status: patch.status ?? this.status,
      attempts: patch.attempts ?? this.attempts,
      lastError: patch.clearLastError ? undefined : (patch.lastError ?? this.lastError),
    }) as this;
  }

  /** The data object; throws when the stored text is not a JSON object. */
  get decodedData(): JsonObject | undefined {
    if (this.dataJson === undefined) return undefined;
    const parsed: unknown = JSON.parse(this.dataJson);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`Timeline event ${this.key}: stored data is not a JSON object`);
    }
    return parsed as JsonObject;
  }

  /** The event as the server receives it: "eventType", "timestamp", then "data" and "message" when present. */
  toRequestJson(): JsonObject {
    const json: JsonObject = { eventType: this.eventType, timestamp: this.timestamp };
    const data = this.decodedData;
    if (data !== undefined) json['data'] = data;
    if (this.message !== undefined) json['message'] = this.message;
    return json;
  }
}

/** Status bytes: 1 in flight, 2 permanently failed, anything else pending. */
export class TimelineEventStatusAdapter extends ByteEnumAdapter<TimelineEventStatus> {
  constructor() {
    super(
      RecordTypeIds.timelineEventStatus,
      'TimelineEventStatus',
      STATUS_BYTES,
      TimelineEventStatus.pending,
    );
  }
}

/**
 * The stored form of a timeline event: its twelve fields by number. Fields 0 to 3, 6 and 10 are required
 * (a record without one throws, and the store sets it aside); a missing attempt count reads as 0 and a
 * missing status as pending.
 */
export class TimelineEventEntryAdapter implements RecordAdapter<TimelineEventEntry> {
  readonly typeId = RecordTypeIds.timelineEventEntry;
  readonly typeName = 'TimelineEventEntry';
  private readonly statusAdapter = new TimelineEventStatusAdapter();

  write(entry: TimelineEventEntry, ctx: AdapterContext): Record<number, unknown> {
    return {
      0: entry.key,
      1: entry.sessionInstanceId,
      2: entry.eventType,
      3: entry.timestamp,
      4: entry.dataJson ?? null,
      5: entry.message ?? null,
      6: dateToStored(entry.createdAt),
      7: entry.attempts,
      8: entry.lastError ?? null,
      9: ctx.write(this.statusAdapter, entry.status),
      10: entry.seq,
      11: entry.ownerUserId ?? null,
    };
  }

  read(fields: Record<number, unknown>, ctx: AdapterContext): TimelineEventEntry {
    const what = this.typeName;
    const seq = requireInt(fields, 10, what);
    // Past the safe integers `seq + 1` stops changing, and every new event would overwrite the last.
    if (!Number.isSafeInteger(seq) || seq < 0)
      throw new Error(`${what}: field 10 is not a usable sequence number`);
    return new TimelineEventEntry({
      key: requireString(fields, 0, what),
      sessionInstanceId: requireString(fields, 1, what),
      eventType: requireString(fields, 2, what),
      timestamp: requireString(fields, 3, what),
      dataJson: optionalString(fields, 4),
      message: optionalString(fields, 5),
      createdAt: dateFromStored(fields[6]),
      attempts: storedInt(fields[7]) ?? 0,
      lastError: optionalString(fields, 8),
      status: readEnum(ctx, this.statusAdapter, fields[9], TimelineEventStatus.pending),
      seq,
      ownerUserId: optionalString(fields, 11),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof TimelineEventEntryAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
