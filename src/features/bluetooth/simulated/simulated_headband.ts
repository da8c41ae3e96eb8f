import { BehaviorSubject, Subject, distinctUntilChanged, type Observable } from 'rxjs';
import {
  EEG_FRAME_BYTES,
  EEG_SCALE,
  HeadbandUuids,
  decodeCommand,
  encodeBatteryLevel,
  encodeDeviceString,
  encodeErrorCode,
  encodeTdcsSample,
  writeEegFrame,
  type HeadbandCommand,
} from '../data/headband_protocol';
import type {
  BleCharacteristic,
  BleConnectionState,
  BleDevice,
  BleService,
} from '../../../core/platform/ble/ble_central';

/** Platform failures of the simulated link; their text form reads like a platform's. */
export class SimulatedPlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlatformException';
  }
}

export interface RecordedCommand {
  readonly characteristic: string;
  readonly bytes: readonly number[];
  /** What the headband made of the bytes; null when it did not know them. */
  readonly command: HeadbandCommand | null;
}

export type ConnectOutcome = 'ok' | 'error' | 'hang';

export interface SimulatedHeadbandOptions {
  readonly id?: string;
  readonly name?: string;
  readonly rssi?: number;
  readonly firmwareVersion?: string;
  readonly serialNumber?: string;
  readonly batteryLevel?: number;
  /** Null sends the one-byte battery value. */
  readonly charging?: boolean | null;
  /** Milliseconds, monotonic; the streams count their due frames from it so they never drift. */
  readonly now?: () => number;
}

export const EEG_FRAMES_PER_SECOND = 250;
export const TDCS_SAMPLES_PER_SECOND = 100;
export const TDCS_RAMP_SECONDS = 30;
/** The amplitude of the 62.5 Hz test signal, in µV, that reads as one kilohm of contact impedance. */
export const MICROVOLTS_PER_KOHM = 18.7013;
/** A background alpha rhythm; 10 Hz falls on a whole bin of a 500-sample window, so it leaves the 62.5 Hz estimate alone. */
const ALPHA_UV = 12;
/** A hidden page may get no timer for a while; beyond this backlog the frames are dropped, as a real link would. */
const MAX_BACKLOG_S = 1;

interface StreamClock {
  readonly timer: ReturnType<typeof setInterval>;
  readonly startedAt: number;
  sent: number;
  readonly total: number;
}

/**
 * A headband that speaks the GATT protocol byte for byte: three services, command writes acknowledged
 * and acted on, EEG frames from a deterministic generator at 250 frames/s, tDCS samples at 100/s that
 * follow the commanded current through its ramp, and hooks for the faults tests need.
 */
export class SimulatedHeadband {
  readonly device: BleDevice;
  rssi: number;
  /** Out of range: not listed by a scan, and a connect never answers. */
  inRange = true;

  /** Every command written, in order. */
  readonly commands: RecordedCommand[] = [];

  private firmwareBytes: Uint8Array;
  private serialBytes: Uint8Array;
  private batteryLevel: number;
  private charging: boolean | null;

  private readonly connectOutcomes: ConnectOutcome[] = [];
  private gattLatencyMs = 0;
  private gattHangs = 0;
  private gattFailures = 0;
  private readonly hidden = new Set<string>();

  /** GATT requests received, and the most that were answered at once (the app sends one at a time). */
  gattRequests = 0;
  maxGattInFlight = 0;
  private gattInFlight = 0;

  private readonly link = new BehaviorSubject<BleConnectionState>('disconnected');
  private readonly notifying = new Set<string>();
  private readonly values = new Map<string, Subject<Uint8Array>>();
  private servicesCache: readonly BleService[] | null = null;

  private eeg: StreamClock | null = null;
  private tdcs: (StreamClock & { readonly currentUa: number }) | null = null;
  private eegAmplitudesUv: number[] = [100, 100, 100, 100].map((k) => k * MICROVOLTS_PER_KOHM);
  private eegFramesPerNotification = 1;
  private eegTrailingBytes = 0;
  /** Sample index of the generator; it runs on across recordings so each is a new stretch of signal. */
  private eegSampleIndex = 0;
  private readonly now: () => number;

  constructor(options: SimulatedHeadbandOptions = {}) {
    this.device = Object.freeze({ id: options.id ?? 'C0:4E:30:12:5A:3C', name: options.name ?? 'LIRN-5A3C' });
    this.rssi = options.rssi ?? -58;
    this.firmwareBytes = encodeDeviceString(options.firmwareVersion ?? 'LI-v1.0.9');
    this.serialBytes = encodeDeviceString(options.serialNumber ?? 'SN-SIM-0001');
    this.batteryLevel = options.batteryLevel ?? 82;
    this.charging = options.charging === undefined ? false : options.charging;
    this.now = options.now ?? (() => performance.now());
    for (const uuid of [HeadbandUuids.tdcsSamples, HeadbandUuids.eegSamples, HeadbandUuids.errorCodes]) {
      this.values.set(uuid, new Subject<Uint8Array>());
    }
  }

  static amplitudeForKohm(kohm: number): number {
    return kohm * MICROVOLTS_PER_KOHM;
  }

  // ---- controls ----

  setFirmwareVersion(version: string): void {
    this.firmwareBytes = encodeDeviceString(version);
  }

  setSerialNumber(serial: string): void {
    this.serialBytes = encodeDeviceString(serial);
  }

  /** Raw bytes of the firmware or serial string, for malformed or padded values. */
  setDeviceStringBytes(which: 'firmware' | 'serial', bytes: readonly number[]): void {
    if (which === 'firmware') this.firmwareBytes = Uint8Array.from(bytes);
    else this.serialBytes = Uint8Array.from(bytes);
  }

  /** `charging` null sends the one-byte value, which carries no charging state. */
  setBattery(level: number, charging: boolean | null = false): void {
    this.batteryLevel = level;
    this.charging = charging;
  }

  /** The next connects end as given: refused, or never answered (the central's time-out ends them). */
  failNextConnects(count: number, outcome: Exclude<ConnectOutcome, 'ok'> = 'error'): void {
    for (let i = 0; i < count; i++) this.connectOutcomes.push(outcome);
  }

  setGattLatency(ms: number): void {
    this.gattLatencyMs = ms;
  }

  /** The next GATT requests (discovery, reads, writes, notification switches) are never answered. */
  hangNextGattRequests(count: number): void {
    this.gattHangs = count;
  }

  failNextGattRequests(count: number): void {
    this.gattFailures = count;
  }

  /** Leaves a service or characteristic out of discovery from the next connection on. */
  hideAttribute(uuid: string, hide = true): void {
    if (hide) this.hidden.add(uuid);
    else this.hidden.delete(uuid);
    this.servicesCache = null;
  }

  /** The link drops by itself. */
  dropLink(): void {
    this.linkDown();
  }

  /** Sends one error code, if the app listens for them. */
  injectError(code: number): void {
    this.notify(HeadbandUuids.errorCodes, encodeErrorCode(code));
  }

  /** Per-channel amplitude (µV) of the 62.5 Hz test signal, F7, AF7, AF8, F8; sets the impedance the app estimates. */
  setEegAmplitudes(microvolts: readonly number[]): void {
    this.eegAmplitudesUv = [0, 1, 2, 3].map((c) => microvolts[c] ?? this.eegAmplitudesUv[c]!);
  }

  /** Frames per notification (1 is a 23-byte ATT MTU) and filler bytes after them. */
  setEegPacking(framesPerNotification: number, trailingBytes = 0): void {
    this.eegFramesPerNotification = Math.max(1, Math.floor(framesPerNotification));
    this.eegTrailingBytes = Math.max(0, Math.min(EEG_FRAME_BYTES - 1, Math.floor(trailingBytes)));
    if (this.eeg) this.restartEegTimer();
  }

  clearCommands(): void {
    this.commands.length = 0;
  }

  get isConnected(): boolean {
    return this.link.value === 'connected';
  }

  get isRecordingEeg(): boolean {
    return this.eeg !== null;
  }

  get isStimulating(): boolean {
    return this.tdcs !== null;
  }

  isNotifying(characteristic: string): boolean {
    return this.notifying.has(characteristic);
  }

  /** The EEG sample of `index`, in µV per channel, as the generator makes it. */
  eegSampleUv(index: number): number[] {
    return this.eegAmplitudesUv.map(
      (a, c) =>
        a * Math.sin((Math.PI / 2) * index + Math.PI / 4) +
        ALPHA_UV * Math.sin((2 * Math.PI * 10 * index) / 250 + c),
    );
  }

  // ---- the link, as the simulated central drives it ----

  get connectionState(): Observable<BleConnectionState> {
    return this.link.pipe(distinctUntilChanged());
  }

  takeConnectOutcome(): ConnectOutcome {
    if (!this.inRange) return 'hang';
    return this.connectOutcomes.shift() ?? 'ok';
  }

  linkUp(): void {
    this.link.next('connected');
  }

  linkDown(): void {
    if (this.link.value === 'disconnected') return;
    this.stopEeg();
    this.stopTdcs();
    // Notification settings do not survive the link.
    this.notifying.clear();
    this.link.next('disconnected');
  }

  discoverServices(): Promise<readonly BleService[]> {
    return this.gattOp(() => this.services());
  }

  // ---- GATT server ----

  private services(): readonly BleService[] {
    if (this.servicesCache) return this.servicesCache;
    const layout: [string, [string, 'read' | 'write' | 'notify'][]][] = [
      [
        HeadbandUuids.headbandService,
        [
          [HeadbandUuids.tdcsSamples, 'notify'],
          [HeadbandUuids.tdcsCommands, 'write'],
          [HeadbandUuids.eegSamples, 'notify'],
          [HeadbandUuids.eegCommands, 'write'],
          [HeadbandUuids.errorCodes, 'notify'],
        ],
      ],
      [HeadbandUuids.batteryService, [[HeadbandUuids.batteryLevel, 'read']]],
      [
        HeadbandUuids.deviceInformation,
        [
          [HeadbandUuids.serialNumber, 'read'],
          [HeadbandUuids.firmwareRevision, 'read'],
        ],
      ],
    ];
    this.servicesCache = layout
      .filter(([uuid]) => !this.hidden.has(uuid))
      .map(([uuid, chars]) => ({
        uuid,
        characteristics: chars
          .filter(([c]) => !this.hidden.has(c))
          .map(([c, access]) => this.characteristic(c, access)),
      }));
    return this.servicesCache;
  }

  private characteristic(uuid: string, access: 'read' | 'write' | 'notify'): BleCharacteristic {
    const values = this.values.get(uuid) ?? new Subject<Uint8Array>();
    return {
      uuid,
      read: () =>
        this.gattOp(() => {
          if (access !== 'read') throw new SimulatedPlatformError(`Read not permitted on ${uuid}`);
          return this.readValue(uuid);
        }),
      writeWithResponse: (value) => {
        const bytes = Uint8Array.from(value);
        return this.gattOp(() => {
          if (access !== 'write') throw new SimulatedPlatformError(`Write not permitted on ${uuid}`);
          this.handleWrite(uuid, bytes);
        });
      },
      setNotifications: (enabled) =>
        this.gattOp(() => {
          if (access !== 'notify') throw new SimulatedPlatformError(`Notify not permitted on ${uuid}`);
          if (enabled) this.notifying.add(uuid);
          else this.notifying.delete(uuid);
        }),
      values: values.asObservable(),
    };
  }

  private async gattOp<T>(answer: () => T): Promise<T> {
    if (!this.isConnected) throw new SimulatedPlatformError('Device is not connected');
    this.gattRequests++;
    if (this.gattHangs > 0) {
      this.gattHangs--;
      return new Promise<T>(() => undefined);
    }
    this.gattInFlight++;
    this.maxGattInFlight = Math.max(this.maxGattInFlight, this.gattInFlight);
    try {
      if (this.gattFailures > 0) {
        this.gattFailures--;
        throw new SimulatedPlatformError('GATT error 133');
      }
      if (this.gattLatencyMs > 0) await new Promise((resolve) => setTimeout(resolve, this.gattLatencyMs));
      if (!this.isConnected) throw new SimulatedPlatformError('Device is not connected');
      return answer();
    } finally {
      this.gattInFlight--;
    }
  }

  private readValue(uuid: string): Uint8Array {
    switch (uuid) {
      case HeadbandUuids.batteryLevel:
        return encodeBatteryLevel(this.batteryLevel, this.charging ?? undefined);
      case HeadbandUuids.serialNumber:
        return Uint8Array.from(this.serialBytes);
      case HeadbandUuids.firmwareRevision:
        return Uint8Array.from(this.firmwareBytes);
      default:
        throw new SimulatedPlatformError(`Read not permitted on ${uuid}`);
    }
  }

  private handleWrite(uuid: string, bytes: Uint8Array): void {
    const command = decodeCommand(uuid, bytes);
    this.commands.push({ characteristic: uuid, bytes: Array.from(bytes), command });
    switch (command?.kind) {
      case 'startTdcs':
        this.startTdcs(command.currentUa, command.durationSeconds);
        break;
      case 'stopTdcs':
        this.stopTdcs();
        break;
      case 'startEeg':
        this.startEeg(command.durationSeconds);
        break;
      case 'stopEeg':
        this.stopEeg();
        break;
      default:
        break;
    }
  }

  private notify(uuid: string, value: Uint8Array): void {
    if (!this.isConnected || !this.notifying.has(uuid)) return;
    this.values.get(uuid)?.next(value);
  }

  // ---- streams ----

  private startEeg(durationSeconds: number): void {
    this.stopEeg();
    this.eeg = this.clock(durationSeconds * EEG_FRAMES_PER_SECOND, this.eegTickMs(), () => this.eegTick());
  }

  private stopEeg(): void {
    if (this.eeg) clearInterval(this.eeg.timer);
    this.eeg = null;
  }

  private eegTickMs(): number {
    return (1000 / EEG_FRAMES_PER_SECOND) * this.eegFramesPerNotification;
  }

  private restartEegTimer(): void {
    const old = this.eeg;
    if (!old) return;
    clearInterval(old.timer);
    this.eeg = { ...old, timer: setInterval(() => this.eegTick(), this.eegTickMs()) };
  }

  private eegTick(): void {
    const eeg = this.eeg;
    if (!eeg) return;
    const due = this.due(eeg, EEG_FRAMES_PER_SECOND);
    const perNote = this.eegFramesPerNotification;
    // Whole notifications only, except the recording's last frames.
    let frames = due - eeg.sent;
    if (eeg.sent + frames < eeg.total) frames -= frames % perNote;
    while (frames > 0) {
      const n = Math.min(perNote, frames);
      const value = new Uint8Array(n * EEG_FRAME_BYTES + this.eegTrailingBytes).fill(0xaa);
      for (let f = 0; f < n; f++) {
        const uv = this.eegSampleUv(this.eegSampleIndex++);
        writeEegFrame(
          uv.map((v) => v / EEG_SCALE),
          value,
          f * EEG_FRAME_BYTES,
        );
      }
      eeg.sent += n;
      frames -= n;
      this.notify(HeadbandUuids.eegSamples, value);
    }
    if (eeg.sent >= eeg.total) this.stopEeg();
  }

  private startTdcs(currentUa: number, durationSeconds: number): void {
    this.stopTdcs();
    const clock = this.clock(durationSeconds * TDCS_SAMPLES_PER_SECOND, 1000 / TDCS_SAMPLES_PER_SECOND, () =>
      this.tdcsTick(),
    );
    this.tdcs = { ...clock, currentUa };
  }

  private stopTdcs(): void {
    if (this.tdcs) clearInterval(this.tdcs.timer);
    this.tdcs = null;
  }

  private tdcsTick(): void {
    const tdcs = this.tdcs;
    if (!tdcs) return;
    const due = this.due(tdcs, TDCS_SAMPLES_PER_SECOND);
    while (tdcs.sent < due) {
      const seconds = tdcs.sent / TDCS_SAMPLES_PER_SECOND;
      const ramp = Math.min(1, seconds / TDCS_RAMP_SECONDS);
      const ripple = 1 + 0.01 * Math.sin((2 * Math.PI * tdcs.sent) / 50);
      tdcs.sent++;
      this.notify(
        HeadbandUuids.tdcsSamples,
        encodeTdcsSample(tdcs.currentUa, tdcs.currentUa * ramp * ripple),
      );
    }
    if (tdcs.sent >= tdcs.total) this.stopTdcs();
  }

  private clock(total: number, tickMs: number, tick: () => void): StreamClock {
    return { timer: setInterval(tick, tickMs), startedAt: this.now(), sent: 0, total };
  }

  /** How many items are due by now, skipping what a long stall left beyond the backlog limit. */
  private due(clock: StreamClock, perSecond: number): number {
    const due = Math.min(clock.total, Math.floor(((this.now() - clock.startedAt) * perSecond) / 1000));
    const backlog = perSecond * MAX_BACKLOG_S;
    if (due - clock.sent > backlog) clock.sent = due - backlog;
    return due;
  }
}
