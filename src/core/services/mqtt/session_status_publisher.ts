/*
 * Sends the session's telemetry at a steady pace while running: each tick takes a fresh snapshot,
 * wraps it in a message and hands it to the publisher. Starting and stopping share one running
 * flag, so a repeated call to either does nothing and at most one timer exists. It can be started
 * again after a stop.
 */
import type { AppLogger } from '../../logging/app_logger';
import { PatientSessionTelemetry } from './messages/patient_session_telemetry';
import type { MqttPublisher } from './mqtt_publisher';
import type { SessionSnapshotProvider } from './session_snapshot';

export const SESSION_STATUS_INTERVAL_MS = 1000;

/** The session telemetry every second while a session runs; owned by the session controller. */
export class SessionStatusPublisher {
  private running = false;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly snapshots: SessionSnapshotProvider,
    private readonly publisher: MqttPublisher,
    private readonly logger: AppLogger,
    readonly interval = SESSION_STATUS_INTERVAL_MS,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.logger.info('Session status publisher starting', `${this.interval}ms`);
    this.timer = setInterval(() => this.publishOnce(), this.interval);
    // setInterval first fires after a full interval, so this call sends the message for time 0;
    // with the default the ticks follow at 1000 ms, 2000 ms and so on.
    this.publishOnce();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.logger.info('Session status publisher stopping');
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private publishOnce(): void {
    try {
      this.publisher.publish(new PatientSessionTelemetry(this.snapshots.snapshot()));
    } catch (error) {
      // A failing snapshot must not stop the ticks.
      this.logger.error('Session telemetry could not be built', error);
    }
  }
}
