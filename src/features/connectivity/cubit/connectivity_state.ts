import { ValueObject } from '../../../core/utils/value_equality';
import type { MqttBrokerStatus } from '../../../core/services/mqtt/mqtt_service';

/** How well the internet can be reached, in this order; `unknown` until the first probe finishes. */
export const InternetStatus = {
  unknown: 'unknown',
  good: 'good',
  poor: 'poor',
  offline: 'offline',
} as const;
export type InternetStatus = (typeof InternetStatus)[keyof typeof InternetStatus];

export class ConnectivityState extends ValueObject {
  constructor(
    readonly mqttStatus: MqttBrokerStatus,
    readonly internetStatus: InternetStatus,
  ) {
    super();
    Object.freeze(this);
  }
}
