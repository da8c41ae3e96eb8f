/*
 * An MQTT service for wiring without a broker: the state it reports is fixed at disconnected and
 * its methods do no network work. Connecting resolves at once, so callers can await it as usual.
 */
import { NEVER, type Observable } from 'rxjs';
import type { MqttConfig } from '../../config/mqtt_config';
import type { AppLogger } from '../../logging/app_logger';
import { MqttBrokerStatus, MqttService, type MqttInboundMessage, type MqttQos } from './mqtt_service';

/** A service that never connects and publishes nothing (for tests and wiring without a broker). */
export class DisconnectedMqttService extends MqttService {
  /**
   * NEVER neither emits nor completes, so a subscriber here just waits; the current state has to
   * be read from `status`.
   */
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

  /**
   * The message is dropped, not queued, so no later call sends it.
   */
  publishMessage(_topic: string, _payload: string, _qos: MqttQos, _retain: boolean): boolean {
    return false;
  }

  subscribeToTopic(_topic: string): void {}

  unsubscribeFromTopic(_topic: string): void {}
}
