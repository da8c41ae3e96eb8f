/*
 * Signs a patient in and then serves that patient's configuration and profile. Login checks id and
 * first name against the state and issues a token; the two GET routes need that token and read the
 * patient through the context. The configuration joins the study mode with broker settings worked
 * out anew for each request.
 */
import { patientBrokerPassword } from '../../broker/broker';
import type { SimPatient } from '../demo_patients';
import { patientInfo } from '../demo_patients';
import { sendData, sendError, strictObject } from '../http_support';
import type { ProgrammeSimOptions, SimRouteModule } from '../sim_context';

const loginBody = strictObject({
  patientId: { type: 'string', minLength: 1 },
  firstName: { type: 'string', minLength: 1 },
});

/**
 * Without MQTT settings the result is empty, so the configuration carries no broker keys at all.
 * Settings given as a function can differ per patient.
 */
function brokerKeys(options: ProgrammeSimOptions, patient: SimPatient): Record<string, unknown> {
  const settings = typeof options.mqtt === 'function' ? options.mqtt(patient) : options.mqtt;
  if (settings === undefined) return {};
  const keys: Record<string, unknown> = {
    mqttHost: settings.host,
    mqttPort: settings.port,
    mqttUseTls: settings.useTls ?? false,
  };
  // The demo's broker (tools/broker) derives each patient's password from a secret shared at start-up.
  const secret = process.env['SIM_MQTT_SECRET'];
  // Credentials are derived only if neither a username nor a password was configured. Setting just
  // one of them turns this off, and only that one is sent.
  if (settings.username === undefined && settings.password === undefined && secret) {
    keys['mqttUsername'] = patient.patientId;
    keys['mqttPassword'] = patientBrokerPassword(secret, patient.patientId);
  }
  // Optional values are left out when undefined, so the client sees a missing key and not a null.
  if (settings.username !== undefined) keys['mqttUsername'] = settings.username;
  if (settings.password !== undefined) keys['mqttPassword'] = settings.password;
  if (settings.caCert !== undefined) keys['mqttCaCert'] = settings.caCert;
  if (settings.clientId !== undefined) keys['mqttClientId'] = settings.clientId;
  return keys;
}

/** Sign-in, runtime configuration and the patient's profile. */
export const accountRoutes: SimRouteModule = {
  name: 'account',
  register(app, ctx) {
    app.post<{ Body: { patientId: string; firstName: string } }>(
      '/api/v3/patient/login',
      { schema: { body: loginBody } },
      async (request, reply) => {
        const patient = ctx.state.findForLogin(request.body.patientId, request.body.firstName);
        // One answer for an unknown id and a wrong name, so the login cannot be used to probe ids.
        if (patient === undefined) return sendError(reply, 401, 'Invalid patient ID or first name.');
        return sendData(reply, { token: ctx.state.issueToken(patient), info: patientInfo(patient) });
      },
    );

    app.get('/api/v3/patient/config', { preHandler: ctx.authenticate }, async (request, reply) => {
      const patient = ctx.patientOf(request);
      return sendData(reply, { studyMode: ctx.state.studyMode, ...brokerKeys(ctx.options, patient) });
    });

    app.get('/api/v3/patient/info', { preHandler: ctx.authenticate }, async (request, reply) =>
      sendData(reply, patientInfo(ctx.patientOf(request))),
    );
  },
};
