import type { Cubit, CubitObserver } from '../state/cubit';
import type { LogCore } from './log_core';

/** Logs errors raised inside controllers, with the controller's type name as the message. */
export class LoggingCubitObserver implements CubitObserver {
  constructor(private readonly core: LogCore) {}

  onError(cubit: Cubit<unknown>, error: unknown): void {
    this.core.log('error', cubit.typeName, error, error instanceof Error ? error.stack : undefined);
  }
}
