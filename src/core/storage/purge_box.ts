import type { Box } from './box';

/** Deletes the entries that match in one transaction; returns how many. */
export async function purgeBox<T>(box: Box<T>, matches: (value: T, key: string) => boolean): Promise<number> {
  const keys = box.entries.filter(([key, value]) => matches(value, key)).map(([key]) => key);
  if (keys.length > 0) await box.deleteAll(keys);
  return keys.length;
}

/** Deletes entries stamped strictly before the cut-off; one stamped exactly at it stays. */
export function purgeBoxOlderThan<T>(
  box: Box<T>,
  cutoff: Date,
  stampOf: (value: T) => Date | number,
): Promise<number> {
  const limit = cutoff.getTime();
  return purgeBox(box, (value) => {
    const stamp = stampOf(value);
    return (typeof stamp === 'number' ? stamp : stamp.getTime()) < limit;
  });
}

/** Deletes entries whose owner is absent or empty. */
export function purgeBoxUntagged<T>(
  box: Box<T>,
  ownerOf: (value: T) => string | null | undefined,
): Promise<number> {
  return purgeBox(box, (value) => {
    const owner = ownerOf(value);
    return owner === null || owner === undefined || owner === '';
  });
}
