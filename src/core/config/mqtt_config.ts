import {
  readBoolOr,
  readOptionalNumber,
  readOptionalString,
  readStringOr,
  type JsonObject,
} from '../api/json_reader';
import { ValueObject } from '../utils/value_equality';

/** Time allowed for one broker connection attempt, in milliseconds. */
export const MQTT_CONNECT_TIMEOUT_MS = 8_000;

export interface MqttConfigFields {
  readonly mqttHost?: string;
  readonly mqttPort?: number;
  readonly mqttUsername?: string;
  readonly mqttPassword?: string;
  readonly mqttUseTls?: boolean;
  readonly mqttCaCert?: string;
  readonly mqttClientId?: string;
}

/** The broker settings of the runtime configuration. */
export class MqttConfig extends ValueObject {
  readonly mqttHost: string;
  readonly mqttPort: number;
  readonly mqttUsername: string;
  readonly mqttPassword: string;
  readonly mqttUseTls: boolean;
  /** The broker's CA certificate, base64-encoded. */
  readonly mqttCaCert: string | undefined;
  /** Used instead of the default client identifier when given (even when empty). */
  readonly mqttClientId: string | undefined;
  /** Milliseconds; always 8 s. */
  readonly connectTimeout: number = MQTT_CONNECT_TIMEOUT_MS;

  constructor(fields: MqttConfigFields = {}) {
    super();
    this.mqttHost = fields.mqttHost ?? '';
    this.mqttPort = fields.mqttPort ?? 0;
    this.mqttUsername = fields.mqttUsername ?? '';
    this.mqttPassword = fields.mqttPassword ?? '';
    this.mqttUseTls = fields.mqttUseTls ?? false;
    this.mqttCaCert = fields.mqttCaCert;
    this.mqttClientId = fields.mqttClientId;
    Object.freeze(this);
  }

  /** Reads the seven broker keys; missing or null takes the default, another JSON type throws. */
  static fromJson(json: JsonObject): MqttConfig {
    const port = readOptionalNumber(json, 'mqttPort');
    return new MqttConfig({
      mqttHost: readStringOr(json, 'mqttHost', ''),
      mqttPort: port === undefined ? 0 : Math.trunc(port),
      mqttUsername: readStringOr(json, 'mqttUsername', ''),
      mqttPassword: readStringOr(json, 'mqttPassword', ''),
      mqttUseTls: readBoolOr(json, 'mqttUseTls', false),
      mqttCaCert: readOptionalString(json, 'mqttCaCert'),
      mqttClientId: readOptionalString(json, 'mqttClientId'),
    });
  }

  /** A broker is named: a host and a port of at least 1. */
  get isConfigured(): boolean {
    return this.mqttHost !== '' && this.mqttPort >= 1;
  }
}
