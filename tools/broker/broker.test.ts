// @vitest-environment node
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBroker, type MosquittoBroker } from './broker';

/**
 * Runs a real mosquitto process and checks over live MQTT connections who may log in, what each
 * login may publish or receive, and how the process stops and restarts. One broker with patients
 * P-A and P-B is shared by every test but the last, so connections opened in one test may still be
 * up in the next. The stop test must leave it running again on the same ports.
 */
let broker: MosquittoBroker;
/**
 * Filled by `open` as soon as a client is created, so refused connections are ended in `afterAll`
 * too.
 */
const clients: MqttClient[] = [];

beforeAll(async () => {
  broker = await startBroker({ patientIds: ['P-A', 'P-B'] });
});

afterAll(async () => {
  for (const c of clients) c.end(true);
  // `broker` is still unset if `startBroker` failed, hence the optional call.
  await broker?.dispose();
});

function open(url: string, options: IClientOptions): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    // With `reconnectPeriod` 0 a refused or displaced client stays down, so `connected` reports
    // the fate of its one connection. `options` is spread last and can override these defaults.
    const client = mqtt.connect(url, {
      protocolVersion: 5,
      reconnectPeriod: 0,
      connectTimeout: 5000,
      ...options,
    });
    clients.push(client);
    client.once('connect', () => resolve(client));
    client.once('error', reject);
  });
}

/**
 * The default url is evaluated on each call, after `beforeAll` has set `broker`.
 */
const asPatient = (id: string, url = broker.tcpUrl) =>
  open(url, { ...broker.patient(id), clientId: `patient_${id}` });
const asDashboard = () => open(broker.dashboardUrl, { ...broker.dashboard, clientId: 'dashboard-test' });

/**
 * Never rejects: 0 means acknowledged, otherwise the error's code, or -1 if it has none. QoS 1 is
 * needed because a QoS 0 publish gets no acknowledgement to carry a refusal.
 */
function publishRc(client: MqttClient, topic: string, payload: string): Promise<number> {
  return new Promise((resolve) => {
    client.publish(topic, payload, { qos: 1 }, (error) => {
      resolve(error ? ((error as Error & { code?: number }).code ?? -1) : 0);
    });
  });
}

/**
 * Resolves to the granted QoS, so 1 means the requested level was accepted in full.
 */
function subscribeRc(client: MqttClient, topic: string): Promise<number> {
  return new Promise((resolve, reject) => {
    client.subscribe(topic, { qos: 1 }, (error, granted) => {
      if (granted?.[0]) resolve(granted[0].qos);
      else if (error) resolve((error as Error & { code?: number }).code ?? -1);
      else reject(new Error('no grant'));
    });
  });
}

describe('broker launcher', () => {
  it('binds both listeners to loopback on free ports and names a running process', () => {
    expect(broker.host).toBe('127.0.0.1');
    expect(broker.tcpPort).not.toBe(broker.wsPort);
    expect(broker.wsUrl).toBe(`ws://127.0.0.1:${broker.wsPort}/mqtt`);
    // Signal 0 delivers nothing; it only throws when the process does not exist.
    expect(() => process.kill(broker.pid!, 0)).not.toThrow();
  });

  it('lets the dashboard command a patient, and each patient act only under its own topics', async () => {
    const dashboard = await asDashboard();
    const patientA = await asPatient('P-A', broker.wsUrl);

    const received: string[] = [];
    patientA.on('message', (topic, payload) => received.push(`${topic} ${payload.toString()}`));
    expect(await subscribeRc(patientA, 'doctor/d-1/patient/P-A/command')).toBe(1);
    // mosquitto grants the subscription but never delivers what the patient may not read.
    await subscribeRc(patientA, 'doctor/d-1/patient/P-B/command');
    expect(await subscribeRc(dashboard, 'doctor/+/patient/+/presence')).toBe(1);

    // The forbidden command goes first: if it leaked to patient A it would arrive ahead of the
    // allowed one, and the exact comparison below would fail.
    expect(await publishRc(dashboard, 'doctor/d-1/patient/P-B/command', '{"x":0}')).toBe(0);
    expect(await publishRc(dashboard, 'doctor/d-1/patient/P-A/command', '{"x":1}')).toBe(0);
    await expect.poll(() => received).toEqual(['doctor/d-1/patient/P-A/command {"x":1}']);

    // The listener must be in place before the publish, or the message could arrive unobserved.
    const presence = new Promise<string>((resolve) => dashboard.once('message', (topic) => resolve(topic)));
    expect(await publishRc(patientA, 'doctor/d-1/patient/P-A/presence', '{}')).toBe(0);
    expect(await presence).toBe('doctor/d-1/patient/P-A/presence');

    // Not under another patient's topics, and never a command.
    expect(await publishRc(patientA, 'doctor/d-1/patient/P-B/presence', '{}')).toBe(0x87);
    // 0x87 is MQTT 5's "Not authorized"; the ACL gives a patient only read access to its own
    // command topic.
    expect(await publishRc(patientA, 'doctor/d-1/patient/P-A/command', '{}')).toBe(0x87);
  });

  it("refuses a wrong password, an unknown identity, and each identity on the other side's listener", async () => {
    // A login that is wrongly accepted becomes 0 at its own position, so the failing pair can be
    // told from the array.
    const codes = await Promise.all(
      [
        [broker.tcpUrl, { username: 'P-A', password: 'wrong' }],
        [broker.tcpUrl, { username: 'someone', password: 'x' }],
        [broker.tcpUrl, {}],
        [broker.dashboardUrl, broker.patient('P-A')],
        [broker.tcpUrl, broker.dashboard],
        [broker.wsUrl, broker.dashboard],
      ].map(([url, credentials]) =>
        open(url as string, credentials as IClientOptions).then(
          () => 0,
          (error: Error & { code?: number }) => error.code,
        ),
      ),
    );
    // mosquitto answers "Not authorized" for a bad password too; both are final for the app.
    expect(codes).toEqual([0x87, 0x87, 0x87, 0x87, 0x87, 0x87]);
  });

  it("binds client ids to logins: another patient's client id takes nothing from that patient", async () => {
    const dashboard = await asDashboard();
    await subscribeRc(dashboard, 'doctor/+/patient/P-B/presence');
    const seen: string[] = [];
    dashboard.on('message', (_topic, payload) => seen.push(payload.toString()));
    // The will is the probe: the broker publishes it if B's connection ends without a DISCONNECT,
    // as in a session takeover.
    const patientB = await open(broker.wsUrl, {
      ...broker.patient('P-B'),
      clientId: 'patient_P-B',
      will: {
        topic: 'doctor/d-1/patient/P-B/presence',
        payload: Buffer.from('B abrupt'),
        qos: 1,
        retain: false,
      },
    });

    // The patients' listener replaces the requested id with the username, so this session is P-A
    // and does not collide with B's.
    const intruder = await open(broker.tcpUrl, { ...broker.patient('P-A'), clientId: 'patient_P-B' });
    expect(intruder.connected).toBe(true);
    // Published after the intruder was let in: a will caused by it would have reached the dashboard first.
    expect(await publishRc(patientB, 'doctor/d-1/patient/P-B/presence', 'B still here')).toBe(0);
    await expect.poll(() => seen).toContain('B still here');
    // The poll above only proves the message arrived; this also rules out the will's "B abrupt".
    expect(seen).toEqual(['B still here']);
    expect(patientB.connected).toBe(true);
    // The intruder acts as its own login, not as the id it asked for.
    expect(await publishRc(intruder, 'doctor/d-1/patient/P-B/presence', 'forged')).toBe(0x87);
  });

  it('stops by its process id and starts again on the same ports', async () => {
    // Saved first, because `broker.pid` is undefined once the process has exited.
    const pid = broker.pid!;
    await broker.stop();
    expect(broker.pid).toBeUndefined();
    expect(() => process.kill(pid, 0)).toThrow();
    await broker.restart();
    const again = await asPatient('P-B');
    expect(again.connected).toBe(true);
  });

  it('restarts once its old port, briefly taken by another process, is free again', async () => {
    const lines: string[] = [];
    // A separate broker keeps the port conflict away from the shared one, and `onLog` exposes
    // mosquitto's own error text.
    const own = await startBroker({ patientIds: ['P-A'], onLog: (line) => lines.push(line) });
    try {
      await own.stop();
      const squatter = createServer();
      await new Promise<void>((resolve) => squatter.listen(own.tcpPort, own.host, resolve));
      // Marks where the restart's output begins, so earlier log lines cannot satisfy the match.
      const logged = lines.length;
      // Not awaited yet: `restart` keeps relaunching for about 5 seconds and cannot succeed until
      // the squatter lets go of the port.
      const restarted = own.restart();
      // Freed only once mosquitto has found the port taken.
      await expect.poll(() => lines.slice(logged).join('\n'), { timeout: 5000 }).toMatch(/in use/i);
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
      await restarted;
      const client = await open(own.tcpUrl, { ...own.patient('P-A'), clientId: 'patient-restart' });
      expect(client.connected).toBe(true);
    } finally {
      await own.dispose();
    }
  });
});
