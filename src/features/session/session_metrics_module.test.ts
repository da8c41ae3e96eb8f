/*
 * Checks the registration of the metrics bus, its progress arithmetic and the state classes it
 * holds. Each bus is built with the module's own completedPhaseStates, so the seeding test also
 * covers those factories. The last group tests the state classes on their own, without a bus.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../core/errors/app_error';
import { SessionMetricsBus } from '../../core/services/mqtt/session_metrics_bus';
import { EegState, EegStatus } from './eeg/cubit/eeg_state';
import { ImpedanceSnapshot } from './eeg/data/impedance_snapshot';
import { completedPhaseStates, sessionMetricsModule } from './session_metrics_module';
import { TdcsState, TdcsStatus } from './tdcs/cubit/tdcs_state';

describe('sessionMetricsModule', () => {
  // Comparing the whole list also fixes the number of rows: there is exactly one.
  it('wires the bus at row 13', () => {
    expect(sessionMetricsModule.wiring?.map((row) => row.order)).toEqual([13]);
  });
});

describe('SessionMetricsBus', () => {
  // Each case fills a fresh bus and reads the fractions in the order pre-EEG, post-EEG, tDCS. EEG
  // is measured against 150 s and capped, so 75 s gives 0.5 and 200 s gives 1; tDCS at 300 of 1200
  // s gives 0.25, and a missing total gives 0. The task name picks the EEG slot, and a name that
  // is neither of the two fills none.
  it.each<[string, (bus: SessionMetricsBus) => void, [number, number, number]]>([
    ['nothing held', () => undefined, [0, 0, 0]],
    ['EEG past its 150 s', (b) => b.updateEeg(new EegState({ elapsedSeconds: 200 }), 'pre_eeg'), [1, 0, 0]],
    ['EEG at 75 s', (b) => b.updateEeg(new EegState({ elapsedSeconds: 75 }), 'post_eeg'), [0, 0.5, 0]],
    ['tDCS without a total', (b) => (b.tdcs = new TdcsState({ elapsedSeconds: 30 })), [0, 0, 0]],
    [
      'tDCS at 300 of 1200 s',
      (b) => (b.tdcs = new TdcsState({ elapsedSeconds: 300, totalSeconds: 1200 })),
      [0, 0, 0.25],
    ],
    [
      'an adjustment task name',
      (b) => b.updateEeg(new EegState({ elapsedSeconds: 150 }), 'adjustment'),
      [0, 0, 0],
    ],
    ['an empty task name', (b) => b.updateEeg(new EegState({ elapsedSeconds: 150 }), ''), [0, 0, 0]],
  ])('progress with %s', (_case, fill, progress) => {
    const bus = new SessionMetricsBus(completedPhaseStates);
    fill(bus);
    expect([bus.preEegProgress, bus.postEegProgress, bus.tdcsProgress]).toEqual(progress);
  });

  it('seeds completed phases (tDCS at least 1 s), leaves the others, and clears all four slots', () => {
    const bus = new SessionMetricsBus(completedPhaseStates);
    const post = new EegState({ status: EegStatus.recording, elapsedSeconds: 12 });
    bus.updateEeg(post, 'post_eeg');
    bus.currentTaskTitle = 'Calming forest';
    // The flags stand for pre-EEG, post-EEG and tDCS, and the number is the tDCS duration. A
    // duration of 0 is raised to 1, which makes the state 1 of 1 s.
    bus.seedCompleted(true, false, true, 0);
    expect(bus.preEeg).toEqual(new EegState({ status: EegStatus.completed, elapsedSeconds: 150 }));
    // Identity, not equality: a phase that is not flagged keeps the very object it had, here a
    // recording at 12 s.
    expect(bus.postEeg).toBe(post);
    expect(bus.tdcs).toEqual(
      new TdcsState({ status: TdcsStatus.completed, elapsedSeconds: 1, totalSeconds: 1 }),
    );
    expect(bus.tdcsProgress).toBe(1);
    bus.clear();
    expect([bus.preEeg, bus.postEeg, bus.tdcs, bus.currentTaskTitle]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('phase states the bus holds', () => {
  const alert = new AppError('Motion', 'Hold still');

  it('tDCS: time texts, progress and copies', () => {
    const s = new TdcsState({ status: TdcsStatus.stimulating, elapsedSeconds: 55, totalSeconds: 1200 });
    // 1200 - 55 leaves 1145 s, which is 19 min 5 s. The minutes are not padded here, unlike in the
    // EEG texts below.
    expect([s.remainingFormatted, s.elapsedFormatted, s.progress]).toEqual(['19:05', '0:55', 55 / 1200]);
    // Running 100 s past the total shows zero, not a negative time.
    expect(new TdcsState({ elapsedSeconds: 1300, totalSeconds: 1200 }).remainingFormatted).toBe('0:00');
    expect(new TdcsState({ status: TdcsStatus.completed }).progress).toBe(1);
    const failed = s.copyWith({ error: alert, transientAlert: alert });
    expect(failed.copyWith({ elapsedSeconds: 56 }).error).toEqual(alert);
    // When both are passed, clearError wins over the new error, and the transient alert is left
    // alone.
    const cleared = failed.copyWith({ clearError: true, error: alert });
    expect([cleared.error, cleared.transientAlert, cleared.currentDirection]).toEqual([undefined, alert, 1]);
    expect(cleared.copyWith({})).toEqual(cleared);
  });

  it('EEG: always 150 s, mm:ss remaining, and the two clearing flags', () => {
    const s = new EegState({ elapsedSeconds: 145 });
    expect([new EegState().remainingFormatted, s.remainingFormatted]).toEqual(['02:30', '00:05']);
    // A total passed to copyWith has no effect on an EEG state.
    expect(s.copyWith({ totalSeconds: 60 }).totalSeconds).toBe(150);
    const snapshot = ImpedanceSnapshot.fromValues(new Map([['F7', 1]]), new Date(0));
    const full = s.copyWith({ impedance: snapshot, error: alert });
    expect(full.copyWith({ clearImpedance: true }).impedance).toBeUndefined();
    expect(full.copyWith({ clearError: true }).error).toBeUndefined();
    expect(full.copyWith({ clearError: true }).impedance).toEqual(snapshot);
  });
});
