import { sendData, sendError, sendRefusal, strictObject } from '../http_support';
import { instanceNotFound, isRefusal } from '../session_state';
import type { SimRouteModule } from '../sim_context';
import type { SimState } from '../sim_state';
import { ISO_DATE_TIME } from './session';
import { ownDataInstance } from './task_data';

/** The upload body of one game run, format version 1. */
export interface GameRunBody {
  readonly formatVersion: 1;
  readonly runId: string;
  readonly gameId: string;
  readonly gameVersion: string;
  readonly schemaVersion: number;
  readonly sessionInstanceId?: string;
  readonly sessionTaskId?: string;
  readonly mode: 'tdcs' | 'standalone';
  readonly deviceId: string;
  readonly appVersion: string;
  readonly startedAtUtc: string;
  readonly endedAtUtc: string;
  readonly status: 'completed' | 'aborted' | 'partial' | 'crashed';
  readonly endReason: string;
  readonly config: Record<string, unknown>;
  readonly trials: Record<string, unknown>[];
  readonly events: Record<string, unknown>[];
  readonly summary: Record<string, unknown>;
}

/** One run as the simulator keeps it. */
export interface ReceivedGameRun {
  /** The server's id of the patient who sent it. */
  readonly patientId: string;
  readonly body: GameRunBody;
  /** How many times it arrived; above 1 for a run sent again. */
  times: number;
}

const text = { type: 'string' };
const nonEmpty = { type: 'string', minLength: 1 };
const isoTime = { type: 'string', pattern: ISO_DATE_TIME };
const object = { type: 'object' };

const gameRunBody = strictObject(
  {
    formatVersion: { const: 1 },
    runId: nonEmpty,
    gameId: nonEmpty,
    gameVersion: text,
    schemaVersion: { type: 'integer' },
    sessionInstanceId: nonEmpty,
    sessionTaskId: nonEmpty,
    mode: { enum: ['tdcs', 'standalone'] },
    deviceId: nonEmpty,
    appVersion: nonEmpty,
    startedAtUtc: isoTime,
    endedAtUtc: isoTime,
    status: { enum: ['completed', 'aborted', 'partial', 'crashed'] },
    endReason: text,
    config: object,
    trials: { type: 'array', items: object },
    events: { type: 'array', items: object },
    summary: object,
  },
  [
    'formatVersion',
    'runId',
    'gameId',
    'gameVersion',
    'schemaVersion',
    'mode',
    'deviceId',
    'appVersion',
    'startedAtUtc',
    'endedAtUtc',
    'status',
    'endReason',
    'config',
    'trials',
    'events',
    'summary',
  ],
);

/** The game runs the simulator received, once per run id, in arrival order. */
export class SimGameRuns {
  private readonly runs = new Map<string, ReceivedGameRun>();

  get all(): ReceivedGameRun[] {
    return [...this.runs.values()];
  }

  get(runId: string): ReceivedGameRun | undefined {
    return this.runs.get(runId);
  }

  /** The runs one patient (by server id) sent. */
  of(patientId: string): ReceivedGameRun[] {
    return this.all.filter((r) => r.patientId === patientId);
  }

  reset(): void {
    this.runs.clear();
  }

  /** Keeps a new run; a run id seen before only counts. False when another patient sent that id. */
  add(patientId: string, body: GameRunBody): boolean {
    const earlier = this.runs.get(body.runId);
    if (earlier !== undefined) {
      if (earlier.patientId !== patientId) return false;
      earlier.times += 1;
      return true;
    }
    this.runs.set(body.runId, { patientId, body, times: 1 });
    return true;
  }
}

/** The game-run record of one simulator. */
export function simGameRuns(state: SimState): SimGameRuns {
  return state.feature(SimGameRuns);
}

/**
 * POST "/api/v3/game-runs": one run, validated strictly, kept once per run id (a resend is answered as a
 * success). A run naming a session instance must name one of the patient's; another patient's is answered
 * as an unknown one.
 */
export const gameRunRoutes: SimRouteModule = {
  name: 'game runs',
  register(app, ctx) {
    const store = simGameRuns(ctx.state);

    app.post<{ Body: GameRunBody }>(
      '/api/v3/game-runs',
      // Authentication first, so a request without a valid token is a 401 whatever its body.
      { preValidation: ctx.authenticate, schema: { body: gameRunBody } },
      async (request, reply) => {
        const patient = ctx.patientOf(request);
        const body = request.body;
        if (body.sessionInstanceId !== undefined) {
          const access = ownDataInstance(ctx.state, patient, body.sessionInstanceId, instanceNotFound);
          if (isRefusal(access)) return sendRefusal(reply, access);
        }
        if (!store.add(patient.id, body)) {
          return sendError(reply, 409, 'This run id was sent by another patient.');
        }
        return sendData(reply, { runId: body.runId }, 201);
      },
    );
  },
};
