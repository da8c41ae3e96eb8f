import type { Box } from '../../../storage/box';
import { purgeBoxOlderThan } from '../../../storage/purge_box';
import type { PurgeableStore } from '../../../storage/purgeable_store';
import { MqttOutboxStatus, type MqttOutboxEntry } from './mqtt_outbox_entry';

/** The must-deliver MQTT messages in the "mqtt_outbox" box, keyed by command id. */
export class MqttOutbox implements PurgeableStore {
  private lastStamp = Number.NEGATIVE_INFINITY;

  constructor(private readonly box: Box<MqttOutboxEntry>) {
    for (const entry of box.values) this.lastStamp = Math.max(this.lastStamp, entry.createdAt.getTime());
  }

  /**
   * The queuing time of a new entry: now, or just after the newest one given out or stored. Entries are
   * sent oldest first, so a burst within one millisecond keeps its order, across a reload too.
   */
  stampAfterNewest(now: Date): Date {
    this.lastStamp = Math.max(now.getTime(), this.lastStamp + 1);
    return new Date(this.lastStamp);
  }

  /** Replaces an entry with the same key. */
  enqueue(entry: MqttOutboxEntry): Promise<void> {
    return this.box.put(entry.commandID, entry);
  }

  get(commandID: string): MqttOutboxEntry | undefined {
    return this.box.get(commandID);
  }

  get entries(): MqttOutboxEntry[] {
    return this.box.values;
  }

  /** The oldest pending entry that this patient's connection may send, or none. */
  nextPending(patientId: string): MqttOutboxEntry | undefined {
    let oldest: MqttOutboxEntry | undefined;
    for (const entry of this.box.values) {
      if (entry.status !== MqttOutboxStatus.pending || !entry.isSendableBy(patientId)) continue;
      if (!oldest || entry.createdAt.getTime() < oldest.createdAt.getTime()) oldest = entry;
    }
    return oldest;
  }

  pendingCount(): number {
    return this.box.values.filter((e) => e.status === MqttOutboxStatus.pending).length;
  }

  markInFlight(entry: MqttOutboxEntry): Promise<void> {
    return this.box.put(entry.commandID, entry.copyWith({ status: MqttOutboxStatus.inFlight }));
  }

  /** Acknowledged: the entry goes. */
  markSynced(entry: MqttOutboxEntry): Promise<void> {
    return this.box.delete(entry.commandID);
  }

  incrementAttempt(entry: MqttOutboxEntry, error: string): Promise<void> {
    return this.box.put(
      entry.commandID,
      entry.copyWith({ attempts: entry.attempts + 1, lastError: error, status: MqttOutboxStatus.pending }),
    );
  }

  markFailed(entry: MqttOutboxEntry, error: string): Promise<void> {
    return this.box.put(
      entry.commandID,
      entry.copyWith({ status: MqttOutboxStatus.failed, lastError: error }),
    );
  }

  /** Entries a stopped app left in flight are pending again, attempts unchanged; returns how many. */
  async recoverInFlightOnBoot(): Promise<number> {
    const stuck = this.box.values.filter((e) => e.status === MqttOutboxStatus.inFlight);
    for (const entry of stuck) {
      await this.box.put(entry.commandID, entry.copyWith({ status: MqttOutboxStatus.pending }));
    }
    return stuck.length;
  }

  /** Whatever its status. */
  purgeOlderThan(cutoff: Date): Promise<number> {
    return purgeBoxOlderThan(this.box, cutoff, (e) => e.createdAt);
  }

  compact(): Promise<void> {
    return this.box.compact();
  }
}
