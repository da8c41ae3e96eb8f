import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestHandles } from '../../core/dev/test_handles';
import { ServiceLocator } from '../../core/di/service_locator';
import { AppLogger } from '../../core/logging/app_logger';
import { SimulatedHeadband } from '../../core/platform/ble/simulated_headband';
import { bluetoothModule } from './bluetooth_module';
import { BluetoothCubit } from './cubit/bluetooth_cubit';
import { BleHeadbandRepository } from './data/ble_headband_repository';
import { BluetoothRepository } from './data/bluetooth_repository';

afterEach(() => {
  delete window.__lirnTest;
});

describe('bluetoothModule', () => {
  it('binds the repository and the controller at rows 41 and 49, over the simulated headband in test builds', async () => {
    expect(bluetoothModule.wiring?.map((r) => r.order)).toEqual([41, 49]);
    installTestHandles();
    const sl = new ServiceLocator();
    sl.registerLazy(AppLogger, () => new AppLogger([]));
    for (const row of bluetoothModule.wiring ?? []) row.register(sl);
    const cubit = sl.get(BluetoothCubit);
    expect(sl.get(BluetoothRepository)).toBeInstanceOf(BleHeadbandRepository);
    expect(sl.isRegistered(BleHeadbandRepository)).toBe(false);
    expect(sl.get(BluetoothCubit)).toBe(cubit);
    await vi.waitFor(() => expect(window.__lirnTest?.headband).toBeInstanceOf(SimulatedHeadband));
    expect(window.__lirnTest?.bleCentral?.headbands[0]).toBe(window.__lirnTest?.headband);
  });
});
