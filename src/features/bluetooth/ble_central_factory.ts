import type { AppLogger } from '../../core/logging/app_logger';
import { HeadbandUuids } from './data/headband_protocol';
import type { BleCentral } from '../../core/platform/ble/ble_central';
import { createDefaultSimulatedCentral } from './simulated/simulated_central';
import { WebBluetoothCentral } from '../../core/platform/ble/web_bluetooth_central';

/**
 * The central for this build: the browser's Web Bluetooth in production, the simulated headband in the
 * demo and test builds. The mode is a build-time constant, so the production bundle drops the simulated
 * branch and everything only it imports.
 */
export function createBleCentral(logger: AppLogger): BleCentral {
  if (import.meta.env.MODE === 'production') {
    return new WebBluetoothCentral(logger, {
      namePrefix: 'LIRN',
      optionalServices: [
        HeadbandUuids.headbandService,
        HeadbandUuids.batteryService,
        HeadbandUuids.deviceInformation,
      ],
    });
  }
  const central = createDefaultSimulatedCentral();
  if (import.meta.env.MODE === 'test') {
    import('./simulated/headband_test_handle')
      .then((m) => m.installHeadbandTestHandle(central))
      .catch((e: unknown) => logger.error('Headband test handle failed to install', e));
  }
  return central;
}
