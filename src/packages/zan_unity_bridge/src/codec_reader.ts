import { isCodecMap, type CodecMap, type CodecValue } from './method_channel';

// Typed reads of the host's argument maps: absent and null read as undefined; a present value of another
// type throws, so the host's call fails and nothing is published for it.

function wrongType(key: string, expected: string, value: CodecValue): TypeError {
  // JSON would write a number that is not finite as null.
  const shown = typeof value === 'number' ? String(value) : JSON.stringify(value);
  return new TypeError(`"${key}" is not ${expected}: ${shown}`);
}

/** The widest time a JavaScript date holds, in epoch milliseconds either side of 1970. */
const TIME_LIMIT_MS = 8.64e15;

export function readText(map: CodecMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

export function readBool(map: CodecMap, key: string): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean', value);
  return value;
}

export function readNumber(map: CodecMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'a number', value);
  return value;
}

/** A number truncated to an integer. */
export function readInt(map: CodecMap, key: string): number | undefined {
  const value = readNumber(map, key);
  return value === undefined ? undefined : Math.trunc(value);
}

/**
 * Epoch milliseconds, truncated to an integer; a number outside the calendar's range is refused like a
 * value of another type, since no date could be made of it.
 */
export function readTime(map: CodecMap, key: string): number | undefined {
  const value = readInt(map, key);
  if (value !== undefined && !(Math.abs(value) <= TIME_LIMIT_MS)) throw wrongType(key, 'a time', map[key]!);
  return value;
}

export function readMap(map: CodecMap, key: string): CodecMap | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!isCodecMap(value)) throw wrongType(key, 'a map', value);
  return value;
}
