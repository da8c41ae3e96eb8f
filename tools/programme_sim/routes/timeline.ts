import { sendData, sendRefusal, strictObject } from '../http_support';
import { instanceNotFound, isRefusal } from '../session_state';
import type { SimRouteModule } from '../sim_context';
import type { SimState } from '../sim_state';
import { ISO_DATE_TIME } from './session';
import { ownDataInstance } from './task_data';

/** The most events the app puts in one request. */
export const TIMELINE_BATCH_LIMIT = 50;

/** One timeline event as the simulator keeps it. */
export interface ReceivedTimelineEvent {
  readonly patientId: string;
  readonly sessionInstanceId: string;
  readonly eventType: string;
  readonly timestamp: string;
  readonly data: Record<string, unknown> | undefined;
  readonly message: string | undefined;
  /** How many times it arrived; above 1 for an event sent again. */
  times: number;
}

interface TimelineEventBody {
  readonly eventType: string;
  readonly timestamp: string;
  readonly data?: Record<string, unknown>;
  readonly message?: string;
}

const timelineBody = strictObject({
  events: {
    type: 'array',
    minItems: 1,
    maxItems: TIMELINE_BATCH_LIMIT,
    items: strictObject(
      {
        eventType: { type: 'string', pattern: '^(device|task|error|eeg|tdcs)\\.[a-z0-9_.]+$' },
        timestamp: { type: 'string', pattern: ISO_DATE_TIME },
        data: { type: 'object' },
        message: { type: 'string' },
      },
      ['eventType', 'timestamp'],
    ),
  },
});

/** JSON with object members in sorted order, so equal content gives equal text. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Timeline events carry no id: an event is the same when its type, time stamp, data and message are. */
function contentKey(event: TimelineEventBody): string {
  return canonical([event.eventType, event.timestamp, event.data ?? null, event.message ?? null]);
}

/** What the simulator received of each session's timeline, one copy per content. */
export class SimTimeline {
  private readonly sessions = new Map<string, Map<string, ReceivedTimelineEvent>>();

  /** One session's events, in arrival order. */
  eventsFor(sessionInstanceId: string): ReceivedTimelineEvent[] {
    return [...(this.sessions.get(sessionInstanceId)?.values() ?? [])];
  }

  /** Keeps the new events; gives how many were new. */
  add(patientId: string, sessionInstanceId: string, events: readonly TimelineEventBody[]): number {
    let session = this.sessions.get(sessionInstanceId);
    if (session === undefined) {
      session = new Map();
      this.sessions.set(sessionInstanceId, session);
    }
    let added = 0;
    for (const event of events) {
      const key = contentKey(event);
      const earlier = session.get(key);
      if (earlier !== undefined) {
        earlier.times += 1;
        continue;
      }
      session.set(key, {
        patientId,
        sessionInstanceId,
        eventType: event.eventType,
        timestamp: event.timestamp,
        data: event.data,
        message: event.message,
        times: 1,
      });
      added += 1;
    }
    return added;
  }

  reset(): void {
    this.sessions.clear();
  }
}

/** The timeline record of one simulator. */
export function simTimeline(state: SimState): SimTimeline {
  return state.feature(SimTimeline);
}

/**
 * POST "/api/v3/session-instance/" + id + "/timeline": a batch of one session's events, each validated,
 * kept once per content. The instance must be one of the patient's (planned, or registered by a test);
 * another patient's is answered as an unknown one.
 */
export const timelineRoutes: SimRouteModule = {
  name: 'timeline',
  register(app, ctx) {
    const store = simTimeline(ctx.state);

    app.post<{ Params: { sessionInstanceId: string }; Body: { events: TimelineEventBody[] } }>(
      '/api/v3/session-instance/:sessionInstanceId/timeline',
      // Authentication first, so a request without a valid token is a 401 whatever its body.
      { preValidation: ctx.authenticate, schema: { body: timelineBody } },
      async (request, reply) => {
        const patient = ctx.patientOf(request);
        const id = request.params.sessionInstanceId;
        const access = ownDataInstance(ctx.state, patient, id, instanceNotFound);
        if (isRefusal(access)) return sendRefusal(reply, access);
        const events = request.body.events;
        const added = store.add(patient.id, id, events);
        return sendData(reply, { addedCount: added, duplicateCount: events.length - added });
      },
    );
  },
};
