import type { MqttQos } from './mqtt_service';

/** What the broker connection asks of an MQTT 5 client; mqtt.js serves it (`createMqttJsClient`). */
export interface MqttClientPort {
  /** True between the broker's acknowledgement of the connection and its loss. */
  readonly connected: boolean;
  publish(
    topic: string,
    payload: string,
    options: MqttClientPublishOptions,
    /** Called once the broker answered a QoS 1 publish; an error carries the reason code when it has one. */
    done?: (error: MqttClientError | undefined) => void,
  ): void;
  subscribe(topic: string, qos: MqttQos, done?: (error: MqttClientError | undefined) => void): void;
  unsubscribe(topic: string): void;
  /** Gives up the QoS 1 publishes still waiting for an acknowledgement, so a clean close is not held up. */
  dropUnacknowledged(): void;
  /** Closes the connection: forced, at once and without DISCONNECT; else a clean DISCONNECT. */
  end(force: boolean): Promise<void>;
}

export interface MqttClientPublishOptions {
  readonly qos: MqttQos;
  readonly retain: boolean;
  readonly messageExpirySeconds?: number;
}

export interface MqttClientError extends Error {
  /** The MQTT 5 reason code, when the broker gave one. */
  readonly code?: number | string;
}

/** The client's callbacks; each is called for this client only. */
export interface MqttClientEvents {
  /** The broker acknowledged the connection (reason code 0). */
  onConnect(): void;
  /** Refusals carry the CONNACK reason code in `code`. */
  onError(error: MqttClientError): void;
  /** The connection is gone (also after a refusal). */
  onClose(): void;
  /** The broker sent DISCONNECT, with its reason code. */
  onServerDisconnect(reasonCode: number | undefined): void;
  onMessage(topic: string, payload: Uint8Array): void;
}

export interface MqttClientOptions {
  readonly clientId: string;
  readonly keepAliveSeconds: number;
  readonly connectTimeoutMs: number;
  readonly username?: string;
  readonly password?: string;
  readonly will: {
    readonly topic: string;
    readonly payload: string;
    readonly qos: MqttQos;
    readonly retain: boolean;
  };
}

/** Builds a client for an address; it starts connecting at once. */
export type MqttClientFactory = (
  url: string,
  options: MqttClientOptions,
  events: MqttClientEvents,
) => Promise<MqttClientPort>;

/** The reason code of a client error, when it has a numeric one. */
export function reasonCodeOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'number' ? code : undefined;
}

/**
 * The real client: mqtt.js over WebSocket, imported on first use so the first screen does not carry it. Its
 * own reconnect is off (the service has its own back-off) and so is its resubscription.
 */
export const createMqttJsClient: MqttClientFactory = async (url, options, events) => {
  const mod = await import('mqtt');
  const connect = mod.connect ?? mod.default.connect;
  const client = connect(url, {
    protocolVersion: 5,
    clientId: options.clientId,
    clean: true,
    keepalive: options.keepAliveSeconds,
    reconnectPeriod: 0,
    // The service's own deadline decides; this one only keeps mqtt.js from waiting for ever.
    connectTimeout: options.connectTimeoutMs + 1000,
    resubscribe: false,
    queueQoSZero: false,
    ...(options.username ? { username: options.username } : {}),
    ...(options.password ? { password: options.password } : {}),
    will: { ...options.will },
  });
  client.on('connect', () => events.onConnect());
  client.on('error', (error) => events.onError(error));
  client.on('close', () => events.onClose());
  client.on('disconnect', (packet) => events.onServerDisconnect(packet.reasonCode));
  client.on('message', (topic, payload) => events.onMessage(topic, payload));

  return {
    get connected() {
      return client.connected;
    },
    publish(topic, payload, publishOptions, done) {
      const { qos, retain, messageExpirySeconds } = publishOptions;
      client.publish(
        topic,
        payload,
        {
          qos,
          retain,
          ...(messageExpirySeconds === undefined
            ? {}
            : { properties: { messageExpiryInterval: messageExpirySeconds } }),
        },
        (error) => done?.(error ?? undefined),
      );
    },
    subscribe(topic, qos, done) {
      client.subscribe(topic, { qos }, (error) => done?.(error ?? undefined));
    },
    unsubscribe(topic) {
      client.unsubscribe(topic);
    },
    dropUnacknowledged() {
      for (const id of Object.keys(client.outgoing)) client.removeOutgoingMessage(Number(id));
    },
    end(force) {
      return new Promise<void>((resolve) => {
        client.end(force, {}, () => resolve());
      });
    },
  };
};
