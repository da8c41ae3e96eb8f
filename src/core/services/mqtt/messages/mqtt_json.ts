/** A member written as a real: always with a fraction or an exponent ("1.0", "0.5333333333333333"). */
export class JsonReal {
  constructor(readonly value: number) {}
}

export function real(value: number): JsonReal {
  return new JsonReal(value);
}

/** JSON text that is written as it is: stored texts keep the number forms they were written with. */
export class JsonFragment {
  constructor(readonly text: string) {}
}

/** What the writer takes; an object member that is undefined is left out. */
export type JsonOut =
  | null
  | JsonFragment
  | boolean
  | string
  | number
  | JsonReal
  | readonly JsonOut[]
  | { readonly [key: string]: JsonOut | undefined };

function writeNumber(value: number, asReal: boolean): string {
  if (!Number.isFinite(value)) return 'null';
  // The shortest text that reads back to the same value; a real gets its fraction.
  const text = String(value);
  return asReal && !/[.eE]/.test(text) ? `${text}.0` : text;
}

/**
 * Compact JSON in member order. Unlike `JSON.stringify`, it writes the members marked as reals with a
 * fraction, which the dashboard's decoder expects.
 */
export function writeJson(value: JsonOut): string {
  if (value === null) return 'null';
  if (value instanceof JsonReal) return writeNumber(value.value, true);
  if (value instanceof JsonFragment) return value.text;
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return writeNumber(value, false);
  }
  if (Array.isArray(value)) return `[${(value as readonly JsonOut[]).map(writeJson).join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of Object.entries(value as { readonly [key: string]: JsonOut | undefined })) {
    if (member !== undefined) members.push(`${JSON.stringify(key)}:${writeJson(member)}`);
  }
  return `{${members.join(',')}}`;
}
