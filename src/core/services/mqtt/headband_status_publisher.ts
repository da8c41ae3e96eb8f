/*
 * Sends the headband's current link state to the MQTT publisher. State changes, a repeating timer
 * and the start itself all lead to one private method that reads the state and builds a fresh
 * message. Starting and stopping are guarded by one flag, so repeated calls do nothing.
 */
import type { AppLogger } from '../../logging/app_logger';
import { HeadbandStatusMessage } from './messages/headband_status_message';
import type { MqttPublisher } from './mqtt_publisher';

export const HEADBAND_STATUS_INTERVAL_MS = 3000;

/** What the publisher reads of a headband state; the Bluetooth controller's state has it. */
export interface HeadbandLinkState {
  readonly status: string;
  readonly batteryLevel: number | undefined;
  readonly isCharging: boolean | undefined;
  readonly serialNumber: string | undefined;
}

/** What the publisher reads of the Bluetooth controller. */
export interface HeadbandStateSource {
  readonly state: HeadbandLinkState;
  subscribe(listener: (state: HeadbandLinkState) => void): () => void;
}

/** The headband's status: at start, on every state of the Bluetooth controller and every 3 s. */
export class HeadbandStatusPublisher {
  private running = false;
  private unsubscribe: (() => void) | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly bluetooth: HeadbandStateSource,
    private readonly publisher: MqttPublisher,
    private readonly logger: AppLogger,
    readonly interval = HEADBAND_STATUS_INTERVAL_MS,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.logger.info('Headband status publisher starting', `${this.interval / 1000}s`);
    this.unsubscribe = this.bluetooth.subscribe(() => this.publishOnce());
    // The timer repeats the status even when nothing changes, because the message's retained copy
    // expires after 12 s; at 3000 ms four sends fit in that time.
    this.timer = setInterval(() => this.publishOnce(), this.interval);
    this.publishOnce();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.logger.info('Headband status publisher stopping');
    // Both triggers must be released here: sending does not check the running flag, so a timer
    // left behind would keep publishing after the stop.
    clearInterval(this.timer);
    this.timer = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private publishOnce(): void {
    // Read at the moment of sending, so the timer and the listener report the same current state.
    const state = this.bluetooth.state;
    this.publisher.publish(
      new HeadbandStatusMessage({
        status: state.status,
        battery: state.batteryLevel,
        isCharging: state.isCharging,
        deviceSerialNumber: state.serialNumber,
      }),
    );
  }
}
