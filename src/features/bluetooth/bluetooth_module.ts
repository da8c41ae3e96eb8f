/*
 * Declares three lazy registrations that build on one another: asking for the publisher creates
 * the cubit, which in turn creates the repository. Nothing is built at registration, so the first
 * row can name a key that a later row registers.
 */
import { Mutex } from 'async-mutex';
import type { FeatureModule } from '../../core/di/feature_module';
import { AppLogger } from '../../core/logging/app_logger';
import { HeadbandStatusPublisher } from '../../core/services/mqtt/headband_status_publisher';
import { MqttPublisher } from '../../core/services/mqtt/mqtt_publisher';
import { createBleCentral } from './ble_central_factory';
import { BluetoothCubit } from './cubit/bluetooth_cubit';
import { BleHeadbandRepository } from './data/ble_headband_repository';
import { BluetoothRepository } from './data/bluetooth_repository';

/**
 * The headband link's wiring: the repository with the app's one GATT lock, its controller, and the
 * publisher of its status to the broker.
 */
export const bluetoothModule: FeatureModule = {
  name: 'bluetooth',
  wiring: [
    {
      order: 10,
      register: (sl) =>
        sl.registerLazy(HeadbandStatusPublisher, () => {
          const bluetooth = sl.get(BluetoothCubit);
          const publisher = sl.get(MqttPublisher);
          return new HeadbandStatusPublisher(bluetooth, publisher, sl.get(AppLogger));
        }),
    },
    {
      order: 41,
      register: (sl) =>
        sl.registerLazy(BluetoothRepository, () => {
          const logger = sl.get(AppLogger);
          // The lock is made together with the repository and lives as long as it does; a second
          // repository would bring its own lock, and the two would not exclude each other.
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
