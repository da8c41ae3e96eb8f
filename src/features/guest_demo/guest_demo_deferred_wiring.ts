/*
 * Supplies the rows that guestDemoModule loads on demand: a lazily built demo repository, and a
 * factory that assembles the controller from the Bluetooth cubit, both repositories and the
 * logger, all looked up in the locator when the factory runs.
 */
import { ApiClient } from '../../core/api/api_client';
import type { WiringRow } from '../../core/di/feature_module';
import { AppLogger } from '../../core/logging/app_logger';
import { BluetoothCubit } from '../bluetooth/cubit/bluetooth_cubit';
import { BluetoothRepository } from '../bluetooth/data/bluetooth_repository';
import { GuestDemoCubit } from './cubit/guest_demo_cubit';
import { GuestDemoRepository } from './data/guest_demo_repository';

export const guestDemoDeferredWiring: readonly WiringRow[] = [
  {
    order: 47,
    register: (sl) => sl.registerLazy(GuestDemoRepository, () => new GuestDemoRepository(sl.get(ApiClient))),
  },
  {
    order: 67,
    // Being a factory row, it gives a page its own cubit to use up.
    register: (sl) =>
      sl.registerFactory(
        GuestDemoCubit,
        () =>
          new GuestDemoCubit(
            sl.get(BluetoothCubit),
            sl.get(BluetoothRepository),
            sl.get(GuestDemoRepository),
            {
              logger: sl.get(AppLogger),
            },
          ),
      ),
  },
];
