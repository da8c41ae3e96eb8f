// Test doubles for the broker connection: a scripted client for the connection service, and a scripted
// service for what sits on top of it. Not part of the app.
import { Subject, type Observable } from 'rxjs';
import type { MqttConfig } from '../../config/mqtt_config';
import { AppLogger } from '../../logging/app_logger';
import type { Box } from '../../storage/box';
import { LocalStore } from '../../storage/local_store';
import { BoxNames } from '../../storage/store_schema';
import { MqttOutbox } from './outbox/mqtt_outbox';
import {
  MqttOutboxEntryAdapter,
  MqttOutboxStatusAdapter,
  type MqttOutboxEntry,
} from './outbox/mqtt_outbox_entry';
import type {
  MqttClientError,
  MqttClientEvents,
  MqttClientFactory,
  MqttClientOptions,
  MqttClientPort,
  MqttClientPublishOptions,
} from './mqtt_client_port';
import {
  MqttBrokerStatus,
  MqttService,
  type MqttAckOutcome,
  type MqttInboundMessage,
  type MqttPublishOptions,
  type MqttQos,
} from './mqtt_service';

/**
 * One message handed to the fake client. The callback is present only if the caller gave one, and
 * acknowledge can answer only such messages.
 */
export interface FakePublish {
  readonly topic: string;
  readonly payload: string;
  readonly options: MqttClientPublishOptions;
  readonly done?: (error: MqttClientError | undefined) => void;
}

/** A client whose broker the test plays: it connects, refuses, drops and acknowledges when told. */
export class FakeMqttClient implements MqttClientPort {
  /**
   * Set by acceptConnection and cleared by drop and end. end reads it to decide whether a close
   * event is due.
   */
  connected = false;
  readonly publishes: FakePublish[] = [];
  /**
   * The port methods in the order they were called, as text, so that a test can compare a whole
   * sequence at once.
   */
  readonly calls: string[] = [];
  /**
   * Undefined until end is called, then its force flag: false for a clean close, true for a forced
   * one.
   */
  ended: boolean | undefined;

  constructor(
    readonly url: string,
    readonly options: MqttClientOptions,
    private readonly events: MqttClientEvents,
  ) {}

  // ---- the broker's side ----

  acceptConnection(): void {
    // Set before the event, so a handler that looks at the client during onConnect already finds
    // it connected.
    this.connected = true;
    this.events.onConnect();
  }

  refuse(reasonCode: number): void {
    // The numeric reason goes on the error as its code, which callers can tell apart from the text
    // code of a socket failure. The close follows the error, and connected was never true.
    this.events.onError(Object.assign(new Error(`Connection refused: ${reasonCode}`), { code: reasonCode }));
    this.events.onClose();
  }

  failSocket(message = 'connect ECONNREFUSED'): void {
    this.events.onError(Object.assign(new Error(message), { code: 'ECONNREFUSED' }));
    this.events.onClose();
  }

  /** The socket dies: no DISCONNECT, no acknowledgements. */
  drop(): void {
    // Cleared before the event, so handlers do not take the client for usable. Callbacks of open
    // publishes stay uncalled; the service has to settle those itself.
    this.connected = false;
    this.events.onClose();
  }

  deliver(topic: string, payload: string | Uint8Array): void {
    // Text is encoded first, so the handler receives bytes in either case.
    this.events.onMessage(topic, typeof payload === 'string' ? new TextEncoder().encode(payload) : payload);
  }

  /** Answers the QoS 1 publish at `index` with a reason code (0: success). */
  acknowledge(index: number, reasonCode = 0): void {
    // The index counts all publishes on this client, including those without a callback. After one
    // QoS 0 and one QoS 1 message, the latter is at index 1.
    const publish = this.publishes[index];
    // Fails loudly on a wrong index or a message that expects no answer; otherwise the test would
    // hang on a promise nobody settles.
    if (!publish?.done) throw new Error(`no QoS 1 publish at ${index}`);
    publish.done(
      reasonCode === 0
        ? undefined
        : Object.assign(new Error(`Publish error: ${reasonCode}`), { code: reasonCode }),
    );
  }

  // ---- the port ----

  publish(
    topic: string,
    payload: string,
    options: MqttClientPublishOptions,
    done?: (error: MqttClientError | undefined) => void,
  ): void {
    this.calls.push(`publish ${topic}`);
    // The message is only recorded, and its callback waits here until acknowledge is called.
    // Without a callback the key is left out, not set to undefined.
    this.publishes.push({ topic, payload, options, ...(done ? { done } : {}) });
  }

  subscribe(topic: string, qos: MqttQos): void {
    this.calls.push(`subscribe ${topic} ${qos}`);
  }

  unsubscribe(topic: string): void {
    this.calls.push(`unsubscribe ${topic}`);
  }

  /**
   * Only recorded: the publishes and their callbacks stay as they are.
   */
  dropUnacknowledged(): void {
    this.calls.push('dropUnacknowledged');
  }

  end(force: boolean): Promise<void> {
    this.calls.push(`end ${String(force)}`);
    // Thrown directly, not as a rejected promise. The call is already in the list by then, so a
    // second end shows there too.
    if (this.ended !== undefined) throw new Error('end called twice on one client');
    this.ended = force;
    // Remembered because the flag is cleared before the event. Only a client that was connected
    // reports a close; one ended while still connecting stays silent.
    const wasConnected = this.connected;
    this.connected = false;
    if (wasConnected) this.events.onClose();
    return Promise.resolve();
  }
}

/** A factory that keeps every client it made, newest last. */
export function fakeClientFactory(): {
  factory: MqttClientFactory;
  clients: FakeMqttClient[];
  last(): FakeMqttClient;
} {
  const clients: FakeMqttClient[] = [];
  return {
    clients,
    // The client is listed as soon as the factory is called, but the caller gets it through a
    // promise and so one turn later. The fake fires no event by itself.
    factory: (url, options, events) => {
      const client = new FakeMqttClient(url, options, events);
      clients.push(client);
      return Promise.resolve(client);
    },
    last: () => {
      const client = clients.at(-1);
      // Reached when a test plays the broker before the service has asked for a client, usually
      // for want of a flush.
      if (!client) throw new Error('no client made yet');
      return client;
    },
  };
}

/**
 * A message as the service's callers handed it over. Both publish methods record into the same
 * list, the acknowledged one with QoS 1 and without options.
 */
export interface ServicePublish {
  readonly topic: string;
  readonly payload: string;
  readonly qos: MqttQos;
  readonly retain: boolean;
  readonly options?: MqttPublishOptions;
}

/** A broker connection the test sets: signed-in ids, connected or not, and how QoS 1 publishes end. */
export class ScriptedMqttService extends MqttService {
  /**
   * Public so that a test can emit statuses directly. A plain Subject keeps no value, so whoever
   * subscribes late sees only what follows.
   */
  readonly statuses = new Subject<MqttBrokerStatus>();
  readonly inbound = new Subject<MqttInboundMessage>();
  readonly statusStream: Observable<MqttBrokerStatus> = this.statuses.asObservable();
  readonly inboundMessages: Observable<MqttInboundMessage> = this.inbound.asObservable();
  /**
   * Writable, as is isConnected. setConnected changes both and emits; assigning them by hand emits
   * nothing.
   */
  status: MqttBrokerStatus = MqttBrokerStatus.disconnected;
  isConnected = false;
  doctorId: string | undefined;
  patientId: string | undefined;
  readonly published: ServicePublish[] = [];
  /**
   * The topics held at present, while calls keeps the full history. A topic subscribed twice is
   * listed twice, and unsubscribing removes one of them.
   */
  readonly subscribed: string[] = [];
  readonly calls: string[] = [];
  /** How each QoS 1 publish ends; acknowledged by default. */
  ackWith: (topic: string, payload: string) => MqttAckOutcome | Promise<MqttAckOutcome> = () => ({
    kind: 'acknowledged',
  });

  constructor(doctorId?: string, patientId?: string) {
    super();
    this.doctorId = doctorId;
    this.patientId = patientId;
  }

  setConnected(connected: boolean): void {
    this.isConnected = connected;
    // False plays a lost connection and therefore gives 'reconnecting', not 'disconnected'. Both
    // fields are set before the emission, so subscribers read the new state.
    this.status = connected ? MqttBrokerStatus.connected : MqttBrokerStatus.reconnecting;
    this.statuses.next(this.status);
  }

  /**
   * Takes over the ids and nothing else: the service stays unconnected, and no status is emitted,
   * until setConnected(true).
   */
  connect(_config: MqttConfig, doctorId: string, patientId: string): Promise<void> {
    this.doctorId = doctorId;
    this.patientId = patientId;
    return Promise.resolve();
  }

  /**
   * Forgets the ids but leaves isConnected, the status and the subscribed topics alone.
   */
  disconnect(): Promise<void> {
    this.doctorId = undefined;
    this.patientId = undefined;
    return Promise.resolve();
  }

  publishMessage(
    topic: string,
    payload: string,
    qos: MqttQos,
    retain: boolean,
    options?: MqttPublishOptions,
  ): boolean {
    if (!this.isConnected) return false;
    this.published.push({ topic, payload, qos, retain, ...(options ? { options } : {}) });
    return true;
  }

  override async publishAwaitingAck(
    topic: string,
    payload: string,
    retain: boolean,
  ): Promise<MqttAckOutcome> {
    if (!this.isConnected) return { kind: 'notAccepted' };
    // Recorded before the outcome is asked for, so refused and lost messages appear in the list
    // too. Since the method is async, an ackWith that throws rejects the returned promise.
    this.published.push({ topic, payload, qos: 1, retain });
    return this.ackWith(topic, payload);
  }

  subscribeToTopic(topic: string): void {
    this.calls.push(`subscribe ${topic}`);
    this.subscribed.push(topic);
  }

  unsubscribeFromTopic(topic: string): void {
    this.calls.push(`unsubscribe ${topic}`);
    const i = this.subscribed.indexOf(topic);
    // The guard matters: with -1 for an unknown topic, splice would remove the last one in the
    // list.
    if (i >= 0) this.subscribed.splice(i, 1);
  }
}

/** An outbox over its own fresh store (fake IndexedDB in tests). */
export async function openMqttOutbox(
  factory: IDBFactory,
  logger = new AppLogger([]),
): Promise<{ store: LocalStore; outbox: MqttOutbox; box: Box<MqttOutboxEntry> }> {
  const store = await LocalStore.open({ factory, logger });
  store.registerAdapter(new MqttOutboxEntryAdapter());
  store.registerAdapter(new MqttOutboxStatusAdapter());
  const box = await store.openBox(BoxNames.mqttOutbox, new MqttOutboxEntryAdapter());
  // MqttOutbox reads the stored entries in its constructor to find the newest time, so the box has
  // to be open first. The box is returned as well, for looking at the records directly.
  return { store, outbox: new MqttOutbox(box), box };
}
