/*
 * Drives the headband link through the repository and publishes each step as a `BleState`. A
 * connect first tears down a running scan, then checks stability and battery, and ends in `ready`
 * with a periodic refresh or in an error. Awaited work can be overtaken, so counters mark the
 * current link run, refresh and scan, and late results of the readiness checks and the refresh are
 * dropped. A low battery ends as an error that can be accepted; the session reconnect accepts it
 * by itself unless the level is critically low.
 */
import type { Subscription } from 'rxjs';
import type { BleDevice } from '../../../core/platform/ble/ble_central';
import { BlePermissionDeniedError } from '../../../core/platform/ble/ble_central';
import { AppError } from '../../../core/errors/app_error';
import { Cubit } from '../../../core/state/cubit';
import type { BluetoothRepository } from '../data/bluetooth_repository';
import {
  BatteryWarningLevel,
  BleState,
  BleStatus,
  ReconnectBlockedCriticallyLow,
  ReconnectFailed,
  ReconnectSuccess,
  batteryWarningFor,
  type BleStatePatch,
  type MidSessionReconnectResult,
} from './ble_state';

/**
 * Longer than the 20 s after which a scan normally ends by itself, so the watchdog acts only when
 * that end does not come.
 */
export const SCAN_WATCHDOG_MS = 25_000;
export const STABILITY_CHECK_MS = 3_000;
export const BATTERY_REFRESH_MS = 3_000;

export const BleErrors = {
  permissionDenied: new AppError(
    'Permission Denied',
    'Bluetooth permission is required to scan for devices. Please enable it in settings.',
  ),
  scanFailed: new AppError('Scan Failed', 'Could not scan for devices.'),
  deviceNotFound: new AppError(
    'Device Not Found',
    'No LIRN device found. Please make sure your device is on and nearby, then try again.',
  ),
  unstable: new AppError(
    'Unstable Connection',
    'Connection is unstable. Please restart your device and try again.',
  ),
  lowBattery: new AppError('Low Battery', 'Please charge your device before starting a session.'),
  connectionFailed: (message: string) => new AppError('Connection Failed', message),
  batteryCheckFailed: (message: string) => new AppError('Battery Check Failed', message),
  disconnectFailed: (message: string) => new AppError('Disconnect Failed', message),
} as const;

const RECONNECT_FAILED = 'Reconnection failed. Try again.';

/** Statuses in which a lost link is reported as `disconnected`. */
const LINK_WATCHED: readonly BleStatus[] = [
  BleStatus.connected,
  BleStatus.checkingStability,
  BleStatus.checkingBattery,
  BleStatus.ready,
  BleStatus.error,
];

/**
 * The headband link for the whole app: pairing (scan with a watchdog, connect, stability and battery
 * checks, serial and firmware reads), the link watch, the 3 s battery refresh while ready, and the
 * reconnect during a session.
 */
export class BluetoothCubit extends Cubit<BleState> {
  private scanSub: Subscription | null = null;
  private linkSub: Subscription | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  /**
   * Raised by each start and stop of the refresh. A read begun under generation 1 finds 2 after a
   * stop and publishes nothing.
   */
  private refreshGeneration = 0;
  /**
   * Marks the newest scan, so a late `onScanRunning` from an earlier one cannot start the
   * watchdog.
   */
  private scanGeneration = 0;
  /** Bumped by every connect and disconnect, so a readiness run that was overtaken publishes nothing. */
  private linkEpoch = 0;
  /** The headband whose serial number, firmware and battery the state holds. */
  private valuesOwnerId: string | null = null;

  constructor(private readonly repository: BluetoothRepository) {
    super(BleState.initial);
  }

  // ---- scanning ----

  async startScan(): Promise<void> {
    const granted = await this.repository.requestPermissions();
    if (this.isClosed) return;
    if (!granted) {
      // Only the status and the error change here; the list of an earlier scan stays.
      this.publish({ status: BleStatus.error, error: BleErrors.permissionDenied });
      return;
    }
    this.publish({ status: BleStatus.scanning, discoveredDevices: [], clearError: true });
    this.scanSub?.unsubscribe();
    this.stopWatchdog();
    const generation = ++this.scanGeneration;
    // The watchdog counts from when the scan runs: in browsers, from the chooser's closing.
    const stream = this.repository.scanForDevices({
      onScanRunning: () => {
        if (generation === this.scanGeneration && !this.isClosed) this.startWatchdog();
      },
    });
    this.scanSub = stream.subscribe({
      next: (devices) => this.publish({ discoveredDevices: devices }),
      error: (e: unknown) => {
        this.stopWatchdog();
        this.publish({
          status: BleStatus.error,
          error: e instanceof BlePermissionDeniedError ? BleErrors.permissionDenied : BleErrors.scanFailed,
        });
      },
      complete: () => {
        this.stopWatchdog();
        // A scan whose status has already moved on must not be turned into an error. Headbands
        // that were found stay in the list, so this error can come with a filled list.
        if (this.state.status === BleStatus.scanning)
          this.publish({ status: BleStatus.error, error: BleErrors.deviceNotFound });
      },
    });
  }

  private startWatchdog(): void {
    this.stopWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (this.state.status !== BleStatus.scanning) return;
      // Not awaited, so the outcome is published even if the platform is slow to stop; a failed
      // stop goes to `addError`.
      this.repository.stopScan().catch((e: unknown) => this.addError(e));
      // Unsubscribed before the error is published, so the stream's own end cannot report a second
      // outcome.
      this.scanSub?.unsubscribe();
      this.scanSub = null;
      this.publish({ status: BleStatus.error, error: BleErrors.deviceNotFound });
    }, SCAN_WATCHDOG_MS);
  }

  private stopWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  /**
   * Waits until the platform has stopped scanning, so the connect or disconnect that follows does
   * not overlap with a scan. `stopScan` is called even when no scan was started.
   */
  private async teardownScan(): Promise<void> {
    this.stopWatchdog();
    this.scanSub?.unsubscribe();
    this.scanSub = null;
    await this.repository.stopScan();
  }

  // ---- connecting and readiness ----

  async connectToDevice(device: BleDevice): Promise<void> {
    // Taken before the first await, so a connect or disconnect that comes at any later point makes
    // this run outdated.
    const epoch = ++this.linkEpoch;
    await this.teardownScan();
    if (this.isClosed) return;
    this.publish({ status: BleStatus.connecting, clearError: true });
    const result = await this.repository.connectToDevice(device);
    if (this.isClosed) return;
    // A disconnect during the connect also ends up here, with the message "Connection aborted."
    if (result.isLeft) {
      this.publish({ status: BleStatus.error, error: BleErrors.connectionFailed(result.value.message) });
      return;
    }
    // Serial number, firmware and battery in the state may have been read from another headband.
    const anotherHeadband = this.valuesOwnerId !== null && this.valuesOwnerId !== device.id;
    // The id outlives a disconnect, as the readings do: after headband A, a disconnect and
    // headband B, the ids differ and A's readings are dropped. On the first connect it is null and
    // nothing needs clearing.
    this.valuesOwnerId = device.id;
    const base = anotherHeadband ? this.state.withoutHeadbandValues() : this.state;
    // Clearing and the new device go out in one state, so no listener sees the new headband with
    // the old one's readings.
    this.emit(base.copyWith({ status: BleStatus.connected, connectedDevice: device }));
    this.listenToConnectionStatus();
    await this.checkDeviceReadiness(epoch);
  }

  private listenToConnectionStatus(): void {
    this.linkSub?.unsubscribe();
    this.linkSub = this.repository.connectionStatus.subscribe((up) => {
      // A link that goes down while scanning or connecting is ignored here, since those steps
      // publish their own outcome.
      if (up || this.isClosed || !LINK_WATCHED.includes(this.state.status)) return;
      this.stopBatteryRefresh();
      // Unlike `disconnect`, this keeps the device in the state.
      this.publish({ status: BleStatus.disconnected });
    });
  }

  private async checkDeviceReadiness(epoch: number): Promise<void> {
    // Asked again after each await below, because a disconnect, another connect or a close may
    // have overtaken the run.
    const current = (): boolean => !this.isClosed && epoch === this.linkEpoch;
    this.publish({ status: BleStatus.checkingStability, clearError: true });
    const stability = await this.repository.checkConnectionStability(STABILITY_CHECK_MS);
    if (!current()) return;
    if (stability.isLeft || !stability.value) {
      this.publish({ status: BleStatus.error, error: BleErrors.unstable });
      return;
    }
    this.publish({ status: BleStatus.checkingBattery });
    const battery = await this.repository.readBatteryLevel();
    if (!current()) return;
    if (battery.isLeft) {
      this.publish({ status: BleStatus.error, error: BleErrors.batteryCheckFailed(battery.value.message) });
      return;
    }
    const warning = batteryWarningFor(battery.value.level);
    const serial = await this.repository.readSerialNumber();
    if (!current()) return;
    const firmware = await this.repository.readFirmwareVersion();
    if (!current()) return;
    // A failed serial or firmware read does not stop the run. It becomes undefined, which
    // `copyWith` takes as "keep", so a value read earlier from the same headband survives.
    const values: BleStatePatch = {
      batteryLevel: battery.value.level,
      isCharging: battery.value.isCharging,
      batteryWarning: warning,
      serialNumber: serial.isRight ? serial.value : undefined,
      firmwareVersion: firmware.isRight ? firmware.value : undefined,
    };
    if (warning === BatteryWarningLevel.none) {
      this.publish({ ...values, status: BleStatus.ready });
      this.startBatteryRefresh();
    } else {
      // The readings go out with the error because `hasLowBatteryOutcome` needs the warning next
      // to the error title. The refresh waits until the warning is accepted.
      this.publish({ ...values, status: BleStatus.error, error: BleErrors.lowBattery });
    }
  }

  // ---- battery refresh ----

  private startBatteryRefresh(): void {
    // Clears an earlier timer first, so that two refreshes never run side by side.
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    const generation = ++this.refreshGeneration;
    this.refreshTimer = setInterval(() => {
      this.refreshBattery(generation).catch((e: unknown) => this.addError(e));
    }, BATTERY_REFRESH_MS);
  }

  private stopBatteryRefresh(): void {
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.refreshGeneration++;
  }

  private async refreshBattery(generation: number): Promise<void> {
    // Checked before the read to save a request, and after it because the refresh may have been
    // stopped or the link lost meanwhile.
    const live = (): boolean =>
      !this.isClosed && generation === this.refreshGeneration && this.state.status === BleStatus.ready;
    if (!live()) return;
    const reading = await this.repository.readBatteryLevel();
    if (!live() || reading.isLeft) return;
    // The status is not part of the patch: a drop from 50 % to 9 % sets the warning to critical
    // but leaves the link `ready`. A failed read keeps the last values until the next tick.
    this.publish({
      batteryLevel: reading.value.level,
      isCharging: reading.value.isCharging,
      batteryWarning: batteryWarningFor(reading.value.level),
    });
  }

  stopBatteryRefreshForSession(): void {
    this.stopBatteryRefresh();
  }

  resumeBatteryRefreshAfterSession(): void {
    // If the link was lost during the session nothing starts here; the next connect that reaches
    // `ready` starts the refresh.
    if (this.state.status === BleStatus.ready) this.startBatteryRefresh();
  }

  // ---- low battery and reconnect ----

  /**
   * Goes on despite this headband's battery warning. Only the low-battery outcome of a readiness run
   * counts: a warning left from before a later failure must not make a failed link ready.
   */
  acceptLowBatteryAndProceed(): void {
    if (!this.hasLowBatteryOutcome()) return;
    // The battery warning stays in the state; only the error is cleared.
    this.publish({ status: BleStatus.ready, clearError: true });
    this.startBatteryRefresh();
  }

  private hasLowBatteryOutcome(): boolean {
    const s = this.state;
    return (
      s.status === BleStatus.error &&
      s.batteryWarning !== BatteryWarningLevel.none &&
      s.error?.title === BleErrors.lowBattery.title
    );
  }

  async reconnectForSession(device: BleDevice): Promise<MidSessionReconnectResult> {
    // The connect reports its outcome through the state and returns nothing, so the state is read
    // right afterwards.
    await this.connectToDevice(device);
    const s = this.state;
    let result: MidSessionReconnectResult;
    // At 50 % the run is already `ready`; at 12 % or 6 % the warning is accepted here; at 3 % the
    // reconnect is blocked and the low-battery error stays in the state.
    if (s.status === BleStatus.ready) {
      result = ReconnectSuccess.instance;
    } else if (this.hasLowBatteryOutcome() && s.batteryWarning === BatteryWarningLevel.criticallyLow) {
      result = ReconnectBlockedCriticallyLow.instance;
    } else if (this.hasLowBatteryOutcome()) {
      this.acceptLowBatteryAndProceed();
      result = ReconnectSuccess.instance;
    } else {
      // The state has no error when the link drops just after the checks, and then the fixed text
      // is used.
      result = new ReconnectFailed(s.error?.message ?? RECONNECT_FAILED);
    }
    // A session runs: its own checks replace the refresh.
    this.stopBatteryRefresh();
    return result;
  }

  // ---- disconnecting, commands, closing ----

  async disconnect(): Promise<void> {
    // Bumped before the first await, so a readiness run in progress is outdated at once.
    this.linkEpoch++;
    this.stopBatteryRefresh();
    await this.teardownScan();
    // The link watch ends before the link is closed, so a wanted disconnect is not also reported
    // as a lost link.
    this.linkSub?.unsubscribe();
    this.linkSub = null;
    const result = await this.repository.disconnect();
    if (this.isClosed) return;
    if (result.isLeft) {
      this.publish({ status: BleStatus.error, error: BleErrors.disconnectFailed(result.value.message) });
    } else {
      this.publish({ status: BleStatus.disconnected, clearDevice: true });
    }
  }

  async disconnectAndStartScan(): Promise<void> {
    // A failed disconnect does not throw, so the scan starts in either case and, once permitted,
    // clears that error.
    await this.disconnect();
    await this.startScan();
  }

  /**
   * The repository's answer is dropped and no state is published, so a caller does not learn here
   * whether the command failed.
   */
  async stopTdcs(): Promise<void> {
    await this.repository.stopTdcs();
  }

  async stopEeg(): Promise<void> {
    await this.repository.stopEeg();
  }

  override close(): Promise<void> {
    // Timers and subscriptions end before the base class closes; awaited work that is still
    // running is stopped by the `isClosed` checks. The repository is not asked to disconnect.
    this.scanSub?.unsubscribe();
    this.linkSub?.unsubscribe();
    this.scanSub = null;
    this.linkSub = null;
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.stopWatchdog();
    return super.close();
  }

  private publish(patch: BleStatePatch): void {
    // Awaited work can finish after `close`, and its patch is dropped here instead of being
    // emitted.
    if (this.isClosed) return;
    this.emit(this.state.copyWith(patch));
  }
}
