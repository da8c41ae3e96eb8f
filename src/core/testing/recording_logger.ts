import { AppLogger } from '../logging/app_logger';
import type { LogEntry } from '../logging/log_core';

/** A logger whose lines can be read back. */
export function recordingLogger(): { logger: AppLogger; lines: LogEntry[] } {
  const lines: LogEntry[] = [];
  return { logger: new AppLogger([{ onLog: (entry) => lines.push(entry) }]), lines };
}
