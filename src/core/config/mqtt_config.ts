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

export interface MqttConfigValues {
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
  readonly connectTimeout: number;
}

export type MqttConfigFields = Partial<Omit<MqttConfigValues, 'connectTimeout'>>;

/** The broker settings of the runtime configuration. */
export class MqttConfig extends ValueObject.withFields<MqttConfigValues>({
  mqttHost: '',
  mqttPort: 0,
  mqttUsername: '',
  mqttPassword: '',
  mqttUseTls: false,
  mqttCaCert: undefined,
  mqttClientId: undefined,
  connectTimeout: MQTT_CONNECT_TIMEOUT_MS,
}) {
  constructor(fields: MqttConfigFields = {}) {
    super({ ...fields, connectTimeout: MQTT_CONNECT_TIMEOUT_MS });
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
