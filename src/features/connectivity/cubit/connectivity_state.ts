import { ValueObject } from '../../../core/utils/value_equality';
import type { MqttBrokerStatus } from '../../../core/services/mqtt/mqtt_service';
import { InternetStatus } from '../../../core/platform/connectivity';

// The shared banner shows it too, so it lives in core; re-exported for the controller's readers.
export { InternetStatus };

export class ConnectivityState extends ValueObject {
  constructor(
    readonly mqttStatus: MqttBrokerStatus,
    readonly internetStatus: InternetStatus,
  ) {
    super();
    Object.freeze(this);
  }
}
