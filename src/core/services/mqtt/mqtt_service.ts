import { NEVER, type Observable } from 'rxjs';
import type { MqttConfig } from '../../config/mqtt_config';
import type { AppLogger } from '../../logging/app_logger';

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

/** The clinician broker connection as the rest of the app uses it. */
export abstract class MqttService {
  /** Completes when the first attempt has an outcome. */
  abstract connect(config: MqttConfig, doctorId: string, patientId: string): Promise<void>;
  /** Completes when the client is closed. */
  abstract disconnect(): Promise<void>;
  /** True when the payload was handed to a connected client; no acknowledgement is awaited. */
  abstract publishMessage(topic: string, payload: string, qos: MqttQos, retain: boolean): boolean;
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
}

/** Stand-in until the real broker client exists: never connects and publishes nothing. */
export class DisconnectedMqttService extends MqttService {
  readonly inboundMessages: Observable<MqttInboundMessage> = NEVER;
  readonly statusStream: Observable<MqttBrokerStatus> = NEVER;
  readonly status: MqttBrokerStatus = MqttBrokerStatus.disconnected;
  readonly isConnected = false;
  readonly doctorId: string | undefined = undefined;
  readonly patientId: string | undefined = undefined;

  constructor(private readonly logger?: AppLogger) {
    super();
  }

  connect(_config: MqttConfig, _doctorId: string, _patientId: string): Promise<void> {
    this.logger?.info('MQTT connect skipped: no broker client in this build');
    return Promise.resolve();
  }

  disconnect(): Promise<void> {
    return Promise.resolve();
  }

  publishMessage(_topic: string, _payload: string, _qos: MqttQos, _retain: boolean): boolean {
    return false;
  }

  subscribeToTopic(_topic: string): void {}

  unsubscribeFromTopic(_topic: string): void {}
}
