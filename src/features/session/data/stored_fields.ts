import {
  isStoredRecord,
  type AdapterContext,
  type RecordAdapter,
} from '../../../core/storage/record_adapter';

/** An enum stored as its own small record whose field 0 is the member's byte; unknown bytes read leniently. */
export abstract class ByteEnumAdapter<E extends string> implements RecordAdapter<E> {
  protected constructor(
    readonly typeId: number,
    readonly typeName: string,
    private readonly members: readonly E[],
    private readonly fallback: E,
  ) {}

  write(value: E): Record<number, unknown> {
    const byte = this.members.indexOf(value);
    if (byte < 0) throw new Error(`${this.typeName}: unknown member ${String(value)}`);
    return { 0: byte };
  }

  read(fields: Record<number, unknown>): E {
    const byte = fields[0];
    return (typeof byte === 'number' ? this.members[byte] : undefined) ?? this.fallback;
  }

  /** Adapters of one class are interchangeable. */
  equals(other: unknown): boolean {
    return other instanceof this.constructor;
  }

  get hashCode(): number {
    return this.typeId;
  }
}

/** Field `n` as text; throws naming the record type `what` when it is missing or not text. */
export function requireString(fields: Record<number, unknown>, n: number, what: string): string {
  const value = fields[n];
  if (typeof value !== 'string') throw new Error(`${what}: field ${n} is missing or not text`);
  return value;
}

export function optionalString(fields: Record<number, unknown>, n: number): string | undefined {
  const value = fields[n];
  return typeof value === 'string' ? value : undefined;
}

/** Integers come back as integers whatever numeric form was stored: a real is cut toward zero. */
export function storedInt(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

export function requireInt(fields: Record<number, unknown>, n: number, what: string): number {
  const value = storedInt(fields[n]);
  if (value === undefined) throw new Error(`${what}: field ${n} is missing or not a number`);
  return value;
}

/** A nested enum record; anything unreadable falls back rather than setting the whole record aside. */
export function readEnum<E>(ctx: AdapterContext, adapter: RecordAdapter<E>, stored: unknown, fallback: E): E {
  if (!isStoredRecord(stored)) return fallback;
  try {
    return ctx.read(adapter, stored);
  } catch {
    return fallback;
  }
}
