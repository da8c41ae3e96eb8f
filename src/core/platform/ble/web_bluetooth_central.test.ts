/*
 * Exercises the browser BLE central against a fake Web Bluetooth whose chooser stays open until
 * the test answers it. A typical test starts a scan, resolves or rejects the chooser through
 * `answer()`, then awaits the scan's promise before looking at the results. Tests that connect
 * take their device handle from the scan results, because the central accepts only handles it made
 * itself. Fake timers drive the scan and connect deadlines.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice, fakeBluetooth, fakeBluetoothCentral as central } from '../../testing/fake_web_bluetooth';
import { BlePermissionDeniedError, type BleScanResult } from './ble_central';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('WebBluetoothCentral', () => {
  it('opens the chooser at once, lists the pick with no RSSI, and counts the time-out from the chooser closing', async () => {
    const { bluetooth, answer } = fakeBluetooth();
    const c = central(bluetooth);
    const lists: (readonly BleScanResult[])[] = [];
    c.scanResults.subscribe((l) => lists.push(l));
    const scanning = c.startScan({ timeoutMs: 20_000 });
    // No await before the chooser: it needs the tap's user activation.
    expect(bluetooth.requestDevice).toHaveBeenCalledWith({
      filters: [{ namePrefix: 'LIRN' }],
      optionalServices: ['0000ff01-0000-1000-8000-00805f9b34fb'],
    });
    // The flag is already up while the chooser is open, before any device is known.
    expect(c.isScanningNow).toBe(true);
    // A minute is three times the 20 s time-out, yet the scan survives it: the timer is set only
    // once the pick arrives.
    await vi.advanceTimersByTimeAsync(60_000);
    answer().resolve(new FakeDevice('pzFd0qLZ5q8Fq0Vd4vHU2Q==', 'LIRN-A1'));
    await scanning;
    expect(lists.at(-1)).toMatchObject([
      { device: { id: 'pzFd0qLZ5q8Fq0Vd4vHU2Q==', name: 'LIRN-A1' }, rssi: 0 },
    ]);
    // 19,999 ms after the pick the scan still runs; the next millisecond completes the 20,000 and
    // ends it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(c.isScanningNow).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.isScanningNow).toBe(false);
  });

  it.each([
    [
      'a cancelled chooser',
      new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'),
      true,
      null,
    ],
    [
      'no adapter',
      new DOMException('Bluetooth adapter not available.', 'NotFoundError'),
      false,
      BlePermissionDeniedError,
    ],
    ['a blocked page', new DOMException('blocked', 'SecurityError'), true, BlePermissionDeniedError],
    ['a refused permission', new DOMException('denied', 'NotAllowedError'), true, BlePermissionDeniedError],
    ['another failure', new DOMException('boom', 'NetworkError'), true, DOMException],
  ])('%s ends the scan', async (_name, failure, available, errorClass) => {
    const { bluetooth, answer } = fakeBluetooth();
    // Availability matters only for the two NotFoundError rows: with an adapter the error counts
    // as a cancelled chooser, without one as a permission refusal. The other rows are decided by
    // the error's name alone.
    bluetooth.available = available;
    const c = central(bluetooth);
    const scanning = c.startScan({ timeoutMs: 20_000 });
    answer().reject(failure);
    // A null class marks the cancelled chooser, which ends the scan normally instead of rejecting.
    if (errorClass === null) await expect(scanning).resolves.toBeUndefined();
    else await expect(scanning).rejects.toBeInstanceOf(errorClass);
    expect(c.isScanningNow).toBe(false);
  });

  it('without Web Bluetooth refuses the permission and the scan', async () => {
    const c = central(undefined);
    expect(await c.requestPermissions()).toBe(false);
    await expect(c.startScan({ timeoutMs: 20_000 })).rejects.toBeInstanceOf(BlePermissionDeniedError);
  });

  it('drops a pick that comes after stopScan', async () => {
    const { bluetooth, answer } = fakeBluetooth();
    const c = central(bluetooth);
    const scanning = c.startScan({ timeoutMs: 20_000 });
    // Stopping raises the scan generation, so the pick resolved below carries an outdated number
    // and is dropped before it reaches the results or starts a timer.
    await c.stopScan();
    answer().resolve(new FakeDevice('id', 'LIRN-A1'));
    await scanning;
    expect(await firstValueFrom(c.scanResults)).toEqual([]);
    expect(c.isScanningNow).toBe(false);
  });

  it('connects with its own time-out and cancels the browser connect', async () => {
    const { bluetooth, answer } = fakeBluetooth();
    const c = central(bluetooth);
    const device = new FakeDevice('id', 'LIRN-A1');
    // A browser connect that never settles leaves the central's own time-out as the only way out
    // of the race.
    device.connectAnswer = new Promise(() => undefined);
    const scanning = c.startScan({ timeoutMs: 20_000 });
    answer().resolve(device);
    await scanning;
    const handle = (await firstValueFrom(c.scanResults))[0]!.device;
    const connecting = c.connect(handle, { timeoutMs: 15_000, mtu: 512 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires; attached later, it would surface as an unhandled rejection.
    const failed = expect(connecting).rejects.toMatchObject({
      name: 'TimeoutException',
      message: 'Connection timed out after 15 s',
    });
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
    // Losing the race does not stop the browser's pending connect; the time-out has to call
    // `disconnect` for that.
    expect(device.gatt.disconnect).toHaveBeenCalled();
  });

  it('follows the link, discovers services afresh, and copies each notification before the buffer is reused', async () => {
    const { bluetooth, answer } = fakeBluetooth();
    const c = central(bluetooth);
    const device = new FakeDevice('id', 'LIRN-A1');
    const scanning = c.startScan({ timeoutMs: 20_000 });
    answer().resolve(device);
    await scanning;
    const handle = (await firstValueFrom(c.scanResults))[0]!.device;
    const states: string[] = [];
    // Subscribing before the connect captures the initial 'disconnected' as the first entry of the
    // list checked at the end.
    c.connectionState(handle).subscribe((s) => states.push(s));
    await c.connect(handle, { timeoutMs: 15_000, mtu: 512 });
    const services = await c.discoverServices(handle);
    expect(services.map((s) => [s.uuid, s.characteristics.length])).toEqual([
      ['0000ff01-0000-1000-8000-00805f9b34fb', 1],
      ['0000180a-0000-1000-8000-00805f9b34fb', 0],
    ]);
    const ch = services[0]!.characteristics[0]!;
    const received: Uint8Array[] = [];
    const sub = ch.values.subscribe((v) => received.push(v));
    // Both notifications go through this one buffer. Were the central to hand out views instead of
    // copies, the first entry would read 9, 9, 9 after the second push.
    const shared = new Uint8Array(20);
    device.characteristic.push(shared, [1, 2, 3]);
    device.characteristic.push(shared, [9, 9, 9, 9]);
    expect(received.map((v) => Array.from(v))).toEqual([
      [1, 2, 3],
      [9, 9, 9, 9],
    ]);
    sub.unsubscribe();
    await ch.writeWithResponse(Uint8Array.of(0x12, 0x96, 0, 0, 0));
    expect(device.characteristic.written).toEqual([[0x12, 0x96, 0, 0, 0]]);
    expect(await c.clearGattCache(handle)).toBe(false);
    // The link drops from the device's side here, not through the central's `disconnect`, so the
    // last state has to come from the browser's disconnect event.
    device.gatt.disconnect();
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
  });
});
