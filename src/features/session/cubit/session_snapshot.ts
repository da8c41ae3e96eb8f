/*
 * Assembles one flat telemetry record from state that other objects own. `snapshot` reads the
 * current state of the session, the headband and the home data, then fills the fields that depend
 * on the session's status through small private helpers. A phase's completion comes from the
 * metrics bus, while its skip and requirement flags come from the session state, so the two are
 * combined here. Everything is synchronous, so no await falls between reading one source and the
 * next.
 */
import type { ForegroundStateService } from '../../../core/services/foreground_state_service';
import type { EegPhaseMetrics, SessionMetricsBus } from '../../../core/services/mqtt/session_metrics_bus';
import type { SessionSnapshot, SessionSnapshotProvider } from '../../../core/services/mqtt/session_snapshot';
import type { BleState } from '../../bluetooth/cubit/ble_state';
import type { HomeState } from '../../home/cubit/home_state';
import { EegStatus } from '../eeg/cubit/eeg_state';
import { TdcsStatus } from '../tdcs/cubit/tdcs_state';
import { roundHalfAwayFromZero } from '../../../core/utils/rounding';
import { SessionStatus, type SessionState } from './session_state';

/** Minutes of a required EEG phase in the session's planned length. */
const EEG_PHASE_MINUTES = 2.5;

/**
 * A skip wins over the bus: a skipped phase reports 'skipped' even if its state says completed. A
 * phase with no state yet reads as 'pending', as does any status other than completed.
 */
function eegPhaseStatus(skipped: boolean, state: EegPhaseMetrics | undefined): string {
  if (skipped) return 'skipped';
  return state?.status === EegStatus.completed ? 'completed' : 'pending';
}

/** How long the session has been interrupted so far, the stretch under way included. */
export interface InterruptedTimeSource {
  readonly liveInterruptedMs: number;
}

/**
 * The session telemetry's values, read fresh at every tick from the session, the headband, the home data,
 * the phase states on the metrics bus and the foreground service. Keeps nothing and never waits.
 */
export class SessionCubitSnapshotProvider implements SessionSnapshotProvider {
  /**
   * `now` must give epoch milliseconds, because `startedAt.getTime()` is subtracted from it;
   * passing another function fixes the clock.
   */
  constructor(
    private readonly session: { readonly state: SessionState },
    private readonly bluetooth: { readonly state: BleState },
    private readonly home: { readonly state: HomeState },
    private readonly metrics: SessionMetricsBus,
    private readonly foreground: Pick<ForegroundStateService, 'isForeground' | 'activeSurface'>,
    private readonly interruptedTime: InterruptedTimeSource,
    private readonly now: () => number = Date.now,
  ) {}

  snapshot(): SessionSnapshot {
    const s = this.session.state;
    const b = this.bluetooth.state;
    const h = this.home.state.homeData;
    const c = h?.currentSession;
    const m = this.metrics;
    // Without home data or a current session this is 0, so `sessionDuration` counts only the
    // required EEG phases. With 20 protocol minutes and both phases required the sum is 20 + 2.5 +
    // 2.5 = 25; with one it is 22.5 before rounding.
    const protocolMinutes = c?.protocolDuration ?? 0;
    const tdcsCompleted = m.tdcs?.status === TdcsStatus.completed;
    const startedAt = s.startedAt;
    // `timeElapsed` drops the fraction, so 90,900 ms gives 90, and stays at 0 if the clock reads
    // earlier than the start. Interrupted time is reported beside it, not subtracted.
    // `currentIntensity` is text with two decimals, '0.00' while the bus has no current, and is
    // undefined outside the tDcs status.
    return {
      connectionStatus: b.status,
      mode: s.status,
      startedAt: startedAt?.toISOString(),
      timeElapsed: startedAt ? Math.max(0, Math.trunc((this.now() - startedAt.getTime()) / 1000)) : 0,
      interruptedSeconds: this.interruptedSeconds(),
      battery: b.batteryLevel,
      progress: this.progress(s.status),
      sessionNumber: c?.sessionNumber,
      sessionInstanceId: s.sessionInstanceId ?? '',
      totalSessions: h?.totalSessions,
      currentTask: this.currentTask(s.status),
      currentIntensity: s.status === SessionStatus.tDcs ? (m.tdcs?.currentMa ?? 0).toFixed(2) : undefined,
      currentDeviceMode: s.status,
      deviceSerialNumber: b.serialNumber,
      eegRequired: s.requiresPreEeg || s.requiresPostEeg,
      preEegProgress: m.preEegProgress,
      postEegProgress: m.postEegProgress,
      tdcsProgress: m.tdcsProgress,
      preEegUploaded: m.preEeg?.status === EegStatus.completed,
      postEegUploaded: m.postEeg?.status === EegStatus.completed,
      tdcsUploaded: tdcsCompleted,
      preEegStatus: eegPhaseStatus(s.preEegSkipped, m.preEeg),
      postEegStatus: eegPhaseStatus(s.postEegSkipped, m.postEeg),
      tdcsStatus: tdcsCompleted ? 'completed' : 'pending',
      sessionDuration: roundHalfAwayFromZero(
        protocolMinutes +
          (s.requiresPreEeg ? EEG_PHASE_MINUTES : 0) +
          (s.requiresPostEeg ? EEG_PHASE_MINUTES : 0),
      ),
      tdcsDuration: protocolMinutes,
      isForegrounded: this.foreground.isForeground.value,
      activeSurface: this.foreground.activeSurface,
    };
  }

  private interruptedSeconds(): number {
    return Math.trunc(this.interruptedTime.liveInterruptedMs / 1000);
  }

  private progress(status: SessionStatus): number {
    switch (status) {
      case SessionStatus.preEeg:
        return this.metrics.preEegProgress;
      case SessionStatus.tDcs:
        return this.metrics.tdcsProgress;
      case SessionStatus.postEeg:
        return this.metrics.postEegProgress;
      // Finished statuses report a full 1 without asking the bus. The adjustment statuses fall to
      // the default 0, so the value can drop between phases and describes the current phase, not
      // the whole session.
      case SessionStatus.preEegComplete:
      case SessionStatus.tDcsComplete:
      case SessionStatus.complete:
        return 1;
      default:
        return 0;
    }
  }

  private currentTask(status: SessionStatus): string | undefined {
    switch (status) {
      case SessionStatus.preEegAdjustment:
      case SessionStatus.preEeg:
      case SessionStatus.preEegComplete:
        return 'pre_eeg';
      case SessionStatus.tDcs:
      // The bus's title is kept after the phase completes, until the status moves on. `complete`
      // has no task and falls to undefined, although `progress` gives 1 for it.
      case SessionStatus.tDcsComplete:
        return this.metrics.currentTaskTitle;
      case SessionStatus.postEegAdjustment:
      case SessionStatus.postEeg:
        return 'post_eeg';
      default:
        return undefined;
    }
  }
}
