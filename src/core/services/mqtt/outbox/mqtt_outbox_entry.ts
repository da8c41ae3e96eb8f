/*
 * Holds one queued MQTT message as a frozen object and turns it into numbered fields for the local
 * store and back. An entry never changes in place: copyWith makes a new one with the same command
 * id, and the outbox stores that over the old record. The entry adapter hands the status to its
 * own adapter through the context, then rebuilds the entry through the constructor, which fills in
 * defaults. Field numbers and the order of the status members are the stored format, so changing
 * either would make existing records read wrongly.
 */
import {
  dateFromStored,
  dateToStored,
  type AdapterContext,
  type RecordAdapter,
} from '../../../storage/record_adapter';
import { RecordTypeIds } from '../../../storage/store_schema';

/**
 * The order is part of the stored format, since a status is written as its position here. A member
 * put before failed would make every stored 3 read as that new member, so additions belong at the
 * end.
 */
export const MqttOutboxStatus = {
  pending: 'pending',
  inFlight: 'inFlight',
  /** Never stored: an acknowledged entry is deleted. */
  synced: 'synced',
  failed: 'failed',
} as const;
export type MqttOutboxStatus = (typeof MqttOutboxStatus)[keyof typeof MqttOutboxStatus];
/** By their stored byte: pending 0, inFlight 1, synced 2, failed 3. */
export const mqttOutboxStatusValues: readonly MqttOutboxStatus[] = Object.values(MqttOutboxStatus);

export function mqttOutboxStatusText(status: MqttOutboxStatus): string {
  return `MqttOutboxStatus.${status}`;
}

/**
 * What the constructor accepts. If left out, attempts becomes 0, status pending and retain false.
 */
export interface MqttOutboxEntryFields {
  readonly commandID: string;
  /** The protocol's wire name. */
  readonly protocol: string;
  readonly reserved?: string | undefined;
  /** The whole JSON envelope, as sent. */
  readonly payload: string;
  /**
   * Decides the sending order: the outbox picks the pending entry with the smallest time. Its age
   * also decides when an entry is purged.
   */
  readonly createdAt: Date;
  readonly attempts?: number;
  readonly lastError?: string | undefined;
  readonly status?: MqttOutboxStatus;
  /** Fixed when queued: later sign-ins do not change where it goes. */
  readonly topic: string;
  readonly retain?: boolean;
  /** The patient whose connection may send it; none on entries stored before owners were kept. */
  readonly ownerPatientId?: string | undefined;
}

/** One must-deliver message, keyed by its command id. */
export class MqttOutboxEntry {
  readonly commandID: string;
  readonly protocol: string;
  readonly reserved: string | undefined;
  readonly payload: string;
  readonly createdAt: Date;
  readonly attempts: number;
  readonly lastError: string | undefined;
  readonly status: MqttOutboxStatus;
  readonly topic: string;
  readonly retain: boolean;
  readonly ownerPatientId: string | undefined;

  constructor(fields: MqttOutboxEntryFields) {
    this.commandID = fields.commandID;
    this.protocol = fields.protocol;
    this.reserved = fields.reserved;
    this.payload = fields.payload;
    // A Date can be changed by whoever holds it, so the entry takes a copy, and later changes to
    // the caller's object do not reorder the queue.
    this.createdAt = new Date(fields.createdAt.getTime());
    this.attempts = fields.attempts ?? 0;
    this.lastError = fields.lastError;
    this.status = fields.status ?? MqttOutboxStatus.pending;
    this.topic = fields.topic;
    this.retain = fields.retain ?? false;
    this.ownerPatientId = fields.ownerPatientId;
    // Assigning to a field now throws in module code, so a change has to go through copyWith and
    // be stored again.
    Object.freeze(this);
  }

  /** Whether it may go out on the connection of this patient. */
  isSendableBy(patientId: string): boolean {
    // An entry without an owner may go out for any patient. One owned by p-1 is sent on the
    // connection of p-1 and skipped on that of p-2.
    return !this.ownerPatientId || this.ownerPatientId === patientId;
  }

  /** Replaces attempts, last error and status; an absent argument keeps the old value. */
  copyWith(patch: {
    readonly attempts?: number;
    readonly lastError?: string;
    readonly status?: MqttOutboxStatus;
  }): MqttOutboxEntry {
    // The spread carries over the command id, topic and creation time, so the copy replaces the
    // old record and keeps its place in the queue. An attempts value of 0 does take effect, but an
    // error text once set cannot be removed this way.
    return new MqttOutboxEntry({
      ...this,
      attempts: patch.attempts ?? this.attempts,
      lastError: patch.lastError ?? this.lastError,
      status: patch.status ?? this.status,
    });
  }

  /**
   * Compares all eleven fields. The creation time is compared in milliseconds, because two Date
   * objects with the same time are still different objects.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof MqttOutboxEntry &&
      other.commandID === this.commandID &&
      other.protocol === this.protocol &&
      other.reserved === this.reserved &&
      other.payload === this.payload &&
      other.createdAt.getTime() === this.createdAt.getTime() &&
      other.attempts === this.attempts &&
      other.lastError === this.lastError &&
      other.status === this.status &&
      other.topic === this.topic &&
      other.retain === this.retain &&
      other.ownerPatientId === this.ownerPatientId
    );
  }
}

/** Type id 8: one byte; a byte it does not know reads as pending. */
export class MqttOutboxStatusAdapter implements RecordAdapter<MqttOutboxStatus> {
  readonly typeId = RecordTypeIds.mqttOutboxStatus;
  readonly typeName = 'MqttOutboxStatus';

  write(value: MqttOutboxStatus): Record<number, unknown> {
    const index = mqttOutboxStatusValues.indexOf(value);
    // An unknown value has position -1, which would read back as pending, so writing it fails here
    // instead. A known one such as failed gives { 0: 3 }.
    if (index < 0) throw new Error(`MqttOutboxStatus: unknown member ${String(value)}`);
    return { 0: index };
  }

  read(fields: Record<number, unknown>): MqttOutboxStatus {
    // A position beyond the list, say 9, finds nothing and falls back to pending, as does a value
    // that is not a number. Such an entry can therefore be sent again and is not lost.
    const index = fields[0];
    return (
      (typeof index === 'number' ? mqttOutboxStatusValues[index] : undefined) ?? MqttOutboxStatus.pending
    );
  }
}

function requiredText(fields: Record<number, unknown>, no: number, name: string): string {
  const value = fields[no];
  // The command id, protocol, payload and topic have no sensible default, so a record without one
  // of them cannot be read. The error names the field.
  if (typeof value !== 'string') throw new Error(`MqttOutboxEntry: ${name} missing`);
  return value;
}

function optionalText(fields: Record<number, unknown>, no: number): string | undefined {
  const value = fields[no];
  // Turns the null written for an absent value back into undefined, and treats any other type as
  // absent too.
  return typeof value === 'string' ? value : undefined;
}

/** Type id 7: all eleven fields, numbered 0 to 10, on every write. */
export class MqttOutboxEntryAdapter implements RecordAdapter<MqttOutboxEntry> {
  readonly typeId = RecordTypeIds.mqttOutboxEntry;
  readonly typeName = 'MqttOutboxEntry';
  private readonly status = new MqttOutboxStatusAdapter();

  /**
   * Absent values are written as null, so each of the eleven numbers is present in every record.
   * The status goes through the context as a nested value of its own type.
   */
  write(entry: MqttOutboxEntry, ctx: AdapterContext): Record<number, unknown> {
    return {
      0: entry.commandID,
      1: entry.protocol,
      2: entry.reserved ?? null,
      3: entry.payload,
      4: dateToStored(entry.createdAt),
      5: entry.attempts,
      6: entry.lastError ?? null,
      7: ctx.write(this.status, entry.status),
      8: entry.topic,
      9: entry.retain,
      10: entry.ownerPatientId ?? null,
    };
  }

  read(fields: Record<number, unknown>, ctx: AdapterContext): MqttOutboxEntry {
    // Only a whole number is taken over; 2.5, a text or a missing value counts as 0 attempts.
    const attempts = fields[5];
    // A missing or null status means pending and is settled in this method. An unknown byte gets
    // the same result, but from the status adapter.
    const stored = fields[7];
    return new MqttOutboxEntry({
      commandID: requiredText(fields, 0, 'commandID'),
      protocol: requiredText(fields, 1, 'protocol'),
      reserved: optionalText(fields, 2),
      payload: requiredText(fields, 3, 'payload'),
      createdAt: dateFromStored(fields[4]),
      attempts: typeof attempts === 'number' && Number.isInteger(attempts) ? attempts : 0,
      lastError: optionalText(fields, 6),
      status:
        stored === undefined || stored === null ? MqttOutboxStatus.pending : ctx.read(this.status, stored),
      topic: requiredText(fields, 8, 'topic'),
      retain: fields[9] === true,
      ownerPatientId: optionalText(fields, 10),
    });
  }
}
