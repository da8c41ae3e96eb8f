/*
 * Checks how value objects are built, compared and copied, using one class that declares its
 * fields and one made by `withFields`. The two ways of copying differ on undefined: `copyWith`
 * takes it as a new value, while `keptFields` takes it as no change and needs a flag to clear a
 * field. Both classes freeze their instances, so copies are new objects.
 */
import { describe, expect, it } from 'vitest';
import { ValueObject } from './value_equality';

interface ProbeFields {
  readonly name: string;
  readonly count: number;
  readonly note: string | undefined;
}

/**
 * The flag is needed because an undefined `note` in a patch means keep.
 */
type ProbePatch = Partial<ProbeFields> & { readonly clearNote?: boolean };

class Probe extends ValueObject implements ProbeFields {
  readonly name: string;
  readonly count: number;
  readonly note: string | undefined;

  constructor(fields: ProbeFields) {
    super();
    this.name = fields.name;
    this.count = fields.count;
    this.note = fields.note;
    // Freezing must come last, since assigning to a frozen object throws in module code.
    Object.freeze(this);
  }

  /** The keeping form, beside the base `copyWith`. */
  keeping(patch: ProbePatch): Probe {
    // The second argument pairs a field with its clearing flag; a true flag beats any value in the
    // patch.
    return new Probe(this.keptFields<ProbeFields>(patch, { note: patch.clearNote }));
  }
}

/**
 * Shared by the cases below, which is possible because it is frozen and copying leaves it
 * unchanged.
 */
const start = new Probe({ name: 'a', count: 1, note: 'n' });

describe('ValueObject copies', () => {
  it('base copyWith clears a field given as undefined and keeps the class', () => {
    const next = start.copyWith({ note: undefined, count: 2 });
    expect(next).toBeInstanceOf(Probe);
    expect(Object.isFrozen(next)).toBe(true);
    expect(next.equals(new Probe({ name: 'a', count: 2, note: undefined }))).toBe(true);
  });

  // Zero and the empty string count as given values; only undefined keeps the old one.
  it.each<[string, ProbePatch, ProbeFields]>([
    ['an empty patch keeps all', {}, { name: 'a', count: 1, note: 'n' }],
    ['a value replaces', { count: 0, name: '' }, { name: '', count: 0, note: 'n' }],
    ['undefined keeps', { note: undefined, count: undefined }, { name: 'a', count: 1, note: 'n' }],
    ['the flag clears', { clearNote: true }, { name: 'a', count: 1, note: undefined }],
    [
      'the flag wins over a value beside it',
      { clearNote: true, note: 'x' },
      { name: 'a', count: 1, note: undefined },
    ],
    ['a false flag keeps', { clearNote: false, note: 'x' }, { name: 'a', count: 1, note: 'x' }],
  ])('keptFields: %s', (_name, patch, expected) => {
    expect(start.keeping(patch).equals(new Probe(expected))).toBe(true);
  });
});

describe('ValueObject.withFields', () => {
  class Made extends ValueObject.withFields<ProbeFields>({ name: 'none', count: 0, note: undefined }) {}

  it('sets every field as its own, from the given value or else the default, and freezes the value', () => {
    // An explicit undefined falls back to the default, just as the omitted `note` does.
    const made = new Made({ count: 2, name: undefined });
    // The key order follows the defaults, not the argument, which names `count` first.
    expect(Object.keys(made)).toEqual(['name', 'count', 'note']);
    expect([made.name, made.count, made.note]).toEqual(['none', 2, undefined]);
    expect(Object.isFrozen(made)).toBe(true);
  });

  it('compares and copies as a class that declares its fields itself', () => {
    const made = new Made({ count: 2 });
    expect(made.equals(new Made({ count: 2, note: undefined }))).toBe(true);
    expect(made.equals(new Made({ count: 2, note: 'x' }))).toBe(false);
    // Equal field values are not enough; an instance of another class differs.
    expect(made.equals(new Probe({ name: 'none', count: 2, note: undefined }))).toBe(false);
    const copy = made.copyWith({ note: 'x' });
    expect(copy).toBeInstanceOf(Made);
    expect(copy.equals(new Made({ count: 2, note: 'x' }))).toBe(true);
    expect(copy.copyWith({ note: undefined }).equals(made)).toBe(true);
  });
});
