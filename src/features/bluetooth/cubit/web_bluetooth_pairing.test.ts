/*
 * Checks how failures of the browser's device chooser reach the user as error titles in the
 * cubit's state. A fake Bluetooth object, or none at all, goes through the fake central into a
 * real repository and a real cubit, so a rejection travels through both layers before the state is
 * read. Fake timers make every wait explicit.
 */
import { Mutex } from 'async-mutex';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/logging/app_logger';
import type { WebBluetooth } from '../../../core/platform/ble/web_bluetooth_types';
import { fakeBluetooth, fakeBluetoothCentral } from '../../../core/testing/fake_web_bluetooth';
import { BleHeadbandRepository } from '../data/ble_headband_repository';
import { BluetoothCubit } from './bluetooth_cubit';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the pairing flow over the browser chooser', () => {
  function flow(bluetooth: WebBluetooth | undefined) {
    const repo = new BleHeadbandRepository(fakeBluetoothCentral(bluetooth), new AppLogger([]), new Mutex());
    return new BluetoothCubit(repo);
  }

  it.each([
    [
      'a cancelled chooser',
      new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'),
      'Device Not Found',
    ],
    ['blocked Bluetooth', new DOMException('blocked', 'SecurityError'), 'Permission Denied'],
    ['a failing chooser', new DOMException('boom', 'NetworkError'), 'Scan Failed'],
  ])('%s ends the pairing scan in the matching error', async (_name, failure, title) => {
    const { bluetooth, answer } = fakeBluetooth();
    const cubit = flow(bluetooth);
    await cubit.startScan();
    // startScan has resolved while the chooser is still open, so the failure must arrive later
    // through the state. Advancing by 0 ms flushes pending promise callbacks, both here and after
    // the rejection below.
    await vi.advanceTimersByTimeAsync(0);
    expect(cubit.state.status).toBe('scanning');
    answer().reject(failure);
    await vi.advanceTimersByTimeAsync(0);
    expect(cubit.state).toMatchObject({ status: 'error', error: { title } });
  });

  it('a browser without Web Bluetooth gives "Permission Denied"', async () => {
    const cubit = flow(undefined);
    await cubit.startScan();
    expect(cubit.state.error?.title).toBe('Permission Denied');
  });
});
