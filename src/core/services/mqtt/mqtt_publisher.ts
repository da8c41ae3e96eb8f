import { Subject, type Observable } from 'rxjs';
import type { AppLogger } from '../../logging/app_logger';
import { isTopicSafeId } from './messages/mqtt_topics';
import type { OutboundMqttCommand } from './messages/outbound_mqtt_command';
import type { MqttService } from './mqtt_service';
import type { MqttUploadWorker } from './outbox/mqtt_upload_worker';

/** One `publish` call happened; it carries nothing. */
export class MqttPublishEvent {}

/**
 * The one way a message goes to the broker: lossy kinds straight to a connected client at QoS 0, durable
 * kinds into the outbox; nothing while no patient is signed in to the broker.
 */
export class MqttPublisher {
  private readonly publishEvents = new Subject<MqttPublishEvent>();
  readonly events: Observable<MqttPublishEvent> = this.publishEvents.asObservable();

  constructor(
    private readonly service: MqttService,
    private readonly worker: Pick<MqttUploadWorker, 'enqueue'>,
    private readonly logger: AppLogger,
  ) {}

  /** Never throws for a dropped message. */
  publish(message: OutboundMqttCommand): void {
    try {
      this.route(message);
    } catch (error) {
      this.logger.error('MQTT publish failed', error);
    }
    if (!this.publishEvents.closed) this.publishEvents.next(new MqttPublishEvent());
  }

  private route(message: OutboundMqttCommand): void {
    const doctorId = this.service.doctorId;
    const patientId = this.service.patientId;
    const signedIn = isTopicSafeId(doctorId) && isTopicSafeId(patientId);

    if (!message.durable) {
      if (!signedIn) {
        this.logger.warning('MQTT lossy publish dropped — not authenticated', message.protocol);
        return;
      }
      if (!this.service.isConnected) return;
      const expiry = message.messageExpirySeconds;
      this.service.publishMessage(
        message.topicFor(doctorId, patientId),
        message.encode(),
        0,
        message.retain,
        expiry === undefined ? {} : { messageExpirySeconds: expiry },
      );
      return;
    }

    if (!signedIn) {
      this.logger.warning('MQTT durable publish dropped — not authenticated', message.protocol);
      return;
    }
    this.worker
      .enqueue(message)
      .catch((error: unknown) => this.logger.error('MQTT durable enqueue failed', error));
  }
}
