/*
 * Runs the MQTT publishers against a scripted service and checks which payloads reach it and when.
 * MqttPublisher is the common path: it sends lossy messages straight to the service and hands
 * durable ones to the upload worker, here a stub that records protocol names. The heartbeat,
 * headband, session and impedance publishers all send through it, so a closed connection silences
 * them too. Fake timers drive the periodic ones, so the expected counts follow from the elapsed
 * time and the events raised.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../../testing/recording_logger';
import { sampleTelemetry } from '../../testing/sample_telemetry';
import { EegImpedancePublisher } from './eeg_impedance_publisher';
import {
  HeadbandStatusPublisher,
  type HeadbandLinkState,
  type HeadbandStateSource,
} from './headband_status_publisher';
import { ChannelImpedance } from './messages/eeg_impedance_message';
import { SessionCompletedMessage } from './messages/session_event_messages';
import { UserOnlineReply } from './messages/user_online_reply';
import { MqttHeartbeatService } from './mqtt_heartbeat_service';
import { MqttPublisher } from './mqtt_publisher';
import { ScriptedMqttService } from './mqtt_test_support';
import type { MqttUploadWorker } from './outbox/mqtt_upload_worker';
import { SessionStatusPublisher } from './session_status_publisher';

function setUp(connected = true) {
  const { logger, lines } = recordingLogger();
  const service = new ScriptedMqttService('dr-1', 'P-1');
  // Connects before a test creates its publisher, so a publisher under test did not witness this
  // change. Tests that need to see the connected status start with false.
  if (connected) service.setConnected(true);
  const enqueued: string[] = [];
  // The stub only notes the protocol and resolves at once; nothing is stored or sent, so durable
  // messages never show up in service.published.
  const worker = {
    enqueue: (m: { protocol: string }) => {
      enqueued.push(m.protocol);
      return Promise.resolve();
    },
  } as unknown as MqttUploadWorker;
  const publisher = new MqttPublisher(service, worker, logger);
  const protocols = () =>
    service.published.map((p) => (JSON.parse(p.payload) as { protocol: string }).protocol);
  // Parses the data part of the i-th published payload. It throws when fewer messages went out, so
  // a missing publish fails the test at this point.
  const data = (i: number) =>
    (JSON.parse(service.published[i]!.payload) as { data: Record<string, unknown> }).data;
  return { service, publisher, logger, lines, enqueued, protocols, data };
}

/** A headband state as the Bluetooth controller starts: nothing known yet. */
function linkState(fields: Partial<HeadbandLinkState> = {}): HeadbandLinkState {
  return {
    status: 'initial',
    batteryLevel: undefined,
    isCharging: undefined,
    serialNumber: undefined,
    ...fields,
  };
}

/** A Bluetooth controller reduced to its state and listeners. */
class FakeHeadband implements HeadbandStateSource {
  state = linkState();
  private readonly listeners = new Set<(s: HeadbandLinkState) => void>();
  /**
   * Returns the unsubscribe function, which stop() relies on to end the state-driven publishes.
   */
  subscribe(listener: (s: HeadbandLinkState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(fields: Partial<HeadbandLinkState>): void {
    // Builds the state afresh from the defaults instead of merging it into the previous one, so a
    // field left out of an emit goes back to undefined.
    this.state = linkState(fields);
    for (const l of this.listeners) l(this.state);
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MqttPublisher', () => {
  it('sends lossy messages at QoS 0 with their retain flag and expiry, only while connected', () => {
    const { service, publisher, lines } = setUp();
    publisher.publish(new UserOnlineReply(true));
    expect(service.published[0]).toMatchObject({
      topic: 'doctor/dr-1/patient/P-1/presence',
      qos: 0,
      retain: true,
      options: { messageExpirySeconds: 12 },
    });
    // While disconnected, a lossy message is discarded without queueing and without a log line, so
    // the count stays at 1 and lines stays empty.
    service.setConnected(false);
    publisher.publish(new UserOnlineReply(true));
    expect(service.published).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it('hands durable messages to the outbox, whether connected or not', () => {
    const { service, publisher, enqueued } = setUp(false);
    publisher.publish(new SessionCompletedMessage('si-1', false));
    expect(enqueued).toEqual(['sessionCompleted']);
    expect(service.published).toEqual([]);
  });

  it('drops everything with a warning while no patient is signed in to the broker, and counts every call', () => {
    const { service, publisher, lines, enqueued } = setUp();
    // Only the patient is removed and the connection stays up, so the drops below come from the
    // missing identity and not from a closed connection.
    service.patientId = undefined;
    let events = 0;
    publisher.events.subscribe(() => events++);
    publisher.publish(new UserOnlineReply(true));
    publisher.publish(new SessionCompletedMessage('si-1', false));
    // The event counter reaches 2 although neither message was sent or queued: a publish call is
    // counted even when its message is dropped.
    expect([service.published, enqueued, events]).toEqual([[], [], 2]);
    expect(lines.map((l) => `${l.level}: ${l.message} ${String(l.detail)}`)).toEqual([
      'warning: MQTT lossy publish dropped — not authenticated userOnline',
      'warning: MQTT durable publish dropped — not authenticated sessionCompleted',
    ]);
  });
});

describe('MqttHeartbeatService', () => {
  it('started while connected: first presence after 3 s, then every 3 s; online with no reason', () => {
    const { service, publisher, logger, protocols, data } = setUp();
    const heartbeat = new MqttHeartbeatService(service, publisher, logger);
    heartbeat.start();
    // The second start must not add another timer. With two timers the 9000 ms below would give
    // six messages instead of three.
    heartbeat.start();
    expect(service.published).toEqual([]);
    vi.advanceTimersByTime(9000);
    expect(protocols()).toEqual(['userOnline', 'userOnline', 'userOnline']);
    expect(data(0)).toEqual({ userOnline: true, reason: null });
  });

  it('sends presence at once on each connected, nothing while down, and nothing after stop', () => {
    const { service, publisher, logger } = setUp(false);
    const heartbeat = new MqttHeartbeatService(service, publisher, logger);
    heartbeat.start();
    vi.advanceTimersByTime(9000);
    expect(service.published).toHaveLength(0);
    service.setConnected(true);
    service.setConnected(true); // the service reports connected twice per connection
    // Each connected status sends one presence at once, so the repeated report yields two messages
    // without any time passing.
    expect(service.published).toHaveLength(2);
    vi.advanceTimersByTime(3000);
    expect(service.published).toHaveLength(3);
    service.setConnected(false);
    vi.advanceTimersByTime(9000);
    expect(service.published).toHaveLength(3);
    service.setConnected(true);
    // The reconnect just before brought the count from 3 to 4. After stop neither the interval nor
    // a further connected status adds to it, so it is still 4 at the end.
    heartbeat.stop();
    vi.advanceTimersByTime(9000);
    service.setConnected(true);
    expect(service.published).toHaveLength(4);
  });
});

describe('HeadbandStatusPublisher', () => {
  it('publishes at start, on every headband state and every 3 s, until stopped', () => {
    const { service, publisher, logger, data } = setUp();
    const headband = new FakeHeadband();
    const status = new HeadbandStatusPublisher(headband, publisher, logger);
    status.start();
    // Unknown values go out as explicit nulls. Left undefined, they would vanish from the JSON and
    // the receiver would not see the keys.
    expect(data(0)).toEqual({
      status: 'initial',
      battery: null,
      isCharging: null,
      deviceErrors: [],
      device_serial_number: null,
    });
    headband.emit({ status: 'connecting' });
    headband.emit({ status: 'ready', batteryLevel: 80, isCharging: true, serialNumber: 'LIRN-7' });
    // Index 0 is the publish at start and 1 the connecting state, so the ready state is at 2. The
    // interval tick below makes the fourth message.
    expect(data(2)).toMatchObject({
      status: 'ready',
      battery: 80,
      isCharging: true,
      device_serial_number: 'LIRN-7',
    });
    vi.advanceTimersByTime(3000);
    expect(service.published).toHaveLength(4);
    status.stop();
    // After stop both sources must be silent: the state listener, tested by this emit, and the
    // interval, tested by the 9000 ms that follow.
    headband.emit({ status: 'disconnected' });
    vi.advanceTimersByTime(9000);
    expect(service.published).toHaveLength(4);
  });

  it('sends nothing while the broker is down; the next state after it connects goes out', () => {
    const { service, publisher, logger, data } = setUp(false);
    const headband = new FakeHeadband();
    new HeadbandStatusPublisher(headband, publisher, logger).start();
    // Covers two 3 s ticks besides the publish at start; all are dropped while disconnected and
    // none is kept for later.
    vi.advanceTimersByTime(6000);
    expect(service.published).toEqual([]);
    service.setConnected(true);
    headband.emit({ status: 'scanning' });
    // The first message carries the scanning state, so connecting by itself did not send the
    // initial one. The publisher waits for the next state or tick.
    expect(data(0)).toMatchObject({ status: 'scanning' });
  });
});

describe('SessionStatusPublisher', () => {
  it('sends the telemetry at once and every second while started', () => {
    const { service, publisher, logger, lines, data } = setUp();
    const snapshots = { snapshot: () => ({ ...sampleTelemetry, mode: 'initial' }) };
    const telemetry = new SessionStatusPublisher(snapshots, publisher, logger);
    telemetry.start();
    telemetry.start();
    // One message at start plus ticks at 1000 and 2000 ms make the three expected below. A second
    // timer from the repeated start would make more.
    vi.advanceTimersByTime(2000);
    expect(service.published.map((p) => p.topic)).toEqual(Array(3).fill('doctor/dr-1/patient/P-1/session'));
    expect(data(0)).toMatchObject({ mode: 'initial', lastOnline: null, patientStartedSession: true });
    telemetry.stop();
    vi.advanceTimersByTime(5000);
    expect(service.published).toHaveLength(3);
    // The repeated start logs nothing, so there is a single starting line, with the interval as
    // its detail.
    expect(lines.map((l) => [l.message, l.detail])).toEqual([
      ['Session status publisher starting', '1000ms'],
      ['Session status publisher stopping', undefined],
    ]);
  });
});

describe('EegImpedancePublisher', () => {
  const channels = new Map([['F7', new ChannelImpedance(10, 'good')]]);

  it('publishes only while armed and with channels; a second start keeps the first id', () => {
    const { service, publisher, logger, data } = setUp();
    const impedance = new EegImpedancePublisher(publisher, logger);
    // Not armed yet, so this is dropped, as is the empty map further down. Of the three publish
    // calls before the first check only the last goes out.
    impedance.publish(channels);
    impedance.start('si-1');
    // Ignored because the publisher is already armed, so the payload still names si-1.
    impedance.start('si-2');
    impedance.publish(new Map());
    impedance.publish(channels);
    expect(service.published).toHaveLength(1);
    expect(data(0)).toEqual({ impedance: { F7: { kohm: 10, quality: 'good' } }, sessionInstanceId: 'si-1' });
    impedance.stop();
    impedance.publish(channels);
    // Starting without an id shows that stop cleared the old one: the next payload has no
    // sessionInstanceId key at all, where a leftover would show si-1.
    impedance.start();
    impedance.publish(channels);
    expect(data(1)).toEqual({ impedance: { F7: { kohm: 10, quality: 'good' } } });
  });
});
