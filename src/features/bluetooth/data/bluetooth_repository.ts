import type { Observable } from 'rxjs';
import type { BleDevice } from '../../../core/platform/ble/ble_central';
import type { ApiException } from '../../../core/errors/api_exception';
import type { Either } from '../../../core/utils/either';
import type { BatteryReading, EegFrame } from './headband_protocol';
import type { DiscoveredDevice } from './discovered_device';

export type BleResult<T> = Either<ApiException, T>;

export interface ScanHooks {
  /**
   * Called once when the platform's scan runs and its time-out counts; in browsers that is when the
   * device chooser has closed with a pick, so the pairing controller's watchdog starts only then.
   */
  readonly onScanRunning?: () => void;
}

/** Every exchange with the headband. Failures come back as results, never as throws. */
export abstract class BluetoothRepository {
  /** Sorted lists of the LIRN headbands seen; ends when the scan ends. One listener only. */
  abstract scanForDevices(hooks?: ScanHooks): Observable<DiscoveredDevice[]>;
  abstract stopScan(): Promise<void>;
  abstract connectToDevice(device: BleDevice): Promise<BleResult<void>>;
  abstract disconnect(): Promise<BleResult<void>>;
  /** True when the link stayed up for `durationMs` without a reported drop. */
  abstract checkConnectionStability(durationMs: number): Promise<BleResult<boolean>>;
  /** True while the link is up; a single false when no headband is connected. Read after a connect. */
  abstract get connectionStatus(): Observable<boolean>;
  abstract readBatteryLevel(): Promise<BleResult<BatteryReading>>;
  abstract readSerialNumber(): Promise<BleResult<string>>;
  abstract readFirmwareVersion(): Promise<BleResult<string>>;
  abstract startTdcs(direction: number, currentUa: number, durationSeconds: number): Promise<BleResult<void>>;
  abstract stopTdcs(): Promise<BleResult<void>>;
  abstract startEeg(durationSeconds: number): Promise<BleResult<void>>;
  abstract stopEeg(): Promise<BleResult<void>>;
  /** Raw error codes, one per notification. One listener only. */
  abstract subscribeToErrors(): Observable<number>;
  /** One frame (F7, AF7, AF8, F8) per EEG frame the headband sends. One listener only. */
  abstract subscribeToEegData(): Observable<EegFrame>;
  /** One [set current, measured current] pair per notification. One listener only. */
  abstract subscribeToTdcsData(): Observable<number[]>;

  /** Asks the platform for the Bluetooth permissions scanning needs; true when granted. */
  requestPermissions(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
