// @vitest-environment node
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBroker, type MosquittoBroker } from '../broker/broker';
import { startProgrammeSim, type ProgrammeSim } from '../programme_sim/programme_sim';
import { ClinicianConsole, formatMessage } from './clinician';

const PATIENT = '100001';
const DOCTOR = 'dr-0001';
const topic = (kind: string) => `doctor/${DOCTOR}/patient/${PATIENT}/${kind}`;

let broker: MosquittoBroker;
let sim: ProgrammeSim;
let patient: MqttClient;

// ClinicianConsole.send shows the login's password to the simulator in its authorization header,
// so the simulator is started with the broker's own dashboard password.
beforeAll(async () => {
  broker = await startBroker({ patientIds: [PATIENT] });
  sim = await startProgrammeSim({ clinicianPassword: broker.dashboard.password });
  patient = await mqtt.connectAsync(broker.tcpUrl, {
    protocolVersion: 5,
    reconnectPeriod: 0,
    ...broker.patient(PATIENT),
    clientId: PATIENT,
  });
  // Subscribed before any test publishes: a command that is not retained does not reach a client
  // that subscribes after it.
  await patient.subscribeAsync(topic('command'), { qos: 1 });
});

// Closes in the reverse order of the start. When beforeAll fails halfway, the later variables are
// still undefined, and the optional calls let those that did start be shut down.
afterAll(async () => {
  await patient?.endAsync();
  await sim?.close();
  await broker?.dispose();
});

/**
 * Logs the patient in, takes the session id from the home answer and opens an instance of that
 * session. The token is returned with the id so that a test can read the same patient's home
 * again.
 */
async function startedInstance(): Promise<{ token: string; id: string }> {
  const post = async (path: string, body: unknown, token?: string) =>
    (await fetch(sim.url + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Patient ${token}` } : {}),
      },
      body: JSON.stringify(body),
    }).then((r) => r.json())) as { data: Record<string, string> };
  const token = (await post('/api/v3/patient/login', { patientId: PATIENT, firstName: 'Alex' })).data.token!;
  const sessionId = (await homeSession(token)).sessionId as string;
  const created = await post(
    '/api/v3/session-instance',
    { sessionId, startedAt: new Date().toISOString() },
    token,
  );
  return { token, id: created.data.sessionInstanceId! };
}

async function homeSession(token: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${sim.url}/api/v3/patient/home`, {
    headers: { authorization: `Patient ${token}` },
  });
  return ((await answer.json()) as { data: { currentSession: Record<string, unknown> } }).data.currentSession;
}

describe('the clinician tool', () => {
  it.each([
    [
      'telemetry, its empty members left out',
      topic('session'),
      '{"protocol":"patientSession","commandID":"c","data":{"mode":"tDcs","progress":0.25,"battery":null,"current_task":"","time_elapsed":3,"eeg_required":false}}',
      '12:00:05  session   patientSession  mode=tDcs progress=0.25 time_elapsed=3',
    ],
    [
      'another message whole',
      topic('headband'),
      '{"protocol":"headbandStatus","commandID":"c","data":{"status":"ready","battery":82,"deviceErrors":[]}}',
      '12:00:05  headband  headbandStatus  status=ready battery=82 deviceErrors=[]',
    ],
    ['no JSON', topic('event'), 'oops', '12:00:05  event     (not JSON) oops'],
  ])('prints %s on one line', (_, t, payload, line) => {
    // The date is built from local parts and the formatter prints local time, so 12:00:05 holds in
    // any time zone. In the telemetry case battery and current_task drop out as empty, while
    // eeg_required drops out because it is not among the shown fields. The empty deviceErrors
    // array stays, as only null, undefined and empty text count as empty.
    expect(formatMessage(t, payload, new Date(2026, 0, 1, 12, 0, 5))).toBe(line);
  });

  it("follows the patient's topics, and a terminate reaches the app's command topic and the simulator", async () => {
    const { token, id } = await startedInstance();
    // The starting point for the last check: home names the open instance now and must no longer
    // do so after the terminate.
    expect((await homeSession(token)).sessionInstanceId).toBe(id);
    const lines: string[] = [];
    const clinician = await ClinicianConsole.connect({
      login: { ...broker.dashboard, url: broker.dashboardUrl, simUrl: sim.url },
      doctorId: DOCTOR,
      patientId: PATIENT,
      onLine: (line) => lines.push(line),
    });
    try {
      // No telemetry has arrived, so send has no default instance and throws before it publishes
      // anything.
      await expect(clinician.send('terminate')).rejects.toThrow(/No session instance yet/);
      // The subscription's acknowledgement is not observable from the patient's side: publish until seen.
      await vi.waitFor(
        async () => {
          await patient.publishAsync(
            topic('session'),
            JSON.stringify({ protocol: 'patientSession', data: { session_instanceId: id } }),
            { qos: 1 },
          );
          expect(clinician.sessionInstanceId).toBe(id);
        },
        { timeout: 20_000, interval: 200 },
      );
      // onMessage stores the id and hands over the line in one synchronous step, so once the id is
      // seen its line is already here.
      expect(lines.at(-1)).toContain(`session_instanceId=${id}`);

      const commands: Record<string, unknown>[] = [];
      // Listening starts before the send, so the command cannot arrive unnoticed.
      patient.on('message', (_t, payload) =>
        commands.push(JSON.parse(payload.toString()) as Record<string, unknown>),
      );
      // The result waits for the broker's acknowledgement and the simulator's answer, but not for
      // delivery to the patient, hence the wait that follows.
      expect(await clinician.send('terminate')).toMatch(/simulator answered 200/);
      await vi.waitFor(() => expect(commands).toHaveLength(1), { timeout: 20_000 });
      expect(commands[0]).toMatchObject({
        protocol: 'sessionCommand',
        commandID: expect.any(String),
        data: { action: 'terminate', doctorId: DOCTOR, sessionInstanceId: id, issuedAt: expect.any(String) },
      });
      expect((await homeSession(token)).sessionInstanceId).toBeUndefined();
    } finally {
      // Runs after a failed expectation too, so the connection does not outlive the test.
      await clinician.close();
    }
  }, 60_000);
});
