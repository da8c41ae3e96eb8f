/*
 * Describes how the container builds the fit check's controller. The row registers a factory that
 * gathers the headband, calculator, session, logging and timeline services and hands them to the
 * controller's constructor.
 */
import type { WiringRow } from '../../../core/di/feature_module';
import { AppLogger } from '../../../core/logging/app_logger';
import { BluetoothRepository } from '../../bluetooth/data/bluetooth_repository';
import { SessionRepository } from '../data/session_repository';
import { ImpedanceCalculator } from '../eeg/data/impedance_calculator';
import { TimelineCubit } from '../timeline/timeline_cubit';
import { AdjustmentCubit } from './cubit/adjustment_cubit';

export const adjustmentDeferredWiring: readonly WiringRow[] = [
  {
    order: 58,
    register: (sl) =>
      sl.registerFactory(AdjustmentCubit, () => {
        // These lookups run when the factory is called, not while the row is being registered.
        const bluetooth = sl.get(BluetoothRepository);
        const calculator = sl.get(ImpedanceCalculator);
        const sessions = sl.get(SessionRepository);
        const logger = sl.get(AppLogger);
        return new AdjustmentCubit({
          bluetooth,
          calculator,
          sessionRepository: sessions,
          logger,
          timeline: sl.get(TimelineCubit),
        });
      }),
  },
];
