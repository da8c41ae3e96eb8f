/*
 * Checks the UUID text in two ways: many real draws against a pattern, then fixed bytes against
 * exact results. The fixed bytes come from a mocked `crypto.getRandomValues`, which makes the
 * layout predictable.
 */
import { describe, expect, it, vi } from 'vitest';
import { generateUuidV4 } from './uuid';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('generateUuidV4', () => {
  it('gives lower-case 8-4-4-4-12 text with version 4 and the RFC variant on every draw', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const id = generateUuidV4();
      expect(id).toHaveLength(36);
      expect(id).toMatch(V4);
      seen.add(id);
    }
    expect(seen.size).toBe(2000);
  });

  // Version and variant bits overwrite part of bytes 6 and 8: counting gives 06 and 08, which
  // become 46 and 88.
  it.each([
    ['counting bytes', (i: number) => i, '00010203-0405-4607-8809-0a0b0c0d0e0f'],
    ['all ones', () => 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    ['all zeros', () => 0x00, '00000000-0000-4000-8000-000000000000'],
  ])('lays out 16 bytes from crypto.getRandomValues (%s)', (_name, byte, expected) => {
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      // A view over the caller's own memory, so the fill reaches the array passed in.
      const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
      for (let i = 0; i < bytes.length; i++) bytes[i] = byte(i);
      return array;
    });
    expect(generateUuidV4()).toBe(expected);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy.mock.calls[0]![0].byteLength).toBe(16);
  });
});
