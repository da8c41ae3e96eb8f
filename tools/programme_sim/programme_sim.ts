/*
 * Runs a Fastify server that plays the programme's HTTP API from in-memory state. An API request
 * is first logged and may meet a queued fault. If that sends no answer, its parsed body joins the
 * log entry and the route runs, and the final status is written to the same entry when the
 * response ends. Route modules share one context, in which authenticate stores the patient that
 * patientOf later reads, so the first must run before the second. Static folders are mounted after
 * the routes, and the not-found handler picks between the app's index page and a JSON 404.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { registerControlRoutes } from './control';
import type { SimPatient } from './demo_patients';
import { handleError, sendError, STRICT_AJV } from './http_support';
import { simRouteModules } from './routes/index';
import type { ProgrammeSimOptions, SimContext } from './sim_context';
import { SimState, type SimFault, type SimRequestEntry } from './sim_state';

export type { ProgrammeSimOptions, SimMqttSettings } from './sim_context';

export interface ProgrammeSim {
  /** e.g. "http://127.0.0.1:43121", without a trailing slash. */
  readonly url: string;
  /**
   * The port really bound, which differs from the requested one when that was 0 or left out.
   */
  readonly port: number;
  /**
   * The same object the routes work on, so a caller can arrange data or inspect requests directly.
   */
  readonly state: SimState;
  close(): Promise<void>;
}

/** Big enough for the largest EEG chunk. */
const BODY_LIMIT = 8 * 1024 * 1024;

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
export const DEFAULT_MEDIA_DIR = fileURLToPath(new URL('./media', import.meta.url));

/**
 * Cuts the query off the raw URL: "/api/v3/demo?x=1" gives "/api/v3/demo". Logging, fault matching
 * and the 404 text all use this form.
 */
function pathOf(request: FastifyRequest): string {
  const url = request.raw.url ?? '/';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * Decides what is logged and can be hit by a fault; control, media and policy paths fall outside.
 */
function isApiPath(p: string): boolean {
  return p.startsWith('/api/');
}

/** Starts the programme simulator; resolves once it listens. */
export async function startProgrammeSim(options: ProgrammeSimOptions = {}): Promise<ProgrammeSim> {
  const host = options.host ?? '127.0.0.1';
  const state = new SimState();
  // Holds the pending timeouts so that close() can cancel them; each one removes itself just
  // before it fires.
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
  // If close() cancels the timer, this promise never settles and the waiting request goes no
  // further.
  const sleep = (ms: number) => new Promise<void>((resolve) => later(ms, resolve));

  // Forced closing ends open keep-alive connections, which could otherwise hold up close().
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, forceCloseConnections: true, ajv: STRICT_AJV });
  app.setErrorHandler((error, _request, reply) => handleError(error, reply));

  // Keyed weakly by request, so entries go away with their requests and need no clean-up.
  const logEntries = new WeakMap<FastifyRequest, SimRequestEntry>();
  const patients = new WeakMap<FastifyRequest, SimPatient>();

  app.addHook('onRequest', async (request, reply) => {
    const p = pathOf(request);
    if (!isApiPath(p)) return;
    const auth = request.headers.authorization;
    // Logged before the fault is taken, so a request that gets dropped or delayed still shows up
    // in the state.
    logEntries.set(
      request,
      state.logRequest({
        method: request.method,
        path: p,
        query: { ...(request.query as Record<string, unknown>) },
        authorization: typeof auth === 'string' ? auth : undefined,
      }),
    );
    const fault = state.takeFault(request.method, p);
    if (fault === undefined) return;
    await applyFault(fault, request, reply);
  });

  async function applyFault(fault: SimFault, request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    // The delay comes first and combines with the other effects: a fault can wait and then drop,
    // or wait and then answer.
    if (fault.delayMs !== undefined && fault.delayMs > 0) await sleep(fault.delayMs);
    if (fault.drop === true) {
      // Hijacking stops Fastify from sending a reply of its own; the client then sees the
      // connection break without a response.
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    const entry = logEntries.get(request);
    const isText = typeof fault.body === 'string';
    const text =
      typeof fault.body === 'string'
        ? fault.body
        : fault.body === undefined
          ? ''
          : JSON.stringify(fault.body);
    const type = isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
    // Sends half the body now and the rest after the delay, so a client's handling of a stalled
    // download can be tried.
    if (fault.bodyDelayMs !== undefined) {
      const status = fault.status ?? 200;
      const full = fault.body === undefined ? '{"data":{}}' : text;
      if (entry !== undefined) entry.status = status;
      reply.hijack();
      const raw = reply.raw;
      // The length counts bytes of the whole text, not characters, so the client knows that more
      // is to come after the first half.
      raw.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(full) });
      // With the default body of 11 characters the cut is 5: '{"dat' goes out at once and 'a":{}}'
      // follows later.
      const cut = Math.floor(full.length / 2);
      raw.write(full.slice(0, cut));
      later(fault.bodyDelayMs, () => {
        // The client may have given up during the delay, and a destroyed response must not be
        // written to.
        if (!raw.destroyed) raw.end(full.slice(cut));
      });
      return reply;
    }
    if (fault.status === undefined) return undefined; // only a delay: the route answers
    reply.code(fault.status);
    if (fault.body === undefined) return reply.send();
    return reply.type(type).send(text);
  }

  // Runs before schema validation and before a route's own preValidation, so bodies that are then
  // refused are logged too.
  app.addHook('preValidation', async (request) => {
    const entry = logEntries.get(request);
    if (entry !== undefined && request.body !== undefined) entry.body = request.body;
  });

  app.addHook('onResponse', async (request, reply) => {
    const entry = logEntries.get(request);
    if (entry !== undefined) entry.status = reply.statusCode;
  });

  const ctx: SimContext = {
    state,
    options,
    // Expects "Patient <token>". On failure it sends the 401 itself, which keeps Fastify from
    // going on to the handler; on success it only remembers the patient.
    async authenticate(request, reply) {
      const header = request.headers.authorization;
      if (
        typeof header !== 'string' ||
        !header.startsWith('Patient ') ||
        header.length === 'Patient '.length
      ) {
        await sendError(reply, 401, 'Missing authorization token.');
        return;
      }
      const patient = state.patientForToken(header.slice('Patient '.length));
      if (patient === undefined) {
        await sendError(reply, 401, 'Invalid or expired token.');
        return;
      }
      patients.set(request, patient);
    },
    patientOf(request) {
      const patient = patients.get(request);
      // Reached when a route forgot its authenticate hook, which is a programming error and not a
      // client's mistake.
      if (patient === undefined) throw new Error('route without authenticate');
      return patient;
    },
  };

  for (const module of simRouteModules) await module.register(app, ctx);
  if (options.enableControl === true) registerControlRoutes(app, state);

  const mediaDir = options.mediaDir ?? DEFAULT_MEDIA_DIR;
  // Reply.sendFile may be added only once per server, so the app mount adds it just when the media
  // mount has not.
  let decorated = false;
  if (existsSync(mediaDir)) {
    await app.register(fastifyStatic, {
      root: path.resolve(mediaDir),
      prefix: '/media/',
      decorateReply: true,
    });
    decorated = true;
  }
  const appDir = options.appDir === undefined ? undefined : path.resolve(options.appDir);
  if (appDir !== undefined) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', decorateReply: !decorated });
  }

  // Lets the app's client-side routes load: GET "/games/flanker" gets index.html, while a missing
  // "/media/x.mp4" or an unknown API path stays a 404.
  app.setNotFoundHandler((request, reply) => {
    const p = pathOf(request);
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (
      appDir !== undefined &&
      isRead &&
      !isApiPath(p) &&
      !p.startsWith('/__sim/') &&
      !p.startsWith('/media/')
    ) {
      // The root is passed explicitly because sendFile may have been set up by the media mount,
      // with that folder as its default.
      return reply.sendFile('index.html', appDir);
    }
    return sendError(reply, 404, `Not found: ${request.method} ${p}`);
  });

  // Port 0 lets the system choose a free port, which is read back from the server's address below.
  await app.listen({ host, port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
  // An IPv6 host needs brackets in a URL: "::1" becomes "[::1]".
  const urlHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${urlHost}:${port}`,
    port,
    state,
    async close() {
      // Timers go first, so no delayed fault writes to a response while the server shuts down.
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await app.close();
    },
  };
}
