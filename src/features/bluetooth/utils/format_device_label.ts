import type { BleDevice } from '../../../core/platform/ble/ble_central';

/**
 * The last four characters of the identifier without its separators, upper case; empty when fewer than
 * four remain or when what remains is not hexadecimal (browsers give opaque identifiers).
 */
function lastFourHex(id: string): string {
  const bare = id.replace(/[:-]/g, '');
  if (bare.length < 4 || !/^[0-9a-fA-F]+$/.test(bare)) return '';
  return bare.slice(-4).toUpperCase();
}

/** A found headband's label: its name (or "LIRN") and " · " with the last four hex digits of its id. */
export function formatDeviceLabel(device: BleDevice): string {
  const name = device.name === '' ? 'LIRN' : device.name;
  const suffix = lastFourHex(device.id);
  return suffix === '' ? name : `${name} \u00b7 ${suffix}`;
}
