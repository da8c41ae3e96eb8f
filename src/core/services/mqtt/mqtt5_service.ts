/*
 * Keeps one MQTT connection alive for a signed-in patient and reports its state, its inbound
 * messages and the fate of each acknowledged publish. `connect` stores the ids and config, then
 * `attemptConnect` closes the previous client, makes a new one in a `ClientSlot` and waits for its
 * first outcome. Failures and unexpected closes go to `scheduleReconnect`, whose timer runs
 * `attemptConnect` again until the retries run out. Client callbacks hold their own slot and
 * compare it with `current`, so an older client cannot change the state of a newer one. Topics
 * outlive a lost connection and are subscribed again on the next; `disconnect` clears them.
 */
import { Subject, type Observable } from 'rxjs';
import { MQTT_CONNECT_TIMEOUT_MS, type MqttConfig } from '../../config/mqtt_config';
import type { AppLogger } from '../../logging/app_logger';
import {
  brokerSocketSettingsFromBuild,
  brokerWebSocketUrl,
  decodeCaBytes,
  plainSocketRefused,
  type BrokerSocketSettings,
} from './broker_address';
import {
  createMqttJsClient,
  reasonCodeOf,
  type MqttClientError,
  type MqttClientEvents,
  type MqttClientFactory,
  type MqttClientPort,
} from './mqtt_client_port';
import { isTopicSafeId, MqttTopics } from './messages/mqtt_topics';
import { offlinePresencePayload } from './messages/user_online_reply';

import {
  MqttBrokerStatus,
  MqttService,
  type MqttAckOutcome,
  type MqttInboundMessage,
  type MqttPublishOptions,
  type MqttQos,
} from './mqtt_service';

/**
 * Handed to the client for each connection. By the MQTT rule of one and a half keep-alive periods,
 * a broker that hears nothing for 7.5 s treats the client as gone and sends its will.
 */
export const MQTT_KEEP_ALIVE_SECONDS = 5;
/** Reconnects after one `connect` (eleven attempts in all). */
export const MQTT_MAX_RECONNECTS = 10;
/** Longest wait for a QoS 1 acknowledgement. */
export const MQTT_ACK_DEADLINE_MS = 10_000;
/** How long a clean close waits for acknowledgements still due. */
export const MQTT_CLOSE_GRACE_MS = 1_000;
/** How long a close may take before the client is dropped anyway. */
export const MQTT_END_DEADLINE_MS = 3_000;

/** The reason codes that retrying cannot cure. */
export const TERMINAL_REASON_CODES: ReadonlySet<number> = new Set([0x87, 0x86, 0x85, 0x8a, 0x81, 0x84]);

export function isTerminalReason(code: number): boolean {
  return TERMINAL_REASON_CODES.has(code);
}

/** Base 1, 2, 4 … 60 s by the attempt number, times a factor in [0.8, 1.2). */
export function reconnectBackoffMs(attempt: number, random: () => number): number {
  // The exponent stops at 6, and the cap then turns 64 s into 60 s. Attempt 0 waits 800 to 1200
  // ms, attempt 3 has a base of 8 s, and from attempt 6 on the base stays 60 s. Ten waits before
  // jitter add up to 1+2+4+8+16+32+4×60 = 303 s.
  const base = Math.min(1000 * 2 ** Math.min(attempt, 6), 60_000);
  return Math.round(base * (0.8 + 0.4 * random()));
}

/**
 * Replacements for what the service otherwise takes from its surroundings. An option left out
 * falls back to the real client, `Math.random`, the build's socket settings, the page's location
 * or the constants above.
 */
export interface Mqtt5ServiceOptions {
  readonly createClient?: MqttClientFactory;
  readonly random?: () => number;
  readonly socket?: BrokerSocketSettings;
  /** The page's protocol ("https:" …); undefined outside a page. */
  readonly pageProtocol?: () => string | undefined;
  readonly ackDeadlineMs?: number;
  readonly closeGraceMs?: number;
}

/**
 * How one connection attempt ended. The first outcome wins, because `settleAttempt` clears itself
 * when called; `disposed` means that the client was closed on purpose, so the attempt stops
 * without a status or a retry.
 */
type AttemptOutcome =
  | { readonly kind: 'connected' }
  | { readonly kind: 'refused'; readonly code: number }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'disposed' };

type AckSettler = (outcome: MqttAckOutcome) => void;

/** One client and what belongs to it alone. */
class ClientSlot {
  /**
   * Undefined until `createClient` resolves, so a slot can already be current, and even be closed,
   * before it has a client.
   */
  port: MqttClientPort | undefined;
  /** Its disconnect callback is removed: a close now schedules nothing. */
  silenced = false;
  /**
   * True between the broker's accept and the next close. A close without it belongs to a failed
   * attempt, which schedules its own retry.
   */
  wasConnected = false;
  readonly pendingAcks = new Set<AckSettler>();
  settleAttempt: ((outcome: AttemptOutcome) => void) | undefined;
  /** Set by the first close, so a client is ended once. */
  closing: Promise<void> | undefined;
  private acksSettled: (() => void) | undefined;

  /** Every wait for an acknowledgement of this client ends now. */
  loseAcks(reason: 'disconnected' | 'replaced'): void {
    // Walks a copy, because each `settle` removes itself from `pendingAcks` while the loop runs.
    for (const settle of [...this.pendingAcks]) settle({ kind: 'lost', reason });
  }

  /**
   * Called from every settled wait, whatever its outcome, so a close waiting in `whenAcksSettled`
   * goes on as soon as the last one is gone, not only when all were acknowledged.
   */
  ackSettled(settle: AckSettler): void {
    this.pendingAcks.delete(settle);
    if (this.pendingAcks.size === 0) this.acksSettled?.();
  }

  /** Resolves when no acknowledgement is due any more, or after `ms`. */
  whenAcksSettled(ms: number): Promise<void> {
    // Nothing due means no timer and no delay. The field `acksSettled` holds a single waiter,
    // which is enough because `closing` lets a slot be closed once.
    if (this.pendingAcks.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.acksSettled = undefined;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.acksSettled = done;
    });
  }
}

/**
 * One decoder can serve all messages, since `decode` without the stream option keeps nothing
 * between calls. Bytes that are not valid UTF-8 become replacement characters instead of throwing.
 */
const decoder = new TextDecoder();

/** Waits at most `ms`; a failure of the promise counts as done. */
async function within(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // The `catch` is attached to the promise itself, so a rejection that comes after the time
    // limit is still handled and does not surface as an unhandled one.
    await Promise.race([
      promise.catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The one MQTT 5 connection to the clinician broker, over WebSocket: a will and clean start, its own
 * capped back-off instead of the client's reconnect, remembered subscriptions, and terminal reason codes
 * that end the retries.
 */
export class Mqtt5Service extends MqttService {
  /**
   * A plain Subject replays nothing: whoever subscribes late misses earlier values and has to read
   * `status` for the present state.
   */
  private readonly statuses = new Subject<MqttBrokerStatus>();
  private readonly inbound = new Subject<MqttInboundMessage>();
  readonly statusStream: Observable<MqttBrokerStatus> = this.statuses.asObservable();
  readonly inboundMessages: Observable<MqttInboundMessage> = this.inbound.asObservable();

  private lastStatus: MqttBrokerStatus = MqttBrokerStatus.disconnected;
  private current: ClientSlot | undefined;
  private config: MqttConfig | undefined;
  private doctorIdValue: string | undefined;
  private patientIdValue: string | undefined;
  /** In insertion order, each with its QoS. */
  private readonly topics = new Map<string, MqttQos>();
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private disconnectRequested = false;

  private readonly createClient: MqttClientFactory;
  private readonly random: () => number;
  private readonly socket: BrokerSocketSettings;
  private readonly pageProtocol: () => string | undefined;
  private readonly ackDeadlineMs: number;
  private readonly closeGraceMs: number;

  constructor(
    private readonly logger: AppLogger,
    options: Mqtt5ServiceOptions = {},
  ) {
    super();
    this.createClient = options.createClient ?? createMqttJsClient;
    this.random = options.random ?? Math.random;
    this.socket = options.socket ?? brokerSocketSettingsFromBuild();
    this.pageProtocol =
      options.pageProtocol ?? (() => (typeof location === 'undefined' ? undefined : location.protocol));
    this.ackDeadlineMs = options.ackDeadlineMs ?? MQTT_ACK_DEADLINE_MS;
    this.closeGraceMs = options.closeGraceMs ?? MQTT_CLOSE_GRACE_MS;
  }

  get status(): MqttBrokerStatus {
    return this.lastStatus;
  }

  get isConnected(): boolean {
    // Asks the client itself and not `lastStatus`, so it is false as soon as the client reports no
    // connection, even before a new status goes out.
    return this.current?.port?.connected === true;
  }

  get doctorId(): string | undefined {
    return this.doctorIdValue;
  }

  get patientId(): string | undefined {
    return this.patientIdValue;
  }

  /**
   * Resolves once the first attempt has an outcome, which can be a failure with a retry already
   * scheduled. Callers learn the result from `isConnected` or the status stream, not from the
   * promise.
   */
  async connect(config: MqttConfig, doctorId: string, patientId: string): Promise<void> {
    // Quoting the ids makes an empty one visible in the log, as in doctorId="".
    const ids = `doctorId=${JSON.stringify(doctorId)} patientId=${JSON.stringify(patientId)}`;
    if (doctorId === '' || patientId === '') {
      this.logger.error('MQTT connect refused: missing owning doctorId/patientId', ids);
      this.add(MqttBrokerStatus.failed);
      return;
    }
    if (!isTopicSafeId(doctorId) || !isTopicSafeId(patientId)) {
      // An id holding a separator or a wildcard would name other patients' topics.
      this.logger.error('MQTT connect refused: doctorId/patientId not usable in a topic', ids);
      this.add(MqttBrokerStatus.failed);
      return;
    }
    this.logger.info(
      'MQTT connecting',
      `${config.mqttHost}:${config.mqttPort} tls=${String(config.mqttUseTls)}`,
    );
    if (config.mqttUseTls && decodeCaBytes(config.mqttCaCert) !== undefined) {
      // Built only to be logged; the connection goes on with the platform's trust store.
      const error = new Error(
        'A browser cannot trust a custom CA certificate; the platform trust store is used',
      );
      this.logger.warning('MQTT failed to apply CA bytes; using default trust', error);
    }

    this.disconnectRequested = false;
    this.patientIdValue = patientId;
    this.doctorIdValue = doctorId;
    this.config = config;
    this.attempts = 0;
    // A retry timer left from an earlier `connect` would start a second attempt, and while it is
    // set `scheduleReconnect` refuses to plan a new one.
    this.cancelReconnect();
    this.add(MqttBrokerStatus.connecting);
    try {
      await this.attemptConnect();
    } catch (error) {
      this.logger.error('MQTT connect outer threw', error);
      this.add(MqttBrokerStatus.failed);
    }
  }

  async disconnect(): Promise<void> {
    this.logger.info('MQTT disconnecting');
    // Set before anything is awaited, so an attempt under way stops at its next check and the
    // coming close schedules no retry.
    this.disconnectRequested = true;
    this.cancelReconnect();
    const port = this.current?.port;
    if (this.patientIdValue && this.doctorIdValue && port?.connected) {
      try {
        // Has to go out before the close. It is retained, so it replaces the last online presence
        // for dashboards that subscribe later.
        port.publish(
          MqttTopics.presence(this.doctorIdValue, this.patientIdValue),
          offlinePresencePayload('logout'),
          { qos: 0, retain: true },
        );
      } catch {
        // The clean close still tells the broker not to send the will.
      }
    }
    try {
      await this.disposeClient();
    } finally {
      // Forgotten with the ids, even if the close threw, so the next patient's connection does not
      // subscribe to this patient's topics.
      this.topics.clear();
      this.config = undefined;
      this.doctorIdValue = undefined;
      this.patientIdValue = undefined;
      this.add(MqttBrokerStatus.disconnected);
    }
  }

  /**
   * True means that the client took the message, not that the broker has it. Without a connection
   * it returns false and keeps nothing, so a message that must arrive needs a queue on the
   * caller's side.
   */
  publishMessage(
    topic: string,
    payload: string,
    qos: MqttQos,
    retain: boolean,
    options: MqttPublishOptions = {},
  ): boolean {
    const port = this.current?.port;
    if (!port?.connected) return false;
    try {
      port.publish(topic, payload, { qos, retain, ...options });
      return true;
    } catch (error) {
      this.logger.warning('MQTT publish failed', `${topic}: ${String(error)}\n${stackOf(error)}`);
      return false;
    }
  }

  /**
   * Never rejects: refusal, loss, time-out and a throwing client all come back as outcomes. The
   * first of them settles the wait, and later ones meet `done` and are ignored.
   */
  override publishAwaitingAck(topic: string, payload: string, retain: boolean): Promise<MqttAckOutcome> {
    const slot = this.current;
    const port = slot?.port;
    if (!slot || !port?.connected) return Promise.resolve({ kind: 'notAccepted' });
    return new Promise<MqttAckOutcome>((resolve) => {
      let done = false;
      const settle: AckSettler = (outcome) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        slot.ackSettled(settle);
        resolve(outcome);
      };
      // The timer has to exist before `publish` runs, because `settle` reads it and a throw
      // settles at once.
      const timer = setTimeout(() => settle({ kind: 'lost', reason: 'deadline' }), this.ackDeadlineMs);
      slot.pendingAcks.add(settle);
      try {
        port.publish(topic, payload, { qos: 1, retain }, (error) => {
          // An answer counts only for the client that is still the current one.
          if (slot !== this.current) return settle({ kind: 'lost', reason: 'replaced' });
          if (!error) return settle({ kind: 'acknowledged' });
          // MQTT 5 failure codes start at 0x80, so an error with such a code is the broker's
          // answer. An error without one, or with a lower one, counts as a lost connection.
          const code = reasonCodeOf(error);
          if (code !== undefined && code >= 0x80)
            return settle({ kind: 'refused', reasonCode: code, message: error.message });
          settle({ kind: 'lost', reason: 'disconnected' });
        });
      } catch (error) {
        settle({ kind: 'threw', error });
      }
    });
  }

  subscribeToTopic(topic: string): void {
    // Remembered first, connected or not: while offline nothing is sent, and `handleConnected`
    // subscribes it on the next connection.
    this.topics.set(topic, 1);
    const port = this.current?.port;
    if (port?.connected) this.subscribeOn(port, topic, 1);
  }

  unsubscribeFromTopic(topic: string): void {
    this.topics.delete(topic);
    const port = this.current?.port;
    if (!port?.connected) return;
    try {
      port.unsubscribe(topic);
    } catch (error) {
      this.logger.warning('MQTT unsubscribe failed', `${topic}: ${String(error)}`);
    }
  }

  // ---- attempts ----

  private async attemptConnect(): Promise<void> {
    const config = this.config;
    const patientId = this.patientIdValue;
    const doctorId = this.doctorIdValue;
    if (!config || !patientId || !doctorId || this.disconnectRequested) return;
    // For patient P-77 without a configured id this gives "patient_P-77". The id is the same on
    // each attempt, and a broker drops an older connection when a second arrives under its id, so
    // the old client is closed before a new one is made.
    const clientId = config.mqttClientId ?? `patient_${patientId}`;

    await this.disposeClient();
    // A disconnect or a newer connect may have come while the old client closed.
    if (this.disconnectRequested || this.config !== config || this.current !== undefined) return;

    if (plainSocketRefused(config, this.pageProtocol())) {
      // The browser would block it, and the password would travel in the clear.
      this.logger.error(
        'MQTT connect refused: a secure page cannot use an unencrypted broker connection; enable TLS',
        `${config.mqttHost}:${config.mqttPort}`,
      );
      this.scheduleReconnect();
      return;
    }

    const slot = new ClientSlot();
    this.current = slot;
    const outcome = new Promise<AttemptOutcome>((resolve) => {
      slot.settleAttempt = (value) => {
        slot.settleAttempt = undefined;
        resolve(value);
      };
    });
    // Runs from before the client is made. If it fires while `createClient` is still pending, the
    // outcome waits in its promise and is handled once there is a port to close.
    const timer = setTimeout(() => slot.settleAttempt?.({ kind: 'timeout' }), MQTT_CONNECT_TIMEOUT_MS);
    try {
      slot.port = await this.createClient(
        brokerWebSocketUrl(config, this.socket),
        {
          clientId,
          keepAliveSeconds: MQTT_KEEP_ALIVE_SECONDS,
          connectTimeoutMs: MQTT_CONNECT_TIMEOUT_MS,
          username: config.mqttUsername,
          password: config.mqttPassword,
          will: {
            topic: MqttTopics.presence(doctorId, patientId),
            payload: offlinePresencePayload('abrupt'),
            qos: 0,
            retain: false,
          },
        },
        this.eventsFor(slot),
      );
    } catch (error) {
      // No client came back, so there is nothing to end. The slot is given up, and the next
      // attempt finds no current client to wait for.
      clearTimeout(timer);
      slot.settleAttempt = undefined;
      if (this.current === slot) this.current = undefined;
      this.logger.error('MQTT connect threw', error);
      this.scheduleReconnect();
      return;
    }
    if (this.current !== slot) {
      // Overtaken while the client was being made: nothing has ended this client yet.
      clearTimeout(timer);
      slot.silenced = true;
      this.endQuietly(slot.port, true);
      return;
    }

    const result = await outcome;
    clearTimeout(timer);
    // A disconnect or a newer connect that came during the wait now owns the status and the
    // retries, so this attempt's result is dropped.
    if (this.current !== slot || this.disconnectRequested || result.kind === 'disposed') return;

    switch (result.kind) {
      case 'connected':
        // The accept can arrive before `slot.port` is assigned, and then the call in `onConnect`
        // returns without subscribing. Here the port is set, so the topics are sure to be asked
        // for.
        this.handleConnected();
        return;
      case 'timeout':
        this.logger.warning('MQTT connect timed out', `${MQTT_CONNECT_TIMEOUT_MS / 1000}s`);
        // Closing first clears `current`, so the retry does not wait for a client that never
        // answered.
        this.closeSilently(slot);
        this.scheduleReconnect();
        return;
      case 'refused':
        if (isTerminalReason(result.code)) {
          this.logger.error('MQTT connect failed terminally', result.code);
          // No timer is set, so the service stays failed until someone calls `connect` again.
          this.add(MqttBrokerStatus.failed);
          return;
        }
        this.logger.warning('MQTT connect not established', result.code);
        this.scheduleReconnect();
        return;
      case 'error':
        this.logger.error('MQTT connect threw', result.error);
        this.scheduleReconnect();
        return;
    }
  }

  private eventsFor(slot: ClientSlot): MqttClientEvents {
    return {
      onConnect: () => {
        if (this.current !== slot) return;
        slot.wasConnected = true;
        this.logger.info('MQTT broker connected', this.patientIdValue ?? '');
        this.handleConnected();
        slot.settleAttempt?.({ kind: 'connected' });
      },
      onError: (error: MqttClientError) => {
        if (slot.settleAttempt) {
          const code = reasonCodeOf(error);
          // During an attempt an error becomes its outcome. A code above 0 is a refusal, which may
          // be terminal; no code or code 0 is a plain error and is retried.
          slot.settleAttempt(
            code !== undefined && code > 0 ? { kind: 'refused', code } : { kind: 'error', error },
          );
          return;
        }
        if (this.current === slot && !slot.silenced) this.logger.warning('MQTT client error', String(error));
      },
      onClose: () => {
        // Comes before the early returns, so waits for an acknowledgement also end for a silenced
        // or replaced client.
        slot.loseAcks('disconnected');
        if (slot.settleAttempt) {
          slot.settleAttempt({
            kind: 'error',
            error: new Error('Connection closed before the broker acknowledged it'),
          });
          return;
        }
        // After a refusal the attempt is already settled and `wasConnected` is false, so the close
        // that follows schedules no second retry.
        if (slot.silenced || this.current !== slot || !slot.wasConnected) return;
        slot.wasConnected = false;
        this.onDisconnected();
      },
      onServerDisconnect: (reasonCode) => {
        if (this.current === slot && !slot.silenced) {
          this.logger.warning('MQTT broker closed the connection', reasonCode ?? 'no reason code');
        }
      },
      onMessage: (topic, payload) => {
        // A late message from a replaced client is dropped, so it cannot reach listeners of the
        // present connection.
        if (this.current !== slot) return;
        this.inbound.next({ topic, payload: decoder.decode(payload) });
      },
    };
  }

  private handleConnected(): void {
    const port = this.current?.port;
    if (!port) return;
    // A successful connection gives back the full number of retries, and the next loss starts
    // again at the shortest wait.
    this.attempts = 0;
    for (const [topic, qos] of this.topics) this.subscribeOn(port, topic, qos);
    this.add(MqttBrokerStatus.connected);
  }

  private subscribeOn(port: MqttClientPort, topic: string, qos: MqttQos): void {
    try {
      // A refused subscription is only logged. The topic stays in `topics` and is asked for again
      // on the next connection.
      port.subscribe(topic, qos, (error) => {
        if (error) this.logger.warning('MQTT subscribe failed', `${topic}: ${String(error)}`);
      });
    } catch (error) {
      this.logger.warning('MQTT subscribe failed', `${topic}: ${String(error)}`);
    }
  }

  private onDisconnected(): void {
    if (this.disconnectRequested) {
      this.logger.info('MQTT disconnected (requested)');
      return;
    }
    this.logger.warning('MQTT disconnected unexpectedly; scheduling reconnect');
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    // At most one timer is pending, so two reports of the same failure use up one attempt.
    if (this.disconnectRequested || this.reconnectTimer !== undefined) return;
    if (this.attempts < MQTT_MAX_RECONNECTS) {
      this.add(MqttBrokerStatus.reconnecting);
      const wait = reconnectBackoffMs(this.attempts, this.random);
      this.attempts++;
      this.logger.info('MQTT scheduling reconnect', `in ${wait}ms (attempt ${this.attempts})`);
      this.reconnectTimer = setTimeout(() => {
        // Cleared before the attempt starts, or a failure in it could not schedule the next one.
        this.reconnectTimer = undefined;
        this.attemptConnect().catch((error: unknown) => this.logger.error('MQTT connect threw', error));
      }, wait);
      return;
    }
    this.logger.error(
      `MQTT giving up after ${this.attempts} attempts`,
      'transitioning to failed; manual reconnect required',
    );
    this.add(MqttBrokerStatus.failed);
  }

  private cancelReconnect(): void {
    clearTimeout(this.reconnectTimer);
    // The field must be reset too, because `scheduleReconnect` reads a set field as a retry still
    // due.
    this.reconnectTimer = undefined;
  }

  // ---- closing ----

  /** After a time-out: forced close, with the disconnect callback removed first. */
  private closeSilently(slot: ClientSlot): void {
    slot.silenced = true;
    slot.loseAcks('disconnected');
    if (this.current === slot) this.current = undefined;
    if (slot.closing) return;
    // Marks the slot as closed, so a later `disposeClient` does not end the client again. The end
    // itself is not waited for.
    slot.closing = Promise.resolve();
    this.endQuietly(slot.port, true);
  }

  /**
   * Closes the current client, once. A connected one first gets a moment for acknowledgements still due,
   * then a clean DISCONNECT (so the broker sends no will); any other is closed at once.
   */
  private disposeClient(): Promise<void> {
    const slot = this.current;
    if (!slot) return Promise.resolve();
    slot.closing ??= this.closeSlot(slot);
    return slot.closing;
  }

  /**
   * With the default limits this takes at most about 4 s: 1 s for acknowledgements and 3 s for the
   * end. The slot stays `current` until then, so an acknowledgement that arrives during the grace
   * still counts.
   */
  private async closeSlot(slot: ClientSlot): Promise<void> {
    slot.silenced = true;
    // Releases an `attemptConnect` that waits for this client; it sees `disposed` and returns.
    slot.settleAttempt?.({ kind: 'disposed' });
    try {
      const port = slot.port;
      if (port?.connected) {
        await slot.whenAcksSettled(this.closeGraceMs);
        port.dropUnacknowledged();
        await within(port.end(false), MQTT_END_DEADLINE_MS);
      } else if (port) {
        await within(port.end(true), MQTT_END_DEADLINE_MS);
      }
    } finally {
      slot.loseAcks('disconnected');
      if (this.current === slot) this.current = undefined;
    }
  }

  private endQuietly(port: MqttClientPort | undefined, force: boolean): void {
    if (!port) return;
    try {
      port.end(force).catch((error: unknown) => this.logger.warning('MQTT close failed', String(error)));
    } catch (error) {
      this.logger.warning('MQTT close failed', String(error));
    }
  }

  private add(status: MqttBrokerStatus): void {
    // Stored before it is sent, so a subscriber that reads `status` in its callback sees the new
    // value.
    this.lastStatus = status;
    this.statuses.next(status);
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}
