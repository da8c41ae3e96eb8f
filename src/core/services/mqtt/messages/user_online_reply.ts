import { writeJson } from './mqtt_json';
import { MqttTopics } from './mqtt_topics';
import { MqttProtocol, RetainedStatusMessage, type OutboundBody } from './outbound_mqtt_command';

/** The patient's presence; the heartbeat sends it with "userOnline" true and no reason. */
export class UserOnlineReply extends RetainedStatusMessage {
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
}

/** The presence the connection itself sends (the will, the logout): the same shape without a "commandID". */
export function offlinePresencePayload(reason: 'abrupt' | 'logout'): string {
  return writeJson({ protocol: MqttProtocol.userOnline, data: { userOnline: false, reason } });
}
