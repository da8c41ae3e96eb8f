export type LogLevel = 'verbose' | 'debug' | 'info' | 'warning' | 'error' | 'critical';

export interface LogEntry {
  readonly message: string;
  readonly level: LogLevel;
  /** Variable context (ids, counts, an error's text); never part of a breadcrumb. */
  readonly detail?: unknown;
  readonly stack?: string;
  readonly time: Date;
}

export interface LogObserver {
  onLog(entry: LogEntry): void;
}

/** The logging core: hands each entry to its observers; prints nothing unless a console sink is added. */
export class LogCore {
  private readonly observers: LogObserver[];

  constructor(observers: LogObserver[] = []) {
    this.observers = [...observers];
  }

  addObserver(observer: LogObserver): void {
    this.observers.push(observer);
  }

  log(level: LogLevel, message: string, detail?: unknown, stack?: string): void {
    const entry: LogEntry = { message, level, detail, stack, time: new Date() };
    for (const observer of this.observers) {
      try {
        observer.onLog(entry);
      } catch {
        // Logging never throws to its caller.
      }
    }
  }
}
