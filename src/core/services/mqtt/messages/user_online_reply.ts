import { writeJson } from './mqtt_json';
import { MqttTopics } from './mqtt_topics';
import { MqttProtocol, OutboundMqttCommand, type OutboundBody } from './outbound_mqtt_command';

/**
 * The retained presence and headband status expire after four heartbeats, so a crashed app does not stay
 * "online" for a dashboard that subscribes later.
 */
export const RETAINED_STATUS_EXPIRY_SECONDS = 12;

/** The patient's presence; the heartbeat sends it with "userOnline" true and no reason. */
export class UserOnlineReply extends OutboundMqttCommand {
  constructor(
    readonly userOnline: boolean,
    readonly reason: string | null = null,
  ) {
    super();
  }

  get protocol(): MqttProtocol {
    return MqttProtocol.userOnline;
  }

  topicFor(doctorId: string, patientId: string): string {
    return MqttTopics.presence(doctorId, patientId);
  }

  toJson(): OutboundBody {
    return { data: { userOnline: this.userOnline, reason: this.reason } };
  }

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

/** The presence the connection itself sends (the will, the logout): the same shape without a "commandID". */
export function offlinePresencePayload(reason: 'abrupt' | 'logout'): string {
  return writeJson({ protocol: MqttProtocol.userOnline, data: { userOnline: false, reason } });
}
