/*
 * Plays a Bluetooth central in memory: a scan lists advertisers one by one on timers, and a
 * connect brings up the link of a simulated headband, which supplies its own connection state and
 * services. Scan results and the scanning flag sit in two subjects shared by all subscribers,
 * while public fields let a test set delays and faults before a call. Devices that match no
 * headband can be listed but not connected.
 */
import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import {
  BlePermissionDeniedError,
  BleTimeoutError,
  type BleCentral,
  type BleConnectOptions,
  type BleConnectionState,
  type BleDevice,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
} from '../../../core/platform/ble/ble_central';
import { SimulatedHeadband, SimulatedPlatformError } from './simulated_headband';

/** A device that advertises but is no headband of ours; it cannot be connected. */
export interface SimulatedAdvertiser {
  readonly device: BleDevice;
  readonly rssi: number;
}

export interface SimulatedCentralOptions {
  /** Delay between the scan's start and each device's first report, one after another. */
  readonly discoveryDelayMs?: number;
  /**
   * Time until a connect is answered, 150 ms if unset. A connect with a shorter timeoutMs rejects
   * before the answer comes.
   */
  readonly connectDelayMs?: number;
}

/**
 * A BLE central over simulated peripherals: a scan list with signal strengths, connects that can fail
 * or hang, and the headbands' GATT servers. Timers only, so fake timers drive it.
 */
export class SimulatedCentral implements BleCentral {
  readonly headbands: SimulatedHeadband[];
  readonly others: SimulatedAdvertiser[];
  /**
   * While false, requestPermissions resolves to false and startScan rejects; both read it at the
   * time of the call.
   */
  permissionGranted = true;
  /** The next scan start fails with this. */
  scanStartFailure: Error | null = null;
  /** How often the platform's GATT cache was cleared. */
  gattCacheClears = 0;
  discoveryDelayMs: number;
  connectDelayMs: number;

  /**
   * Replays the latest list to late subscribers, also after the scan has ended; only the next scan
   * start empties it.
   */
  private readonly results = new BehaviorSubject<readonly BleScanResult[]>([]);
  private readonly scanning = new BehaviorSubject<boolean>(false);
  private scanTimers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    headbands: SimulatedHeadband[] = [new SimulatedHeadband()],
    others: SimulatedAdvertiser[] = [],
    options: SimulatedCentralOptions = {},
  ) {
    this.headbands = headbands;
    this.others = others;
    this.discoveryDelayMs = options.discoveryDelayMs ?? 300;
    this.connectDelayMs = options.connectDelayMs ?? 150;
  }

  requestPermissions(): Promise<boolean> {
    return Promise.resolve(this.permissionGranted);
  }

  get scanResults(): Observable<readonly BleScanResult[]> {
    return this.results.asObservable();
  }

  get isScanning(): Observable<boolean> {
    // Restarting a running scan sends true again; the filter hides that repeat from subscribers.
    return this.scanning.pipe(distinctUntilChanged());
  }

  get isScanningNow(): boolean {
    return this.scanning.value;
  }

  /**
   * Resolves once the scan has started, not when it ends; the end shows on isScanning. Permission
   * is checked first, so a denied call leaves scanStartFailure in place for a later one.
   */
  startScan(options: BleScanOptions): Promise<void> {
    if (!this.permissionGranted)
      return Promise.reject(new BlePermissionDeniedError('Bluetooth permission denied'));
    const failure = this.scanStartFailure;
    if (failure) {
      this.scanStartFailure = null;
      return Promise.reject(failure);
    }
    // Timers left from a running scan would add devices to the emptied list, and its old timeout
    // would end the new scan early.
    this.clearScanTimers();
    this.results.next([]);
    this.scanning.next(true);
    // Functions rather than values, so range and signal strength are read when the report is due.
    // A headband out of range then is skipped but keeps its time slot.
    const advertisers: (() => BleScanResult | null)[] = [
      ...this.headbands.map((h) => () => (h.inRange ? { device: h.device, rssi: h.rssi } : null)),
      ...this.others.map((o) => () => o),
    ];
    // With a 300 ms delay the first device reports at 300 ms and the second at 600 ms; reports
    // still pending at timeoutMs are cancelled by endScan.
    advertisers.forEach((advertiser, i) => {
      this.scanTimers.push(
        setTimeout(
          () => {
            const result = advertiser();
            if (result) this.results.next([...this.results.value, result]);
          },
          this.discoveryDelayMs * (i + 1),
        ),
      );
    });
    this.scanTimers.push(setTimeout(() => this.endScan(), options.timeoutMs));
    return Promise.resolve();
  }

  stopScan(): Promise<void> {
    this.endScan();
    return Promise.resolve();
  }

  connect(device: BleDevice, options: BleConnectOptions): Promise<void> {
    const headband = this.headbandOf(device);
    if (!headband)
      return Promise.reject(new SimulatedPlatformError(`Device ${device.id} is not connectable`));
    // An existing link resolves at once, without asking the headband for a connect outcome.
    if (headband.isConnected) return Promise.resolve();
    const outcome = headband.takeConnectOutcome();
    return new Promise<void>((resolve, reject) => {
      // The two timers race, and the first to settle the promise cancels the other. Cancelling the
      // answer matters: a late one would bring the link up after the caller was told of the
      // timeout. On 'hang' the answer does nothing and leaves this timer to reject.
      const timeout = setTimeout(() => {
        clearTimeout(answer);
        reject(new BleTimeoutError(`Connection timed out after ${options.timeoutMs / 1000} s`));
      }, options.timeoutMs);
      const answer = setTimeout(() => {
        if (outcome === 'hang') return;
        clearTimeout(timeout);
        if (outcome === 'error') {
          reject(new SimulatedPlatformError('Connection refused (GATT error 133)'));
        } else {
          headband.linkUp();
          resolve();
        }
      }, this.connectDelayMs);
    });
  }

  disconnect(device: BleDevice): Promise<void> {
    this.headbandOf(device)?.linkDown();
    return Promise.resolve();
  }

  connectionState(device: BleDevice): Observable<BleConnectionState> {
    const headband = this.headbandOf(device);
    if (!headband) return new BehaviorSubject<BleConnectionState>('disconnected').asObservable();
    return headband.connectionState;
  }

  discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const headband = this.headbandOf(device);
    if (!headband) return Promise.reject(new SimulatedPlatformError('Device is not connected'));
    return headband.discoverServices();
  }

  clearGattCache(_device: BleDevice): Promise<boolean> {
    this.gattCacheClears++;
    return Promise.resolve(true);
  }

  /**
   * Matching by id as well lets a caller pass a different object that describes the same device.
   */
  private headbandOf(device: BleDevice): SimulatedHeadband | undefined {
    return this.headbands.find((h) => h.device === device || h.device.id === device.id);
  }

  private endScan(): void {
    this.clearScanTimers();
    if (this.scanning.value) this.scanning.next(false);
  }

  private clearScanTimers(): void {
    for (const t of this.scanTimers) clearTimeout(t);
    this.scanTimers = [];
  }
}

/** The demo's and browser tests' surroundings: one headband of ours and a stranger nearby. */
export function createDefaultSimulatedCentral(): SimulatedCentral {
  // The stranger comes second in the scan, at 600 ms with the default delay, and a connect to it
  // is rejected.
  return new SimulatedCentral(
    [new SimulatedHeadband()],
    [{ device: Object.freeze({ id: '5D:21:9A:07:E4:10', name: 'Fitness Band' }), rssi: -71 }],
  );
}
