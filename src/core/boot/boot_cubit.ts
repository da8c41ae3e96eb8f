import { Cubit } from '../state/cubit';
import { ValueObject } from '../utils/value_equality';
import { sl as defaultLocator, type ServiceLocator } from '../di/service_locator';
import { byOrder, type FeatureModule } from '../di/feature_module';
import { configureDependencies } from '../di/configure_dependencies';
import { StorageInit } from '../storage/storage_init';
import { CachePurger } from '../storage/cache_purger';
import { AppLogger } from '../logging/app_logger';
import { LoggingCubitObserver } from '../logging/logging_cubit_observer';

export class BootState extends ValueObject {
  constructor(readonly finished: boolean) {
    super();
    Object.freeze(this);
  }
}

export interface BootDependencies {
  readonly sl: ServiceLocator;
  readonly modules: readonly FeatureModule[];
  /** Opens the local store; the default opens the app's IndexedDB store. */
  readonly initStorage: (modules: readonly FeatureModule[]) => Promise<void>;
}

/** Runs the start-up sequence once and then reports that boot is finished. */
export class BootCubit extends Cubit<BootState> {
  constructor(private readonly deps: BootDependencies) {
    super(new BootState(false));
  }

  static withDefaults(modules: readonly FeatureModule[]): BootCubit {
    return new BootCubit({
      sl: defaultLocator,
      modules,
      initStorage: (m) => StorageInit.init({ modules: m }),
    });
  }

  /**
   * The boot sequence. A failure of the store or the wiring is deliberately not caught: it reaches the crash
   * reporter's handler of uncaught errors and the placeholder stays.
   */
  async init(): Promise<void> {
    const { sl, modules } = this.deps;
    await this.deps.initStorage(modules);
    configureDependencies(sl, modules);

    const purger = sl.get(CachePurger);
    const removed = await purger.purgeStale((error, stack) => {
      sl.get(AppLogger).error('Cache purge sweep failed', error, stack);
    });
    const logger = sl.get(AppLogger);
    logger.info(`Cache purge: removed ${removed} stale entries`);
    if (purger.recoveredCount > 0) {
      logger.info(`Start-up sweep: ${purger.recoveredCount} interrupted uploads returned to pending`);
    }

    Cubit.observer = new LoggingCubitObserver(logger.core);

    for (const recovery of byOrder(modules.flatMap((m) => m.bootRecoveries ?? []))) {
      // Each recovery handles its own failures; a stray rejection must still not go unobserved.
      recovery.start(sl).catch((error: unknown) => {
        logger.error(`Boot recovery failed: ${recovery.name}`, error);
      });
    }

    this.emit(new BootState(true));
  }
}
