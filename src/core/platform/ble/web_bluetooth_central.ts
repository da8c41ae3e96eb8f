import { BehaviorSubject, Observable, distinctUntilChanged } from 'rxjs';
import type { AppLogger } from '../../logging/app_logger';
import {
  BlePermissionDeniedError,
  BleTimeoutError,
  fullUuid,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectOptions,
  type BleConnectionState,
  type BleDevice,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
} from './ble_central';
import {
  webBluetooth,
  type WebBluetooth,
  type WebBluetoothDevice,
  type WebBluetoothRemoteGattCharacteristic,
  type WebBluetoothRemoteGattServer,
} from './web_bluetooth_types';
import { errorMessage } from '../../errors/error_message';

export interface WebBluetoothCentralOptions {
  /** The chooser lists only devices whose names begin with this. */
  readonly namePrefix: string;
  /** Services the page may use beyond the filter's; the browser refuses all others. */
  readonly optionalServices: readonly string[];
  /** Where `navigator.bluetooth` comes from; tests give their own. */
  readonly bluetooth?: () => WebBluetooth | undefined;
}

/** A browser device, one handle per device so that handles compare by identity. */
class WebBleDevice implements BleDevice {
  readonly state: BehaviorSubject<BleConnectionState>;

  constructor(readonly native: WebBluetoothDevice) {
    this.state = new BehaviorSubject<BleConnectionState>(
      native.gatt?.connected ? 'connected' : 'disconnected',
    );
    native.addEventListener('gattserverdisconnected', () => this.state.next('disconnected'));
  }

  get id(): string {
    return this.native.id;
  }

  get name(): string {
    return this.native.name ?? '';
  }
}

class WebBleCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  readonly values: Observable<Uint8Array>;

  constructor(private readonly native: WebBluetoothRemoteGattCharacteristic) {
    this.uuid = fullUuid(native.uuid);
    this.values = new Observable<Uint8Array>((subscriber) => {
      const onValue = (event: Event): void => {
        const view = (event.target as WebBluetoothRemoteGattCharacteristic | null)?.value;
        // The browser may reuse the value's buffer: copy it here, before anything awaits.
        if (view) subscriber.next(copyBytes(view));
      };
      native.addEventListener('characteristicvaluechanged', onValue);
      return () => native.removeEventListener('characteristicvaluechanged', onValue);
    });
  }

  async read(): Promise<Uint8Array> {
    return copyBytes(await this.native.readValue());
  }

  async writeWithResponse(value: Uint8Array): Promise<void> {
    await this.native.writeValueWithResponse(Uint8Array.from(value));
  }

  async setNotifications(enabled: boolean): Promise<void> {
    if (enabled) await this.native.startNotifications();
    else await this.native.stopNotifications();
  }
}

function copyBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : '';
}

/**
 * The BLE central of the browser. The device chooser stands for the scan: the device picked there is the
 * scan's one result, with no signal reading (RSSI 0), and the scan's time-out counts from the chooser's
 * closing. Browsers cannot clear a GATT cache or ask for an MTU; services are discovered on every
 * connection.
 */
export class WebBluetoothCentral implements BleCentral {
  private readonly results = new BehaviorSubject<readonly BleScanResult[]>([]);
  private readonly scanning = new BehaviorSubject<boolean>(false);
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  private scanGeneration = 0;
  private readonly handles = new Map<WebBluetoothDevice, WebBleDevice>();
  private readonly bluetooth: () => WebBluetooth | undefined;
  private mtuNoted = false;

  constructor(
    private readonly logger: AppLogger,
    private readonly options: WebBluetoothCentralOptions,
  ) {
    this.bluetooth = options.bluetooth ?? webBluetooth;
  }

  requestPermissions(): Promise<boolean> {
    // The chooser itself is the permission prompt; a browser without Web Bluetooth refuses here.
    return Promise.resolve(this.bluetooth() !== undefined);
  }

  get scanResults(): Observable<readonly BleScanResult[]> {
    return this.results.asObservable();
  }

  get isScanning(): Observable<boolean> {
    return this.scanning.pipe(distinctUntilChanged());
  }

  get isScanningNow(): boolean {
    return this.scanning.value;
  }

  startScan(options: BleScanOptions): Promise<void> {
    const bluetooth = this.bluetooth();
    if (!bluetooth) return Promise.reject(new BlePermissionDeniedError('Web Bluetooth is not available'));
    this.endScan();
    const generation = ++this.scanGeneration;
    let request: Promise<WebBluetoothDevice>;
    try {
      // Called straight from the tap: the chooser needs its user activation.
      request = bluetooth.requestDevice({
        filters: [{ namePrefix: this.options.namePrefix }],
        optionalServices: [...this.options.optionalServices],
      });
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    this.results.next([]);
    this.scanning.next(true);
    return request.then(
      (native) => {
        if (generation !== this.scanGeneration) return;
        this.results.next([{ device: this.handleOf(native), rssi: 0 }]);
        this.scanTimer = setTimeout(() => this.endScan(), options.timeoutMs);
      },
      async (e: unknown) => {
        const refusal = await this.refusalOf(e, bluetooth);
        if (generation === this.scanGeneration) this.endScan();
        if (refusal === 'cancelled') return;
        throw refusal;
      },
    );
  }

  /** A cancelled chooser ends the scan without a device; missing or blocked Bluetooth is a permission refusal. */
  private async refusalOf(e: unknown, bluetooth: WebBluetooth): Promise<Error | 'cancelled'> {
    const name = errorName(e);
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      return new BlePermissionDeniedError(`${name}: ${errorMessage(e)}`);
    }
    if (name === 'NotFoundError') {
      // The same error says "cancelled" and "no adapter"; only the adapter's availability tells them apart.
      const available = await bluetooth.getAvailability().catch(() => true);
      return available ? 'cancelled' : new BlePermissionDeniedError(`${name}: ${errorMessage(e)}`);
    }
    return e instanceof Error ? e : new Error(String(e));
  }

  stopScan(): Promise<void> {
    this.endScan();
    return Promise.resolve();
  }

  private endScan(): void {
    if (this.scanTimer !== null) clearTimeout(this.scanTimer);
    this.scanTimer = null;
    // A chooser cannot be closed from the page: a pick that comes after this is dropped.
    this.scanGeneration++;
    if (this.scanning.value) this.scanning.next(false);
  }

  async connect(device: BleDevice, options: BleConnectOptions): Promise<void> {
    const handle = this.handle(device);
    const gatt = this.gattOf(handle);
    if (!this.mtuNoted) {
      this.mtuNoted = true;
      this.logger.info('BLE MTU is negotiated by the browser', options.mtu);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        gatt.disconnect();
        reject(new BleTimeoutError(`Connection timed out after ${options.timeoutMs / 1000} s`));
      }, options.timeoutMs);
    });
    try {
      await Promise.race([gatt.connect(), timeout]);
    } finally {
      clearTimeout(timer);
    }
    handle.state.next('connected');
  }

  disconnect(device: BleDevice): Promise<void> {
    const handle = this.handle(device);
    if (handle.native.gatt?.connected) handle.native.gatt.disconnect();
    handle.state.next('disconnected');
    return Promise.resolve();
  }

  connectionState(device: BleDevice): Observable<BleConnectionState> {
    return this.handle(device).state.pipe(distinctUntilChanged());
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const gatt = this.gattOf(this.handle(device));
    const services: BleService[] = [];
    for (const service of await gatt.getPrimaryServices()) {
      let characteristics: WebBluetoothRemoteGattCharacteristic[] = [];
      try {
        characteristics = await service.getCharacteristics();
      } catch (e) {
        // A service without characteristics answers NotFoundError.
        if (errorName(e) !== 'NotFoundError') throw e;
      }
      services.push({
        uuid: fullUuid(service.uuid),
        characteristics: characteristics.map((c) => new WebBleCharacteristic(c)),
      });
    }
    return services;
  }

  clearGattCache(_device: BleDevice): Promise<boolean> {
    this.logger.info('BLE GATT cache cannot be cleared in a browser; services are discovered again');
    return Promise.resolve(false);
  }

  private handleOf(native: WebBluetoothDevice): WebBleDevice {
    let handle = this.handles.get(native);
    if (!handle) {
      handle = new WebBleDevice(native);
      this.handles.set(native, handle);
    }
    return handle;
  }

  private handle(device: BleDevice): WebBleDevice {
    if (device instanceof WebBleDevice) return device;
    throw new Error(`Device ${device.id} was not chosen in this page`);
  }

  private gattOf(handle: WebBleDevice): WebBluetoothRemoteGattServer {
    const gatt = handle.native.gatt;
    if (!gatt) throw new Error('The device has no GATT server');
    return gatt;
  }
}
