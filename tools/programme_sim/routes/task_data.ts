import { randomUUID } from 'node:crypto';
import type { SimPatient } from '../demo_patients';
import { sendData, sendError, sendRefusal, strictObject } from '../http_support';
import type { SimRouteModule } from '../sim_context';
import {
  findInstanceOwner,
  instanceNotFound,
  isRefusal,
  programmeOf,
  unauthorizedAccess,
  type SimRefusal,
  type SimSessionInstance,
} from '../session_state';
import type { SimState } from '../sim_state';

export type TaskName = 'pre_eeg' | 'post_eeg' | 'tdcs';
export type TaskDataKind = 'chunk' | 'end';

/** One accepted chunk or end signal. */
export interface ReceivedTaskData {
  readonly chunkId: string;
  readonly patientId: string;
  readonly sessionInstanceId: string;
  readonly taskName: TaskName;
  readonly kind: TaskDataKind;
  readonly rows: number;
  readonly taskRanInSeconds: number;
  readonly dataCreatedAt: string;
  readonly jobId: string | null;
  /** How many times it arrived; above 1 for a chunk sent again. */
  times: number;
}

export interface SimProcessingJob {
  readonly jobId: string;
  readonly patientId: string;
  readonly sessionInstanceId: string;
  readonly taskName: TaskName;
  polls: number;
  /** The poll that first answers "COMPLETED" (or `outcome`). */
  readonly completesAtPoll: number;
  readonly outcome: 'COMPLETED' | 'FAILED';
}

/** The simulator's record of recorded data: what arrived, in order, and the processing jobs it started. */
export class SimTaskData {
  /** Received chunks and end signals by chunk id, in arrival order. */
  readonly received = new Map<string, ReceivedTaskData>();
  readonly jobs = new Map<string, SimProcessingJob>();
  /** Polls a new job answers "PROCESSING" before it is done. */
  pollsToComplete = 2;
  jobOutcome: 'COMPLETED' | 'FAILED' = 'COMPLETED';
  private readonly instances = new Map<string, string>();

  /**
   * A session instance outside every patient's session plan, owned by the patient with this server id: for
   * tests that need an instance without running the session calls.
   */
  registerSessionInstance(sessionInstanceId: string, patientId: string): void {
    this.instances.set(sessionInstanceId, patientId);
  }

  registeredOwnerOf(sessionInstanceId: string): string | undefined {
    return this.instances.get(sessionInstanceId);
  }

  /** What arrived for one recording, in arrival order. */
  receivedFor(sessionInstanceId: string, taskName: TaskName): ReceivedTaskData[] {
    return [...this.received.values()].filter(
      (d) => d.sessionInstanceId === sessionInstanceId && d.taskName === taskName,
    );
  }

  /** Back to nothing received. */
  reset(): void {
    this.received.clear();
    this.jobs.clear();
    this.instances.clear();
    this.pollsToComplete = 2;
    this.jobOutcome = 'COMPLETED';
  }
}

/** The task-data record of one simulator. */
export function simTaskData(state: SimState): SimTaskData {
  return state.feature(SimTaskData);
}

/**
 * The patient's own instance for a data route: one of the session plan (given back, so the plan can follow
 * the upload) or one a test registered (`planned` undefined). An unknown one is a 404; another patient's is
 * answered with `othersAs`.
 */
export function ownDataInstance(
  state: SimState,
  patient: SimPatient,
  sessionInstanceId: string,
  othersAs: SimRefusal,
): { readonly planned: SimSessionInstance | undefined } | SimRefusal {
  const planned = findInstanceOwner(state, sessionInstanceId);
  const owner = planned?.patient.id ?? simTaskData(state).registeredOwnerOf(sessionInstanceId);
  if (owner === undefined) return instanceNotFound;
  if (owner !== patient.id) return othersAs;
  return { planned: planned?.instance };
}

const ROW_MEMBERS: Record<TaskName, readonly string[]> = {
  pre_eeg: ['count', 'F7', 'AF7', 'AF8', 'F8', 'timestamp'],
  post_eeg: ['count', 'F7', 'AF7', 'AF8', 'F8', 'timestamp'],
  tdcs: ['count', 'setCurrent', 'actualCurrent', 'impedance', 'timestamp'],
};
const SAMPLE_RATES: Record<TaskName, number> = { pre_eeg: 250, post_eeg: 250, tdcs: 100 };
const UTC_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d+Z$/;

interface TaskDataBody {
  readonly sessionInstanceId: string;
  readonly type: TaskName;
  readonly sampleRate: number;
  readonly task_ran_in_seconds: number;
  readonly data: unknown[];
  readonly dataCreatedAt: string;
  readonly isEnded: boolean;
  readonly chunkId: string;
}

const taskDataBody = strictObject({
  sessionInstanceId: { type: 'string', minLength: 1 },
  type: { type: 'string', enum: ['pre_eeg', 'post_eeg', 'tdcs'] },
  sampleRate: { type: 'integer' },
  task_ran_in_seconds: { type: 'integer', minimum: 0 },
  // Rows are checked by the handler: thousands of them, with messages that name the row.
  data: { type: 'array' },
  dataCreatedAt: { type: 'string' },
  isEnded: { type: 'boolean' },
  chunkId: {
    type: 'string',
    pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$',
  },
});

/** The first thing wrong with the body beyond its schema, or undefined. */
function problemOf(body: TaskDataBody): string | undefined {
  if (body.sampleRate !== SAMPLE_RATES[body.type]) {
    return `body.sampleRate must be ${SAMPLE_RATES[body.type]} for ${body.type}`;
  }
  if (!UTC_ISO.test(body.dataCreatedAt) || Number.isNaN(Date.parse(body.dataCreatedAt))) {
    return 'body.dataCreatedAt is not a UTC ISO-8601 time with fractional seconds';
  }
  if (body.isEnded && body.data.length > 0) return 'body.data must be empty in an end signal';
  if (!body.isEnded && body.data.length === 0) return 'body.data must not be empty in a chunk';
  const members = ROW_MEMBERS[body.type];
  for (let i = 0; i < body.data.length; i++) {
    const row = body.data[i];
    if (typeof row !== 'object' || row === null || Array.isArray(row))
      return `body.data[${i}] is not an object`;
    const keys = Object.keys(row);
    if (keys.length !== members.length || keys.some((k, j) => k !== members[j])) {
      return `body.data[${i}] must have exactly the members ${members.join(', ')} in that order`;
    }
    for (const member of members) {
      const value = (row as Record<string, unknown>)[member];
      if (typeof value !== 'number' || !Number.isFinite(value))
        return `body.data[${i}].${member} is not a number`;
    }
    if (!Number.isInteger((row as Record<string, number>)['timestamp'])) {
      return `body.data[${i}].timestamp is not an integer`;
    }
  }
  return undefined;
}

/**
 * POST "/api/v3/session-task-data": one chunk or end signal, de-duplicated by chunk id, recorded against
 * the patient's session plan; an end signal starts a processing job. GET "/api/v3/eeg-processing/status/" + job id: "PROCESSING" for a few polls,
 * then the job's outcome.
 */
export const taskDataRoutes: SimRouteModule = {
  name: 'task data',
  register(app, ctx) {
    const store = simTaskData(ctx.state);

    app.post<{ Body: TaskDataBody }>(
      '/api/v3/session-task-data',
      { preHandler: ctx.authenticate, schema: { body: taskDataBody } },
      async (request, reply) => {
        const patient = ctx.patientOf(request);
        const body = request.body;
        const problem = problemOf(body);
        if (problem !== undefined) return sendError(reply, 400, `Invalid request: ${problem}`);

        const access = ownDataInstance(ctx.state, patient, body.sessionInstanceId, unauthorizedAccess);
        if (isRefusal(access)) return sendRefusal(reply, access);

        const earlier = store.received.get(body.chunkId);
        if (earlier !== undefined) {
          if (earlier.patientId !== patient.id || earlier.sessionInstanceId !== body.sessionInstanceId) {
            return sendError(reply, 409, 'Invalid request: this chunk id was used for other data.');
          }
          // Sent again (an answer that never arrived): the same answer, nothing stored twice.
          earlier.times += 1;
          return sendData(reply, { chunkId: earlier.chunkId, jobId: earlier.jobId, duplicate: true });
        }

        let jobId: string | null = null;
        if (body.isEnded) {
          jobId = `job-${randomUUID()}`;
          store.jobs.set(jobId, {
            jobId,
            patientId: patient.id,
            sessionInstanceId: body.sessionInstanceId,
            taskName: body.type,
            polls: 0,
            completesAtPoll: store.pollsToComplete + 1,
            outcome: store.jobOutcome,
          });
        }
        const data: ReceivedTaskData = {
          chunkId: body.chunkId,
          patientId: patient.id,
          sessionInstanceId: body.sessionInstanceId,
          taskName: body.type,
          kind: body.isEnded ? 'end' : 'chunk',
          rows: body.data.length,
          taskRanInSeconds: body.task_ran_in_seconds,
          dataCreatedAt: body.dataCreatedAt,
          jobId,
          times: 1,
        };
        store.received.set(data.chunkId, data);
        // The session plan follows the upload, so the home data shows the task's progress.
        if (access.planned !== undefined) {
          programmeOf(patient).recordTaskData(
            access.planned,
            data.taskName,
            data.kind,
            data.taskRanInSeconds,
          );
        }
        return sendData(reply, { chunkId: data.chunkId, jobId, duplicate: false });
      },
    );

    app.get<{ Params: { jobId: string } }>(
      '/api/v3/eeg-processing/status/:jobId',
      { preHandler: ctx.authenticate },
      async (request, reply) => {
        const patient = ctx.patientOf(request);
        const job = store.jobs.get(request.params.jobId);
        if (job === undefined || job.patientId !== patient.id) {
          return sendError(reply, 404, 'Processing job not found.', 'JOB_NOT_FOUND');
        }
        job.polls += 1;
        const status = job.polls >= job.completesAtPoll ? job.outcome : 'PROCESSING';
        return sendData(reply, { jobId: job.jobId, status });
      },
    );
  },
};
