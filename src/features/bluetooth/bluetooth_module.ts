import { Mutex } from 'async-mutex';
import type { FeatureModule } from '../../core/di/feature_module';
import { AppLogger } from '../../core/logging/app_logger';
import { createBleCentral } from '../../core/platform/ble/ble_central_factory';
import { BluetoothCubit } from './cubit/bluetooth_cubit';
import { BleHeadbandRepository } from './data/ble_headband_repository';
import { BluetoothRepository } from './data/bluetooth_repository';

/** The headband link's wiring: the repository with the app's one GATT lock, and its controller. */
export const bluetoothModule: FeatureModule = {
  name: 'bluetooth',
  wiring: [
    {
      order: 41,
      register: (sl) =>
        sl.registerLazy(BluetoothRepository, () => {
          const logger = sl.get(AppLogger);
          return new BleHeadbandRepository(createBleCentral(logger), logger, new Mutex());
        }),
    },
    {
      order: 49,
      register: (sl) =>
        sl.registerLazy(BluetoothCubit, () => new BluetoothCubit(sl.get(BluetoothRepository))),
    },
  ],
};
