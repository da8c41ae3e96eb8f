import type { AppLogger } from '../../../logging/app_logger';
import { isTopicSafeId } from '../messages/mqtt_topics';
import type { OutboundMqttCommand } from '../messages/outbound_mqtt_command';
import { MqttBrokerStatus, type MqttAckOutcome, type MqttService } from '../mqtt_service';
import { DrainEngine } from '../../../queue/drain_engine';
import type { MqttOutbox } from './mqtt_outbox';
import { MqttOutboxEntry } from './mqtt_outbox_entry';

export const MQTT_OUTBOX_MAX_ATTEMPTS = 8;

/** Base 1, 2, 4 … 60 s by the failed attempt's number (1 to 7), times a factor in [0.8, 1.2). */
export function outboxBackoffMs(attempt: number, random: () => number): number {
  const n = Math.min(Math.max(attempt - 1, 0), 6);
  const base = Math.min(1000 * 2 ** n, 60_000);
  return Math.round(base * (0.8 + 0.4 * random()));
}

/** What the worker uses of the broker connection. */
export type MqttOutboxConnection = Pick<
  MqttService,
  'statusStream' | 'isConnected' | 'doctorId' | 'patientId' | 'publishAwaitingAck'
>;

export interface MqttUploadWorkerOptions {
  readonly random?: () => number;
  readonly now?: () => Date;
}

function lostText(reason: 'disconnected' | 'deadline' | 'replaced'): string {
  switch (reason) {
    case 'disconnected':
      return 'connection ended before the broker acknowledged it';
    case 'deadline':
      return 'no acknowledgement before the deadline';
    case 'replaced':
      return 'acknowledged by a client that is no longer current';
  }
}

/**
 * Sends the durable outbox to the broker at QoS 1 whenever it is connected, one entry at a time, oldest
 * first, only the entries of the patient whose connection it is (and those stored without an owner). An
 * entry is deleted only when the broker has acknowledged it; any other outcome counts an attempt and backs
 * off, and the eighth failure gives the entry up. One timer serves both a scheduled drain and a back-off.
 */
export class MqttUploadWorker {
  readonly maxAttempts = MQTT_OUTBOX_MAX_ATTEMPTS;
  private readonly engine: DrainEngine;
  private readonly random: () => number;
  private readonly now: () => Date;

  constructor(
    private readonly service: MqttOutboxConnection,
    private readonly outbox: MqttOutbox,
    private readonly logger: AppLogger,
    options: MqttUploadWorkerOptions = {},
  ) {
    this.random = options.random ?? Math.random;
    this.now = options.now ?? (() => new Date());
    this.engine = new DrainEngine({
      drain: () => this.drain(),
      // The running drain reads the box again after every publish.
      kickDuringDrain: 'drop',
      onCrash: (error) => this.logger.error('MQTT outbox drain failed', error),
    });
    // For the life of the process.
    service.statusStream.subscribe((status) => this.onConnectionState(status));
  }

  /** Stores a durable message; resolves once it is stored. */
  async enqueue(message: OutboundMqttCommand): Promise<void> {
    const doctorId = this.service.doctorId;
    const patientId = this.service.patientId;
    if (!isTopicSafeId(doctorId) || !isTopicSafeId(patientId)) {
      this.logger.warning('MQTT durable enqueue dropped — no authenticated patient/doctor', message.protocol);
      return;
    }
    const entry = new MqttOutboxEntry({
      commandID: message.commandID,
      protocol: message.protocol,
      payload: message.encode(),
      createdAt: this.outbox.stampAfterNewest(this.now()),
      topic: message.topicFor(doctorId, patientId),
      retain: false,
      ownerPatientId: patientId,
    });
    await this.outbox.enqueue(entry);
    this.logger.info('MQTT outbox enqueued', `${entry.protocol} (pending=${this.outbox.pendingCount()})`);
    this.scheduleDrain(this.service.isConnected);
  }

  private onConnectionState(status: MqttBrokerStatus): void {
    if (status === MqttBrokerStatus.connected) this.scheduleDrain(true);
  }

  /** Dropped during a drain; otherwise replaces the timer (a back-off too): at once when connected. */
  private scheduleDrain(connected: boolean): void {
    if (this.engine.isDraining) return;
    this.engine.retryIn(connected ? 0 : 1000);
  }

  private async drain(): Promise<void> {
    let inFlight: MqttOutboxEntry | undefined;
    try {
      for (;;) {
        const patientId = this.service.patientId;
        if (!this.service.isConnected || !patientId) return;
        // Another patient's entries wait for their owner's next sign-in.
        const entry = this.outbox.nextPending(patientId);
        if (!entry) return;
        await this.outbox.markInFlight(entry);
        inFlight = entry;
        let outcome: MqttAckOutcome;
        try {
          outcome = await this.service.publishAwaitingAck(entry.topic, entry.payload, entry.retain);
        } catch (error) {
          outcome = { kind: 'threw', error };
        }
        switch (outcome.kind) {
          case 'acknowledged':
            await this.outbox.markSynced(entry);
            inFlight = undefined;
            continue;
          case 'notAccepted':
            this.logger.warning(
              'MQTT outbox publish dropped',
              `${entry.protocol}: client rejected (likely disconnected)`,
            );
            await this.handleFailure(entry, 'publish rejected by client');
            inFlight = undefined;
            return;
          case 'refused':
            this.logger.warning(
              'MQTT outbox publish refused by the broker',
              `${entry.protocol}: reason code ${outcome.reasonCode}`,
            );
            await this.handleFailure(entry, `refused by the broker (reason code ${outcome.reasonCode})`);
            inFlight = undefined;
            return;
          case 'lost':
            this.logger.warning(
              'MQTT outbox publish not acknowledged',
              `${entry.protocol}: ${outcome.reason}`,
            );
            await this.handleFailure(entry, lostText(outcome.reason));
            inFlight = undefined;
            return;
          case 'threw':
            this.logger.error('MQTT outbox publish threw', outcome.error);
            await this.handleFailure(entry, String(outcome.error));
            inFlight = undefined;
            return;
        }
      }
    } catch (error) {
      // A store write failed; an entry left in flight goes back to pending so it is not stuck.
      if (inFlight) {
        await this.outbox.incrementAttempt(inFlight, String(error)).catch(() => undefined);
      }
      throw error;
    }
  }

  /** `entry` as read before the attempt. */
  private async handleFailure(entry: MqttOutboxEntry, error: string): Promise<void> {
    await this.outbox.incrementAttempt(entry, error);
    const attempts = entry.attempts + 1;
    if (attempts < this.maxAttempts) {
      this.engine.retryIn(outboxBackoffMs(attempts, this.random));
      return;
    }
    this.logger.warning('MQTT outbox giving up', `${entry.protocol} after ${attempts} attempts`);
    await this.outbox.markFailed(entry.copyWith({ attempts }), error);
  }
}
