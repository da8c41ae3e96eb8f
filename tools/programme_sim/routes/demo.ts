/*
 * Records guest demos in memory: one request starts a demo and returns its id, a second one sets
 * its end time. Neither needs a token. The start route also keeps the raw request text, because it
 * checks how a number was written, and parsing loses that. The records live in a store attached to
 * the simulator's state.
 */
import { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { sendData, sendError, strictObject } from '../http_support';
import type { SimRouteModule } from '../sim_context';
import type { SimFeatureState, SimState } from '../sim_state';

/** One guest demo as the simulator recorded it. */
export interface SimDemo {
  readonly id: string;
  readonly currentMa: number;
  readonly durationSeconds: number;
  readonly startTime: string;
  endTime?: string;
}

/** The guest demos the simulator has seen. */
export class SimDemos implements SimFeatureState {
  readonly demos = new Map<string, SimDemo>();
  private seq = 0;

  add(demo: Omit<SimDemo, 'id'>): SimDemo {
    // Numbers start at 1 and are padded to four digits: "demo-0001", "demo-0002". Padding never
    // shortens, so the 10000th is "demo-10000".
    this.seq += 1;
    const recorded: SimDemo = { id: `demo-${String(this.seq).padStart(4, '0')}`, ...demo };
    this.demos.set(recorded.id, recorded);
    return recorded;
  }

  /**
   * Empties the map in place, since the routes hold on to this store from registration on.
   * Numbering restarts, so ids from before a reset can be given out again.
   */
  reset(): void {
    this.demos.clear();
    this.seq = 0;
  }
}

export function simDemos(state: SimState): SimDemos {
  return state.feature(SimDemos);
}

/** The app writes UTC times. */
const UTC_ISO = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?Z$';

const startBody = strictObject({
  currentMa: { type: 'number', exclusiveMinimum: 0, maximum: 2 },
  durationSeconds: { type: 'integer', minimum: 60 },
  startTime: { type: 'string', pattern: UTC_ISO },
});
const endBody = strictObject({ endTime: { type: 'string', pattern: UTC_ISO } });

/** "currentMa" must be written as a real ("1.0"), which the parsed body no longer shows. */
const REAL_CURRENT = /"currentMa"\s*:\s*-?\d+(\.\d+([eE][+-]?\d+)?|[eE][+-]?\d+)\s*[,}]/;

/**
 * Carries the text from the preParsing hook to the handler of the same request.
 */
const rawBodies = new WeakMap<FastifyRequest, string>();

/**
 * Reads the whole stream, stores its text and hands Fastify a fresh stream with the same bytes,
 * because a stream can be read only once.
 */
async function keepRawBody(request: FastifyRequest, payload: NodeJS.ReadableStream): Promise<Readable> {
  const chunks: Buffer[] = [];
  for await (const chunk of payload) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  const raw = Buffer.concat(chunks);
  rawBodies.set(request, raw.toString('utf8'));
  const copy = Readable.from([raw]) as Readable & { receivedEncodedLength?: number };
  // Fastify compares this count with the Content-Length header when a hook replaces the payload.
  copy.receivedEncodedLength = raw.length;
  return copy;
}

/**
 * POST "/api/v3/demo" and PATCH "/api/v3/demo/:id": the guest demo's record, without a token. Unknown ids
 * are a 404.
 */
export const demoRoutes: SimRouteModule = {
  name: 'guest demo',
  register(app, ctx) {
    const store = simDemos(ctx.state);

    app.post<{ Body: { currentMa: number; durationSeconds: number; startTime: string } }>(
      '/api/v3/demo',
      {
        schema: { body: startBody },
        preParsing: async (request, _reply, payload) => keepRawBody(request, payload),
      },
      async (request, reply) => {
        // 1 and 1.0 parse to the same number, so the text decides: '{"currentMa":1.0,' and '1e0'
        // pass, '{"currentMa":1,' is a 400. Schema validation has already run, so the range is
        // settled by now.
        if (!REAL_CURRENT.test(rawBodies.get(request) ?? ''))
          return sendError(
            reply,
            400,
            'Invalid request: body.currentMa must be written as a real (e.g. 1.0)',
          );
        const demo = store.add(request.body);
        return sendData(reply, { ...demo }, 201);
      },
    );

    app.patch<{ Params: { id: string }; Body: { endTime: string } }>(
      '/api/v3/demo/:id',
      { schema: { body: endBody } },
      async (request, reply) => {
        const demo = store.demos.get(request.params.id);
        if (demo === undefined) return sendError(reply, 404, 'Demo session not found.', 'DEMO_NOT_FOUND');
        // The times are compared as instants, not as text, because the fraction of a second is
        // optional. An end equal to the start is accepted.
        if (Date.parse(request.body.endTime) < Date.parse(demo.startTime))
          return sendError(reply, 400, 'Invalid request: body.endTime is before the demo started');
        // Changes the stored record itself; a later PATCH for the same id replaces the end time.
        demo.endTime = request.body.endTime;
        return sendData(reply, { ...demo });
      },
    );
  },
};
