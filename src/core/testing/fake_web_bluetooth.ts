// A browser's Web Bluetooth in memory: one headband with one notifying characteristic, and a chooser
// whose answer the test gives.
import { vi } from 'vitest';
import { AppLogger } from '../logging/app_logger';
import { WebBluetoothCentral } from '../platform/ble/web_bluetooth_central';
import type {
  WebBluetooth,
  WebBluetoothDevice,
  WebBluetoothRemoteGattCharacteristic,
  WebBluetoothRemoteGattServer,
} from '../platform/ble/web_bluetooth_types';

/**
 * Records writes as plain numbers, answers reads with two fixed bytes and reports a value change
 * only when the test calls `push`.
 */
export class FakeCharacteristic extends EventTarget implements WebBluetoothRemoteGattCharacteristic {
  value: DataView | null = null;
  readonly written: number[][] = [];
  constructor(readonly uuid: string) {
    super();
  }
  readValue = vi.fn(async () => new DataView(Uint8Array.of(0x55, 0x0a).buffer));
  writeValueWithResponse = vi.fn(async (value: BufferSource) => {
    // Copying into a new array keeps the record unchanged if the caller reuses its buffer.
    this.written.push(Array.from(new Uint8Array(value as ArrayBuffer)));
  });
  startNotifications = vi.fn(async () => this);
  stopNotifications = vi.fn(async () => this);
  /** What the browser does on a notification: one shared buffer, refilled for the next value. */
  push(buffer: Uint8Array, bytes: number[]): void {
    // The view shares the caller's memory, so a listener must copy what it wants to keep: after
    // pushes of [1, 2, 3] and [9], the first view reads 9, 2, 3. The buffer must hold at least as
    // many bytes as are pushed.
    buffer.set(bytes);
    this.value = new DataView(buffer.buffer, 0, bytes.length);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

export class FakeDevice extends EventTarget implements WebBluetoothDevice {
  readonly characteristic = new FakeCharacteristic('0000ff04-0000-1000-8000-00805f9b34fb');
  /**
   * Replace this before connecting to delay the connection or make it fail.
   */
  connectAnswer: Promise<void> = Promise.resolve();
  readonly gatt: WebBluetoothRemoteGattServer & { disconnect: ReturnType<typeof vi.fn> };
  constructor(
    readonly id: string,
    readonly name?: string,
  ) {
    super();
    const server = {
      device: this,
      connected: false,
      connect: async () => {
        // `connected` turns true only after the answer resolves; a rejection reaches the caller
        // and leaves it false.
        await this.connectAnswer;
        server.connected = true;
        return server;
      },
      disconnect: vi.fn(() => {
        // The guard gives one event per connection, however often disconnect is called. The flag
        // is cleared before the event, so listeners already see the link as down.
        if (!server.connected) return;
        server.connected = false;
        this.dispatchEvent(new Event('gattserverdisconnected'));
      }),
      getPrimaryServices: async () => [
        {
          uuid: '0000ff01-0000-1000-8000-00805f9b34fb',
          getCharacteristics: async () => [this.characteristic],
        },
        {
          uuid: '0000180a-0000-1000-8000-00805f9b34fb',
          // A browser rejects this way for a service without characteristics, so discovery meets
          // one service that answers and one that fails.
          getCharacteristics: () => Promise.reject(new DOMException('none', 'NotFoundError')),
        },
      ],
    };
    this.gatt = server;
  }
}

export function fakeBluetooth() {
  let answer!: { resolve: (d: WebBluetoothDevice) => void; reject: (e: unknown) => void };
  const bluetooth = Object.assign(new EventTarget(), {
    available: true,
    requestDevice: vi.fn(
      () =>
        new Promise<WebBluetoothDevice>((resolve, reject) => {
          // A further request replaces these functions, so settle the earlier one first. They are
          // handed out through a getter because they are unset until `requestDevice` is called.
          answer = { resolve, reject };
        }),
    ),
    getAvailability: vi.fn(async () => bluetooth.available),
  });
  return { bluetooth, answer: () => answer };
}

/** A central over the given browser Bluetooth (none: a browser without Web Bluetooth). */
export function fakeBluetoothCentral(bluetooth: WebBluetooth | undefined): WebBluetoothCentral {
  return new WebBluetoothCentral(new AppLogger([]), {
    namePrefix: 'LIRN',
    optionalServices: ['0000ff01-0000-1000-8000-00805f9b34fb'],
    bluetooth: () => bluetooth,
  });
}
