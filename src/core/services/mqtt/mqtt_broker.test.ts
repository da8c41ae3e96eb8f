// @vitest-environment node
// Against a real mosquitto started for each test (tools/broker), over WebSocket as the browser connects.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBroker, type MosquittoBroker } from '../../../../tools/broker/broker';
import { MqttConfig } from '../../config/mqtt_config';
import { AppLogger } from '../../logging/app_logger';
import { Dashboard, TcpProxy } from '../../../../tools/broker/broker_test_support';
import type { InboundSessionCommand } from './messages/inbound_session_command';
import {
  ErrorClearedMessage,
  ErrorMessage,
  SessionCompletedMessage,
} from './messages/session_event_messages';
import { MqttCommandBus } from './mqtt_command_bus';
import { MqttHeartbeatService } from './mqtt_heartbeat_service';
import { MqttPublisher } from './mqtt_publisher';
import { Mqtt5Service } from './mqtt5_service';
import { MqttBrokerStatus } from './mqtt_service';
import { openMqttOutbox } from './mqtt_test_support';
import { MqttOutboxEntry, MqttOutboxStatus } from './outbox/mqtt_outbox_entry';
import { MqttUploadWorker } from './outbox/mqtt_upload_worker';

const DOCTOR = 'dr-7';
const PATIENT = 'P-77';
const OTHER = 'P-78';
/**
 * `topic('event')` gives "doctor/dr-7/patient/P-77/event"; the second argument names the other
 * patient.
 */
const topic = (suffix: string, patient = PATIENT) => `doctor/${DOCTOR}/patient/${patient}/${suffix}`;
/**
 * Only a fragment, because a heartbeat's payload also carries a command id. The two offline
 * payloads have none and are compared whole.
 */
const ONLINE = '"data":{"userOnline":true,"reason":null}';
const ABRUPT = '{"protocol":"userOnline","data":{"userOnline":false,"reason":"abrupt"}}';
const LOGOUT = '{"protocol":"userOnline","data":{"userOnline":false,"reason":"logout"}}';

let broker: MosquittoBroker;
/**
 * Filled by the helpers as they open things and run backwards after each test, so clients close
 * before the broker they are connected to.
 */
const cleanups: (() => Promise<unknown>)[] = [];

beforeEach(async () => {
  broker = await startBroker({ patientIds: [PATIENT, OTHER] });
  cleanups.push(() => broker.dispose());
});

afterEach(async () => {
  // `splice(0)` empties the list for the next test, and a cleanup that fails does not keep the
  // others from running.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

/**
 * The app's side: the connection, its outbox and worker, the publisher; through a proxy when given, on a
 * held clock when given. `connect` signs a patient in to the broker (the first one unless named).
 */
async function app(options: { port?: number; factory?: IDBFactory; now?: () => Date } = {}) {
  const logger = new AppLogger([]);
  // A random value of 0 makes the back-off factor exactly 0.8, so the retries come after 800, 1600
  // and 3200 ms. The time limits of the polls below rest on this.
  const service = new Mqtt5Service(logger, { random: () => 0, socket: {}, pageProtocol: () => undefined });
  const statuses: MqttBrokerStatus[] = [];
  service.statusStream.subscribe((s) => statuses.push(s));
  // Two calls with the same factory share one database, which is how a test plays a reload;
  // without one, each app starts with an empty store.
  const { outbox, store } = await openMqttOutbox(options.factory ?? new IDBFactory(), logger);
  const worker = new MqttUploadWorker(service, outbox, logger, { random: () => 0, now: options.now });
  const publisher = new MqttPublisher(service, worker, logger);
  const configOf = (patient: string) =>
    new MqttConfig({
      mqttHost: '127.0.0.1',
      mqttPort: options.port ?? broker.wsPort,
      mqttUsername: patient,
      mqttPassword: broker.patient(patient).password,
    });
  // Disconnects before closing the store. A test may call it early to play a shutdown; the cleanup
  // then runs it a second time.
  const close = async () => {
    await service.disconnect();
    await store.close();
  };
  cleanups.push(close);
  const connect = (patient = PATIENT) => service.connect(configOf(patient), DOCTOR, patient);
  return { service, statuses, outbox, worker, publisher, logger, connect, close };
}

const commandIds = (d: Dashboard, t: string) =>
  d.on(t).map((m) => (JSON.parse(m.payload) as { commandID: string }).commandID);

async function dashboard(...topics: string[]): Promise<Dashboard> {
  const d = await Dashboard.connect(broker);
  cleanups.push(() => d.close());
  // Awaited one by one, so a test publishes only after its dashboard's subscribe calls have
  // resolved.
  for (const t of topics) await d.subscribe(t);
  return d;
}

/**
 * Stands between app and broker, so a test can break the connection while the broker keeps running
 * and can still send the will.
 */
async function proxy(): Promise<TcpProxy> {
  const p = await TcpProxy.start(broker.wsPort);
  cleanups.push(() => p.close());
  return p;
}

/**
 * The doctor id in the body is set apart from the one in the topic, so a command from another
 * clinician can arrive on this patient's own topic.
 */
const commandJson = (id: string, doctorId = DOCTOR) =>
  JSON.stringify({
    protocol: 'sessionCommand',
    commandID: id,
    data: { action: 'terminate', doctorId, sessionInstanceId: 'si-1', issuedAt: new Date().toISOString() },
  });

/** Publishes one command until the bus has it: the subscription's acknowledgement is not observable. */
async function sendUntilSeen(d: Dashboard, seen: InboundSessionCommand[], id: string): Promise<void> {
  await expect
    .poll(
      async () => {
        // Repeats go out under the same id, so the bus, which ignores duplicates, reports the
        // command once however many rounds it takes.
        if (!seen.some((c) => c.commandID === id)) await d.publish(topic('command'), commandJson(id));
        return seen.map((c) => c.commandID);
      },
      { timeout: 5000, interval: 100 },
    )
    .toContain(id);
}

describe('against a real mosquitto', () => {
  it('refuses wrong credentials for good: one attempt, failed', async () => {
    const logger = new AppLogger([]);
    const service = new Mqtt5Service(logger, { socket: {}, pageProtocol: () => undefined });
    const statuses: MqttBrokerStatus[] = [];
    service.statusStream.subscribe((s) => statuses.push(s));
    cleanups.push(() => service.disconnect());
    const config = new MqttConfig({
      mqttHost: '127.0.0.1',
      mqttPort: broker.wsPort,
      mqttUsername: PATIENT,
      mqttPassword: 'wrong',
    });
    await service.connect(config, DOCTOR, PATIENT);
    // The exact list matters: a "reconnecting" in it would mean that the refusal was treated as
    // one worth retrying.
    expect(statuses).toEqual(['connecting', 'failed']);
  });

  it("delivers a dashboard command to the bus once; a duplicate and another clinician's are ignored", async () => {
    const { service, connect } = await app();
    await connect();
    expect(service.isConnected).toBe(true);
    const bus = new MqttCommandBus(service, new AppLogger([]));
    const seen: InboundSessionCommand[] = [];
    bus.commands.subscribe((c) => seen.push(c));
    bus.start(DOCTOR, PATIENT);
    const d = await dashboard();

    // Once the warm-up arrives the subscription is known to work. Without it, the first `c-1`
    // could be published too early and the duplicate check would prove nothing.
    await sendUntilSeen(d, seen, 'warm-up');
    await d.publish(topic('command'), commandJson('c-1'));
    await d.publish(topic('command'), commandJson('c-1'));
    await d.publish(topic('command'), commandJson('c-foreign', 'dr-other'));
    // Sent after the duplicate and the foreign command. When it has arrived they have had their
    // turn, so the exact list can be checked without a fixed wait.
    await sendUntilSeen(d, seen, 'c-last');
    expect(seen.map((c) => `${c.commandID} ${c.action}`)).toEqual([
      'warm-up terminate',
      'c-1 terminate',
      'c-last terminate',
    ]);
  });

  it('subscribes again after a lost connection', async () => {
    const p = await proxy();
    const { service, statuses, connect } = await app({ port: p.port });
    await connect();
    const bus = new MqttCommandBus(service, new AppLogger([]));
    const seen: InboundSessionCommand[] = [];
    bus.commands.subscribe((c) => seen.push(c));
    bus.start(DOCTOR, PATIENT);
    const d = await dashboard();
    await sendUntilSeen(d, seen, 'before');

    // Emptied so that the "connected" of the first connection cannot satisfy the poll below.
    statuses.length = 0;
    p.cut();
    await expect.poll(() => statuses, { timeout: 5000 }).toContain(MqttBrokerStatus.connected);
    expect(statuses[0]).toBe(MqttBrokerStatus.reconnecting);
    // `bus.start` is not called again: the command can arrive only because the service subscribed
    // its remembered topics on the new connection.
    await sendUntilSeen(d, seen, 'after');
  });

  it('retained presence while online; the will after an abrupt drop; only the logout presence after a logout', async () => {
    const p = await proxy();
    const { service, publisher, logger, statuses, connect } = await app({ port: p.port });
    // Subscribed before the app connects, so the first presence is seen live.
    const d = await dashboard(topic('presence'));
    // Started before the connection, it sends presence as soon as the broker accepts it.
    new MqttHeartbeatService(service, publisher, logger).start();
    await connect();
    await expect.poll(() => d.on(topic('presence')).length, { timeout: 5000 }).toBeGreaterThan(0);
    expect(d.on(topic('presence'))[0]?.payload).toContain(ONLINE);

    // A dashboard that subscribes later finds the presence retained, with its expiry.
    const late = await dashboard(topic('presence'));
    await expect.poll(() => late.on(topic('presence')).length, { timeout: 5000 }).toBe(1);
    const retained = late.on(topic('presence'))[0]!;
    // The broker counts the expiry down while it holds a retained message, so the test accepts a
    // range and not one value.
    expect([retained.retain, retained.expiry! > 0 && retained.expiry! <= 12]).toEqual([true, true]);

    statuses.length = 0;
    // The connection breaks without a DISCONNECT, which is what makes the broker send the will.
    p.cut();
    await expect
      .poll(() => d.on(topic('presence')).map((m) => m.payload), { timeout: 5000 })
      .toContain(ABRUPT);
    expect(d.on(topic('presence')).find((m) => m.payload === ABRUPT)?.retain).toBe(false);
    await expect.poll(() => statuses, { timeout: 5000 }).toContain(MqttBrokerStatus.connected);

    // Marks where the logout part starts, since the list already holds an abrupt presence from the
    // cut above.
    const before = d.seen.length;
    await service.disconnect();
    await expect.poll(() => d.seen.slice(before).map((m) => m.payload), { timeout: 5000 }).toContain(LOGOUT);
    // Comes before the negative check, so a will sent after the logout would not be missed just
    // because the test looked too soon.
    await d.flush(broker);
    expect(d.seen.slice(before).map((m) => m.payload)).not.toContain(ABRUPT);
    const afterLogout = await dashboard(topic('presence'));
    // A fresh subscriber gets the logout presence alone: being retained, it has replaced the
    // online one.
    await expect
      .poll(() => afterLogout.on(topic('presence')).map((m) => m.payload), { timeout: 5000 })
      .toEqual([LOGOUT]);
  });

  it('durable messages published while the broker is down all arrive once it is back, in order', async () => {
    const { service, publisher, outbox, statuses, connect } = await app();
    await connect();
    const d = await dashboard(topic('event'));

    const pid = broker.pid!;
    await broker.stop();
    // Signal 0 delivers nothing and only asks whether the process exists, so the throw proves that
    // the broker is really gone.
    expect(() => process.kill(pid, 0)).toThrow();
    await expect.poll(() => statuses, { timeout: 5000 }).toContain(MqttBrokerStatus.reconnecting);
    const messages = ['si-1', 'si-2', 'si-3'].map((id) => new SessionCompletedMessage(id, false));
    for (const m of messages) {
      publisher.publish(m);
      // The pause puts the messages on different milliseconds; a later test covers a burst that
      // shares one.
      await new Promise((r) => setTimeout(r, 2));
    }
    await expect.poll(() => outbox.pendingCount()).toBe(3);
    await broker.restart();

    const ids = () =>
      d.on(topic('event')).map((m) => (JSON.parse(m.payload) as { commandID: string }).commandID);
    // With the retries due 0.8, 2.4 and 5.6 s after the loss, ten seconds leave room for the third
    // one.
    await expect.poll(ids, { timeout: 10_000 }).toEqual(messages.map((m) => m.commandID));
    await expect.poll(() => outbox.entries.length).toBe(0);
    expect(service.isConnected).toBe(true);
  });

  it('a publish in flight when the socket dies is sent again, not left in flight', async () => {
    const p = await proxy();
    const { publisher, outbox, connect } = await app({ port: p.port });
    await connect();
    const d = await dashboard(topic('event'));

    p.holdDownstream(true); // the broker's acknowledgement never reaches the app
    const message = new SessionCompletedMessage('si-1', true, 'doctor_terminate');
    publisher.publish(message);
    await expect.poll(() => outbox.get(message.commandID)?.status).toBe(MqttOutboxStatus.inFlight);
    // The broker has passed the message on, yet the app still counts it as in flight. This is the
    // state in which the socket then dies.
    await expect.poll(() => d.on(topic('event')).length, { timeout: 5000 }).toBe(1);

    p.holdDownstream(false);
    // The cut ends the wait for the acknowledgement as lost, well before its 10 s deadline, so the
    // message is sent again on the next connection.
    p.cut();
    await expect.poll(() => outbox.entries.length, { timeout: 10_000 }).toBe(0);
    const copies = d
      .on(topic('event'))
      .map((m) => (JSON.parse(m.payload) as { commandID: string }).commandID);
    // Delivery is at least once: the dashboard gets the first copy and the repeat. Both carry the
    // same command id, by which a receiver can tell that they are one message.
    expect(copies.length).toBeGreaterThanOrEqual(2);
    expect(new Set(copies)).toEqual(new Set([message.commandID]));
  });

  it('sends what a restarted app left pending and in flight in its store', async () => {
    const factory = new IDBFactory();
    const before = await openMqttOutbox(factory);
    const entry = (id: string, at: number) =>
      new MqttOutboxEntry({
        commandID: id,
        protocol: 'sessionCompleted',
        payload: `{"protocol":"sessionCompleted","commandID":"${id}","data":{"session_instanceId":"si-1","incomplete":false}}`,
        createdAt: new Date(at),
        topic: topic('event'),
      });
    // The creation times, two seconds and one second ago, fix the order expected at the end.
    await before.outbox.enqueue(entry('left-pending', Date.now() - 2000));
    await before.outbox.enqueue(entry('left-in-flight', Date.now() - 1000));
    // Leaves the entry as an app would that stopped between sending and the acknowledgement.
    await before.outbox.markInFlight(before.outbox.get('left-in-flight')!);
    await before.store.close();

    const d = await dashboard(topic('event'));
    const { outbox, connect } = await app({ factory });
    await outbox.recoverInFlightOnBoot(); // the start-up sweep
    await connect();
    const ids = () =>
      d.on(topic('event')).map((m) => (JSON.parse(m.payload) as { commandID: string }).commandID);
    await expect.poll(ids, { timeout: 5000 }).toEqual(['left-pending', 'left-in-flight']);
    await expect.poll(() => outbox.entries.length).toBe(0);
  });

  it('a burst queued within one millisecond arrives in queuing order, also after a reload with the broker down', async () => {
    const factory = new IDBFactory();
    // The clock stands still for both apps, so creation times cannot tell the messages apart and
    // the order has to come from the queuing itself.
    const held = new Date();
    const now = () => held;
    const before = await app({ factory, now });
    await before.connect();
    const d = await dashboard(topic('event'));
    await broker.stop();
    await expect.poll(() => before.statuses, { timeout: 5000 }).toContain(MqttBrokerStatus.reconnecting);

    const burst = [
      new SessionCompletedMessage('si-1', false),
      new ErrorMessage('si-1', 'Headband', 'Lost'),
      new ErrorClearedMessage('si-1'),
    ];
    for (const m of burst) before.publisher.publish(m);
    await expect.poll(() => before.outbox.pendingCount()).toBe(3);
    // Plays the page closing with three messages unsent; they stay in the database that the next
    // app opens.
    await before.close();

    // The reloaded app queues more within the same millisecond, then the broker comes back.
    const after = await app({ factory, now });
    const more = [new ErrorMessage('si-1', 'Battery', 'Low'), new ErrorClearedMessage('si-1')];
    // The broker is still down, so this returns after one failed attempt and leaves a retry timer
    // running.
    await after.connect();
    for (const m of more) after.publisher.publish(m);
    // Three entries from the first app and two from this one, all waiting before the broker
    // returns.
    await expect.poll(() => after.outbox.pendingCount()).toBe(5);
    await broker.restart();

    await expect
      .poll(() => commandIds(d, topic('event')), { timeout: 10_000 })
      .toEqual([...burst, ...more].map((m) => m.commandID));
    await expect.poll(() => after.outbox.entries.length).toBe(0);
  });

  it("two patients on one device: A's queued messages wait while B is signed in and go out on A's next sign-in", async () => {
    const { service, publisher, outbox, statuses, connect } = await app();
    const d = await dashboard(topic('event'), topic('event', OTHER));
    await connect(PATIENT);
    await broker.stop();
    await expect.poll(() => statuses, { timeout: 5000 }).toContain(MqttBrokerStatus.reconnecting);
    const ofA = [new SessionCompletedMessage('si-a', false), new ErrorMessage('si-a', 'T', 'M')];
    for (const m of ofA) publisher.publish(m);
    await expect.poll(() => outbox.pendingCount()).toBe(2);
    // The sign-out happens while the broker is down, so A's two messages remain in the outbox when
    // B signs in.
    await service.disconnect();
    await broker.restart();

    await connect(OTHER);
    expect(service.isConnected).toBe(true);
    const ofB = new SessionCompletedMessage('si-b', false);
    publisher.publish(ofB);
    // B's own message shows that the worker has been sending under this sign-in, which gives the
    // empty check below its meaning.
    await expect.poll(() => commandIds(d, topic('event', OTHER)), { timeout: 5000 }).toEqual([ofB.commandID]);
    // B's drain has run and found nothing else it may send.
    expect(commandIds(d, topic('event'))).toEqual([]);
    // Zero attempts shows that A's entries were not even tried during B's session, not merely that
    // they failed.
    expect(outbox.entries.map((e) => [e.ownerPatientId, e.status, e.attempts])).toEqual([
      [PATIENT, MqttOutboxStatus.pending, 0],
      [PATIENT, MqttOutboxStatus.pending, 0],
    ]);

    await service.disconnect();
    await connect(PATIENT);
    await expect
      .poll(() => commandIds(d, topic('event')), { timeout: 5000 })
      .toEqual(ofA.map((m) => m.commandID));
    await expect.poll(() => outbox.entries.length).toBe(0);
    // Checked again at the end: A's messages went to A's topic, and B's topic still holds its
    // single message.
    expect(commandIds(d, topic('event', OTHER))).toEqual([ofB.commandID]);
  });
});
