/*
 * Keeps how far a session's stimulation has got, so that it can continue after an interruption. An
 * adapter turns each frozen record into numbered fields and back, and the store files it in a box
 * under the session instance id. Saving again for the same session therefore overwrites, and the
 * record's own timestamp decides when a purge takes it.
 */
import type { Box } from '../../../../core/storage/box';
import { purgeBoxOlderThan } from '../../../../core/storage/purge_box';
import type { PurgeableStore } from '../../../../core/storage/purgeable_store';
import { dateFromStored, dateToStored, type RecordAdapter } from '../../../../core/storage/record_adapter';
import { RecordTypeIds } from '../../../../core/storage/store_schema';
import { ValueObject } from '../../../../core/utils/value_equality';
import { requireInt } from '../../data/chunk_outbox_entry';

/** The checkpoint of one session's stimulation, from which an interrupted tDCS phase resumes. */
export class TdcsProgressRecord extends ValueObject {
  readonly sessionInstanceId: string;
  readonly taskName: string;
  readonly elapsedSeconds: number;
  readonly totalSeconds: number;
  readonly direction: number;
  /**
   * May be a fraction, unlike the seconds and the direction, which must be integers when read
   * back.
   */
  readonly currentMa: number;
  readonly updatedAt: Date;

  constructor(fields: {
    sessionInstanceId: string;
    taskName?: string;
    elapsedSeconds: number;
    totalSeconds: number;
    direction: number;
    currentMa: number;
    updatedAt: Date;
  }) {
    super();
    this.sessionInstanceId = fields.sessionInstanceId;
    this.taskName = fields.taskName ?? 'tdcs';
    this.elapsedSeconds = fields.elapsedSeconds;
    this.totalSeconds = fields.totalSeconds;
    this.direction = fields.direction;
    this.currentMa = fields.currentMa;
    this.updatedAt = fields.updatedAt;
    // The freeze is shallow: updatedAt is the Date object the caller passed in, so the caller must
    // not alter it afterwards.
    Object.freeze(this);
  }
}

/** All seven fields are required; a record without one is set aside by the store. */
export class TdcsProgressRecordAdapter implements RecordAdapter<TdcsProgressRecord> {
  readonly typeId = RecordTypeIds.tdcsProgressRecord;
  readonly typeName = 'TdcsProgressRecord';

  /**
   * The numbers are the stored layout and must agree with read. Giving a number a new meaning
   * would misread the records already on the device.
   */
  write(r: TdcsProgressRecord): Record<number, unknown> {
    return {
      0: r.sessionInstanceId,
      1: r.taskName,
      2: r.elapsedSeconds,
      3: r.totalSeconds,
      4: r.direction,
      5: r.currentMa,
      6: dateToStored(r.updatedAt),
    };
  }

  /**
   * Throws on a missing or mistyped field and fills in no default, since a made-up elapsed time
   * would resume the stimulation at the wrong point.
   */
  read(f: Record<number, unknown>): TdcsProgressRecord {
    const what = this.typeName;
    const sessionInstanceId = f[0];
    const taskName = f[1];
    const currentMa = f[5];
    if (typeof sessionInstanceId !== 'string') throw new Error(`${what}: field 0 is missing or not text`);
    if (typeof taskName !== 'string') throw new Error(`${what}: field 1 is missing or not text`);
    // NaN and Infinity also have the type number, so the type check alone would let them through.
    if (typeof currentMa !== 'number' || !Number.isFinite(currentMa)) {
      throw new Error(`${what}: field 5 is missing or not a number`);
    }
    return new TdcsProgressRecord({
      sessionInstanceId,
      taskName,
      elapsedSeconds: requireInt(f, 2, what),
      totalSeconds: requireInt(f, 3, what),
      direction: requireInt(f, 4, what),
      currentMa,
      updatedAt: dateFromStored(f[6]),
    });
  }

  /**
   * The adapter holds no state of its own, so two instances are interchangeable; hashCode returns
   * the shared type id to agree with that.
   */
  equals(other: unknown): boolean {
    return other instanceof TdcsProgressRecordAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}

/** One checkpoint per session instance (box "tdcs_progress"). */
export class TdcsProgressStore implements PurgeableStore {
  constructor(private readonly box: Box<TdcsProgressRecord>) {}

  /** Replaces the session's previous checkpoint. */
  save(record: TdcsProgressRecord): Promise<void> {
    return this.box.put(record.sessionInstanceId, record);
  }

  /**
   * Gives undefined when the session has no checkpoint, either because none was saved or because
   * it was cleared or purged.
   */
  get(sessionInstanceId: string): TdcsProgressRecord | undefined {
    return this.box.get(sessionInstanceId);
  }

  clear(sessionInstanceId: string): Promise<void> {
    return this.box.delete(sessionInstanceId);
  }

  /**
   * Age is judged by the updatedAt that the caller put in the record, not by the moment it was
   * written to the box.
   */
  purgeOlderThan(cutoff: Date): Promise<number> {
    return purgeBoxOlderThan(this.box, cutoff, (r) => r.updatedAt);
  }

  compact(): Promise<void> {
    return this.box.compact();
  }
}
