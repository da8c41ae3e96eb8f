/*
 * Announces the patient's presence through the publisher for as long as the service is connected.
 * `start` follows the status stream: a connected status starts the timer and publishes at once,
 * any other status cancels the timer. `stop` ends both, and at most one timer runs at a time.
 */
import type { Subscription } from 'rxjs';
import type { AppLogger } from '../../logging/app_logger';
import { UserOnlineReply } from './messages/user_online_reply';
import type { MqttPublisher } from './mqtt_publisher';
import { MqttBrokerStatus, type MqttService } from './mqtt_service';

export const HEARTBEAT_INTERVAL_MS = 3000;

/** The patient's presence: once at every connection and every 3 s while connected, from sign-in to logout. */
export class MqttHeartbeatService {
  private running = false;
  private statusSubscription: Subscription | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly service: MqttService,
    private readonly publisher: MqttPublisher,
    private readonly logger: AppLogger,
    readonly interval = HEARTBEAT_INTERVAL_MS,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    // Set before subscribing, because `ensureTimer` refuses to start a timer while this is false.
    this.running = true;
    this.logger.info('MQTT heartbeat starting', `${this.interval / 1000}s`);
    this.statusSubscription = this.service.statusStream.subscribe((status) => this.onStatus(status));
    // Already connected: the first presence goes out at the first tick.
    if (this.service.isConnected) this.ensureTimer();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.logger.info('MQTT heartbeat stopping');
    this.cancelTimer();
    this.statusSubscription?.unsubscribe();
    this.statusSubscription = undefined;
  }

  /**
   * A repeated connected status keeps the running timer but publishes one more presence.
   */
  private onStatus(status: MqttBrokerStatus): void {
    if (status === MqttBrokerStatus.connected) {
      this.ensureTimer();
      this.publishOnce();
    } else {
      this.cancelTimer();
    }
  }

  private ensureTimer(): void {
    if (!this.running || !this.service.isConnected || this.timer !== undefined) return;
    this.timer = setInterval(() => this.publishOnce(), this.interval);
  }

  private cancelTimer(): void {
    clearInterval(this.timer);
    // The handle must be reset: `ensureTimer` takes a defined one for a running timer and would
    // start none after a reconnect.
    this.timer = undefined;
  }

  private publishOnce(): void {
    // The publisher emits an event for every call, even one that sends nothing, so ticks without a
    // connection stop here.
    if (!this.service.isConnected) return;
    this.publisher.publish(new UserOnlineReply(true, null));
  }
}
