// A page with the real Web Bluetooth central, the headband repository and the pairing controller, for
// the browser test to drive.
import { Mutex } from 'async-mutex';
import { AppLogger } from '../../src/core/logging/app_logger';
import type { LogEntry } from '../../src/core/logging/log_core';
import { WebBluetoothCentral } from '../../src/core/platform/ble/web_bluetooth_central';
import type { WebBluetoothDevice } from '../../src/core/platform/ble/web_bluetooth_types';
import { BluetoothCubit } from '../../src/features/bluetooth/cubit/bluetooth_cubit';
import { BleHeadbandRepository } from '../../src/features/bluetooth/data/ble_headband_repository';
import { HeadbandUuids } from '../../src/features/bluetooth/data/headband_protocol';

/**
 * The detail is turned into a string because a test reads this list from outside the page, where
 * it has to be serialised.
 */
const logs: { level: string; message: string; detail: string }[] = [];
const logger = new AppLogger([
  { onLog: (e: LogEntry) => logs.push({ level: e.level, message: e.message, detail: String(e.detail) }) },
]);
/**
 * Web Bluetooth refuses access to a service that was not named when the device was requested, so a
 * service read later has to be listed here.
 */
const central = new WebBluetoothCentral(logger, {
  namePrefix: 'LIRN',
  optionalServices: [
    HeadbandUuids.headbandService,
    HeadbandUuids.batteryService,
    HeadbandUuids.deviceInformation,
  ],
});
const repo = new BleHeadbandRepository(central, logger, new Mutex());
const cubit = new BluetoothCubit(repo);
const eegFrames: number[][] = [];

// The browser's device chooser needs a user gesture, so scanning hangs on a real click and is not
// offered as a harness function.
document.getElementById('scan')!.addEventListener('click', () => {
  cubit.startScan().catch((e: unknown) => logger.error('scan failed', e));
});

const harness = {
  logs,
  eegFrames,
  // A flat copy of plain values, as the live device objects could not leave the page. Missing
  // readings become null.
  state: () => {
    const s = cubit.state;
    return {
      status: s.status,
      devices: s.discoveredDevices.map((d) => ({ name: d.device.name, rssi: d.rssi })),
      error: s.error?.title ?? null,
      batteryLevel: s.batteryLevel ?? null,
      isCharging: s.isCharging ?? null,
      serialNumber: s.serialNumber ?? null,
      firmwareVersion: s.firmwareVersion ?? null,
    };
  },
  // Returns without waiting for the connection; the outcome shows in state or in logs. At least
  // one device must have been discovered, or the index finds nothing.
  connect: () => {
    const device = cubit.state.discoveredDevices[0]!.device;
    cubit.connectToDevice(device).catch((e: unknown) => logger.error('connect failed', e));
  },
  // Goes straight to the repository, past the cubit. The two start commands need arguments and get
  // fixed ones; the stop commands are called by their name.
  command: async (name: 'startTdcs' | 'stopTdcs' | 'startEeg' | 'stopEeg') => {
    const result =
      name === 'startTdcs'
        ? await repo.startTdcs(2, 2000, 1200)
        : name === 'startEeg'
          ? await repo.startEeg(150)
          : await repo[name]();
    // A Left carries the failure, whose message becomes the result; otherwise the result is 'ok'.
    return result.isLeft ? result.value.message : 'ok';
  },
  subscribeEeg: () => {
    // The subscription is never released, so call this once per page: a second call adds another
    // subscriber pushing into the same list.
    repo.subscribeToEegData().subscribe((frame) => eegFrames.push(frame));
  },
  /** The page's own read of the EEG characteristic; the browser then fires its value event. */
  readEegCharacteristic: async () => {
    // The cast reaches the browser's own device object behind the connected one, so a device must
    // be connected first.
    const native = (cubit.state.connectedDevice as unknown as { native: WebBluetoothDevice }).native;
    const service = await (
      native.gatt as unknown as {
        getPrimaryService(
          u: string,
        ): Promise<{ getCharacteristic(u: string): Promise<{ readValue(): Promise<DataView> }> }>;
      }
    ).getPrimaryService(HeadbandUuids.headbandService);
    const ch = await service.getCharacteristic(HeadbandUuids.eegSamples);
    await ch.readValue();
  },
};

// Set last, when everything above exists: a test that finds __ble can use all of it.
(window as unknown as { __ble: typeof harness }).__ble = harness;
