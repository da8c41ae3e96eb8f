import { readBoolOr, type JsonObject } from '../api/json_reader';
import { ValueObject } from '../utils/value_equality';
import { MqttConfig } from './mqtt_config';

/** The configuration the server gives after sign-in: broker settings and its study mode. */
export class AppRuntimeConfig extends ValueObject {
  constructor(
    readonly mqtt: MqttConfig,
    readonly studyMode: boolean,
  ) {
    super();
    Object.freeze(this);
  }

  /** The broker settings come from the same object; "studyMode" is false when absent or null. */
  static fromJson(json: JsonObject): AppRuntimeConfig {
    return new AppRuntimeConfig(MqttConfig.fromJson(json), readBoolOr(json, 'studyMode', false));
  }
}
