/*
 * Turns raw RGBA pixels into a complete PNG file in memory, with zlib doing the compression. The
 * encoder first tries to collect a palette; with too many colours it packs the pixels into three
 * or four channels and filters each row instead. Both paths produce rows that start with a
 * filter-type byte, and these are deflated into a single IDAT chunk. All chunks go through the
 * same framing, which adds the length and checksum. The CRC table is built once when the module
 * loads and is only read afterwards.
 */
import { deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * One entry per byte value for the reflected polynomial 0xedb88320, so the checksum needs one
 * lookup per byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The register starts as all ones and is inverted at the end, as PNG requires. The closing >>> 0
 * makes the signed XOR result unsigned, which writeUInt32BE needs.
 */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, but the CRC covers type and data, so those two are
 * joined first. 13 bytes of data give a length of 13, a 17-byte body and a 25-byte chunk.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/**
 * Ties go to a, then b; decoders repeat this choice, so the order must stay. For a=10, b=20, c=12,
 * p is 18, the distances are 8, 2 and 6, and b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Palette of the image's colours when there are at most 256 of them, else null. */
function palette(rgba: Uint8Array): { colours: number[]; index: Uint8Array } | null {
  const lookup = new Map<number, number>();
  const index = new Uint8Array(rgba.length / 4);
  for (let p = 0, i = 0; p < rgba.length; p += 4, i++) {
    // A fully transparent pixel's colour does not matter.
    const key =
      rgba[p + 3] === 0
        ? 0
        : ((rgba[p]! << 24) | (rgba[p + 1]! << 16) | (rgba[p + 2]! << 8) | rgba[p + 3]!) >>> 0;
    let slot = lookup.get(key);
    if (slot === undefined) {
      // A 257th colour ends the scan, because an index has to fit in one byte.
      if (lookup.size === 256) return null;
      slot = lookup.size;
      lookup.set(key, slot);
    }
    index[i] = slot;
  }
  // A Map iterates in insertion order, so the key at position n is the colour that got slot n.
  return { colours: [...lookup.keys()], index };
}

function filterRows(raw: Uint8Array, height: number, stride: number, bpp: number): Uint8Array {
  const filtered = new Uint8Array(height * (stride + 1));
  const candidate = new Uint8Array(stride);
  const best = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    let bestType = 0;
    let bestScore = Infinity;
    for (let type = 0; type < 5; type++) {
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const cur = raw[row + x]!;
        // Looking back bpp bytes reaches the same channel of the previous pixel. Neighbours
        // outside the image count as 0, and all are read from raw, since a decoder predicts from
        // restored bytes.
        const left = x >= bpp ? raw[row + x - bpp]! : 0;
        const up = y > 0 ? raw[row - stride + x]! : 0;
        const upLeft = y > 0 && x >= bpp ? raw[row - stride + x - bpp]! : 0;
        let pred = 0;
        if (type === 1) pred = left;
        else if (type === 2) pred = up;
        else if (type === 3) pred = (left + up) >> 1;
        else if (type === 4) pred = paeth(left, up, upLeft);
        // Differences wrap modulo 256: 3 - 5 is stored as 254 and scored as 2.
        const v = (cur - pred) & 0xff;
        candidate[x] = v;
        score += v < 128 ? v : 256 - v;
      }
      // A tie keeps the lower filter type. The winner is copied because the next type overwrites
      // candidate.
      if (score < bestScore) {
        bestScore = score;
        bestType = type;
        best.set(candidate);
      }
    }
    const out = y * (stride + 1);
    filtered[out] = bestType;
    filtered.set(best, out + 1);
  }
  return filtered;
}

/**
 * Encodes 8-bit RGBA pixels (row-major, 4 bytes a pixel) as a PNG, in the smallest of three lossless
 * forms: indexed when the image has at most 256 colours, else RGB when it is opaque, else RGBA. Rows take
 * the usual minimum-sum-of-absolute-values filter, except indexed rows, which compress best unfiltered.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error('Pixel buffer does not match the size.');
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) {
    if (rgba[i] !== 255) {
      opaque = false;
      break;
    }
  }
  // Bytes 10 to 12 stay zero: deflate, the standard filter set, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  const chunks: Buffer[] = [];

  const pal = palette(rgba);
  let data: Uint8Array;
  if (pal) {
    header[9] = 3;
    const plte = Buffer.alloc(pal.colours.length * 3);
    const trns = Buffer.alloc(pal.colours.length);
    pal.colours.forEach((c, i) => {
      plte[i * 3] = c >>> 24;
      plte[i * 3 + 1] = (c >>> 16) & 0xff;
      plte[i * 3 + 2] = (c >>> 8) & 0xff;
      trns[i] = c & 0xff;
    });
    chunks.push(chunk('PLTE', plte));
    // PNG wants tRNS after PLTE and both before IDAT.
    if (!opaque) chunks.push(chunk('tRNS', trns));
    // The array starts zeroed, so each row's leading byte already says filter type 0.
    data = new Uint8Array(height * (width + 1));
    for (let y = 0; y < height; y++)
      data.set(pal.index.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  } else {
    const channels = opaque ? 3 : 4;
    header[9] = opaque ? 2 : 6;
    const raw = new Uint8Array(width * height * channels);
    for (let p = 0, q = 0; p < rgba.length; p += 4) {
      raw[q++] = rgba[p]!;
      raw[q++] = rgba[p + 1]!;
      raw[q++] = rgba[p + 2]!;
      if (!opaque) raw[q++] = rgba[p + 3]!;
    }
    data = filterRows(raw, height, width * channels, channels);
  }

  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    ...chunks,
    chunk('IDAT', deflateSync(data, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
