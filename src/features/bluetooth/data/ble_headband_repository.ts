/*
 * Runs the exchange with one headband over BLE: scanning, connecting, reads, commands and
 * notification streams. Public calls check for a connected device, then do their GATT work inside
 * the shared mutex, where the device is checked again because a disconnect does not wait for that
 * lock. Inside it, `ensureServices` fills the service list, `findCharacteristic` picks from it and
 * `gatt` puts a deadline on the request. Results leave as `Either` values, with `failure` turning
 * errors into the left side, while scans and subscriptions deliver errors through their stream. A
 * connect must succeed first, since it sets the device the other steps rely on.
 */
import type { MutexInterface } from 'async-mutex';
import { Observable, map, of, type Subscription } from 'rxjs';
import {
  BleTimeoutError,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleService,
} from '../../../core/platform/ble/ble_central';
import { ApiException } from '../../../core/errors/api_exception';
import type { AppLogger } from '../../../core/logging/app_logger';
import { left, right, unit, type Left } from '../../../core/utils/either';
import { SingleListenerStream } from '../../../core/utils/single_listener_stream';
import { isLirnDeviceName, sortedLirnDevices } from '../utils/device_filter';
import { BleException, failureText, isProgrammingError } from './ble_exception';
import { BluetoothRepository, type BleResult, type ScanHooks } from './bluetooth_repository';
import { DiscoveredDevice } from './discovered_device';
import {
  HeadbandUuids,
  decodeBatteryLevel,
  decodeDeviceString,
  decodeErrorCode,
  decodeTdcsSample,
  encodeStartEeg,
  encodeStartTdcs,
  encodeStopEeg,
  encodeStopTdcs,
  forEachEegFrame,
  passesFirmwareGate,
  validateStartTdcs,
  type BatteryReading,
  type EegFrame,
} from './headband_protocol';

export const CONNECT_ATTEMPTS = 4;
export const CONNECT_TIMEOUT_MS = 15_000;
export const GATT_TIMEOUT_MS = 15_000;
export const SCAN_TIMEOUT_MS = 20_000;
export const REQUESTED_MTU = 512;

const NO_DEVICE = 'No device connected.';

export interface BleHeadbandRepositoryOptions {
  /** Uniform in [0, 1), for the back-off jitter. */
  readonly random?: () => number;
  /**
   * Counts for one GATT request, not for a whole locked step, so a step that discovers services
   * and then reads may take up to two such periods.
   */
  readonly gattTimeoutMs?: number;
}

/** A value read from one headband, kept only for that headband. */
interface CachedValue {
  readonly deviceId: string;
  readonly value: string;
}

/** Ends a locked step that finds the headband gone without logging, as the first check does. */
class NoDeviceInLock extends Error {}

/** Back-off before attempt n + 1: 500 ms doubling, capped at 3 s, with ±20 % jitter. */
export function connectBackoffMs(attempt: number, random: () => number): number {
  // Attempts 1, 2 and 3 give 500, 1000 and 2000 ms; attempt 4 would give 4000 and is cut to 3000.
  // The lower bound only matters for attempts below 1.
  const base = Math.min(3000, Math.max(500, 500 * 2 ** (attempt - 1)));
  // Maps random 0 to -20 %, 0.5 to no change and values near 1 to almost +20 %. With base 500,
  // 0.75 gives +50 and so a wait of 550 ms. The jitter comes after the cap, so a 3000 ms base can
  // grow to 3600.
  const jitter = base * 0.2 * (2 * random() - 1);
  // Rounds the size and puts the sign back, because Math.round alone takes -2.5 to -2 but 2.5 to
  // 3.
  return base + Math.sign(jitter) * Math.round(Math.abs(jitter));
}

export class BleHeadbandRepository extends BluetoothRepository {
  /**
   * Set only after service discovery has succeeded, and cleared by a successful `disconnect`. A
   * link that drops by itself leaves it set.
   */
  private connectedDevice: BleDevice | null = null;
  /**
   * The device a running connect is working for, and also its cancel signal: `disconnect` clears
   * it, a newer connect replaces it, and the older loop notices that the reference is no longer
   * its own.
   */
  private pendingDevice: BleDevice | null = null;
  /**
   * Null means not discovered yet. It is reset at the start of a connect and after a disconnect,
   * so characteristics of an earlier link are not reused.
   */
  private services: readonly BleService[] | null = null;
  private firmwareCache: CachedValue | null = null;
  private serialCache: CachedValue | null = null;
  private readonly random: () => number;
  private readonly gattTimeoutMs: number;

  constructor(
    private readonly central: BleCentral,
    private readonly logger: AppLogger,
    private readonly lock: MutexInterface,
    options: BleHeadbandRepositoryOptions = {},
  ) {
    super();
    this.random = options.random ?? Math.random;
    this.gattTimeoutMs = options.gattTimeoutMs ?? GATT_TIMEOUT_MS;
  }

  override requestPermissions(): Promise<boolean> {
    return this.central.requestPermissions();
  }

  // ---- scanning ----

  scanForDevices(hooks: ScanHooks = {}): Observable<DiscoveredDevice[]> {
    const out = new SingleListenerStream<DiscoveredDevice[]>();
    let resultsSub: Subscription | null = null;
    let scanningSub: Subscription | null = null;
    let closed = false;
    // Ends the stream once, whichever of cancel, scan end or failure comes first. The error
    // travels in a wrapper object so that even a thrown `undefined` still counts as an error.
    const finish = (error?: { error: unknown }): void => {
      if (closed) return;
      closed = true;
      resultsSub?.unsubscribe();
      scanningSub?.unsubscribe();
      if (error) out.addError(error.error);
      else out.close();
    };

    // Subscribed before the scan starts so that early results are not missed. Each event replaces
    // the whole list instead of adding to it.
    resultsSub = this.central.scanResults.subscribe({
      next: (results) => {
        if (closed) return;
        const devices = results.map((r) => new DiscoveredDevice(r.device, r.rssi));
        out.add(sortedLirnDevices(devices, (d) => isLirnDeviceName(d.name)));
      },
      error: (e: unknown) => finish({ error: e }),
    });

    const run = async (): Promise<void> => {
      try {
        // Awaits only when a scan runs: in browsers the chooser needs the tap's activation.
        if (this.central.isScanningNow) await this.central.stopScan();
        // The listener may have left while the earlier scan was being stopped; starting a new one
        // would then serve nobody.
        if (closed) return;
        let sawScanning = false;
        let startFailed = false;
        let markStarted!: () => void;
        // Settles when `startScan` has either resolved or thrown. The executor runs synchronously,
        // so `markStarted` is assigned before anything can use it.
        const started = new Promise<void>((resolve) => (markStarted = resolve));
        // A `false` that arrives before the first `true` is only the idle state and must not end
        // the stream.
        scanningSub = this.central.isScanning.subscribe((scanning) => {
          if (scanning) sawScanning = true;
          // The end of the scan counts once its start has settled, so that a refused start reports its error.
          else if (sawScanning) void started.then(() => !startFailed && finish());
        });
        this.logger.info('BLE scan started');
        try {
          await this.central.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
        } catch (e) {
          // Must be set before `finally` resolves `started`, or a waiting end-of-scan callback
          // would close the stream normally and hide the error.
          startFailed = true;
          throw e;
        } finally {
          markStarted();
        }
        // Skipped when the scan was cancelled or is already over by now. A throw from the hook
        // lands in the catch below and ends the stream with that error.
        if (!closed && this.central.isScanningNow) hooks.onScanRunning?.();
      } catch (e) {
        this.logger.error('BLE scan failed to start', e);
        finish({ error: e });
      }
    };
    run().catch((e: unknown) => this.logger.error('BLE scan failed to start', e));

    // Leaving the stream only detaches its subscriptions; the platform scan goes on until
    // `stopScan` or its time-out.
    return this.withCancel(out, () => finish());
  }

  async stopScan(): Promise<void> {
    this.logger.info('BLE scan stopped');
    await this.central.stopScan();
  }

  // ---- connecting ----

  async connectToDevice(device: BleDevice): Promise<BleResult<void>> {
    this.logger.info('BLE connecting', device.name);
    this.services = null;
    // Claims the connect. From here on, each check after an await compares against this reference
    // to learn whether the attempt is still wanted.
    this.pendingDevice = device;
    let lastFailure: unknown = undefined;
    for (let n = 1; n <= CONNECT_ATTEMPTS; n++) {
      // Catches a disconnect or a newer connect that came during the back-off wait, before the
      // radio is used again.
      if (this.pendingDevice !== device) return this.abortConnect(device);
      try {
        await this.central.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS, mtu: REQUESTED_MTU });
        if (this.pendingDevice !== device) return this.abortConnect(device);
        // Discovery shares the lock with reads and commands, so it waits for a running GATT step
        // to finish.
        await this.lock.runExclusive(async () => {
          // Only retries clear the cache. It must happen before discovery, which could otherwise
          // be answered from the stale entries.
          if (n > 1) await this.clearGattCache(device);
          this.services = await this.gatt('Service discovery', () => this.central.discoverServices(device));
        });
        // A disconnect or another connect during discovery wins over this one.
        if (this.pendingDevice !== device) return this.abortConnect(device);
      } catch (e) {
        if (isProgrammingError(e)) throw e;
        lastFailure = e;
        this.logger.error(`BLE connect attempt ${n}/${CONNECT_ATTEMPTS} failed`, e);
        // Drops a half-open link before the next try. Its own failure is ignored because the
        // connect error is the one to report.
        await this.central.disconnect(device).catch(() => undefined);
        if (this.pendingDevice !== device) return this.abortConnect(device);
        // No wait follows the last attempt. The three waits are about 500, 1000 and 2000 ms,
        // between 2.8 and 4.2 s in total with jitter.
        if (n < CONNECT_ATTEMPTS) await this.delay(connectBackoffMs(n, this.random));
        continue;
      }
      // No await stands between the last check and the adoption, so a disconnect cannot slip in
      // and leave a cancelled device adopted.
      this.pendingDevice = null;
      this.adoptConnectedDevice(device);
      this.logger.info('BLE connected', `${device.name} (attempt ${n})`);
      return unit;
    }
    if (this.pendingDevice === device) this.pendingDevice = null;
    this.logger.error(`BLE connection failed after ${CONNECT_ATTEMPTS} attempts`, lastFailure);
    return left(
      new ApiException(lastFailure === undefined ? 'Connection failed.' : failureText(lastFailure)),
    );
  }

  /** Values read from another headband must not be reported for this one. */
  private adoptConnectedDevice(device: BleDevice): void {
    // Reconnecting to the same id keeps both cached strings, so later reads answer without GATT
    // traffic.
    if (this.firmwareCache && this.firmwareCache.deviceId !== device.id) this.firmwareCache = null;
    if (this.serialCache && this.serialCache.deviceId !== device.id) this.serialCache = null;
    this.connectedDevice = device;
  }

  /**
   * Best effort: a false result or an error leaves the attempt running, and discovery follows
   * either way.
   */
  private async clearGattCache(device: BleDevice): Promise<void> {
    try {
      if (await this.central.clearGattCache(device)) {
        this.logger.info('BLE GATT cache cleared before re-discovery');
      }
    } catch (e) {
      this.logger.error('clearGattCache failed (non-fatal)', e);
    }
  }

  /**
   * Closes the link even if the connect finished after it was cancelled. It leaves `pendingDevice`
   * alone, since that may already belong to a newer connect.
   */
  private async abortConnect(device: BleDevice): Promise<BleResult<void>> {
    this.logger.info('BLE connect aborted by disconnect', device.name);
    await this.central.disconnect(device).catch(() => undefined);
    return left(new ApiException('Connection aborted.'));
  }

  async disconnect(): Promise<BleResult<void>> {
    const device = this.connectedDevice ?? this.pendingDevice;
    // Cleared before the first await, so a running connect loop sees the cancel at its next check
    // even while the platform is still disconnecting.
    this.pendingDevice = null;
    this.logger.info('BLE disconnecting', device?.name);
    try {
      if (device) await this.central.disconnect(device);
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      // On failure the device, services and caches stay as they were, so a second call still has a
      // device to disconnect.
      return this.failure('BLE disconnect failed', e);
    }
    this.connectedDevice = null;
    this.services = null;
    this.firmwareCache = null;
    this.serialCache = null;
    this.logger.info('BLE disconnected');
    return unit;
  }

  /**
   * Resolves after `durationMs` without a drop. A drop makes the result false for good and
   * restarts the wait: with 5000 ms and a drop at 3000 ms, false arrives at 8000 ms unless another
   * drop extends it.
   */
  async checkConnectionStability(durationMs: number): Promise<BleResult<boolean>> {
    const device = this.connectedDevice;
    if (!device) return left(new ApiException(NO_DEVICE));
    this.logger.info(`Checking connection stability for ${durationMs / 1000}s`);
    try {
      const stable = await new Promise<boolean>((resolve, reject) => {
        let result = true;
        let timer: ReturnType<typeof setTimeout> | undefined;
        // Held in an object because the state stream may emit during `subscribe`, before the
        // subscription has been assigned.
        const watch: { sub?: Subscription; done: boolean } = { done: false };
        const end = (): void => {
          watch.done = true;
          clearTimeout(timer);
          watch.sub?.unsubscribe();
        };
        const arm = (): void => {
          clearTimeout(timer);
          timer = setTimeout(() => {
            end();
            resolve(result);
          }, durationMs);
        };
        arm();
        watch.sub = this.central.connectionState(device).subscribe({
          next: (state) => {
            if (watch.done || state !== 'disconnected') return;
            result = false;
            arm();
          },
          error: (e: unknown) => {
            end();
            reject(e instanceof Error ? e : new Error(String(e)));
          },
        });
        // Covers a stream that failed during `subscribe`: `end` ran then, but had no subscription
        // to release yet.
        if (watch.done) watch.sub.unsubscribe();
      });
      this.logger.info('Connection stability result', stable);
      return right(stable);
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      return this.failure('Connection stability check failed', e);
    }
  }

  get connectionStatus(): Observable<boolean> {
    // The device is fixed when the getter is read, so an observable taken before a connect does
    // not switch to the new headband.
    const device = this.connectedDevice;
    if (!device) return of(false);
    return this.central.connectionState(device).pipe(map((state) => state === 'connected'));
  }

  // ---- reads ----

  async readBatteryLevel(): Promise<BleResult<BatteryReading>> {
    if (!this.connectedDevice) return left(new ApiException(NO_DEVICE));
    this.logger.info('Reading battery level');
    try {
      const reading = await this.lock.runExclusive(async () => {
        // Time may have passed in the queue for the lock, so the device is looked up again instead
        // of relying on the check above.
        const device = this.deviceInLock();
        const services = await this.ensureServices(device);
        const service = services.find((s) => s.uuid === HeadbandUuids.batteryService);
        if (!service) throw new BleException('Battery service not found.');
        const ch = service.characteristics.find((c) => c.uuid === HeadbandUuids.batteryLevel);
        if (!ch) throw new BleException('Battery characteristic not found.');
        return decodeBatteryLevel(await this.gatt('Battery level read', () => ch.read()));
      });
      this.logger.info(
        'Battery level read',
        `level=${reading.level} charging=${String(reading.isCharging ?? null)}`,
      );
      return right(reading);
    } catch (e) {
      return this.failure('Battery level read failed', e);
    }
  }

  async readSerialNumber(): Promise<BleResult<string>> {
    const device = this.connectedDevice;
    if (!device) return left(new ApiException(NO_DEVICE));
    // A cached value is returned without taking the lock, so it does not wait behind other GATT
    // work.
    if (this.serialCache?.deviceId === device.id) return right(this.serialCache.value);
    this.logger.info('Reading serial number');
    try {
      const serial = await this.lock.runExclusive(async () => {
        const current = this.deviceInLock();
        await this.ensureServices(current);
        const ch = this.findCharacteristic(HeadbandUuids.deviceInformation, HeadbandUuids.serialNumber);
        const value = decodeDeviceString(await this.gatt('Serial number read', () => ch.read()));
        // Stored under the id of the device found in the lock, which may differ from the one seen
        // at the start of the call.
        this.serialCache = { deviceId: current.id, value };
        return value;
      });
      this.logger.info('Serial number read', serial);
      return right(serial);
    } catch (e) {
      return this.failure('Serial number read failed', e);
    }
  }

  async readFirmwareVersion(): Promise<BleResult<string>> {
    const device = this.connectedDevice;
    if (!device) return left(new ApiException(NO_DEVICE));
    if (this.firmwareCache?.deviceId === device.id) return right(this.firmwareCache.value);
    try {
      return right(await this.lock.runExclusive(() => this.readFirmwareVersionUnlocked()));
    } catch (e) {
      return this.failure('Firmware version read failed', e);
    }
  }

  /** The firmware read for callers that hold the GATT lock already. */
  private async readFirmwareVersionUnlocked(): Promise<string> {
    const device = this.deviceInLock();
    // Checked again because an earlier holder of the lock may have read the version while this
    // caller waited.
    if (this.firmwareCache?.deviceId === device.id) return this.firmwareCache.value;
    this.logger.info('Reading firmware version');
    await this.ensureServices(device);
    const ch = this.findCharacteristic(HeadbandUuids.deviceInformation, HeadbandUuids.firmwareRevision);
    const value = decodeDeviceString(await this.gatt('Firmware version read', () => ch.read()));
    this.firmwareCache = { deviceId: device.id, value };
    this.logger.info('Firmware version read', value);
    return value;
  }

  // ---- commands ----

  async startTdcs(direction: number, currentUa: number, durationSeconds: number): Promise<BleResult<void>> {
    if (!this.connectedDevice) return left(new ApiException(NO_DEVICE));
    this.logger.info(`Starting tDCS: ${currentUa}uA for ${durationSeconds}s direction=${direction}`);
    const params = { direction, currentUa, durationSeconds };
    try {
      // Refused before anything is sent: a value that does not fit its field would be cut or go negative.
      validateStartTdcs(params);
      await this.lock.runExclusive(async () => {
        const device = this.deviceInLock();
        await this.ensureServices(device);
        // Looked up before the version read, so a headband without the command characteristic
        // fails at once.
        const ch = this.findCharacteristic(HeadbandUuids.headbandService, HeadbandUuids.tdcsCommands);
        let version = '';
        try {
          // Uses the unlocked variant because the mutex is not re-entrant: calling
          // `readFirmwareVersion` here would wait for a lock this step holds itself.
          version = await this.readFirmwareVersionUnlocked();
        } catch (e) {
          // A lost device ends the start. Other version read errors are logged, and the gate then
          // decides on the initial `version`.
          if (e instanceof NoDeviceInLock) throw e;
          this.logger.error('Firmware version read failed', e);
        }
        const gate = passesFirmwareGate(version);
        this.logger.info(`tDCS firmware gate: fwVersion="${version}" newCommand=${gate}`);
        // The gate's answer selects the encoding, which is why the version has to be known before
        // the bytes are built.
        const bytes = encodeStartTdcs(params, gate);
        await this.gatt('tDCS start write', () => ch.writeWithResponse(bytes));
        this.logger.info(`tDCS start command written (${bytes.length} bytes)`);
      });
      return unit;
    } catch (e) {
      return this.failure('tDCS start failed', e);
    }
  }

  stopTdcs(): Promise<BleResult<void>> {
    return this.command(
      'Stopping tDCS',
      HeadbandUuids.tdcsCommands,
      encodeStopTdcs,
      'tDCS stop command written',
      'tDCS stop failed',
    );
  }

  startEeg(durationSeconds: number): Promise<BleResult<void>> {
    return this.command(
      `Starting EEG for ${durationSeconds}s`,
      HeadbandUuids.eegCommands,
      () => encodeStartEeg(durationSeconds),
      'EEG start command written',
      'EEG start failed',
    );
  }

  stopEeg(): Promise<BleResult<void>> {
    return this.command(
      'Stopping EEG',
      HeadbandUuids.eegCommands,
      encodeStopEeg,
      'EEG stop command written',
      'EEG stop failed',
    );
  }

  /**
   * Shared path of the commands that need no firmware version. The encoder is passed as a function
   * so that an error it throws is caught here and becomes a failed result.
   */
  private async command(
    startLine: string,
    characteristic: string,
    encode: () => Uint8Array,
    doneLine: string,
    failLine: string,
  ): Promise<BleResult<void>> {
    if (!this.connectedDevice) return left(new ApiException(NO_DEVICE));
    this.logger.info(startLine);
    try {
      // Encoded before the lock is requested, so arguments the encoder rejects fail without
      // waiting for other GATT work.
      const bytes = encode();
      await this.lock.runExclusive(async () => {
        await this.ensureServices(this.deviceInLock());
        const ch = this.findCharacteristic(HeadbandUuids.headbandService, characteristic);
        await this.gatt('Command write', () => ch.writeWithResponse(bytes));
      });
      this.logger.info(doneLine);
      return unit;
    } catch (e) {
      return this.failure(failLine, e);
    }
  }

  // ---- notifications ----

  subscribeToErrors(): Observable<number> {
    return this.subscribeTo<number>(
      HeadbandUuids.errorCodes,
      (value, emit) => {
        const code = decodeErrorCode(value);
        // Compared with null and not by truthiness, because code 0 is a real report (`noError`)
        // and has to pass.
        if (code !== null) emit(code);
      },
      'Error notifications enabled',
      'Error subscribe failed',
    );
  }

  subscribeToEegData(): Observable<EegFrame> {
    // The frame decoder takes `emit` itself, so it decides how many frames one notification
    // yields.
    return this.subscribeTo<EegFrame>(
      HeadbandUuids.eegSamples,
      forEachEegFrame,
      'EEG data notifications enabled',
      'EEG subscribe failed',
    );
  }

  subscribeToTdcsData(): Observable<number[]> {
    return this.subscribeTo<number[]>(
      HeadbandUuids.tdcsSamples,
      (value, emit) => {
        const sample = decodeTdcsSample(value);
        if (sample) emit(sample);
      },
      'tDCS data notifications enabled',
      'tDCS subscribe failed',
    );
  }

  /**
   * Enables notifications at once (what comes before the caller listens is held for it) and disables
   * them when the caller cancels.
   */
  private subscribeTo<T>(
    characteristic: string,
    decode: (value: Uint8Array, emit: (item: T) => void) => void,
    enabledLine: string,
    failLine: string,
  ): Observable<T> {
    const out = new SingleListenerStream<T>();
    const emit = (item: T): void => out.add(item);
    let valuesSub: Subscription | null = null;
    let enabled: BleCharacteristic | null = null;
    let cancelled = false;

    // Detaches from the values first, then disables notifications under the lock, and closes the
    // stream last. A failed disable is ignored, as the headband may already be gone.
    const teardown = async (): Promise<void> => {
      valuesSub?.unsubscribe();
      valuesSub = null;
      const ch = enabled;
      // Emptied before the await, so a second call finds nothing to disable and sends no further
      // request.
      enabled = null;
      if (ch) {
        await this.lock
          .runExclusive(() => this.gatt('Notification disable', () => ch.setNotifications(false)))
          .catch(() => undefined);
      }
      out.close();
    };

    const setUp = async (): Promise<void> => {
      try {
        if (!this.connectedDevice) throw new BleException(NO_DEVICE);
        enabled = await this.lock.runExclusive(async () => {
          const device = this.connectedDevice;
          // Throws a `BleException`, not `NoDeviceInLock`, because this error goes to the stream's
          // listener and does not pass through `failure`.
          if (!device) throw new BleException(NO_DEVICE);
          await this.ensureServices(device);
          const ch = this.findCharacteristic(HeadbandUuids.headbandService, characteristic);
          await this.gatt('Notification enable', () => ch.setNotifications(true));
          return ch;
        });
        this.logger.info(enabledLine);
        valuesSub = enabled.values.subscribe({
          next: (value) => decode(value, emit),
          error: (e: unknown) => out.addError(e),
        });
      } catch (e) {
        this.logger.error(failLine, e);
        out.addError(e);
        return;
      }
      // A cancel during the enable request found `enabled` still null and could do nothing, so the
      // notifications are switched off here.
      if (cancelled) await teardown();
    };
    setUp().catch((e: unknown) => this.logger.error(failLine, e));

    return this.withCancel(out, () => {
      cancelled = true;
      // When `enabled` is null, either setup is still running and cleans up itself, or there is
      // nothing left to disable.
      if (enabled) teardown().catch((e: unknown) => this.logger.error(failLine, e));
    });
  }

  // ---- helpers ----

  /**
   * The stream of `out`, calling `onCancel` when its one listener leaves. A refused second listener
   * does not count.
   */
  private withCancel<T>(out: SingleListenerStream<T>, onCancel: () => void): Observable<T> {
    // Stays true after the first listener leaves, so a later one does not become the owner and
    // cannot trigger `onCancel` again.
    let taken = false;
    return new Observable<T>((subscriber) => {
      const owner = !taken;
      taken = true;
      const inner = out.stream.subscribe(subscriber);
      // RxJS also runs this after completion or an error, so `onCancel` has to cope with a stream
      // that has already ended.
      return () => {
        inner.unsubscribe();
        if (owner) onCancel();
      };
    });
  }

  /** Inside the lock: the connected headband, unless a disconnect came while this step waited. */
  private deviceInLock(): BleDevice {
    if (!this.connectedDevice) throw new NoDeviceInLock();
    return this.connectedDevice;
  }

  /**
   * Call it with the lock held, so two steps do not discover at once. If discovery fails the list
   * stays null and the next caller tries again.
   */
  private async ensureServices(device: BleDevice): Promise<readonly BleService[]> {
    if (!this.services) {
      this.services = await this.gatt('Service discovery', () => this.central.discoverServices(device));
    }
    return this.services;
  }

  private findCharacteristic(serviceUuid: string, characteristicUuid: string): BleCharacteristic {
    // `disconnect` runs outside the lock and can clear both fields while a locked step is
    // awaiting, so they are checked again here.
    if (!this.connectedDevice || !this.services) {
      throw new BleException('No device connected or services not discovered.');
    }
    const service = this.services.find((s) => s.uuid === serviceUuid);
    if (!service) throw new BleException(`Service ${serviceUuid} not found.`);
    const ch = service.characteristics.find((c) => c.uuid === characteristicUuid);
    if (!ch) throw new BleException(`Characteristic ${characteristicUuid} not found.`);
    return ch;
  }

  /** Every GATT request has a deadline, so a headband that never answers cannot hold the lock. */
  private gatt<T>(what: string, request: () => Promise<T>): Promise<T> {
    // Whichever settles first wins. After a time-out the request itself is not cancelled, but its
    // late answer is ignored because the promise has settled. With the default of 15000 ms the
    // message ends in "after 15 s".
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new BleTimeoutError(`${what} timed out after ${this.gattTimeoutMs / 1000} s`)),
        this.gattTimeoutMs,
      );
      let pending: Promise<T>;
      try {
        pending = request();
      } catch (e) {
        // Without this, a request that throws before returning a promise would leave its timer
        // running for the full deadline.
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      pending.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  /**
   * The order matters: a device lost in the lock gives the plain no-device result without a log
   * line, programming errors are thrown on to the caller, and the rest is logged and returned as
   * text.
   */
  private failure(line: string, error: unknown): Left<ApiException> {
    if (error instanceof NoDeviceInLock) return left(new ApiException(NO_DEVICE));
    if (isProgrammingError(error)) throw error;
    this.logger.error(line, error);
    return left(new ApiException(failureText(error)));
  }

  /**
   * A disconnect does not shorten this wait; the connect loop notices it at its next check.
   */
  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
