import type { Observable } from 'rxjs';
import type { MqttConfig } from '../../config/mqtt_config';

/** The broker connection's state, in this order. */
export const MqttBrokerStatus = {
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  disconnected: 'disconnected',
  failed: 'failed',
} as const;
export type MqttBrokerStatus = (typeof MqttBrokerStatus)[keyof typeof MqttBrokerStatus];

/** The text form used in logs and telemetry: "MqttBrokerStatus." and the member name. */
export function mqttBrokerStatusText(status: MqttBrokerStatus): string {
  return `MqttBrokerStatus.${status}`;
}

/** One message received on a subscribed topic, its payload decoded as text. */
export interface MqttInboundMessage {
  readonly topic: string;
  readonly payload: string;
}

export type MqttQos = 0 | 1;

export interface MqttPublishOptions {
  /** MQTT 5 message expiry, seconds. */
  readonly messageExpirySeconds?: number;
}

/** How a QoS 1 publish that waits for the broker ended. */
export type MqttAckOutcome =
  /** The broker acknowledged it with a reason code below 0x80. */
  | { readonly kind: 'acknowledged' }
  /** The broker answered with a failure reason code (0x80 or above), such as "Not authorized". */
  | { readonly kind: 'refused'; readonly reasonCode: number; readonly message: string }
  /** Not handed to a client: none, or not connected. */
  | { readonly kind: 'notAccepted' }
  /** No answer: the connection ended, the deadline passed, or another client took over. */
  | { readonly kind: 'lost'; readonly reason: 'disconnected' | 'deadline' | 'replaced' }
  /** The client threw when handed the message. */
  | { readonly kind: 'threw'; readonly error: unknown };

/** The clinician broker connection as the rest of the app uses it. */
export abstract class MqttService {
  /** Completes when the first attempt has an outcome. */
  abstract connect(config: MqttConfig, doctorId: string, patientId: string): Promise<void>;
  /** Completes when the client is closed. */
  abstract disconnect(): Promise<void>;
  /** True when the payload was handed to a connected client; no acknowledgement is awaited. */
  abstract publishMessage(
    topic: string,
    payload: string,
    qos: MqttQos,
    retain: boolean,
    options?: MqttPublishOptions,
  ): boolean;
  /** Remembered across reconnects with QoS 1; subscribed at once when connected. */
  abstract subscribeToTopic(topic: string): void;
  abstract unsubscribeFromTopic(topic: string): void;
  /** Broadcast: every message received on any subscribed topic. */
  abstract readonly inboundMessages: Observable<MqttInboundMessage>;
  /** Broadcast, no replay: read `isConnected` or `status` for the state at subscription. */
  abstract readonly statusStream: Observable<MqttBrokerStatus>;
  /** The last status added to the stream (`disconnected` before any). */
  abstract readonly status: MqttBrokerStatus;
  abstract readonly isConnected: boolean;
  abstract readonly doctorId: string | undefined;
  abstract readonly patientId: string | undefined;

  /**
   * Publishes at QoS 1 and settles when the broker has answered, the connection ended, or the deadline
   * passed; it never waits for ever. A service without acknowledgements accepts nothing.
   */
  publishAwaitingAck(_topic: string, _payload: string, _retain: boolean): Promise<MqttAckOutcome> {
    return Promise.resolve({ kind: 'notAccepted' });
  }
}
