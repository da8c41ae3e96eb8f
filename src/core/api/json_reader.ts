/**
 * Strict readers for server answers. A member that is absent or null takes the caller's default; a member
 * that is present with another JSON type throws a `FormatException`, which `apiCall` turns into an
 * `ApiException`, so a malformed answer ends the call instead of escaping as an uncaught error.
 */

import { FormatException } from '../errors/format_exception';

export type JsonObject = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by name. The check is
 * shallow: members stay `unknown` until a reader below tests them.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns the exception instead of throwing it, so that the `throw` stands in each reader and
 * TypeScript narrows the value on the lines after it.
 */
function wrongType(key: string, type: string): FormatException {
  return new FormatException(`Unexpected response: '${key}' is not ${type}`);
}

function missing(key: string, type: string): FormatException {
  return new FormatException(`Unexpected response: missing ${type} '${key}'`);
}

/** The value itself as an object; `what` names it in the error. */
export function asObject(value: unknown, what: string): JsonObject {
  // There is no default at this level: null and undefined fail here just as a list or a text does.
  if (!isJsonObject(value)) throw new FormatException(`Unexpected response: ${what} is not an object`);
  return value;
}

/**
 * Folds null into undefined, so each optional reader needs a single test for "not given" and a
 * null never reaches its type check.
 */
function present(obj: JsonObject, key: string): unknown {
  const value = obj[key];
  return value === null ? undefined : value;
}

// --- text ---

export function readOptionalString(obj: JsonObject, key: string): string | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw wrongType(key, 'a text');
  return value;
}

/**
 * Only an absent or null member takes the fallback. An empty text is kept, and a member of another
 * type still throws: with fallback 'x', "" gives "", null gives 'x' and 5 throws.
 */
export function readStringOr(obj: JsonObject, key: string, fallback: string): string {
  return readOptionalString(obj, key) ?? fallback;
}

export function readString(obj: JsonObject, key: string): string {
  const value = readOptionalString(obj, key);
  // Reached for null as well as for an absent key; a wrong type has already thrown in the optional
  // reader, with its own message.
  if (value === undefined) throw missing(key, 'text');
  return value;
}

// --- integers (JSON numbers without a fraction) ---

export function readOptionalInt(obj: JsonObject, key: string): number | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  // The test is on the value, not on how it was written: 3.0 parses to 3 and passes, while 3.5 and
  // the text "3" throw.
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, 'an integer');
  return value;
}

/**
 * `??` rather than `||` matters here: a 0 from the server is kept and not replaced by the
 * fallback.
 */
export function readIntOr(obj: JsonObject, key: string, fallback: number): number {
  return readOptionalInt(obj, key) ?? fallback;
}

export function readInt(obj: JsonObject, key: string): number {
  const value = readOptionalInt(obj, key);
  if (value === undefined) throw missing(key, 'integer');
  return value;
}

// --- numbers ---

export function readOptionalNumber(obj: JsonObject, key: string): number | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  // `JSON.parse` turns an oversized literal such as 1e999 into Infinity, which is refused here
  // along with NaN.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'a number');
  return value;
}

export function readNumberOr(obj: JsonObject, key: string, fallback: number): number {
  return readOptionalNumber(obj, key) ?? fallback;
}

export function readNumber(obj: JsonObject, key: string): number {
  const value = readOptionalNumber(obj, key);
  if (value === undefined) throw missing(key, 'number');
  return value;
}

// --- booleans ---

export function readOptionalBool(obj: JsonObject, key: string): boolean | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean');
  return value;
}

/**
 * An explicit false wins over a fallback of true, because `??` replaces only undefined.
 */
export function readBoolOr(obj: JsonObject, key: string, fallback: boolean): boolean {
  return readOptionalBool(obj, key) ?? fallback;
}

export function readBool(obj: JsonObject, key: string): boolean {
  const value = readOptionalBool(obj, key);
  if (value === undefined) throw missing(key, 'boolean');
  return value;
}

// --- objects and lists ---

export function readOptionalObject(obj: JsonObject, key: string): JsonObject | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw wrongType(key, 'an object');
  return value;
}

export function readObject(obj: JsonObject, key: string): JsonObject {
  const value = readOptionalObject(obj, key);
  if (value === undefined) throw missing(key, 'object');
  return value;
}

export function readOptionalList(obj: JsonObject, key: string): unknown[] | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  // Only the container is checked; the elements stay `unknown` and the caller has to test each
  // one.
  if (!Array.isArray(value)) throw wrongType(key, 'a list');
  return value as unknown[];
}

export function readList(obj: JsonObject, key: string): unknown[] {
  const value = readOptionalList(obj, key);
  if (value === undefined) throw missing(key, 'list');
  return value;
}

/** A list of objects, each read by `read`; absent or null gives the empty list. */
export function readObjectListOr<T>(obj: JsonObject, key: string, read: (item: JsonObject) => T): T[] {
  const list = readOptionalList(obj, key) ?? [];
  // One bad element fails the whole list, so no shortened list is returned. A null element throws
  // too, unlike a null member: for key "items", [{}, null] reports 'items[1]' as not an object.
  // Errors thrown inside `read` pass through without the index.
  return list.map((item, i) => read(asObject(item, `'${key}[${i}]'`)));
}
