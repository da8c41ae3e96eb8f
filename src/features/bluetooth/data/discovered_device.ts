import type { BleDevice } from '../../../core/platform/ble/ble_central';
import { ValueObject } from '../../../core/utils/value_equality';

/** One headband seen by a scan; equal when the identifier and the RSSI are. */
export class DiscoveredDevice extends ValueObject {
  constructor(
    readonly device: BleDevice,
    readonly rssi: number,
  ) {
    super();
    Object.freeze(this);
  }

  override equals(other: unknown): boolean {
    return (
      other instanceof DiscoveredDevice && other.device.id === this.device.id && other.rssi === this.rssi
    );
  }
}
