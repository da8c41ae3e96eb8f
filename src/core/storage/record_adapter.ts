/** The stored form of a typed record: its type id and its numbered fields. */
export interface StoredRecord {
  readonly t: number;
  readonly f: Record<number, unknown>;
}

/** Lets an adapter store a nested enum or record through that type's own adapter. */
export interface AdapterContext {
  write<V>(adapter: RecordAdapter<V>, value: V): StoredRecord;
  read<V>(adapter: RecordAdapter<V>, stored: unknown): V;
}

/**
 * Converts one record type to numbered fields and back, under a fixed type id. `read` throws when the
 * fields do not make a valid record; the store then sets the record aside.
 */
export interface RecordAdapter<T> {
  readonly typeId: number;
  readonly typeName: string;
  write(value: T, ctx: AdapterContext): Record<number, unknown>;
  read(fields: Record<number, unknown>, ctx: AdapterContext): T;
}

/** An enumeration stored as its own small record: field 0 holds the member's index. */
export function enumAdapter<E extends string>(
  typeId: number,
  typeName: string,
  members: readonly E[],
): RecordAdapter<E> {
  return {
    typeId,
    typeName,
    write: (value) => {
      const index = members.indexOf(value);
      if (index < 0) throw new Error(`${typeName}: unknown member ${String(value)}`);
      return { 0: index };
    },
    read: (fields) => {
      const index = fields[0];
      const member = typeof index === 'number' ? members[index] : undefined;
      if (member === undefined) throw new Error(`${typeName}: bad stored index ${String(index)}`);
      return member;
    },
  };
}

/** Dates inside stored records are epoch milliseconds (a JavaScript date holds no finer time). */
export function dateToStored(date: Date): number {
  const ms = date.getTime();
  if (!Number.isFinite(ms)) throw new Error('Cannot store an invalid date');
  return ms;
}

/** The widest time a JavaScript date holds, in epoch milliseconds either side of 1970. */
const DATE_LIMIT_MS = 8.64e15;

/**
 * Reads a stored date; throws on anything but a number within the calendar's range, so the record is set
 * aside (a time beyond it would load as an invalid date that no status write can store again).
 */
export function dateFromStored(stored: unknown): Date {
  if (typeof stored !== 'number' || !(Math.abs(stored) <= DATE_LIMIT_MS)) {
    throw new Error(`Bad stored date ${String(stored)}`);
  }
  return new Date(stored);
}

/** Whether a stored value has the shape of a typed record. */
export function isStoredRecord(stored: unknown): stored is StoredRecord {
  if (typeof stored !== 'object' || stored === null) return false;
  const { t, f } = stored as { t?: unknown; f?: unknown };
  return typeof t === 'number' && Number.isInteger(t) && typeof f === 'object' && f !== null;
}
