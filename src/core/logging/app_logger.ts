import { LogBreadcrumbObserver } from './log_breadcrumb_observer';
import { LogCore, type LogObserver } from './log_core';

/**
 * The one logging facade. The message is a fixed sentence (it becomes the breadcrumb); the variable part
 * goes into the detail, which stays on the device.
 */
export class AppLogger {
  readonly core: LogCore;

  constructor(observers: LogObserver[] = [new LogBreadcrumbObserver()]) {
    this.core = new LogCore(observers);
  }

  debug(message: string, detail?: unknown): void {
    this.core.log('debug', message, detail);
  }

  info(message: string, detail?: unknown): void {
    this.core.log('info', message, detail);
  }

  warning(message: string, detail?: unknown): void {
    this.core.log('warning', message, detail);
  }

  error(message: string, error?: unknown, stack?: string): void {
    this.core.log('error', message, error, stack ?? (error instanceof Error ? error.stack : undefined));
  }
}
