import type { SessionSnapshot, SessionSnapshotProvider } from '../../../core/services/mqtt/session_snapshot';
import type { SessionMetricsBus } from '../../../core/services/mqtt/session_metrics_bus';
import type { BleState } from '../../bluetooth/cubit/ble_state';

// Stand-in until the session controller builds the real snapshot source: a session that has not started.
export class IdleSessionSnapshotProvider implements SessionSnapshotProvider {
  constructor(
    private readonly headband?: { readonly state: BleState },
    private readonly metrics?: SessionMetricsBus,
  ) {}

  snapshot(): SessionSnapshot {
    const ble = this.headband?.state;
    return {
      connectionStatus: ble?.status ?? 'initial',
      mode: 'initial',
      timeElapsed: 0,
      interruptedSeconds: 0,
      battery: ble?.batteryLevel,
      progress: 0,
      startedAt: undefined,
      sessionNumber: undefined,
      sessionInstanceId: '',
      totalSessions: undefined,
      currentTask: undefined,
      currentIntensity: undefined,
      currentDeviceMode: 'initial',
      deviceSerialNumber: ble?.serialNumber,
      eegRequired: false,
      preEegProgress: this.metrics?.preEegProgress ?? 0,
      postEegProgress: this.metrics?.postEegProgress ?? 0,
      tdcsProgress: this.metrics?.tdcsProgress ?? 0,
      preEegUploaded: false,
      postEegUploaded: false,
      tdcsUploaded: false,
      preEegStatus: 'pending',
      postEegStatus: 'pending',
      tdcsStatus: 'pending',
      sessionDuration: 0,
      tdcsDuration: 0,
      isForegrounded: true,
      activeSurface: 'appScreens',
    };
  }
}
