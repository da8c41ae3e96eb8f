/*
 * Runs the module's wiring rows against a real service locator and checks what they bind: their
 * order numbers, lazy creation, one instance per key, and a simulated headband behind the
 * repository. The global test hook is filled first, because the test build attaches its headband
 * to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceLocator } from '../../core/di/service_locator';
import { AppLogger } from '../../core/logging/app_logger';
import { HeadbandStatusPublisher } from '../../core/services/mqtt/headband_status_publisher';
import { MqttPublisher } from '../../core/services/mqtt/mqtt_publisher';
import { SimulatedHeadband } from './simulated/simulated_headband';
import { bluetoothModule } from './bluetooth_module';
import { BluetoothCubit } from './cubit/bluetooth_cubit';
import { BleHeadbandRepository } from './data/ble_headband_repository';
import { BluetoothRepository } from './data/bluetooth_repository';

afterEach(() => {
  delete window.__lirnTest;
});

describe('bluetoothModule', () => {
  it('binds the status publisher, the repository and the controller at rows 10, 41 and 49, over the simulated headband in test builds', async () => {
    expect(bluetoothModule.wiring?.map((r) => r.order)).toEqual([10, 41, 49]);
    const sl = new ServiceLocator();
    window.__lirnTest = { sl, crashEnvelopes: [], logout: () => Promise.resolve(), extra: {} };
    sl.registerLazy(AppLogger, () => new AppLogger([]));
    sl.registerInstance(MqttPublisher, {} as MqttPublisher);
    for (const row of bluetoothModule.wiring ?? []) row.register(sl);
    // Registering leaves the publisher unbuilt; the first `get` below creates it, and with it the
    // cubit and the repository.
    expect(sl.isCreated(HeadbandStatusPublisher)).toBe(false);
    expect(sl.get(HeadbandStatusPublisher)).toBe(sl.get(HeadbandStatusPublisher));
    const cubit = sl.get(BluetoothCubit);
    expect(sl.get(BluetoothRepository)).toBeInstanceOf(BleHeadbandRepository);
    // The repository is bound under its abstract key only, so the implementation class has no row.
    expect(sl.isRegistered(BleHeadbandRepository)).toBe(false);
    expect(sl.get(BluetoothCubit)).toBe(cubit);
    // The handle arrives after a dynamic import, so the test polls for it.
    await vi.waitFor(() => expect(window.__lirnTest?.headband).toBeInstanceOf(SimulatedHeadband));
    expect(window.__lirnTest?.bleCentral?.headbands[0]).toBe(window.__lirnTest?.headband);
  });
});
