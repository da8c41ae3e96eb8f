/*
 * Gives the storage tests a small record type with its adapter, a factory for its values, a logger
 * whose entries land in an array, and a raw database connection. `readingAdapter` hands its nested
 * level to `levelAdapter` through the context, so one reading covers plain, optional and nested
 * fields. The raw connection lets a test look at stored data without the store in between.
 */
import { wrap, type IDBPDatabase } from 'idb';
import { AppLogger } from '../logging/app_logger';
import type { LogEntry } from '../logging/log_core';
import { dateFromStored, dateToStored, enumAdapter, type RecordAdapter } from './record_adapter';

// Small record types for the store's own tests.

export type Level = 'low' | 'high';

export const levelAdapter = enumAdapter<Level>(3, 'Level', ['low', 'high']);

export interface Reading {
  readonly id: string;
  readonly at: Date;
  readonly level: Level;
  readonly owner?: string;
}

export const readingAdapter: RecordAdapter<Reading> = {
  typeId: 1,
  typeName: 'Reading',
  // The numeric keys must match those in `read`. Key 3 is omitted without an owner, so
  // `reading('a')` writes keys 0, 1 and 2.
  write: (r, ctx) => ({
    0: r.id,
    1: dateToStored(r.at),
    2: ctx.write(levelAdapter, r.level),
    ...(r.owner === undefined ? {} : { 3: r.owner }),
  }),
  read: (f, ctx) => {
    const id = f[0];
    if (typeof id !== 'string') throw new Error('Reading: id missing');
    const owner = f[3];
    return {
      id,
      at: dateFromStored(f[1]),
      level: ctx.read(levelAdapter, f[2]),
      ...(typeof owner === 'string' ? { owner } : {}),
    };
  },
};

export function reading(id: string, at: number | Date = 0, level: Level = 'low', owner?: string): Reading {
  return { id, at: at instanceof Date ? at : new Date(at), level, ...(owner === undefined ? {} : { owner }) };
}

export function capturingLogger(): { logger: AppLogger; logs: LogEntry[] } {
  const logs: LogEntry[] = [];
  return { logger: new AppLogger([{ onLog: (e) => logs.push(e) }]), logs };
}

/** A second, plain connection to the store's database, for seeding and inspecting what is on disk. */
export async function rawDatabase(factory: IDBFactory, name = 'lirn_store'): Promise<IDBPDatabase> {
  // Opening without a version keeps an existing database at its current one.
  const db = await wrap(factory.open(name));
  if (!db) throw new Error('no database');
  return db;
}
