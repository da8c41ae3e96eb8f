/*
 * Adds one POST route that checks the clinician's password, finds the session instance by id in
 * the simulator's shared state, and marks it abandoned there if it is still in progress.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { dashboardPassword } from '../../broker/broker';
import { sendData, sendError } from '../http_support';
import { findInstanceOwner } from '../session_state';
import type { SimRouteModule } from '../sim_context';

/** The clinician's password this run accepts, if any. */
function clinicianPassword(configured: string | undefined): string | undefined {
  if (configured !== undefined) return configured;
  const secret = process.env['SIM_MQTT_SECRET'];
  // With the secret unset or empty there is no password, and `isClinician` then refuses every
  // request.
  return secret ? dashboardPassword(secret) : undefined;
}

function isClinician(request: FastifyRequest, expected: string | undefined): boolean {
  if (expected === undefined) return false;
  const given = /^Clinician (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // `timingSafeEqual` throws on buffers of different byte length, so the lengths are compared
  // first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * What the programme's server learns from the clinician's dashboard: a terminated session instance is no
 * longer under way, so the home data stops offering it for resume.
 */
export const clinicianRoutes: SimRouteModule = {
  name: 'clinician',
  register(app, ctx) {
    // Worked out once at registration: a later change to the environment variable has no effect on
    // this route.
    const expected = clinicianPassword(ctx.options.clinicianPassword);
    app.post<{ Params: { id: string } }>(
      '/api/v3/clinician/session-instance/:id/terminate',
      async (request, reply) => {
        if (!isClinician(request, expected)) return sendError(reply, 401, 'Clinician login required.');
        const found = findInstanceOwner(ctx.state, request.params.id);
        if (found === undefined)
          return sendError(reply, 404, 'Session instance not found.', 'SESSION_INSTANCE_NOT_FOUND');
        // Any other status stays as it is, so a repeated call still succeeds and reports the
        // status already held, such as ABANDONED.
        if (found.instance.status === 'INPROGRESS') found.instance.status = 'ABANDONED';
        return sendData(reply, {
          sessionInstanceId: found.instance.id,
          patientId: found.patient.patientId,
          status: found.instance.status,
        });
      },
    );
  },
};
