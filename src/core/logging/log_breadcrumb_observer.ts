import { addBreadcrumb, type SeverityLevel } from '@sentry/react';
import type { LogEntry, LogLevel, LogObserver } from './log_core';

/** Category word of every log breadcrumb. */
export const LOG_BREADCRUMB_CATEGORY = 'log';

const LEVELS: Record<LogLevel, SeverityLevel | null> = {
  verbose: null,
  debug: null,
  info: 'info',
  warning: 'warning',
  error: 'error',
  critical: 'fatal',
};

export type BreadcrumbSink = (crumb: {
  message: string;
  category: string;
  level: SeverityLevel;
  timestamp: number;
}) => void;

/** Turns log lines at info and above into crash-report breadcrumbs: the message only, never the detail. */
export class LogBreadcrumbObserver implements LogObserver {
  constructor(private readonly sink: BreadcrumbSink = addBreadcrumb) {}

  onLog(entry: LogEntry): void {
    const level = LEVELS[entry.level];
    if (level === null) return;
    this.sink({
      message: entry.message,
      category: LOG_BREADCRUMB_CATEGORY,
      level,
      timestamp: Date.now() / 1000,
    });
  }
}
