import {
  dateFromStored,
  dateToStored,
  type AdapterContext,
  type RecordAdapter,
} from '../../../core/storage/record_adapter';
import { ValueObject } from '../../../core/utils/value_equality';
import {
  ByteEnumAdapter,
  optionalString,
  readEnum,
  requireInt,
  requireString,
  storedInt,
} from './stored_fields';

export { requireInt, storedInt } from './stored_fields';

/** Upload state of a chunk-queue entry. */
export const ChunkOutboxStatus = {
  pending: 'pending',
  inFlight: 'inFlight',
  /** Never written here: an accepted entry is deleted. */
  synced: 'synced',
  validationFailed: 'validationFailed',
  /** Never written here; read like validationFailed. */
  needsManualReview: 'needsManualReview',
} as const;
export type ChunkOutboxStatus = (typeof ChunkOutboxStatus)[keyof typeof ChunkOutboxStatus];

export const ChunkOutboxType = { chunk: 'chunk', end: 'end' } as const;
export type ChunkOutboxType = (typeof ChunkOutboxType)[keyof typeof ChunkOutboxType];

/** The index of an end signal: above every chunk index. */
export const END_SIGNAL_INDEX = 1_073_741_824;

const STATUS_BYTES: readonly ChunkOutboxStatus[] = [
  'pending',
  'inFlight',
  'synced',
  'validationFailed',
  'needsManualReview',
];

/** Statuses that hold back their whole group. */
export function isRejected(status: ChunkOutboxStatus): boolean {
  return status === 'validationFailed' || status === 'needsManualReview';
}

export function isWaiting(status: ChunkOutboxStatus): boolean {
  return status === 'pending' || status === 'inFlight';
}

export interface ChunkOutboxEntryFields {
  readonly key: string;
  readonly chunkId: string;
  readonly sessionInstanceId: string;
  readonly taskName: string;
  readonly index: number;
  readonly type: ChunkOutboxType;
  /**
   * The request body as JSON text. Set on an entry being created; entries read back from a queue leave it
   * out, because the store keeps it beside the entry (read it with the queue's `readPayload`).
   */
  readonly payload?: string | undefined;
  readonly taskRanInSeconds: number;
  readonly sampleRate: number;
  readonly createdAt: Date;
  readonly attempts?: number;
  readonly lastError?: string | null;
  readonly status?: ChunkOutboxStatus;
  readonly ownerUserId?: string | null;
}

/** One chunk or end signal of a recording, as a chunk queue stores it. Immutable; compared by value. */
export abstract class ChunkOutboxEntry extends ValueObject {
  readonly key: string;
  readonly chunkId: string;
  readonly sessionInstanceId: string;
  readonly taskName: string;
  readonly index: number;
  readonly type: ChunkOutboxType;
  readonly payload: string | undefined;
  readonly taskRanInSeconds: number;
  readonly sampleRate: number;
  readonly createdAt: Date;
  readonly attempts: number;
  readonly lastError: string | null;
  readonly status: ChunkOutboxStatus;
  readonly ownerUserId: string | null;

  constructor(fields: ChunkOutboxEntryFields) {
    super();
    this.key = fields.key;
    this.chunkId = fields.chunkId;
    this.sessionInstanceId = fields.sessionInstanceId;
    this.taskName = fields.taskName;
    this.index = fields.index;
    this.type = fields.type;
    this.payload = fields.payload;
    this.taskRanInSeconds = fields.taskRanInSeconds;
    this.sampleRate = fields.sampleRate;
    this.createdAt = fields.createdAt;
    this.attempts = fields.attempts ?? 0;
    this.lastError = fields.lastError ?? null;
    this.status = fields.status ?? 'pending';
    this.ownerUserId = fields.ownerUserId ?? null;
  }

  /** The recording it belongs to: session instance id, ":", task name. */
  get group(): string {
    return `${this.sessionInstanceId}:${this.taskName}`;
  }
}

export function chunkKeyOf(sessionInstanceId: string, taskName: string, index: number): string {
  return `${sessionInstanceId}:${taskName}:${index}`;
}

export function endKeyOf(sessionInstanceId: string, taskName: string): string {
  return `${sessionInstanceId}:${taskName}:end`;
}

/** Status bytes 0 to 4; any other byte reads as pending. */
export abstract class ChunkOutboxStatusAdapter extends ByteEnumAdapter<ChunkOutboxStatus> {
  protected constructor(typeId: number, typeName: string) {
    super(typeId, typeName, STATUS_BYTES, 'pending');
  }
}

/** Type bytes 0 chunk, 1 end; any other byte reads as chunk. */
export abstract class ChunkOutboxTypeAdapter extends ByteEnumAdapter<ChunkOutboxType> {
  protected constructor(typeId: number, typeName: string) {
    super(typeId, typeName, ['chunk', 'end'], 'chunk');
  }
}

/**
 * The stored form of a chunk-queue entry: fields 0 to 13 by number, except the payload (field 6), which the
 * store keeps beside the entry so that the in-memory copy of the queue stays small. A record without a
 * required field throws, and the store sets it aside.
 */
export abstract class ChunkOutboxEntryAdapter<E extends ChunkOutboxEntry> implements RecordAdapter<E> {
  protected constructor(
    readonly typeId: number,
    readonly typeName: string,
    private readonly statusAdapter: RecordAdapter<ChunkOutboxStatus>,
    private readonly typeAdapter: RecordAdapter<ChunkOutboxType>,
  ) {}

  protected abstract make(fields: ChunkOutboxEntryFields): E;

  write(entry: E, ctx: AdapterContext): Record<number, unknown> {
    return {
      0: entry.key,
      1: entry.chunkId,
      2: entry.sessionInstanceId,
      3: entry.taskName,
      4: entry.index,
      5: ctx.write(this.typeAdapter, entry.type),
      7: entry.taskRanInSeconds,
      8: entry.sampleRate,
      9: dateToStored(entry.createdAt),
      10: entry.attempts,
      11: entry.lastError,
      12: ctx.write(this.statusAdapter, entry.status),
      13: entry.ownerUserId,
    };
  }

  read(fields: Record<number, unknown>, ctx: AdapterContext): E {
    const what = this.typeName;
    if (fields[5] === undefined || fields[5] === null) throw new Error(`${what}: field 5 is missing`);
    const payload = fields[6];
    return this.make({
      key: requireString(fields, 0, what),
      chunkId: requireString(fields, 1, what),
      sessionInstanceId: requireString(fields, 2, what),
      taskName: requireString(fields, 3, what),
      index: requireInt(fields, 4, what),
      type: readEnum(ctx, this.typeAdapter, fields[5], 'chunk'),
      // Only a record written elsewhere carries it inline.
      payload: typeof payload === 'string' ? payload : undefined,
      taskRanInSeconds: requireInt(fields, 7, what),
      sampleRate: requireInt(fields, 8, what),
      createdAt: dateFromStored(fields[9]),
      attempts: storedInt(fields[10]) ?? 0,
      lastError: optionalString(fields, 11),
      status: readEnum(ctx, this.statusAdapter, fields[12], 'pending'),
      ownerUserId: optionalString(fields, 13),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof this.constructor;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
