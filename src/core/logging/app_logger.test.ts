/*
 * Checks the path of a log line from AppLogger through LogCore to its observers, with arrays
 * standing in for the crash reporter. The cases pin which levels become breadcrumbs, that the
 * detail stays out of them, that a throwing observer harms neither the caller nor the other
 * observers, and how an entry gets its stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from './app_logger';
import {
  LOG_BREADCRUMB_CATEGORY,
  LogBreadcrumbObserver,
  type BreadcrumbSink,
} from './log_breadcrumb_observer';
import { LogCore, type LogEntry, type LogLevel } from './log_core';

type Crumb = Parameters<BreadcrumbSink>[0];

function loggerWithSink(): { logger: AppLogger; crumbs: Crumb[] } {
  const crumbs: Crumb[] = [];
  return { logger: new AppLogger([new LogBreadcrumbObserver((c) => crumbs.push(c))]), crumbs };
}

// The breadcrumb test freezes the clock; without this the later tests would run on fake timers
// too.
afterEach(() => {
  vi.useRealTimers();
});

describe('AppLogger breadcrumbs', () => {
  it('adds no breadcrumb for a debug line', () => {
    const { logger, crumbs } = loggerWithSink();
    logger.debug('Frame decoded', { seq: 4 });
    expect(crumbs).toEqual([]);
  });

  // Each row passes its detail in a different shape (object, string, Error with a stack), and the
  // exact comparison below fails if any of it leaks into the breadcrumb.
  it.each([
    ['info', (l: AppLogger) => l.info('Signed in', { firstName: 'Ann', patientId: 'P-1' })],
    ['warning', (l: AppLogger) => l.warning('Signed in', 'patient P-1, hospital St Mary')],
    ['error', (l: AppLogger) => l.error('Signed in', new Error('token abc expired'), 'at login (auth.ts:1)')],
  ] as const)('adds exactly one %s breadcrumb carrying the message only', (level, write) => {
    // The observer stamps breadcrumbs with Date.now() / 1000, so the clock is fixed to make the
    // timestamp, in seconds, predictable.
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    const { logger, crumbs } = loggerWithSink();
    write(logger);
    expect(crumbs).toEqual([
      {
        message: 'Signed in',
        category: LOG_BREADCRUMB_CATEGORY,
        level,
        timestamp: Date.UTC(2026, 2, 1, 10) / 1000,
      },
    ]);
  });

  it.each<[LogLevel, string | null]>([
    ['verbose', null],
    ['debug', null],
    ['info', 'info'],
    ['warning', 'warning'],
    ['error', 'error'],
    ['critical', 'fatal'],
  ])('maps the core level %s to breadcrumb level %s', (level, expected) => {
    const crumbs: Crumb[] = [];
    // Goes to LogCore directly because AppLogger has no method for the verbose and critical
    // levels.
    new LogCore([new LogBreadcrumbObserver((c) => crumbs.push(c))]).log(level, 'line');
    expect(crumbs.map((c) => c.level)).toEqual(expected === null ? [] : [expected]);
  });

  it('never throws to the caller, even when the sink or an observer throws, and still reaches the others', () => {
    const seen: LogEntry[] = [];
    // Both throwing observers stand before the recording one, so an entry reaches the last only if
    // LogCore catches each failure separately and carries on.
    const logger = new AppLogger([
      new LogBreadcrumbObserver(() => {
        throw new Error('sink down');
      }),
      {
        onLog: () => {
          throw new Error('observer down');
        },
      },
      { onLog: (entry) => seen.push(entry) },
    ]);
    expect(() => {
      logger.debug('d');
      logger.info('i');
      logger.warning('w');
      logger.error('e', new Error('x'));
    }).not.toThrow();
    // Debug appears here although it makes no breadcrumb: the level filter sits in the breadcrumb
    // observer, not in the core.
    expect(seen.map((e) => e.level)).toEqual(['debug', 'info', 'warning', 'error']);
  });

  it('keeps the error and its stack on the entry', () => {
    const seen: LogEntry[] = [];
    const logger = new AppLogger([{ onLog: (entry) => seen.push(entry) }]);
    const failure = new Error('boom');
    // With no stack argument, the entry takes the stack of the Error itself.
    logger.error('Upload failed', failure);
    // A text detail has no stack of its own, so the one passed explicitly is kept.
    logger.error('Upload failed', 'text detail', 'custom stack');
    expect(seen[0]).toMatchObject({
      level: 'error',
      message: 'Upload failed',
      detail: failure,
      stack: failure.stack,
    });
    expect(seen[1]).toMatchObject({ detail: 'text detail', stack: 'custom stack' });
  });
});
