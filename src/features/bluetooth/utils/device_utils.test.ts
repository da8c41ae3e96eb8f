/*
 * Exercises the scan list helpers as pure functions: the name test and ordering, then the label
 * built from a name and an identifier. Both suites are mostly tables, so a new case is usually a
 * new row.
 */
import { describe, expect, it } from 'vitest';
import { DiscoveredDevice } from '../data/discovered_device';
import { isLirnDeviceName, sortedLirnDevices } from './device_filter';
import { formatDeviceLabel } from './format_device_label';

const found = (name: string, rssi: number, id = name): DiscoveredDevice =>
  new DiscoveredDevice({ id, name }, rssi);

describe('device filter and order', () => {
  it.each([
    ['LIRN-A1', true],
    ['LIRN', true],
    ['lirn-a1', false],
    ['Lirn-A1', false],
    ['', false],
    ['My LIRN', false],
  ])('isLirnDeviceName(%j) is %s', (name, expected) => {
    expect(isLirnDeviceName(name)).toBe(expected);
  });

  it('lists readings strongest first, then the devices without a reading, and filters by name', () => {
    const devices = [
      found('LIRN-0', 0),
      found('LIRN-70', -70),
      found('lirn-x', -10),
      found('LIRN-5', 5),
      found('', -20),
      found('LIRN-40', -40),
    ];
    // The case-sensitive filter drops -10 and -20 first. The negative readings then come out as
    // -40, -70, and the non-negative ones follow as 5, 0, also in descending order.
    const sorted = sortedLirnDevices(devices, (d) => isLirnDeviceName(d.name));
    expect(sorted.map((d) => d.rssi)).toEqual([-40, -70, 5, 0]);
    // Sorting works in place, but on the array that the filter created, so the caller's list is
    // left alone.
    expect(devices).toHaveLength(6);
  });
});

describe('formatDeviceLabel', () => {
  it.each([
    ['LIRN-A1', 'AA:BB:CC:DD:EE:1f', 'LIRN-A1 · EE1F'],
    ['', 'AA:BB:CC:DD:EE:1f', 'LIRN · EE1F'],
    ['', 'A1B', 'LIRN'],
    ['LIRN-A1', '', 'LIRN-A1'],
    ['LIRN-A1', '6e400001-b5a3-f393-e0a9-e50e24dcca9e', 'LIRN-A1 · CA9E'],
    // Browsers give opaque identifiers; those have no hex digits to show.
    ['LIRN-A1', 'pzFd0qLZ5q8Fq0Vd4vHU2Q==', 'LIRN-A1'],
  ])('name %j, id %j gives %j', (name, id, label) => {
    expect(formatDeviceLabel({ id, name })).toBe(label);
  });
});
