/*
 * Pins the headband's byte layouts: encoders are compared with literal hex, and decoders are fed
 * literal bytes and checked for the values they give. Two small helpers turn bytes into spaced hex
 * and back, so the tables read like wire dumps. Round-trip cases also pass one end's encoder
 * output to the other end's decoder, which catches the two drifting apart. The cases share no
 * state.
 */
import { describe, expect, it } from 'vitest';
import {
  BatteryReading,
  EEG_SCALE,
  HeadbandUuids,
  decodeBatteryLevel,
  decodeCommand,
  decodeDeviceString,
  decodeEegFrames,
  decodeErrorCode,
  decodeTdcsSample,
  encodeBatteryLevel,
  encodeStartEeg,
  encodeStartTdcs,
  encodeStopEeg,
  encodeStopTdcs,
  encodeTdcsSample,
  passesFirmwareGate,
  writeEegFrame,
} from './headband_protocol';

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
/**
 * The filter drops empty pieces from split, left by empty text or doubled spaces; parseInt would
 * make them NaN, stored as a stray 0 byte.
 */
const bytesOf = (text: string): Uint8Array =>
  Uint8Array.from(text.split(' ').filter(Boolean), (h) => parseInt(h, 16));

describe('commands the app writes', () => {
  // Fields are little-endian: 2000 is 0x07D0, sent as D0 07. The tDCS duration goes out less 60,
  // so 1200 becomes 1140 = 0x474, sent as 74 04 00 00, and 61 becomes 1. EEG durations have no
  // offset: 150 is 0x96.
  it.each([
    [
      'start tDCS, gate passed',
      encodeStartTdcs({ direction: 2, currentUa: 2000, durationSeconds: 1200 }, true),
      '04 D0 07 30 75 00 00 74 04 00 00 02 00',
    ],
    [
      'start tDCS, gate failed',
      encodeStartTdcs({ direction: 2, currentUa: 2000, durationSeconds: 1200 }, false),
      '04 D0 07 30 75 00 00 74 04 00 00',
    ],
    [
      'start tDCS at 60 s (field 0)',
      encodeStartTdcs({ direction: 1, currentUa: 1500, durationSeconds: 60 }, false),
      '04 DC 05 30 75 00 00 00 00 00 00',
    ],
    [
      'start tDCS, largest current',
      encodeStartTdcs({ direction: 255, currentUa: 65535, durationSeconds: 61 }, true),
      '04 FF FF 30 75 00 00 01 00 00 00 FF 00',
    ],
    ['stop tDCS', encodeStopTdcs(), '09'],
    ['start EEG 150 s', encodeStartEeg(150), '12 96 00 00 00'],
    ['start EEG 60 s', encodeStartEeg(60), '12 3C 00 00 00'],
    ['stop EEG', encodeStopEeg(), '01'],
  ])('%s', (_name, bytes, expected) => {
    expect(hex(bytes)).toBe(expected);
  });

  // Each row breaks one field and keeps the others valid, so the pattern proves which check
  // refused it. Direction 256 would otherwise be stored as 0.
  it.each([
    [
      'a current above 65,535 µA (would be cut to 0x1170)',
      { direction: 1, currentUa: 70000, durationSeconds: 1200 },
      /current/,
    ],
    ['a negative current', { direction: 1, currentUa: -1, durationSeconds: 1200 }, /current/],
    ['a fractional current', { direction: 1, currentUa: 1000.5, durationSeconds: 1200 }, /current/],
    [
      'a 30 s duration (would be sent negative)',
      { direction: 1, currentUa: 1500, durationSeconds: 30 },
      /duration/,
    ],
    ['a direction beyond one byte', { direction: 256, currentUa: 1500, durationSeconds: 1200 }, /direction/],
  ])('refuses %s with an "Exception: " failure', (_name, params, pattern) => {
    // Caught by hand because String(error) is matched, prefix included, while toThrow looks at the
    // message only. If nothing is thrown, error stays undefined and the first match fails.
    let error: unknown;
    try {
      encodeStartTdcs(params, true);
    } catch (e) {
      error = e;
    }
    expect(String(error)).toMatch(/^Exception: /);
    expect(String(error)).toMatch(pattern);
  });

  // Without the check setUint32 would wrap: -1 to 4294967295 and 2 ** 32 to 0.
  it('refuses an EEG duration that does not fit 32 bits unsigned', () => {
    expect(() => encodeStartEeg(-1)).toThrow(/EEG duration/);
    expect(() => encodeStartEeg(2 ** 32)).toThrow(/EEG duration/);
  });

  it('reads back what it writes, on the headband side', () => {
    const t = HeadbandUuids.tdcsCommands;
    const e = HeadbandUuids.eegCommands;
    expect(
      decodeCommand(t, encodeStartTdcs({ direction: 2, currentUa: 2000, durationSeconds: 1200 }, true)),
    ).toEqual({
      kind: 'startTdcs',
      currentUa: 2000,
      durationSeconds: 1200,
      direction: 2,
    });
    expect(
      decodeCommand(t, encodeStartTdcs({ direction: 2, currentUa: 2000, durationSeconds: 1200 }, false)),
    ).toEqual({
      kind: 'startTdcs',
      currentUa: 2000,
      durationSeconds: 1200,
    });
    expect(decodeCommand(t, encodeStopTdcs())).toEqual({ kind: 'stopTdcs' });
    expect(decodeCommand(e, encodeStartEeg(150))).toEqual({ kind: 'startEeg', durationSeconds: 150 });
    expect(decodeCommand(e, encodeStopEeg())).toEqual({ kind: 'stopEeg' });
    // The EEG opcode on the tDCS characteristic, or a truncated start, is not a command.
    expect(decodeCommand(t, encodeStopEeg())).toBeNull();
    // Three bytes is neither start length (11 or 13), so null comes back before getInt32 at offset
    // 7 could throw a RangeError.
    expect(decodeCommand(t, bytesOf('04 D0 07'))).toBeNull();
  });
});

describe('firmware gate', () => {
  it.each([
    ['LI-v1.0.9', true],
    ['LI-v1.0.10', true],
    ['LI-v1.1.0', true],
    ['LI-v2.0.0', true],
    ['LI-v1.0.9.4', true],
    ['LI-v 1 . 0 . 9 ', true],
    ['LI-v1.0.0x9', true],
    ['LI-v1.0.+9', true],
    ['LI-v1.0.8', false],
    ['LI-v0.9.9', false],
    ['LI-v2.0', false],
    ['LI-1.0.9', false],
    ['LI-v1.0.9-beta', false],
    ['LI-v1.0.9.x', false],
    ['LI-v1..9', false],
    ['LI-v1.-1.9', false],
    ['v1.0.9', false],
    ['', false],
  ])('%j passes: %s', (version, passes) => {
    expect(passesFirmwareGate(version)).toBe(passes);
  });
});

describe('notifications the app decodes', () => {
  // A first byte of 0x80 or more takes off 0x1000000: 80 00 01 is 8388609 - 16777216 = -8388607
  // counts before scaling.
  it.each([
    ['largest positive', '7F FF FF', 8388607 * EEG_SCALE],
    ['most negative', '80 00 00', -8388608 * EEG_SCALE],
    ['minus one', 'FF FF FF', -EEG_SCALE],
    ['zero', '00 00 00', 0],
    ['sign bit of the first byte only', '80 00 01', -8388607 * EEG_SCALE],
  ])('EEG value %s (%s)', (_name, value, expected) => {
    // Zeros fill the other three channels, because fewer than 12 bytes give no frame at all.
    const frame = bytesOf(`${value} 00 00 00 00 00 00 00 00 00`);
    expect(decodeEegFrames(frame)[0]![0]).toBeCloseTo(expected, 9);
  });

  it('cuts a notification into whole 12-byte frames, channels in order', () => {
    const counts = [
      [1, -2, 3, -4],
      [100000, -100000, 8388607, -8388608],
    ];
    const value = new Uint8Array(25).fill(0xee);
    writeEegFrame(counts[0]!, value, 0);
    writeEegFrame(counts[1]!, value, 12);
    const frames = decodeEegFrames(value);
    expect(frames).toHaveLength(2);
    frames.forEach((frame, f) =>
      frame.forEach((v, k) => expect(v).toBeCloseTo(counts[f]![k]! * EEG_SCALE, 9)),
    );
  });

  it.each([
    [0, 0],
    [11, 0],
    [12, 1],
    [23, 1],
    [24, 2],
    [25, 2],
    [240, 20],
  ])('a %i-byte EEG value gives %i frames', (length, frames) => {
    expect(decodeEegFrames(new Uint8Array(length))).toHaveLength(frames);
  });

  // The all-FF row needs the decoder's multiplications: 0xFF << 24 would be negative in
  // JavaScript. A seventh byte is ignored, five are too few.
  it.each([
    ['D0 07 E8 03 00 00', [2000, 1000]],
    ['FF FF FF FF FF FF', [65535, 4294967295]],
    ['D0 07 E8 03 00 00 99', [2000, 1000]],
    ['D0 07 E8 03 00', null],
    ['', null],
  ])('tDCS value %j', (value, expected) => {
    expect(decodeTdcsSample(bytesOf(value))).toEqual(expected);
  });

  it('tDCS samples round-trip from the headband side', () => {
    expect(decodeTdcsSample(encodeTdcsSample(2000, 1999.6))).toEqual([2000, 2000]);
  });

  it.each([
    ['79', 121],
    ['FF 01', 255],
    ['00', 0],
    ['', null],
  ])('error value %j gives %j', (value, expected) => {
    expect(decodeErrorCode(bytesOf(value))).toBe(expected);
  });
});

describe('reads', () => {
  // One byte leaves charging undefined, which differs from false: a second byte of 0x0A means
  // true, another value false.
  it.each([
    ['55', new BatteryReading(85, undefined)],
    ['55 0A', new BatteryReading(85, true)],
    ['55 01', new BatteryReading(85, false)],
    ['55 0A 0A', new BatteryReading(85, true)],
    ['', new BatteryReading(0, undefined)],
  ])('battery value %j', (value, expected) => {
    expect(decodeBatteryLevel(bytesOf(value)).equals(expected)).toBe(true);
  });

  it.each([
    [85, true, '55 0A'],
    [12, false, '0C 00'],
    [3, undefined, '03'],
  ])('the headband encodes battery %i charging %s as %s', (level, charging, expected) => {
    expect(hex(encodeBatteryLevel(level, charging))).toBe(expected);
  });

  // trim() does not count NUL as white space, hence the separate removal, which reaches inside the
  // text too.
  it.each([
    ['SN123, two NULs and a blank', '53 4E 31 32 33 00 00 20', 'SN123'],
    ['surrounding white space', '20 0A 4C 49 2D 76 31 2E 30 2E 39 09', 'LI-v1.0.9'],
    ['a NUL inside', '41 00 42', 'AB'],
    ['two-byte UTF-8', 'C3 A9', 'é'],
  ])('device string with %s', (_name, value, expected) => {
    expect(decodeDeviceString(bytesOf(value))).toBe(expected);
  });

  // FF never occurs in UTF-8 and a lone C3 lacks its continuation byte; a non-fatal decoder would
  // return U+FFFD instead.
  it('fails on malformed UTF-8 with a format failure', () => {
    for (const value of ['53 FF 4E', 'C3']) {
      expect(String(catchError(() => decodeDeviceString(bytesOf(value))))).toMatch(/^FormatException: /);
    }
  });
});

function catchError(fn: () => unknown): unknown {
  try {
    fn();
  } catch (e) {
    return e;
  }
  return undefined;
}
