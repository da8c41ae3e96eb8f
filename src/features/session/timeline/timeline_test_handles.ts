// Test-build only: lets browser tests record timeline events and watch the queue without a session.
import type { ServiceLocator } from '../../../core/di/service_locator';
import { TimelineCubit } from './timeline_cubit';
import type { TimelineData } from './timeline_events';
import { TimelineOutbox } from './timeline_outbox';

export interface TimelineEntrySummary {
  readonly key: string;
  readonly eventType: string;
  readonly timestamp: string;
  readonly status: string;
  readonly attempts: number;
}

export interface TimelineTestHandles {
  /** Records through the app's recorder, bound to the given instance; resolves once stored. */
  record(eventType: string, message: string, data: TimelineData, sessionInstanceId: string): Promise<void>;
  pendingCount(): number;
  entries(): TimelineEntrySummary[];
}

export function installTimelineTestHandles(sl: ServiceLocator): void {
  const handles = typeof window === 'undefined' ? undefined : window.__lirnTest;
  if (handles === undefined) return;
  const timeline: TimelineTestHandles = {
    record: (eventType, message, data, sessionInstanceId) =>
      sl.get(TimelineCubit).record(eventType, message, data, { sessionInstanceId }),
    pendingCount: () => sl.get(TimelineOutbox).pendingCount(),
    entries: () =>
      sl.get(TimelineOutbox).entries.map((e) => ({
        key: e.key,
        eventType: e.eventType,
        timestamp: e.timestamp,
        status: e.status,
        attempts: e.attempts,
      })),
  };
  handles.extra['timeline'] = timeline;
}
