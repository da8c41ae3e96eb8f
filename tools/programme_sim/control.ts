/*
 * Registers HTTP routes that read and change one shared SimState while the server runs: they
 * return or clear the request log, arm or disarm faults, reset the state and revoke tokens. Bodies
 * are checked against strict schemas before a handler runs, so the handlers use members without
 * testing their types.
 */
import type { FastifyInstance } from 'fastify';
import { sendData, sendError, strictObject } from './http_support';
import type { SimFaultOptions, SimState } from './sim_state';

/**
 * Only path is required. The empty schema for body accepts any JSON value, so a fault can answer
 * with text as well as an object.
 */
const faultBody = strictObject(
  {
    method: { type: 'string', enum: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'] },
    path: { type: 'string', minLength: 1 },
    status: { type: 'integer', minimum: 100, maximum: 599 },
    body: {},
    delayMs: { type: 'integer', minimum: 0 },
    bodyDelayMs: { type: 'integer', minimum: 0 },
    drop: { type: 'boolean' },
    times: { type: 'integer', minimum: 1 },
  },
  ['path'],
);

/**
 * The two property limits demand exactly one of patientId and token: {} and a body with both are
 * refused.
 */
const revokeBody = {
  ...strictObject(
    { patientId: { type: 'string', minLength: 1 }, token: { type: 'string', minLength: 1 } },
    [],
  ),
  minProperties: 1,
  maxProperties: 1,
};

/** The test-only control API under /__sim/. */
export function registerControlRoutes(app: FastifyInstance, state: SimState): void {
  app.get('/__sim/requests', async (_request, reply) => sendData(reply, state.requests));

  app.delete('/__sim/requests', async (_request, reply) => {
    // Counted before the clear, which empties the log.
    const cleared = state.requests.length;
    state.clearRequests();
    return sendData(reply, { cleared });
  });

  app.post<{ Body: SimFaultOptions }>(
    '/__sim/faults',
    { schema: { body: faultBody } },
    async (request, reply) => {
      // The schema takes any non-empty path, so the prefix is checked here; it keeps faults off
      // the control routes themselves.
      if (!request.body.path.startsWith('/api/'))
        return sendError(reply, 400, 'Invalid request: faults apply to /api/ paths only');
      const fault = state.addFault(request.body);
      return sendData(reply, { id: fault.id }, 201);
    },
  );

  app.delete('/__sim/faults', async (_request, reply) => {
    const cleared = state.faults.length;
    state.clearFaults();
    return sendData(reply, { cleared });
  });

  app.post('/__sim/reset', async (_request, reply) => {
    state.reset();
    return sendData(reply, { reset: true });
  });

  // Makes a stored token answer 401, as a server-side logout or expiry would.
  app.post<{ Body: { patientId?: string; token?: string } }>(
    '/__sim/tokens/revoke',
    { schema: { body: revokeBody } },
    async (request, reply) => {
      // Exactly one of the two is present, so token is set whenever patientId is undefined.
      const { patientId, token } = request.body;
      const revoked =
        patientId !== undefined ? state.revokePatientTokens(patientId) : state.revokeToken(token!) ? 1 : 0;
      return sendData(reply, { revoked });
    },
  );
}
