/**
 * Structural equality for immutable state values: primitives by `Object.is`, arrays element-wise, plain
 * objects and class instances (same prototype) by their own enumerable fields, dates by time, byte arrays by
 * content. A value with its own `equals` method decides for itself.
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (hasEquals(a)) return a.equals(b);
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Date) return a.getTime() === (b as Date).getTime();
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, i) => valueEquals(item, other[i]));
  }
  if (ArrayBuffer.isView(a)) {
    const x = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
    const yView = b as ArrayBufferView;
    const y = new Uint8Array(yView.buffer, yView.byteOffset, yView.byteLength);
    return x.length === y.length && x.every((v, i) => v === y[i]);
  }
  if (a instanceof Map) {
    const other = b as Map<unknown, unknown>;
    if (a.size !== other.size) return false;
    for (const [k, v] of a) if (!other.has(k) || !valueEquals(v, other.get(k))) return false;
    return true;
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && valueEquals(ra[k], rb[k]));
}

interface WithEquals {
  equals(other: unknown): boolean;
}

function hasEquals(v: object): v is WithEquals {
  return typeof (v as Partial<WithEquals>).equals === 'function';
}

/** Fields of a value class, without its methods. */
export type FieldsOf<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

/**
 * Base of immutable state classes: value equality over the fields and `copyWith`, which keeps the class.
 * A field given as `undefined` in the patch is cleared.
 */
export abstract class ValueObject {
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (typeof other !== 'object' || other === null) return false;
    if (Object.getPrototypeOf(this) !== Object.getPrototypeOf(other)) return false;
    const a = this as unknown as Record<string, unknown>;
    const b = other as Record<string, unknown>;
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && valueEquals(a[k], b[k]));
  }

  /**
   * A base whose fields are declared once, in `V`: `class S extends ValueObject.withFields<SValues>(defaults)`.
   * Its constructor takes any of the fields, sets every field of `defaults` as an own field (the given value
   * where there is one, else the default; so even an undefined field counts in equality and `copyWith`), and
   * freezes the value. Subclasses declare no fields of their own.
   */
  static withFields<V extends object>(
    defaults: V,
  ): abstract new (fields?: Partial<V>) => ValueObject & Readonly<V> {
    const keys = Object.keys(defaults) as (keyof V)[];
    abstract class WithFields extends ValueObject {
      constructor(fields: Partial<V> = {}) {
        super();
        const target = this as unknown as V;
        for (const key of keys) target[key] = fields[key] ?? defaults[key];
        Object.freeze(this);
      }
    }
    return WithFields as unknown as abstract new (fields?: Partial<V>) => ValueObject & Readonly<V>;
  }

  copyWith(patch: Partial<FieldsOf<this>>): this {
    const next = Object.create(Object.getPrototypeOf(this) as object) as this;
    Object.assign(next, this, patch);
    return Object.freeze(next);
  }

  /**
   * The fields of a copy for a `copyWith` whose patch keeps what it leaves out or gives as undefined, so
   * only a flag can clear: each own field of this value, from the patch where it holds one, undefined where
   * its flag in `clear` is set (even beside a value).
   */
  protected keptFields<F extends object>(
    patch: Partial<F>,
    clear: { readonly [K in keyof F]?: boolean } = {},
  ): F {
    const current = this as unknown as Record<string, unknown>;
    const given = patch as Record<string, unknown>;
    const flags = clear as Record<string, boolean | undefined>;
    const fields: Record<string, unknown> = {};
    for (const key of Object.keys(current)) {
      fields[key] = flags[key] === true ? undefined : (given[key] ?? current[key]);
    }
    return fields as F;
  }
}
