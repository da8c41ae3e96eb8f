import { generateUuidV4 } from '../../../utils/uuid';
import { writeJson, type JsonOut } from './mqtt_json';

/** The outbound message kinds; each wire name equals the member name. */
export const MqttProtocol = {
  userOnline: 'userOnline',
  headbandStatus: 'headbandStatus',
  patientSession: 'patientSession',
  eegImpedance: 'eegImpedance',
  sessionCompleted: 'sessionCompleted',
  error: 'error',
  errorCleared: 'errorCleared',
} as const;
export type MqttProtocol = (typeof MqttProtocol)[keyof typeof MqttProtocol];
export const mqttProtocolValues: readonly MqttProtocol[] = Object.values(MqttProtocol);

export function mqttProtocolText(protocol: MqttProtocol): string {
  return `MqttProtocol.${protocol}`;
}

/** A fresh random UUID v4 in lower case, from the platform's generator. */
export function generateCommandId(): string {
  // randomUUID exists only in secure contexts; the fallback draws from the same secure source.
  const id = typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : generateUuidV4();
  return id.toLowerCase();
}

/** The body of every message: one "data" object. */
export interface OutboundBody {
  readonly data: { readonly [key: string]: JsonOut | undefined };
}

/** One message for the clinician broker: its kind, topic, body and how it is delivered. */
export abstract class OutboundMqttCommand {
  /** Set once at construction. */
  readonly commandID: string = generateCommandId();

  abstract get protocol(): MqttProtocol;
  /** The topic for a clinician and a patient, in that order. */
  abstract topicFor(doctorId: string, patientId: string): string;
  abstract toJson(): OutboundBody;
  /** Delivered through the durable outbox at QoS 1. */
  abstract get durable(): boolean;
  abstract get retain(): boolean;

  /** MQTT 5 message expiry in seconds; none unless a kind sets one. */
  get messageExpirySeconds(): number | undefined {
    return undefined;
  }

  /** "protocol", then "commandID", then the body's members. */
  envelope(): { readonly [key: string]: JsonOut | undefined } {
    return { protocol: this.protocol, commandID: this.commandID, ...this.toJson() };
  }

  /** The payload: the envelope as compact JSON. */
  encode(): string {
    return writeJson(this.envelope());
  }
}

/**
 * The retained presence and headband status expire after four heartbeats, so a crashed app does not stay
 * "online" for a dashboard that subscribes later.
 */
export const RETAINED_STATUS_EXPIRY_SECONDS = 12;

/** A status the dashboard reads from the broker's retained copy: sent at once, not through the outbox. */
export abstract class RetainedStatusMessage extends OutboundMqttCommand {
  get durable(): boolean {
    return false;
  }

  get retain(): boolean {
    return true;
  }

  override get messageExpirySeconds(): number {
    return RETAINED_STATUS_EXPIRY_SECONDS;
  }
}
