/*
 * Runs the simulated headband behind a simulated central and checks what arrives on its
 * characteristics after encoded commands are written. A shared helper connects and looks
 * characteristics up by UUID; the streaming tests then subscribe, switch notifications on, send a
 * start command and move the fake clock. Time passes only through those advances, so sample counts
 * can be exact and a minute of stimulation needs no real wait.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HeadbandUuids,
  decodeEegFrames,
  decodeTdcsSample,
  encodeStartEeg,
  encodeStartTdcs,
} from '../data/headband_protocol';
import type { BleCharacteristic, BleService } from '../../../core/platform/ble/ble_central';
import { SimulatedCentral } from './simulated_central';
import { MICROVOLTS_PER_KOHM, SimulatedHeadband } from './simulated_headband';

/** Amplitude of the 62.5 Hz component of 500 samples at 250/s. */
function amplitudeAt62_5Hz(x: readonly number[]): number {
  const n = x.length;
  // The nearest frequency bin: 500 * 62.5 / 250 = 125 whole cycles in the window, so the tone
  // falls on a single bin without leaking into its neighbours.
  const k = Math.floor((n * 62.5) / 250 + 0.5);
  const c = 2 * Math.cos((2 * Math.PI * k) / n);
  // Goertzel's recurrence: s1 and s2 hold the last two states, and together they give the
  // magnitude of bin k without a full Fourier transform. The factor 2 / n turns that magnitude
  // into the amplitude of a sine.
  let s1 = 0;
  let s2 = 0;
  for (const v of x) {
    const s = v + c * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return (2 * Math.sqrt(s1 * s1 + s2 * s2 - c * s1 * s2)) / n;
}

async function connected(headband = new SimulatedHeadband()) {
  const central = new SimulatedCentral([headband], [], { connectDelayMs: 10 });
  // Not awaited yet: the connect settles only when the fake clock reaches its 10 ms delay, so
  // awaiting here would hang.
  const connecting = central.connect(headband.device, { timeoutMs: 15_000, mtu: 512 });
  await vi.advanceTimersByTimeAsync(10);
  await connecting;
  const services = await central.discoverServices(headband.device);
  const ch = (uuid: string): BleCharacteristic =>
    services.flatMap((s: BleService) => s.characteristics).find((c) => c.uuid === uuid)!;
  return { central, headband, ch };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SimulatedHeadband', () => {
  // A notification is 12 bytes per frame plus the trailing ones: 4 * 12 + 3 = 51. At four frames
  // each, 250 frames make 62.5 notifications, so 62 whole ones arrive within the second.
  it.each([
    [1, 0, 12, 250],
    [4, 3, 51, 62],
  ])(
    'sends 250 EEG frames/s, %i per notification with %i trailing bytes',
    async (perNote, trailing, length, notes) => {
      const { headband, ch } = await connected();
      headband.setEegPacking(perNote, trailing);
      const values: Uint8Array[] = [];
      ch(HeadbandUuids.eegSamples).values.subscribe((v) => values.push(v));
      await ch(HeadbandUuids.eegSamples).setNotifications(true);
      await ch(HeadbandUuids.eegCommands).writeWithResponse(encodeStartEeg(60));
      await vi.advanceTimersByTimeAsync(1000);
      expect(values.length).toBe(notes);
      expect(values.every((v) => v.length === length)).toBe(true);
      expect(values.flatMap((v) => decodeEegFrames(v)).length).toBe(perNote * notes);
    },
  );

  it('sets the 62.5 Hz amplitude per channel, so the impedance it stands for can be read back', async () => {
    const { headband, ch } = await connected();
    const kohm = [100, 300, 600, 900];
    headband.setEegAmplitudes(kohm.map((k) => SimulatedHeadband.amplitudeForKohm(k)));
    const frames: number[][] = [];
    ch(HeadbandUuids.eegSamples).values.subscribe((v) => frames.push(...decodeEegFrames(v)));
    await ch(HeadbandUuids.eegSamples).setNotifications(true);
    await ch(HeadbandUuids.eegCommands).writeWithResponse(encodeStartEeg(60));
    // At 250 frames/s this gives some 525 frames, enough for the last 500 to form a full
    // two-second window.
    await vi.advanceTimersByTimeAsync(2_100);
    const window = frames.slice(-500);
    expect(window).toHaveLength(500);
    kohm.forEach((k, c) => {
      expect(amplitudeAt62_5Hz(window.map((f) => f[c]!)) / MICROVOLTS_PER_KOHM).toBeCloseTo(k, 1);
    });
  });

  it('stops recording after the commanded duration, and stimulating after its own', async () => {
    const { headband, ch } = await connected();
    await ch(HeadbandUuids.eegCommands).writeWithResponse(encodeStartEeg(2));
    await ch(HeadbandUuids.tdcsCommands).writeWithResponse(
      encodeStartTdcs({ direction: 1, currentUa: 1000, durationSeconds: 61 }, false),
    );
    // At 2.1 s the 2 s recording is over while the 61 s stimulation still runs; another 59 s
    // brings the clock to 61.1 s, just past its end.
    await vi.advanceTimersByTimeAsync(2_100);
    expect(headband.isRecordingEeg).toBe(false);
    expect(headband.isStimulating).toBe(true);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(headband.isStimulating).toBe(false);
  });

  it('drops every stream and notification setting with the link', async () => {
    const { headband, ch, central } = await connected();
    const samples: number[][] = [];
    ch(HeadbandUuids.tdcsSamples).values.subscribe((v) => samples.push(decodeTdcsSample(v)!));
    await ch(HeadbandUuids.tdcsSamples).setNotifications(true);
    await ch(HeadbandUuids.tdcsCommands).writeWithResponse(
      encodeStartTdcs({ direction: 1, currentUa: 1000, durationSeconds: 600 }, true),
    );
    await vi.advanceTimersByTimeAsync(1_000);
    expect(samples).toHaveLength(100);
    headband.dropLink();
    // firstValueFrom takes the first value after subscribing, so this relies on the stream
    // replaying its current state.
    expect(await firstValueFrom(central.connectionState(headband.device))).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(samples).toHaveLength(100);
    expect(headband.isNotifying(HeadbandUuids.tdcsSamples)).toBe(false);
    // The characteristic was discovered before the drop; a read through that old object has to
    // fail as well.
    await expect(ch(HeadbandUuids.batteryLevel).read()).rejects.toThrow(/not connected/);
  });

  it('a connect the headband never answers times out at the central', async () => {
    const headband = new SimulatedHeadband();
    headband.failNextConnects(1, 'hang');
    const central = new SimulatedCentral([headband]);
    const connecting = central.connect(headband.device, { timeoutMs: 15_000, mtu: 512 });
    // The expectation is attached before the clock moves. Otherwise the promise would reject while
    // nothing handles it, and the run would report an unhandled rejection.
    const failed = expect(connecting).rejects.toThrow('Connection timed out after 15 s');
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
    expect(headband.isConnected).toBe(false);
  });

  it('records every command written, known or not', async () => {
    const { headband, ch } = await connected();
    await ch(HeadbandUuids.eegCommands).writeWithResponse(Uint8Array.of(0x12, 0x3c, 0, 0, 0));
    // A single byte that is not the stop opcode decodes to null, yet its raw bytes must still be
    // logged.
    await ch(HeadbandUuids.eegCommands).writeWithResponse(Uint8Array.of(0x77));
    expect(headband.commands).toEqual([
      {
        characteristic: HeadbandUuids.eegCommands,
        bytes: [0x12, 0x3c, 0, 0, 0],
        command: { kind: 'startEeg', durationSeconds: 60 },
      },
      { characteristic: HeadbandUuids.eegCommands, bytes: [0x77], command: null },
    ]);
  });
});
