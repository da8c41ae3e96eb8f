/*
 * Serves the session endpoints of the simulator: it checks request shapes, finds the patient
 * behind the token and hands the work to that patient's programme. Create, clear and checkpoint
 * input is checked by schemas, while a PATCH body goes through readInstancePatch, which returns
 * either a tagged patch or the text of a 400. Routes that name an instance look it up with
 * ownInstance before touching the programme, and a refusal from there or from createInstance
 * becomes the answer. The handlers keep no state of their own; what they change lives in the
 * programme and instance objects.
 */
import { sendData, sendError, sendRefusal, strictObject } from '../http_support';
import {
  isRefusal,
  ownInstance,
  programmeOf,
  SIM_TASK_NAMES,
  type SimCompletedTask,
  type SimTaskName,
} from '../session_state';
import type { SimRouteModule } from '../sim_context';

/** UTC or offset ISO-8601 date-times, as the app writes them. */
export const ISO_DATE_TIME = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?(Z|[+-]\\d{2}:\\d{2})$';
const isoPattern = new RegExp(ISO_DATE_TIME);

/**
 * The pattern and Date.parse each catch what the other lets through: '2025-13-01T00:00:00Z' has
 * the right digits but parses to NaN, while '2025-01-01' parses but lacks the time and zone. The
 * type predicate spares callers a cast.
 */
export function isIsoDateTime(value: unknown): value is string {
  return typeof value === 'string' && isoPattern.test(value) && !Number.isNaN(Date.parse(value));
}

const isoString = { type: 'string', pattern: ISO_DATE_TIME };

/**
 * The second argument lists the required members, so metadata may be left out, but when sent it
 * must hold a firmwareVersion. sessionId is only checked to be a string; whether it names a
 * session that can be started is createInstance's decision.
 */
const createBody = strictObject(
  {
    sessionId: { type: 'string' },
    startedAt: isoString,
    metadata: strictObject({ firmwareVersion: { type: 'string', minLength: 1 } }),
  },
  ['sessionId', 'startedAt'],
);

/**
 * Without a list of required members strictObject demands them all, so a clear that omits the
 * reason is refused. The spread hands the schema its own array of task names.
 */
const clearQuery = strictObject({
  sessionInstanceId: { type: 'string', minLength: 1 },
  type: { type: 'string', enum: [...SIM_TASK_NAMES] },
  reason: { type: 'string', enum: ['auto', 'restart'] },
});

const checkpointBody = strictObject({
  sessionInstanceId: { type: 'string', minLength: 1 },
  elapsedSeconds: { type: 'integer', minimum: 0 },
});

/** The three things a PATCH of an instance carries, one per request. */
type InstancePatch =
  | { readonly kind: 'end'; readonly endedAt: string }
  | { readonly kind: 'skip'; readonly preEEG: boolean; readonly postEEG: boolean }
  | { readonly kind: 'task'; readonly task: SimCompletedTask };

/**
 * Checked in both directions below: a task may hold no other key, and none of these may be absent.
 */
const TASK_KEYS = ['sessionTaskId', 'status', 'startedAt', 'endedAt'];

/** Tells the three body shapes apart; anything else is refused with a message naming the fault. */
export function readInstancePatch(body: unknown): InstancePatch | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'body must be object';
  const obj = body as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 0) return 'body must carry endedAt, a phase status or a task';
  // Returns the message for the first key other than the given one, or undefined when that key
  // stands alone.
  const only = (key: string): string | undefined => {
    const extra = keys.find((k) => k !== key);
    return extra === undefined ? undefined : `body has an unexpected member '${extra}' beside '${key}'`;
  };
  // Presence decides the shape, not the value, so { endedAt: null } is refused for its date
  // instead of falling through to the phase checks. With both endedAt and task in the body, the
  // message names task as the extra member.
  if ('endedAt' in obj) {
    const extra = only('endedAt');
    if (extra !== undefined) return extra;
    if (!isIsoDateTime(obj['endedAt'])) return 'body.endedAt must be an ISO-8601 date-time';
    return { kind: 'end', endedAt: obj['endedAt'] };
  }
  if ('task' in obj) {
    const extra = only('task');
    if (extra !== undefined) return extra;
    const task = obj['task'];
    if (typeof task !== 'object' || task === null || Array.isArray(task)) return 'body.task must be object';
    const t = task as Record<string, unknown>;
    const unexpected = Object.keys(t).find((k) => !TASK_KEYS.includes(k));
    if (unexpected !== undefined) return `body.task has an unexpected member '${unexpected}'`;
    const missing = TASK_KEYS.find((k) => !(k in t));
    if (missing !== undefined) return `body.task is missing the member '${missing}'`;
    if (typeof t['sessionTaskId'] !== 'string' || t['sessionTaskId'] === '')
      return 'body.task.sessionTaskId must be a non-empty string';
    if (t['status'] !== 'COMPLETED') return 'body.task.status must be equal to "COMPLETED"';
    if (!isIsoDateTime(t['startedAt'])) return 'body.task.startedAt must be an ISO-8601 date-time';
    if (!isIsoDateTime(t['endedAt'])) return 'body.task.endedAt must be an ISO-8601 date-time';
    return {
      kind: 'task',
      task: {
        sessionTaskId: t['sessionTaskId'],
        status: 'COMPLETED',
        startedAt: t['startedAt'],
        endedAt: t['endedAt'],
      },
    };
  }
  // Without endedAt or task, what remains must be phase statuses. One or both may be sent, but
  // SKIPPED is the sole value a client may set.
  const unexpected = keys.find((k) => k !== 'preEEGStatus' && k !== 'postEEGStatus');
  if (unexpected !== undefined) return `body has an unexpected member '${unexpected}'`;
  for (const key of keys) {
    if (obj[key] !== 'SKIPPED') return `body.${key} must be equal to "SKIPPED"`;
  }
  // The loop has already proved each value, so presence alone tells which phases to skip: {
  // preEEGStatus: 'SKIPPED' } gives preEEG true and postEEG false.
  return { kind: 'skip', preEEG: 'preEEGStatus' in obj, postEEG: 'postEEGStatus' in obj };
}

/**
 * Session instances (history, create, end time, skipped phases, completed tasks), the deletion of an
 * interrupted task's data and the tDCS checkpoint report. Another patient's instance is answered as an
 * unknown one.
 */
export const sessionRoutes: SimRouteModule = {
  name: 'session',
  register(app, ctx) {
    // Before validation, so a request without a valid token is a 401 whatever its body.
    const auth = { preValidation: ctx.authenticate };

    app.get('/api/v3/session-instance', auth, async (request, reply) =>
      sendData(reply, programmeOf(ctx.patientOf(request)).historyJson()),
    );

    app.post<{ Body: { sessionId: string; startedAt: string; metadata?: { firmwareVersion: string } } }>(
      '/api/v3/session-instance',
      { ...auth, schema: { body: createBody } },
      async (request, reply) => {
        const { sessionId, startedAt, metadata } = request.body;
        const created = programmeOf(ctx.patientOf(request)).createInstance(
          sessionId,
          startedAt,
          metadata?.firmwareVersion,
        );
        if (isRefusal(created)) return sendRefusal(reply, created);
        return sendData(
          reply,
          { sessionInstanceId: created.id, _id: created.id, sessionId, startedAt, status: created.status },
          201,
        );
      },
    );

    app.patch<{ Params: { sessionInstanceId: string } }>(
      '/api/v3/session-instance/:sessionInstanceId',
      auth,
      async (request, reply) => {
        // This route has no body schema, so the check happens here, ahead of the instance lookup:
        // a malformed body is a 400 even when the instance id is unknown.
        const patch = readInstancePatch(request.body);
        if (typeof patch === 'string') return sendError(reply, 400, `Invalid request: ${patch}`);
        const patient = ctx.patientOf(request);
        const instance = ownInstance(ctx.state, patient, request.params.sessionInstanceId);
        if (isRefusal(instance)) return sendRefusal(reply, instance);
        const programme = programmeOf(patient);
        if (patch.kind === 'end') programme.finish(instance, patch.endedAt);
        else if (patch.kind === 'task') programme.completeTask(instance, patch.task);
        else {
          // Two separate tests, because one request may skip both phases.
          if (patch.preEEG) programme.markSkipped(instance, 'pre_eeg');
          if (patch.postEEG) programme.markSkipped(instance, 'post_eeg');
        }
        // Built after the change, from the same instance object the programme was given. A missing
        // endedAt is sent as null, since JSON would drop an undefined member.
        return sendData(reply, {
          sessionInstanceId: instance.id,
          status: instance.status,
          endedAt: instance.endedAt ?? null,
          preEEGStatus: instance.phases.pre_eeg.status,
          postEEGStatus: instance.phases.post_eeg.status,
        });
      },
    );

    app.delete<{ Querystring: { sessionInstanceId: string; type: SimTaskName; reason: string } }>(
      '/api/v3/session-task-data',
      { ...auth, schema: { querystring: clearQuery } },
      async (request, reply) => {
        // The schema covers the query string alone, so a body has to be turned away by hand.
        if (request.body !== undefined)
          return sendError(reply, 400, 'Invalid request: a DELETE carries no body');
        const { sessionInstanceId, type, reason } = request.query;
        const patient = ctx.patientOf(request);
        const instance = ownInstance(ctx.state, patient, sessionInstanceId);
        if (isRefusal(instance)) return sendRefusal(reply, instance);
        const programme = programmeOf(patient);
        const deleted = programme.clearTaskData(instance, type, reason);
        return sendData(reply, { sessionInstanceId, type, deleted });
      },
    );

    app.post<{ Body: { sessionInstanceId: string; elapsedSeconds: number } }>(
      '/api/v3/session-task-data/tdcs-checkpoint-resume',
      { ...auth, schema: { body: checkpointBody } },
      async (request, reply) => {
        const { sessionInstanceId, elapsedSeconds } = request.body;
        const patient = ctx.patientOf(request);
        const instance = ownInstance(ctx.state, patient, sessionInstanceId);
        if (isRefusal(instance)) return sendRefusal(reply, instance);
        const programme = programmeOf(patient);
        programme.recordCheckpointResume(instance, elapsedSeconds);
        return sendData(reply, { sessionInstanceId, elapsedSeconds });
      },
    );
  },
};
