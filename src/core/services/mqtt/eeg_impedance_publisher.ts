import type { AppLogger } from '../../logging/app_logger';
import { EegImpedanceMessage, type ChannelImpedance } from './messages/eeg_impedance_message';
import type { MqttPublisher } from './mqtt_publisher';

/** The electrodes' impedance, each time the EEG controller has an estimate, while armed for a session. */
export class EegImpedancePublisher {
  private armed = false;
  private sessionInstanceId: string | undefined;

  constructor(
    private readonly publisher: MqttPublisher,
    private readonly logger: AppLogger,
  ) {}

  get isArmed(): boolean {
    return this.armed;
  }

  /** Arms for a session; already armed, nothing changes (the id included). */
  start(sessionInstanceId?: string): void {
    if (this.armed) return;
    this.armed = true;
    this.sessionInstanceId = sessionInstanceId;
    this.logger.info('EEG impedance publisher starting');
  }

  publish(impedance: ReadonlyMap<string, ChannelImpedance>): void {
    if (!this.armed || impedance.size === 0) return;
    this.publisher.publish(new EegImpedanceMessage(impedance, this.sessionInstanceId));
  }

  stop(): void {
    if (!this.armed) return;
    this.armed = false;
    this.logger.info('EEG impedance publisher stopping');
    this.sessionInstanceId = undefined;
  }
}
