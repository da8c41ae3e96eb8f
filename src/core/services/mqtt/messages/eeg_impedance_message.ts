/*
 * Builds the EEG impedance message: a map of channel readings becomes one JSON object keyed by
 * channel name, on the patient's eeg topic. Each reading cleans its own value at construction, so
 * the JSON, the comparison and the printed text all rest on the same rule.
 */
import { real } from './mqtt_json';
import { MqttTopics } from './mqtt_topics';
import { MqttProtocol, OutboundMqttCommand, type OutboundBody } from './outbound_mqtt_command';

/** One channel of the impedance message. */
export class ChannelImpedance {
  /** Kilohms; none when the estimate is not finite. */
  readonly kohm: number | undefined;

  constructor(
    kohm: number | undefined,
    /** The name of the channel's contact quality. */
    readonly quality: string,
  ) {
    // NaN and infinity become undefined here; without this, two NaN readings would never compare
    // equal, as NaN !== NaN.
    this.kohm = kohm !== undefined && Number.isFinite(kohm) ? kohm : undefined;
    Object.freeze(this);
  }

  toJson(): { kohm: ReturnType<typeof real> | null; quality: string } {
    // A reading of 12 is written as 12.0, and a missing one as null, so the member is present
    // either way.
    return { kohm: this.kohm === undefined ? null : real(this.kohm), quality: this.quality };
  }

  equals(other: unknown): boolean {
    return other instanceof ChannelImpedance && other.kohm === this.kohm && other.quality === this.quality;
  }

  toString(): string {
    return `ChannelImpedance(kohm: ${this.kohm === undefined ? 'null' : String(this.kohm)}, quality: ${this.quality})`;
  }
}

/** The electrodes' impedance, one member per channel in the map's order. */
export class EegImpedanceMessage extends OutboundMqttCommand {
  readonly impedance: ReadonlyMap<string, ChannelImpedance>;

  constructor(
    impedance: ReadonlyMap<string, ChannelImpedance>,
    readonly sessionInstanceId?: string,
  ) {
    super();
    // A copy, so the caller may go on changing its map without altering this message; the readings
    // themselves are frozen and can be shared.
    this.impedance = new Map(impedance);
  }

  get protocol(): MqttProtocol {
    return MqttProtocol.eegImpedance;
  }

  topicFor(doctorId: string, patientId: string): string {
    return MqttTopics.eeg(doctorId, patientId);
  }

  toJson(): OutboundBody {
    const channels: Record<string, ReturnType<ChannelImpedance['toJson']>> = {};
    for (const [name, channel] of this.impedance) channels[name] = channel.toJson();
    return { data: { impedance: channels, sessionInstanceId: this.sessionInstanceId } };
  }

  get durable(): boolean {
    return false;
  }

  get retain(): boolean {
    return false;
  }
}
