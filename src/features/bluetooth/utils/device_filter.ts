import type { DiscoveredDevice } from '../data/discovered_device';
import type { BleDevice } from '../../../core/platform/ble/ble_central';

/** Case-sensitive; an empty name fails. */
export function isLirnDeviceName(name: string): boolean {
  return name.startsWith('LIRN');
}

/**
 * The devices that pass `filter`, those with a reading (negative RSSI) first, each group strongest
 * first. A non-negative RSSI means the platform had no reading.
 */
export function sortedLirnDevices(
  devices: readonly DiscoveredDevice[],
  filter: (device: BleDevice) => boolean,
): DiscoveredDevice[] {
  const group = (rssi: number): number => (rssi < 0 ? 0 : 1);
  return devices
    .filter((d) => filter(d.device))
    .sort((a, b) => group(a.rssi) - group(b.rssi) || b.rssi - a.rssi);
}
