/** The part of the Web Bluetooth API this app uses (the DOM typings do not include it). */

export interface WebBluetoothRequestOptions {
  readonly filters: readonly { readonly namePrefix?: string; readonly services?: readonly string[] }[];
  readonly optionalServices?: readonly string[];
}

export interface WebBluetooth extends EventTarget {
  /**
   * The central asks this only after a NotFoundError, and takes a rejection as "available".
   */
  getAvailability(): Promise<boolean>;
  /**
   * Needs a user gesture, so nothing may be awaited between the tap and this call.
   */
  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  /**
   * May be absent; the central's handle then reports an empty name.
   */
  readonly name?: string;
  /**
   * Without it, connecting and discovering services throw, while disconnecting merely skips the
   * browser call.
   */
  readonly gatt?: WebBluetoothRemoteGattServer;
}

export interface WebBluetoothRemoteGattServer {
  readonly device: WebBluetoothDevice;
  readonly connected: boolean;
  connect(): Promise<WebBluetoothRemoteGattServer>;
  /**
   * Also abandons a connect that is still pending, which the central's time-out relies on.
   */
  disconnect(): void;
  getPrimaryServices(): Promise<WebBluetoothRemoteGattService[]>;
}

export interface WebBluetoothRemoteGattService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebBluetoothRemoteGattCharacteristic[]>;
}

export interface WebBluetoothRemoteGattCharacteristic extends EventTarget {
  readonly uuid: string;
  /**
   * The view can cover just part of its buffer, so readers must respect its offset and length.
   */
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  startNotifications(): Promise<WebBluetoothRemoteGattCharacteristic>;
  stopNotifications(): Promise<WebBluetoothRemoteGattCharacteristic>;
}

/** `navigator.bluetooth`, where the browser has it. */
export function webBluetooth(): WebBluetooth | undefined {
  // `typeof` avoids the ReferenceError that a bare `navigator` would raise where no such global
  // exists.
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
}
