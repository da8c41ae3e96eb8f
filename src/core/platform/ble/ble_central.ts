import type { Observable } from 'rxjs';

/**
 * The platform's handle of one peripheral. Handles are compared by identity where a connect must know it
 * is still the one asked for, and by `id` where only the headband matters.
 */
export interface BleDevice {
  /** A colon-separated address, a dash-separated UUID, or (in browsers) an opaque text. */
  readonly id: string;
  /** The name the platform reports; may be empty. */
  readonly name: string;
}

export interface BleScanResult {
  readonly device: BleDevice;
  /** dBm; 0 or more means the platform has no reading. */
  readonly rssi: number;
}

export type BleConnectionState = 'connected' | 'disconnected';

export interface BleCharacteristic {
  /** Full 128-bit form, lower case. */
  readonly uuid: string;
  read(): Promise<Uint8Array>;
  /** Resolves when the peripheral has acknowledged the write. */
  writeWithResponse(value: Uint8Array): Promise<void>;
  /** Switches notifications on or off (the client characteristic configuration descriptor). */
  setNotifications(enabled: boolean): Promise<void>;
  /** Notified values, each a copy that the receiver owns. */
  readonly values: Observable<Uint8Array>;
}

export interface BleService {
  /** Full 128-bit form, lower case. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleScanOptions {
  /** The platform ends the scan by itself this long after it began to run. */
  readonly timeoutMs: number;
}

export interface BleConnectOptions {
  readonly timeoutMs: number;
  /** ATT MTU to ask for once the link is up, where the platform allows it. */
  readonly mtu: number;
}

/**
 * The BLE central of the platform. One instance per process; the headband repository is its only user.
 * GATT requests carry no deadline here: the repository puts its own on every one.
 */
export interface BleCentral {
  /**
   * Asks for what scanning and connecting need. False when the platform refuses or has no Bluetooth.
   * Must not wait on anything slow: in browsers the scan that follows needs the tap's user activation.
   */
  requestPermissions(): Promise<boolean>;
  /**
   * The full result list of the current scan on each change, and at once to a new subscriber (until a
   * new scan starts, the previous scan's last list). Starting a scan resets it to empty.
   */
  readonly scanResults: Observable<readonly BleScanResult[]>;
  /** The scanning flag: its current value first, then each change. */
  readonly isScanning: Observable<boolean>;
  readonly isScanningNow: boolean;
  /**
   * Starts a scan and resolves once it runs with its time-out counting (in browsers: once the device
   * chooser has closed; a cancelled chooser resolves with the scan already over). Rejects with
   * `BlePermissionDeniedError` when the platform refuses Bluetooth.
   */
  startScan(options: BleScanOptions): Promise<void>;
  /** Resolves once the platform has stopped scanning. */
  stopScan(): Promise<void>;
  /** A direct connection (no automatic reconnection); rejects with `BleTimeoutError` after the time-out. */
  connect(device: BleDevice, options: BleConnectOptions): Promise<void>;
  /** Resolves once the platform reports the link down. */
  disconnect(device: BleDevice): Promise<void>;
  /** The device's link state: its current value first, then each change. */
  connectionState(device: BleDevice): Observable<BleConnectionState>;
  /** Discovers the services afresh on the current connection. */
  discoverServices(device: BleDevice): Promise<readonly BleService[]>;
  /** Clears the platform's GATT cache; false where the platform cannot (it has logged why). */
  clearGattCache(device: BleDevice): Promise<boolean>;
}

/** Bluetooth is missing, switched off or refused to this app: the pairing flow's permission case. */
export class BlePermissionDeniedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BlePermissionDeniedError';
  }
}

/** A platform request that did not finish within its deadline. */
export class BleTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

const BASE_UUID_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/** The full 128-bit lower-case form of a 16-, 32- or 128-bit UUID text. */
export function fullUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BASE_UUID_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BASE_UUID_SUFFIX}`;
  return u;
}
