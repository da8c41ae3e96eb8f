/*
 * Turns the headband's last known state into a retained message on the patient's headband topic.
 * Delivery and expiry come from the base class, so only the kind, topic and body are set here.
 */
import { MqttTopics } from './mqtt_topics';
import { MqttProtocol, RetainedStatusMessage, type OutboundBody } from './outbound_mqtt_command';

export interface HeadbandStatusFields {
  /** The name of the headband's `BleStatus`. */
  readonly status: string;
  readonly battery: number | undefined;
  readonly isCharging: boolean | undefined;
  readonly deviceSerialNumber: string | undefined;
}

/** The headband's link status, battery and serial number, retained for the dashboard. */
export class HeadbandStatusMessage extends RetainedStatusMessage implements HeadbandStatusFields {
  readonly status: string;
  readonly battery: number | undefined;
  readonly isCharging: boolean | undefined;
  readonly deviceSerialNumber: string | undefined;

  constructor(fields: HeadbandStatusFields) {
    super();
    this.status = fields.status;
    this.battery = fields.battery;
    this.isCharging = fields.isCharging;
    this.deviceSerialNumber = fields.deviceSerialNumber;
  }

  get protocol(): MqttProtocol {
    return MqttProtocol.headbandStatus;
  }

  topicFor(doctorId: string, patientId: string): string {
    return MqttTopics.headband(doctorId, patientId);
  }

  toJson(): OutboundBody {
    // The JSON writer leaves out undefined members, so unknown values are turned into null to keep
    // all five members present. A battery of 0 or a false charging flag stays as it is, because ??
    // replaces only null and undefined.
    return {
      data: {
        status: this.status,
        battery: this.battery ?? null,
        isCharging: this.isCharging ?? null,
        deviceErrors: [],
        device_serial_number: this.deviceSerialNumber ?? null,
      },
    };
  }
}
