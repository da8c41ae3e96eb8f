import { ValueObject } from '../../../core/utils/value_equality';
import { BleException } from './ble_exception';
import { FormatException } from '../../../core/errors/format_exception';

/**
 * The headband's GATT protocol, both ends: what the app writes and decodes, and what the simulated
 * headband decodes and sends. One module, so both are tested against the same bytes.
 */

export const HeadbandUuids = {
  headbandService: '0000ff01-0000-1000-8000-00805f9b34fb',
  tdcsSamples: '0000ff02-0000-1000-8000-00805f9b34fb',
  tdcsCommands: '0000ff03-0000-1000-8000-00805f9b34fb',
  eegSamples: '0000ff04-0000-1000-8000-00805f9b34fb',
  eegCommands: '0000ff05-0000-1000-8000-00805f9b34fb',
  errorCodes: '0000ff06-0000-1000-8000-00805f9b34fb',
  batteryService: '0000180f-0000-1000-8000-00805f9b34fb',
  batteryLevel: '00002a19-0000-1000-8000-00805f9b34fb',
  deviceInformation: '0000180a-0000-1000-8000-00805f9b34fb',
  serialNumber: '00002a25-0000-1000-8000-00805f9b34fb',
  firmwareRevision: '00002a26-0000-1000-8000-00805f9b34fb',
} as const;

export const OP_START_TDCS = 0x04;
export const OP_STOP_TDCS = 0x09;
export const OP_START_EEG = 0x12;
export const OP_STOP_EEG = 0x01;

/** Fixed bytes 3..6 of start tDCS (30000 little-endian); the firmware defines their meaning. */
const TDCS_FIXED = [0x30, 0x75, 0x00, 0x00] as const;
/** The firmware adds this back to the duration field. */
export const TDCS_DURATION_OFFSET_S = 60;
export const EEG_FRAME_BYTES = 12;
export const EEG_SCALE = 0.26822;
/** The Battery Level's second byte when the headband charges. */
export const BATTERY_CHARGING_BYTE = 0x0a;

const MAX_UINT16 = 0xffff;
const MAX_UINT32 = 0xffffffff;
const MAX_INT32 = 0x7fffffff;

export class BatteryReading extends ValueObject {
  constructor(
    readonly level: number,
    /** Absent when the headband's value holds a single byte. */
    readonly isCharging: boolean | undefined,
  ) {
    super();
    Object.freeze(this);
  }
}

export interface StartTdcsParams {
  readonly direction: number;
  readonly currentUa: number;
  readonly durationSeconds: number;
}

function requireInt(value: number, min: number, max: number, what: string): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new BleException(`${what} ${value} does not fit the command (allowed ${min} to ${max}).`);
  }
}

/**
 * Checks that every value fits its field: a current above 65,535 µA would be cut to its low 16 bits
 * and a duration under 60 s sent negative, so both are refused instead.
 */
export function validateStartTdcs(params: StartTdcsParams): void {
  requireInt(params.currentUa, 0, MAX_UINT16, 'tDCS current (uA)');
  requireInt(
    params.durationSeconds,
    TDCS_DURATION_OFFSET_S,
    MAX_INT32 + TDCS_DURATION_OFFSET_S,
    'tDCS duration (s)',
  );
  requireInt(params.direction, 0, 0xff, 'tDCS direction');
}

/** Start tDCS: 11 bytes, or 13 with the direction when the firmware gate passes. */
export function encodeStartTdcs(params: StartTdcsParams, withDirection: boolean): Uint8Array {
  validateStartTdcs(params);
  const bytes = new Uint8Array(withDirection ? 13 : 11);
  const view = new DataView(bytes.buffer);
  bytes[0] = OP_START_TDCS;
  view.setUint16(1, params.currentUa, true);
  bytes.set(TDCS_FIXED, 3);
  view.setInt32(7, params.durationSeconds - TDCS_DURATION_OFFSET_S, true);
  if (withDirection) {
    bytes[11] = params.direction;
    bytes[12] = 0x00;
  }
  return bytes;
}

export function encodeStopTdcs(): Uint8Array {
  return Uint8Array.of(OP_STOP_TDCS);
}

export function encodeStartEeg(durationSeconds: number): Uint8Array {
  requireInt(durationSeconds, 0, MAX_UINT32, 'EEG duration (s)');
  const bytes = new Uint8Array(5);
  bytes[0] = OP_START_EEG;
  new DataView(bytes.buffer).setUint32(1, durationSeconds, true);
  return bytes;
}

export function encodeStopEeg(): Uint8Array {
  return Uint8Array.of(OP_STOP_EEG);
}

export type HeadbandCommand =
  | {
      readonly kind: 'startTdcs';
      readonly currentUa: number;
      readonly durationSeconds: number;
      readonly direction?: number;
    }
  | { readonly kind: 'stopTdcs' }
  | { readonly kind: 'startEeg'; readonly durationSeconds: number }
  | { readonly kind: 'stopEeg' };

/** What the headband makes of a write to ff03 or ff05; null for bytes it does not know. */
export function decodeCommand(characteristic: string, value: Uint8Array): HeadbandCommand | null {
  const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
  if (characteristic === HeadbandUuids.tdcsCommands) {
    if (value.length === 1 && value[0] === OP_STOP_TDCS) return { kind: 'stopTdcs' };
    if ((value.length === 11 || value.length === 13) && value[0] === OP_START_TDCS) {
      const currentUa = view.getUint16(1, true);
      const durationSeconds = view.getInt32(7, true) + TDCS_DURATION_OFFSET_S;
      return value.length === 13
        ? { kind: 'startTdcs', currentUa, durationSeconds, direction: value[11]! }
        : { kind: 'startTdcs', currentUa, durationSeconds };
    }
    return null;
  }
  if (characteristic === HeadbandUuids.eegCommands) {
    if (value.length === 1 && value[0] === OP_STOP_EEG) return { kind: 'stopEeg' };
    if (value.length === 5 && value[0] === OP_START_EEG) {
      return { kind: 'startEeg', durationSeconds: view.getUint32(1, true) };
    }
    return null;
  }
  return null;
}

/** A 24-bit big-endian two's-complement value at `offset`, in the samples' unit. */
export function parse24BitSigned(bytes: Uint8Array, offset: number): number {
  const b0 = bytes[offset]!;
  let raw = (b0 << 16) | (bytes[offset + 1]! << 8) | bytes[offset + 2]!;
  if (b0 >= 0x80) raw -= 0x1000000;
  return raw * EEG_SCALE;
}

/** One EEG frame: the four channel values in the headband's order. */
export type EegFrame = [f7: number, af7: number, af8: number, f8: number];

/**
 * Calls `onFrame` once per whole 12-byte frame of an EEG notification, in order, with the four channel
 * values (F7, AF7, AF8, F8). Trailing bytes and values shorter than a frame give nothing. Each frame is
 * a new array the receiver may keep.
 */
export function forEachEegFrame(value: Uint8Array, onFrame: (frame: EegFrame) => void): void {
  const frames = Math.floor(value.length / EEG_FRAME_BYTES);
  for (let f = 0, i = 0; f < frames; f++, i += EEG_FRAME_BYTES) {
    onFrame([
      parse24BitSigned(value, i),
      parse24BitSigned(value, i + 3),
      parse24BitSigned(value, i + 6),
      parse24BitSigned(value, i + 9),
    ]);
  }
}

export function decodeEegFrames(value: Uint8Array): EegFrame[] {
  const frames: EegFrame[] = [];
  forEachEegFrame(value, (frame) => frames.push(frame));
  return frames;
}

/** One 12-byte frame from four raw 24-bit counts (clamped to their range), written at `offset`. */
export function writeEegFrame(counts: readonly number[], out: Uint8Array, offset: number): void {
  for (let k = 0; k < 4; k++) {
    const c = Math.max(-0x800000, Math.min(0x7fffff, Math.round(counts[k] ?? 0)));
    const raw = c < 0 ? c + 0x1000000 : c;
    const i = offset + 3 * k;
    out[i] = (raw >> 16) & 0xff;
    out[i + 1] = (raw >> 8) & 0xff;
    out[i + 2] = raw & 0xff;
  }
}

/** [set current, measured current] from a tDCS notification of at least 6 bytes; null when shorter. */
export function decodeTdcsSample(value: Uint8Array): [number, number] | null {
  if (value.length < 6) return null;
  const b = value;
  return [b[0]! + 256 * b[1]!, b[2]! + 256 * b[3]! + 65536 * b[4]! + 16777216 * b[5]!];
}

export function encodeTdcsSample(setUa: number, measuredUa: number): Uint8Array {
  const bytes = new Uint8Array(6);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, setUa & MAX_UINT16, true);
  view.setUint32(2, Math.max(0, Math.min(MAX_UINT32, Math.round(measuredUa))), true);
  return bytes;
}

/** The raw error code (0..255) of an error notification; null for an empty value. */
export function decodeErrorCode(value: Uint8Array): number | null {
  return value.length === 0 ? null : value[0]!;
}

export function encodeErrorCode(code: number): Uint8Array {
  return Uint8Array.of(code & 0xff);
}

export function decodeBatteryLevel(value: Uint8Array): BatteryReading {
  const level = value.length > 0 ? value[0]! : 0;
  const isCharging = value.length < 2 ? undefined : value[1] === BATTERY_CHARGING_BYTE;
  return new BatteryReading(level, isCharging);
}

/** `charging` absent gives the single-byte form. */
export function encodeBatteryLevel(level: number, charging: boolean | undefined): Uint8Array {
  const l = Math.max(0, Math.min(255, Math.round(level)));
  return charging === undefined
    ? Uint8Array.of(l)
    : Uint8Array.of(l, charging ? BATTERY_CHARGING_BYTE : 0x00);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Serial number and firmware strings: strict UTF-8, NULs removed, trimmed. */
export function decodeDeviceString(value: Uint8Array): string {
  let text: string;
  try {
    text = strictUtf8.decode(value);
  } catch (e) {
    throw new FormatException(e instanceof Error ? e.message : 'Invalid UTF-8 data');
  }
  return text.replace(/\0/g, '').trim();
}

export function encodeDeviceString(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** An integer part as the firmware gate reads it; null when it does not parse. */
function parseVersionPart(part: string): number | null {
  const m = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))\s*$/.exec(part);
  if (!m) return null;
  const magnitude = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[3]!, 10);
  return m[1] === '-' ? -magnitude : magnitude;
}

/** Whether `version` (after its "LI-v" or "v" prefix) is at least major.minor.patch. */
export function isFirmwareAtLeast(version: string, major: number, minor: number, patch: number): boolean {
  let rest = version;
  if (rest.startsWith('LI-v')) rest = rest.slice(4);
  else if (rest.startsWith('v')) rest = rest.slice(1);
  const parts = rest.split('.').map(parseVersionPart);
  if (parts.some((p) => p === null) || parts.length < 3) return false;
  const [a, b, c] = parts as [number, number, number];
  if (a !== major) return a > major;
  if (b !== minor) return b > minor;
  return c >= patch;
}

/** The 13-byte start-tDCS form is for "LI-" firmware from 1.0.9 on. */
export function passesFirmwareGate(version: string): boolean {
  return version.startsWith('LI-') && isFirmwareAtLeast(version, 1, 0, 9);
}
