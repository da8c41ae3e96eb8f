import { MqttTopics } from './mqtt_topics';
import { MqttProtocol, OutboundMqttCommand, type OutboundBody } from './outbound_mqtt_command';

/** The must-deliver session events: all on the event topic, through the durable outbox, not retained. */
abstract class SessionEventMessage extends OutboundMqttCommand {
  topicFor(doctorId: string, patientId: string): string {
    return MqttTopics.event(doctorId, patientId);
  }

  get durable(): boolean {
    return true;
  }

  get retain(): boolean {
    return false;
  }
}

/** A session ended: after its sync (complete), or on the clinician's terminate (incomplete, with a reason). */
export class SessionCompletedMessage extends SessionEventMessage {
  constructor(
    readonly sessionInstanceId: string,
    readonly incomplete: boolean,
    readonly reason?: string,
  ) {
    super();
  }

  get protocol(): MqttProtocol {
    return MqttProtocol.sessionCompleted;
  }

  toJson(): OutboundBody {
    return {
      data: { session_instanceId: this.sessionInstanceId, incomplete: this.incomplete, reason: this.reason },
    };
  }
}

/** An error the clinician should see; `error` is its short code word. */
export class ErrorMessage extends SessionEventMessage {
  constructor(
    readonly error: string,
    readonly title: string,
    readonly message: string,
  ) {
    super();
  }

  get protocol(): MqttProtocol {
    return MqttProtocol.error;
  }

  toJson(): OutboundBody {
    return { data: { error: this.error, title: this.title, message: this.message } };
  }
}

/** A reported error that no longer holds. */
export class ErrorClearedMessage extends SessionEventMessage {
  constructor(readonly error: string) {
    super();
  }

  get protocol(): MqttProtocol {
    return MqttProtocol.errorCleared;
  }

  toJson(): OutboundBody {
    return { data: { error: this.error } };
  }
}
