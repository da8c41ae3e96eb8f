/*
 * Runs Mqtt5Service against a scripted client and fake timers, so that connecting, retrying,
 * publishing and closing can be stepped through by the millisecond. A test builds its parts with
 * setUp, calls connect without awaiting it, flushes so that the client exists, plays the broker on
 * clients.last(), and only then awaits the promise. That order matters, because connect settles
 * once its first attempt has an outcome. Results are read from the collected statuses, the log
 * lines and the calls the fake client recorded. The last group checks the service that never
 * connects and the text form of a status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MqttConfig, type MqttConfigFields } from '../../config/mqtt_config';
import { recordingLogger } from '../../testing/recording_logger';
import { DisconnectedMqttService } from './disconnected_mqtt_service';
import { Mqtt5Service, reconnectBackoffMs, type Mqtt5ServiceOptions } from './mqtt5_service';
import { MqttBrokerStatus, mqttBrokerStatusText, type MqttAckOutcome } from './mqtt_service';
import { fakeClientFactory } from './mqtt_test_support';

const broker: MqttConfigFields = {
  mqttHost: 'broker.test',
  mqttPort: 8884,
  mqttUsername: 'u',
  mqttPassword: 'secret',
};
/**
 * Compared as an exact string, so key order and spacing count as well as the values.
 */
const WILL = '{"protocol":"userOnline","data":{"userOnline":false,"reason":"abrupt"}}';
const LOGOUT = '{"protocol":"userOnline","data":{"userOnline":false,"reason":"logout"}}';

/**
 * Builds a service with its own client list, log and status list, so nothing carries over between
 * tests. The options are spread last and therefore replace the defaults given here.
 */
function setUp(options: Mqtt5ServiceOptions = {}) {
  const clients = fakeClientFactory();
  const { logger, lines } = recordingLogger();
  const service = new Mqtt5Service(logger, {
    createClient: clients.factory,
    // A draw of 0.5 makes the back-off factor exactly 1, so a first retry comes after 1000 ms and
    // not somewhere between 800 and 1200.
    random: () => 0.5,
    socket: {},
    pageProtocol: () => 'http:',
    ...options,
  });
  // Subscribed before connect is called, because the status stream has no replay and a later
  // subscriber would miss 'connecting'.
  const statuses: MqttBrokerStatus[] = [];
  service.statusStream.subscribe((s) => statuses.push(s));
  const messages = () => lines.map((l) => `${l.level}: ${l.message}`);
  return { service, clients, lines, statuses, messages };
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock. The client
 * factory answers with a promise, so the service has its client only after such a turn.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Mqtt5Service connect', () => {
  it.each([
    ['an empty clinician id', '', 'p-1', 'MQTT connect refused: missing owning doctorId/patientId'],
    ['an empty patient id', 'd-1', '', 'MQTT connect refused: missing owning doctorId/patientId'],
    ['a topic separator', 'd/1', 'p-1', 'MQTT connect refused: doctorId/patientId not usable in a topic'],
    ['a wildcard', 'd-1', '#', 'MQTT connect refused: doctorId/patientId not usable in a topic'],
    [
      'a single-level wildcard',
      'd+',
      'p-1',
      'MQTT connect refused: doctorId/patientId not usable in a topic',
    ],
    ['NUL', 'd-1', 'p\u0000', 'MQTT connect refused: doctorId/patientId not usable in a topic'],
  ])(
    'refuses %s: only failed, no client, the earlier ids kept',
    async (_case, doctorId, patientId, message) => {
      const { service, clients, statuses, lines } = setUp();
      // An accepted connection comes first, so that there are ids and a client which the refused
      // call could wrongly replace.
      const first = service.connect(new MqttConfig(broker), 'd-0', 'p-0');
      await flush();
      clients.last().acceptConnection();
      await first;
      // Empties the array in place; the subscriber in setUp goes on pushing to this same array.
      statuses.length = 0;

      await service.connect(new MqttConfig(broker), doctorId, patientId);
      expect(statuses).toEqual([MqttBrokerStatus.failed]);
      // Still the one client of the first connection: the refusal comes before the factory is
      // asked for another.
      expect(clients.clients).toHaveLength(1);
      expect([service.doctorId, service.patientId]).toEqual(['d-0', 'p-0']);
      const line = lines.at(-1)!;
      expect([line.level, line.message]).toEqual(['error', message]);
      // The ids are logged in JSON form, which makes a control character visible: NUL appears as
      // an escape sequence inside the quotes.
      expect(line.detail).toBe(`doctorId=${JSON.stringify(doctorId)} patientId=${JSON.stringify(patientId)}`);
    },
  );

  it('connects with the will, clean credentials handling and keep-alive, then reports connected twice', async () => {
    const { service, clients, statuses, lines } = setUp();
    // Kept as a promise and not awaited yet. It settles only after acceptConnection below, so
    // awaiting it here would block the test.
    const done = service.connect(new MqttConfig(broker), 'd-1', 'p-1');
    await flush();
    const client = clients.last();
    expect(client.url).toBe('ws://broker.test:8884/mqtt');
    // The whole option object is compared, so an added option with a defined value fails the test.
    // The will is not retained, unlike the logout presence that disconnect publishes.
    expect(client.options).toEqual({
      clientId: 'patient_p-1',
      keepAliveSeconds: 5,
      connectTimeoutMs: 8000,
      username: 'u',
      password: 'secret',
      will: { topic: 'doctor/d-1/patient/p-1/presence', payload: WILL, qos: 0, retain: false },
    });
    client.acceptConnection();
    await done;
    // The stream does not filter out repeats: one accepted connection reports 'connected' twice,
    // and listeners must cope with that.
    expect(statuses).toEqual(['connecting', 'connected', 'connected']);
    expect(service.isConnected).toBe(true);
    // Credentials never reach the log.
    expect(lines.find((l) => l.message === 'MQTT connecting')?.detail).toBe('broker.test:8884 tls=false');
    // Searches the whole serialised log, so the password may not turn up in a message or a detail
    // at any level.
    expect(JSON.stringify(lines)).not.toContain('secret');
  });

  // TLS selects wss, the socket settings replace the configured port and path, and an IPv6 host
  // gets square brackets. For example, path 'ws' with port 443 becomes :443/ws, with the slash
  // added.
  it.each([
    [{ mqttUseTls: true }, {}, 'wss://broker.test:8884/mqtt'],
    [{ mqttUseTls: true }, { port: 443, path: 'ws' }, 'wss://broker.test:443/ws'],
    [{ mqttHost: '::1' }, {}, 'ws://[::1]:8884/mqtt'],
  ])('addresses the broker as a WebSocket (%o, settings %o)', async (fields, socket, url) => {
    const { service, clients } = setUp({ socket });
    // Nobody answers this attempt, so its promise stays pending; void marks that as intended. Only
    // the address passed to the factory matters here.
    void service.connect(new MqttConfig({ ...broker, ...fields }), 'd-1', 'p-1');
    await flush();
    expect(clients.last().url).toBe(url);
  });

  it('uses a given client id unchanged, even an empty one', async () => {
    const { service, clients } = setUp();
    void service.connect(new MqttConfig({ ...broker, mqttClientId: '' }), 'd-1', 'p-1');
    await flush();
    expect(clients.last().options.clientId).toBe('');
  });

  it('warns once per connect that a custom CA cannot be used, only with TLS and a decodable certificate', async () => {
    // The header line alone is enough, because the case turns on whether the text decodes as
    // base64, not on a complete certificate.
    const ca = btoa('-----BEGIN CERTIFICATE-----');
    // Each row pairs a configuration with the number of warnings it should cause. The first
    // differs from the second only in TLS, and from the third only in whether the certificate
    // decodes.
    const cases: [MqttConfigFields, number][] = [
      [{ ...broker, mqttUseTls: true, mqttCaCert: ca }, 1],
      [{ ...broker, mqttUseTls: false, mqttCaCert: ca }, 0],
      [{ ...broker, mqttUseTls: true, mqttCaCert: 'not base64!' }, 0],
      [{ ...broker, mqttUseTls: true, mqttCaCert: '' }, 0],
    ];
    for (const [fields, warnings] of cases) {
      // A new service and log per row, so that a warning from an earlier row is not counted again.
      const { service, messages } = setUp();
      void service.connect(new MqttConfig(fields), 'd-1', 'p-1');
      await flush();
      expect(messages().filter((m) => m.includes('CA bytes'))).toHaveLength(warnings);
    }
  });

  it('refuses a plain socket from a secure page to another host, and counts the attempt as failed', async () => {
    const { service, clients, statuses, messages } = setUp({ pageProtocol: () => 'https:' });
    // Can be awaited without playing the broker: the attempt fails before a client is made, which
    // is already an outcome.
    await service.connect(new MqttConfig(broker), 'd-1', 'p-1');
    expect(clients.clients).toHaveLength(0);
    // Ends in 'reconnecting', not 'failed': this refusal takes the ordinary retry path, whereas
    // unusable ids lead straight to 'failed'.
    expect(statuses).toEqual(['connecting', 'reconnecting']);
    expect(messages()).toContain(
      'error: MQTT connect refused: a secure page cannot use an unencrypted broker connection; enable TLS',
    );

    const loopback = setUp({ pageProtocol: () => 'https:' });
    void loopback.service.connect(new MqttConfig({ ...broker, mqttHost: '127.0.0.1' }), 'd-1', 'p-1');
    await flush();
    expect(loopback.clients.clients).toHaveLength(1);
  });
});

describe('Mqtt5Service reconnect', () => {
  it('a broker that never answers: 8 s time-outs, back-off 1 s … 60 s, then failed after ten reconnects', async () => {
    const { service, clients, statuses, messages, lines } = setUp();
    const done = service.connect(new MqttConfig(broker), 'd-1', 'p-1');
    // Exactly the connect time-out, so the first attempt has just failed and its reconnect is
    // scheduled when the loop starts.
    await vi.advanceTimersByTimeAsync(8000);
    await done;
    const delays: number[] = [];
    // Each round reads the newest announced delay, then advances by that delay plus 8000 ms. This
    // starts the next attempt and lets it time out too, which logs the delay for the following
    // round. The first round moves 1000 + 8000 = 9000 ms.
    for (let i = 0; i < 10; i++) {
      const line = lines.filter((l) => l.message === 'MQTT scheduling reconnect').at(-1)!;
      delays.push(Number(/in (\d+)ms/.exec(String(line.detail))![1]));
      await vi.advanceTimersByTimeAsync(delays.at(-1)! + 8000);
    }
    // The delay doubles from 1000 ms up to a ceiling of 60000: the seventh would be 64000 and is
    // cut.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000, 60000]);
    // One first attempt plus ten reconnects.
    expect(clients.clients).toHaveLength(11);
    // Each timed-out client was closed by force. The fake throws on a second end, so each was also
    // closed just once.
    expect(clients.clients.every((c) => c.ended === true)).toBe(true);
    expect(messages().filter((m) => m === 'warning: MQTT connect timed out')).toHaveLength(11);
    expect(lines.at(-1)).toMatchObject({
      level: 'error',
      message: 'MQTT giving up after 10 attempts',
      detail: 'transitioning to failed; manual reconnect required',
    });
    expect(statuses.at(-1)).toBe('failed');
    expect(statuses.filter((s) => s === 'reconnecting')).toHaveLength(10);
    // Ten more minutes, far beyond the longest delay, show that no timer is left after giving up.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(clients.clients).toHaveLength(11);
  });

  it('draws the factor from [0.8, 1.2) and rounds to the millisecond', () => {
    // Attempt 0 has a base of 1000 ms. A draw of 0 gives the factor 0.8 and 800 ms; 0.999999 gives
    // just under 1200 ms, which rounds up to 1200 although the factor stays below 1.2.
    expect([0, 0.5, 0.999999].map((r) => reconnectBackoffMs(0, () => r))).toEqual([800, 1000, 1200]);
    // Attempt 3 has a base of 8000 ms, and a draw of 0.25 gives the factor 0.9, hence 7200.
    expect(reconnectBackoffMs(3, () => 0.25)).toBe(7200);
    // Doubling twelve times would give 4096000 ms, so the ceiling of 60000 applies.
    expect(reconnectBackoffMs(12, () => 0.5)).toBe(60000);
  });

  it.each([0x87, 0x86, 0x85, 0x8a, 0x81, 0x84].map((c) => [c.toString(16), c]))(
    'stops at once on the terminal reason code 0x%s',
    async (_hex, code) => {
      const { service, clients, statuses, lines } = setUp();
      const done = service.connect(new MqttConfig(broker), 'd-1', 'p-1');
      await flush();
      // The fake reports an error and then a close. The close must not schedule a reconnect once
      // the error was judged terminal, which is why exactly two statuses are expected.
      clients.last().refuse(code);
      await done;
      expect(statuses).toEqual(['connecting', 'failed']);
      expect(lines.at(-1)).toMatchObject({
        level: 'error',
        message: 'MQTT connect failed terminally',
        detail: code,
      });
      // A first retry would be due after 1000 ms, so two minutes are ample to expose one.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(clients.clients).toHaveLength(1);
    },
  );

  // Both errors carry a code, a number in the first case and the text 'ECONNREFUSED' in the
  // second. Having a code is therefore not enough to stop retrying; only certain codes are
  // terminal.
  it.each([
    ['a refusal that retrying may cure', (c: ReturnType<typeof fakeClientFactory>) => c.last().refuse(0x88)],
    ['a socket error', (c: ReturnType<typeof fakeClientFactory>) => c.last().failSocket()],
  ])('retries after %s', async (_case, fail) => {
    const { service, clients, statuses } = setUp();
    const done = service.connect(new MqttConfig(broker), 'd-1', 'p-1');
    await flush();
    fail(clients);
    await done;
    expect(statuses).toEqual(['connecting', 'reconnecting']);
    // The first back-off at factor 1, so the second client exists exactly now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(clients.clients).toHaveLength(2);
  });

  it('reconnects after a lost connection, subscribes every remembered topic again and resets the count', async () => {
    const { service, clients, statuses, messages } = setUp();
    // Subscribing before any connection only remembers the topic; it reaches the client once the
    // broker accepts. The topic removed again must not show up there.
    service.subscribeToTopic('t/kept');
    service.subscribeToTopic('t/forgotten');
    service.unsubscribeFromTopic('t/forgotten');
    const done = service.connect(new MqttConfig(broker), 'd-1', 'p-1');
    await flush();
    clients.last().acceptConnection();
    await done;
    service.subscribeToTopic('t/later');
    // The remembered topic is sent twice while the connection comes up, but the one added
    // afterwards just once.
    expect(clients.last().calls).toEqual(['subscribe t/kept 1', 'subscribe t/kept 1', 'subscribe t/later 1']);

    // Had the count not been reset, the second round would wait 2000 ms. After 1000 ms
    // clients.last() would then still be the dropped client, with no new connection to accept.
    for (let drop = 0; drop < 3; drop++) {
      statuses.length = 0;
      clients.last().drop();
      expect(statuses).toEqual(['reconnecting']);
      await vi.advanceTimersByTimeAsync(1000); // always the first back-off: each connection reset the count
      clients.last().acceptConnection();
      await flush();
      expect(statuses).toEqual(['reconnecting', 'connected', 'connected']);
    }
    // The newest client has seen only its own connection, so these calls prove that both
    // remembered topics were sent again, in the order they were added.
    expect(clients.last().calls.slice(0, 2)).toEqual(['subscribe t/kept 1', 'subscribe t/later 1']);
    expect(messages()).toContain('warning: MQTT disconnected unexpectedly; scheduling reconnect');
  });

  it('delivers received payloads as UTF-8 text with their topic', async () => {
    const { service, clients } = setUp();
    const received: string[] = [];
    service.inboundMessages.subscribe((m) => received.push(`${m.topic} ${m.payload}`));
    const done = service.connect(new MqttConfig(broker), 'd-1', 'p-1');
    await flush();
    clients.last().acceptConnection();
    await done;
    // The accented letter takes two bytes in UTF-8, so decoding byte by byte would give two wrong
    // characters.
    clients.last().deliver('doctor/d-1/patient/p-1/command', new TextEncoder().encode('{"x":"é"}'));
    expect(received).toEqual(['doctor/d-1/patient/p-1/command {"x":"é"}']);
  });
});

describe('Mqtt5Service disconnect', () => {
  it('when connected: the retained logout presence, then a clean close; forgets ids and topics', async () => {
    const { service, clients, statuses, messages } = setUp();
    service.subscribeToTopic('t/1');
    const done = service.connect(new MqttConfig(broker), 'd-1', 'p-1');
    await flush();
    const client = clients.last();
    client.acceptConnection();
    await done;
    // Drops the calls made while connecting, so the comparison below covers disconnect alone.
    client.calls.length = 0;

    // Ending a connected fake fires onClose, just as a lost connection does. The service has to
    // know that this close was asked for, or it would start to reconnect.
    await service.disconnect();
    // The order is the point: the presence must be handed over while the client is still
    // connected, so it comes before the end.
    expect(client.calls).toEqual([
      'publish doctor/d-1/patient/p-1/presence',
      'dropUnacknowledged',
      'end false',
    ]);
    // Retained, so the broker keeps the logout state for later subscribers. Index 0 also shows
    // that nothing was published before it on this connection.
    expect(client.publishes[0]).toMatchObject({ payload: LOGOUT, options: { qos: 0, retain: true } });
    expect(statuses.at(-1)).toBe('disconnected');
    expect([service.doctorId, service.patientId, service.isConnected]).toEqual([undefined, undefined, false]);
    // The close schedules nothing, and no late timer either.
    expect(messages()).not.toContain('warning: MQTT disconnected unexpectedly; scheduling reconnect');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(clients.clients).toHaveLength(1);
  });

  it('when not connected: publishes nothing, closes at once, still reports disconnected', async () => {
    const { service, clients, statuses } = setUp();
    void service.connect(new MqttConfig(broker), 'd-1', 'p-1');
    await flush();
    await service.disconnect();
    // A client that never connected is closed by force, and no logout presence is attempted on it.
    expect(clients.last().calls).toEqual(['end true']);
    expect(statuses).toEqual(['connecting', 'disconnected']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(clients.clients).toHaveLength(1);
  });

  it('waits briefly for acknowledgements still due before the clean close', async () => {
    const { service, clients } = setUp();
    const done = service.connect(new MqttConfig(broker), 'd-1', 'p-1');
    await flush();
    const client = clients.last();
    client.acceptConnection();
    await done;
    const ack = service.publishAwaitingAck('doctor/d-1/patient/p-1/event', '{}', false);
    // Not awaited yet, because disconnect is held up by the acknowledgement still due.
    const closed = service.disconnect();
    await vi.advanceTimersByTimeAsync(500);
    // After 500 ms the client is still open; closing it earlier would have cost the event its
    // answer.
    expect(client.ended).toBeUndefined();
    // Index 0 is the event, the first message handed to this client. Its answer lets the close go
    // ahead.
    client.acknowledge(0);
    await closed;
    expect(await ack).toEqual({ kind: 'acknowledged' });
    expect(client.ended).toBe(false);
  });
});

describe('Mqtt5Service acknowledged publish', () => {
  // Returns a service whose broker has accepted. The acknowledgement deadline is set to 5000 ms
  // here so that the deadline test can advance by a known amount.
  async function connected() {
    const setup = setUp({ ackDeadlineMs: 5000 });
    const done = setup.service.connect(new MqttConfig(broker), 'd-1', 'p-1');
    await flush();
    setup.clients.last().acceptConnection();
    await done;
    return setup;
  }

  it.each<[string, (client: ReturnType<typeof fakeClientFactory>) => void, MqttAckOutcome['kind']]>([
    ['success', (c) => c.last().acknowledge(0), 'acknowledged'],
    ['a failure reason code', (c) => c.last().acknowledge(0, 0x87), 'refused'],
    ['a dropped socket', (c) => c.last().drop(), 'lost'],
  ])('settles on %s', async (_case, answer, kind) => {
    const { service, clients } = await connected();
    // The promise is held while the test answers as the broker. The client already has the message
    // when the call returns, so the options can be checked without a flush.
    const outcome = service.publishAwaitingAck('doctor/d-1/patient/p-1/event', '{}', false);
    expect(clients.last().publishes[0]?.options).toEqual({ qos: 1, retain: false });
    answer(clients);
    // Only the kind is compared, since 'refused' and 'lost' carry further fields.
    expect((await outcome).kind).toBe(kind);
  });

  it('settles on its deadline when the broker never answers', async () => {
    const { service } = await connected();
    const outcome = service.publishAwaitingAck('doctor/d-1/patient/p-1/event', '{}', false);
    // Exactly the deadline set in connected(). The reason 'deadline' keeps this apart from a lost
    // connection, which also ends as 'lost'.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toEqual({ kind: 'lost', reason: 'deadline' });
  });

  it('accepts nothing while not connected', async () => {
    const { service, clients } = await connected();
    // The service is now waiting to reconnect. It does not hold messages back for the next
    // connection, so both ways of publishing turn them down at once.
    clients.last().drop();
    expect(await service.publishAwaitingAck('t', '{}', false)).toEqual({ kind: 'notAccepted' });
    expect(service.publishMessage('t', '{}', 0, false)).toBe(false);
  });
});

describe('DisconnectedMqttService', () => {
  it('never connects, publishes nothing and reports no status change', async () => {
    const service = new DisconnectedMqttService();
    const statuses: MqttBrokerStatus[] = [];
    const sub = service.statusStream.subscribe((s) => statuses.push(s));
    await service.connect(new MqttConfig(), 'doctor-1', 'patient-1');
    expect(service.publishMessage('t', '{}', 1, false)).toBe(false);
    expect(await service.publishAwaitingAck('t', '{}', false)).toEqual({ kind: 'notAccepted' });
    await service.disconnect();
    // The list stays empty even after disconnect, whereas Mqtt5Service reports 'disconnected' for
    // a disconnect made before it was connected.
    expect([service.isConnected, service.status, statuses]).toEqual([
      false,
      MqttBrokerStatus.disconnected,
      [],
    ]);
    sub.unsubscribe();
  });

  it('writes a status as its type and member name', () => {
    expect(mqttBrokerStatusText(MqttBrokerStatus.reconnecting)).toBe('MqttBrokerStatus.reconnecting');
  });
});
