/*
 * Checks the interruption logic at two levels: the classification as a pure table, then the
 * controller with fakes for the headband, the session, the phase source, the foreground flag and
 * the game bridge. Controller tests change an input, flush the microtasks and read the state, the
 * bridge's calls or the session's resets. Source and foreground changes arrive at once, so some
 * steps skip the flush on purpose. The later groups cover how blocking time is counted, which
 * instructions reach the game, which terminal kinds reset the session, and what the recovery
 * card's actions do.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ForegroundStateService } from '../../../../core/services/foreground_state_service';
import { SessionMetricsBus } from '../../../../core/services/mqtt/session_metrics_bus';
import { CrashEvent, FatalEvent, UnityBridgeState } from '../../../../packages/zan_unity_bridge';
import {
  BatteryWarningLevel,
  BleStatus,
  ReconnectBlockedCriticallyLow,
  ReconnectFailed,
} from '../../../bluetooth/cubit/ble_state';
import { HomeState } from '../../../home/cubit/home_state';
import { completedPhaseStates } from '../../session_metrics_module';
import { SessionCubitSnapshotProvider } from '../../cubit/session_snapshot';
import { SessionStatus } from '../../cubit/session_state';
import {
  classifyInterruption,
  InterruptionKind as K,
  InterruptionPhase as P,
  InterruptionState,
  type InterruptionInputs,
} from './interruption_state';
import { interruptionRig, FakeSource, sampleError } from './interruption_test_support';
import { ReconnectTexts } from './session_interruption_cubit';
import { RecoverySourceStatus as R } from '../../phase/session_recovery_source';

// Some tests mock the clock; restoring it here keeps a failed one from affecting the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The baseline that the cases override: an active phase in which no row matches. It has no source
 * status, so cases about the source must add one.
 */
const calm: InterruptionInputs = {
  bleStatus: BleStatus.ready,
  batteryWarning: BatteryWarningLevel.none,
  sessionStatus: SessionStatus.tDcs,
  gameLive: false,
  appBackgrounded: false,
  gameCrashed: false,
  sessionGone: false,
};

describe('classification, first match', () => {
  // Many cases make two conditions true at once, because what they test is which row comes first.
  const cases: [string, Partial<InterruptionInputs>, string, string, string, string, string | undefined][] = [
    // name, inputs, kind, phase, severity, destination, error title
    ['calm in tDCS', {}, K.none, P.none, 'info', 'none', undefined],
    [
      'gone over a crash',
      { sessionGone: true, gameCrashed: true },
      K.sessionInstanceGone,
      P.terminal,
      'critical',
      'activitiesModal',
      'Session No Longer Exists',
    ],
    [
      'gone outside a session',
      { sessionGone: true, sessionStatus: SessionStatus.failed },
      K.sessionInstanceGone,
      P.terminal,
      'critical',
      'activitiesModal',
      'Session No Longer Exists',
    ],
    [
      'crash over a critically low battery',
      { gameCrashed: true, batteryWarning: BatteryWarningLevel.criticallyLow },
      K.crash,
      P.terminal,
      'critical',
      'activitiesModal',
      'Game Error',
    ],
    [
      'crash in initial',
      { gameCrashed: true, sessionStatus: SessionStatus.initial },
      K.crash,
      P.terminal,
      'critical',
      'activitiesModal',
      'Game Error',
    ],
    [
      'critically low over a lost link',
      { batteryWarning: BatteryWarningLevel.criticallyLow, bleStatus: BleStatus.disconnected },
      K.batteryCriticallyLow,
      P.terminal,
      'critical',
      'home',
      'Battery Critically Low',
    ],
    [
      'critically low outside the active phases',
      { batteryWarning: BatteryWarningLevel.criticallyLow, sessionStatus: SessionStatus.tDcsComplete },
      K.none,
      P.none,
      'info',
      'none',
      undefined,
    ],
    [
      'source error without its own text',
      { sourceStatus: R.error, bleStatus: BleStatus.disconnected },
      K.tdcsFaultTerminal,
      P.terminal,
      'critical',
      'activitiesModal',
      'Device Error',
    ],
    [
      'game live while wrapping up',
      { gameLive: true, sessionStatus: SessionStatus.syncing },
      K.sessionEnding,
      P.terminal,
      'info',
      'feedback',
      'Session Complete',
    ],
    [
      'a lost link outside the active phases',
      { bleStatus: BleStatus.disconnected, sessionStatus: SessionStatus.connected },
      K.none,
      P.none,
      'info',
      'none',
      undefined,
    ],
    [
      'a lost link over a pause',
      { bleStatus: BleStatus.disconnected, sourceStatus: R.paused },
      K.deviceDisconnected,
      P.blocking,
      'critical',
      'activitiesModal',
      'Device Disconnected',
    ],
    [
      'the source still disconnected with the headband back',
      { sourceStatus: R.disconnected },
      K.deviceDisconnected,
      P.blocking,
      'critical',
      'activitiesModal',
      'Device Disconnected',
    ],
    [
      'connected counts as a link',
      { bleStatus: BleStatus.connected },
      K.none,
      P.none,
      'info',
      'none',
      undefined,
    ],
    [
      'paused over a backgrounded game',
      { sourceStatus: R.paused, gameLive: true, appBackgrounded: true },
      K.tdcsFault,
      P.blocking,
      'warn',
      'activitiesModal',
      'Session Paused',
    ],
    [
      'backgrounded game over a battery banner',
      { gameLive: true, appBackgrounded: true, batteryWarning: BatteryWarningLevel.critical },
      K.appBackgrounded,
      P.blocking,
      'info',
      'activitiesModal',
      'Paused',
    ],
    ['backgrounded without a game', { appBackgrounded: true }, K.none, P.none, 'info', 'none', undefined],
    [
      'critical battery',
      { batteryWarning: BatteryWarningLevel.critical },
      K.batteryCritical,
      P.banner,
      'warn',
      'none',
      'Battery Low',
    ],
    [
      'low battery',
      { batteryWarning: BatteryWarningLevel.low, sessionStatus: SessionStatus.postEeg },
      K.batteryLow,
      P.banner,
      'info',
      'none',
      'Battery Low',
    ],
  ];

  // Compares the error by title alone; a case without an interruption expects none.
  it.each(cases)('%s', (_name, inputs, kind, phase, severity, destination, title) => {
    const c = classifyInterruption({ ...calm, ...inputs });
    expect([c.kind, c.phase, c.severity, c.destination, c.error?.title]).toEqual([
      kind,
      phase,
      severity,
      destination,
      title,
    ]);
  });

  // Identity is checked, not equal text, so the source's own error object must come through. The
  // fallback texts are covered by the cases above.
  it('takes the source error for a pause and a fault', () => {
    expect(classifyInterruption({ ...calm, sourceStatus: R.paused, sourceError: sampleError }).error).toBe(
      sampleError,
    );
    expect(classifyInterruption({ ...calm, sourceStatus: R.error, sourceError: sampleError }).error).toBe(
      sampleError,
    );
  });

  it('nothing outside the active phases but gone, crash and a live game wrapping up', () => {
    // Four conditions that would each interrupt an active phase or a live game, all set together;
    // the three exceptions in the test's name stay off.
    const everything: Partial<InterruptionInputs> = {
      bleStatus: BleStatus.disconnected,
      batteryWarning: BatteryWarningLevel.criticallyLow,
      sourceStatus: R.error,
      appBackgrounded: true,
    };
    for (const status of [
      SessionStatus.initial,
      SessionStatus.connecting,
      SessionStatus.connected,
      SessionStatus.preEegComplete,
      SessionStatus.failed,
    ]) {
      // The status is passed as the message, so a failure inside the loop names the one that
      // broke.
      expect(classifyInterruption({ ...calm, ...everything, sessionStatus: status }).kind, status).toBe(
        K.none,
      );
    }
  });
});

describe('recovery copy and continue', () => {
  it.each([
    [
      'disconnected, headband away',
      K.deviceDisconnected,
      false,
      undefined,
      'Device Disconnected',
      'Turn on your LIRN headband, then tap Reconnect.',
    ],
    [
      'disconnected, headband back',
      K.deviceDisconnected,
      true,
      undefined,
      'Headband Reconnected',
      'Your LIRN headband is back online. Tap Continue to resume your session.',
    ],
    ['a pause with its error', K.tdcsFault, true, sampleError, sampleError.title, sampleError.message],
    ['no error', K.tdcsFault, true, undefined, 'Paused', 'Tap Continue to resume your session.'],
  ] as const)('%s', (_name, kind, headbandReady, error, title, message) => {
    // The phase is the same for all rows because the copy depends on the kind, the headband flag
    // and the error.
    const s = new InterruptionState({ kind, headbandReady, error, phase: P.blocking });
    expect([s.recoveryCopy.title, s.recoveryCopy.message]).toEqual([title, message]);
  });

  it.each([
    [P.blocking, true, true],
    [P.blocking, false, false],
    [P.banner, true, false],
    [P.terminal, true, false],
  ] as const)('phase %s, headband ready %s: continue %s', (phase, headbandReady, can) => {
    // The kind is left at its default, which shows that the phase and the headband flag alone
    // decide.
    expect(new InterruptionState({ phase, headbandReady }).canContinue).toBe(can);
  });
});

describe('SessionInterruptionCubit', () => {
  it('follows the headband, the session and the source, and publishes only changes', async () => {
    const { headband, session, cubit, flush } = interruptionRig();
    const states: InterruptionState[] = [];
    cubit.subscribe((s) => states.push(s));
    session.set({ status: SessionStatus.tDcs });
    await flush();
    // Entering an active phase with everything in order gives the same values as the initial
    // state.
    expect(cubit.state).toEqual(InterruptionState.initial);

    headband.set({ status: BleStatus.disconnected });
    await flush();
    expect([cubit.state.kind, cubit.state.phase, cubit.state.severity]).toEqual([
      K.deviceDisconnected,
      P.blocking,
      'critical',
    ]);
    expect(cubit.state.headbandReady).toBe(false);

    // Back on the link while the phase controller still reports the loss: still blocking, new copy.
    const source = new FakeSource();
    // Set before attaching, when nobody listens yet, so the controller has to read the source's
    // current status when it attaches. Attaching before the link returns also keeps the loss
    // unbroken.
    source.set(R.disconnected);
    cubit.attachRecoverySource(source);
    headband.set({ status: BleStatus.ready });
    await flush();
    expect([cubit.state.kind, cubit.state.headbandReady, cubit.state.recoveryCopy.title]).toEqual([
      K.deviceDisconnected,
      true,
      'Headband Reconnected',
    ]);
    // No flush is needed here, as the source notifies its listeners synchronously.
    source.set(R.active);
    expect(cubit.state.kind).toBe(K.none);
    // Compares neighbouring states by value; a repeated publication would make one equal to the
    // state before it.
    expect(states.every((s, i) => i === 0 || !s.equals(states[i - 1]))).toBe(true);
  });

  it('attaches one source at a time and detaches only the current one', async () => {
    const { session, cubit, flush } = interruptionRig();
    session.set({ status: SessionStatus.preEeg });
    await flush();
    const first = new FakeSource();
    const second = new FakeSource();
    cubit.attachRecoverySource(first);
    cubit.attachRecoverySource(second);
    // The first source was replaced by the second, so its pause must no longer reach the
    // controller.
    first.set(R.paused);
    expect(cubit.state.kind).toBe(K.none);
    second.set(R.paused, sampleError);
    expect([cubit.state.kind, cubit.state.error]).toEqual([K.tdcsFault, sampleError]);
    // A phase that closes late may detach after its successor has attached; that must not remove
    // the successor.
    cubit.detachRecoverySource(first);
    expect(cubit.state.kind).toBe(K.tdcsFault);
    // The paused source is gone, so the controller has to classify again on detaching, without
    // waiting for another input.
    cubit.detachRecoverySource(second);
    expect(cubit.state.kind).toBe(K.none);
  });

  it("takes the session's tDCS error when the source has none, and gone from either", async () => {
    const { session, cubit, flush } = interruptionRig();
    const source = new FakeSource();
    cubit.attachRecoverySource(source);
    session.set({ status: SessionStatus.tDcs, tdcsError: sampleError });
    await flush();
    // Paused without an error of its own, so the session's `tdcsError` fills the gap.
    source.set(R.paused);
    expect(cubit.state.error).toBe(sampleError);
    source.set(R.active, undefined, true);
    expect(cubit.state.kind).toBe(K.sessionInstanceGone);
    // Clears the source's gone flag first, so that the next result can come from the session's
    // flag alone.
    source.set(R.active);
    session.set({ sessionGone: true });
    await flush();
    expect(cubit.state.kind).toBe(K.sessionInstanceGone);
  });

  it('does nothing after closing', async () => {
    const { headband, session, cubit, flush } = interruptionRig();
    session.set({ status: SessionStatus.tDcs });
    await flush();
    await cubit.close();
    // The same change blocks in the earlier test; after closing, the state must stay as it was.
    headband.set({ status: BleStatus.disconnected });
    await flush();
    expect(cubit.state.kind).toBe(K.none);
  });
});

describe('pause accounting', () => {
  it('4 s blocking then a banner keeps 4000; one none keeps it, the next gives 0', async () => {
    // The mocked clock fixes the dates and makes the durations exact. Promises still run, so
    // `flush` keeps working.
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    const { headband, session, cubit, flush } = interruptionRig();
    session.set({ status: SessionStatus.tDcs });
    await flush();
    headband.set({ status: BleStatus.disconnected });
    await flush();
    // The stretch starts at the moment of the loss, which later differences are measured from.
    expect(cubit.state.blockingSince).toEqual(new Date('2026-03-01T10:00:00Z'));
    vi.advanceTimersByTime(1500);
    // Another blocking kind inside the stretch does not restart it.
    headband.set({ status: BleStatus.ready });
    const source = new FakeSource();
    cubit.attachRecoverySource(source);
    source.set(R.paused);
    expect(cubit.state.kind).toBe(K.tdcsFault);
    // The clock has stood still since the 1500 ms step, so the change from a lost link to a paused
    // source must neither lose nor add time.
    expect(cubit.liveInterruptedMs).toBe(1500);
    vi.advanceTimersByTime(2500);
    // Set before the source becomes active, so that the blocking stretch ends in a banner and not
    // in no interruption.
    headband.set({ batteryWarning: BatteryWarningLevel.low });
    source.set(R.active);
    await flush();
    // 1500 + 2500 = 4000 ms are now booked as finished, and no start time remains.
    expect([cubit.state.phase, cubit.state.interruptedMs, cubit.state.blockingSince]).toEqual([
      P.banner,
      4000,
      undefined,
    ]);
    headband.set({ batteryWarning: BatteryWarningLevel.none });
    await flush();
    // The first change to no interruption still carries the total, so the time can be read after
    // the banner goes.
    expect([cubit.state.phase, cubit.liveInterruptedMs]).toEqual([P.none, 4000]);
    // A new battery level alters no interruption but makes the controller classify once more. This
    // second result without an interruption drops the total to 0.
    headband.set({ batteryLevel: 70 });
    await flush();
    expect(cubit.liveInterruptedMs).toBe(0);
  });

  it("the telemetry's interrupted seconds count the running stretch", async () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    const { headband, session, cubit, flush } = interruptionRig();
    // The controller is passed as the last argument and supplies the interrupted time of the
    // snapshot.
    const snapshot = new SessionCubitSnapshotProvider(
      session,
      headband,
      { state: HomeState.initial },
      new SessionMetricsBus(completedPhaseStates),
      new ForegroundStateService(),
      cubit,
    );
    session.set({ status: SessionStatus.preEeg });
    headband.set({ status: BleStatus.disconnected });
    await flush();
    vi.advanceTimersByTime(2900);
    // Whole seconds are rounded down: 2900 ms gives 2, and 700 ms later 3600 ms gives 3.
    expect(snapshot.snapshot().interruptedSeconds).toBe(2);
    vi.advanceTimersByTime(700);
    expect(snapshot.snapshot().interruptedSeconds).toBe(3);
    headband.set({ status: BleStatus.ready });
    await flush();
    // Ending the stretch moves the 3600 ms from the running part to the finished one, so the
    // reported seconds do not jump.
    expect([cubit.state.interruptedMs, snapshot.snapshot().interruptedSeconds]).toEqual([3600, 3]);
  });
});

describe('host-state instructions', () => {
  // Brings a game live inside tDCS. The call list is emptied in place afterwards, so tests see
  // just what follows.
  async function liveGameInTdcs() {
    const rig = interruptionRig();
    rig.session.set({ status: SessionStatus.tDcs });
    rig.bridge.stateSubject.next(UnityBridgeState.playing);
    await rig.flush();
    rig.bridge.calls.length = 0;
    return rig;
  }

  it('sends each change of kind, phase or the reconnected flag once, with its words and texts', async () => {
    const { headband, bridge, cubit, flush } = await liveGameInTdcs();
    const source = new FakeSource();
    cubit.attachRecoverySource(source);

    headband.set({ status: BleStatus.disconnected });
    await flush();
    // The kind, the phase and the reconnected flag all stay the same here, and `connecting` is not
    // ready either, so neither step may send anything.
    source.set(R.disconnected);
    headband.set({ status: BleStatus.connecting });
    await flush();
    // The kind is unchanged, but the headband is ready again; that flag alone is worth a new
    // message, with the reconnected copy.
    headband.set({ status: BleStatus.ready });
    await flush();
    source.set(R.active);
    headband.set({ status: BleStatus.disconnected });
    await flush();
    // Both fields change in one update, so the game goes from blocking straight to the banner with
    // no clear between them.
    headband.set({ status: BleStatus.ready, batteryWarning: BatteryWarningLevel.critical });
    await flush();
    headband.set({ batteryWarning: BatteryWarningLevel.criticallyLow });
    await flush();

    // The whole list is compared, so a repeated or additional instruction fails the test as surely
    // as a missing one.
    expect(bridge.calls).toEqual([
      {
        action: 'showBlocking',
        kind: 'deviceDisconnected',
        severity: 'critical',
        title: 'Device Disconnected',
        message: 'Turn on your LIRN headband, then tap Reconnect.',
      },
      {
        action: 'showBlocking',
        kind: 'deviceReconnected',
        severity: 'critical',
        title: 'Headband Reconnected',
        message: 'Your LIRN headband is back online. Tap Continue to resume your session.',
      },
      { action: 'clear', kind: 'deviceReconnected', severity: 'info', title: '', message: '' },
      expect.objectContaining({ action: 'showBlocking', kind: 'deviceDisconnected' }),
      {
        action: 'banner',
        kind: 'criticalBattery',
        severity: 'warn',
        title: 'Battery Low',
        message: 'The headband battery is low. Consider charging soon.',
      },
      {
        action: 'terminate',
        kind: 'criticallyLow',
        severity: 'critical',
        title: 'Battery Critically Low',
        message: 'The headband battery is too low to continue. Please charge it and start again.',
      },
      // The seal's reset ended the session.
      { action: 'clear', kind: 'deviceReconnected', severity: 'info', title: '', message: '' },
    ]);
  });

  it('sends nothing for an interruption that began before the game went live, then the next change', async () => {
    const { headband, session, bridge, flush } = interruptionRig();
    session.set({ status: SessionStatus.tDcs });
    // The banner exists before the game does. Going live by itself sends nothing, and the first
    // call is for the next change, from low to critical.
    headband.set({ batteryWarning: BatteryWarningLevel.low });
    await flush();
    bridge.stateSubject.next(UnityBridgeState.loading);
    bridge.stateSubject.next(UnityBridgeState.playing);
    await flush();
    expect(bridge.calls).toEqual([]);
    headband.set({ batteryWarning: BatteryWarningLevel.critical });
    await flush();
    expect(bridge.keys()).toEqual(['banner criticalBattery']);
  });

  it('a backgrounded live game blocks with the activity texts, and its return clears', async () => {
    const { foreground, bridge, cubit, flush } = await liveGameInTdcs();
    // Read without a flush, since the foreground value notifies its listeners at once.
    foreground.isForeground.value = false;
    expect([cubit.state.kind, cubit.state.error?.message]).toEqual([
      K.appBackgrounded,
      'Your activity is paused. Tap Continue to resume.',
    ]);
    foreground.isForeground.value = true;
    await flush();
    // The game gets wire words, not kinds: `appBackgrounded` is sent as `deviceDisconnected`, and
    // the end of an interruption as `deviceReconnected`.
    expect(bridge.keys()).toEqual(['showBlocking deviceDisconnected', 'clear deviceReconnected']);
  });
});

describe('terminal seal', () => {
  it('a critically low battery in tDCS resets once with "battery_critical"', async () => {
    const { headband, session, cubit, flush } = interruptionRig();
    session.set({ status: SessionStatus.tDcs, sessionInstanceId: 'si-1' });
    await flush();
    headband.set({ batteryWarning: BatteryWarningLevel.criticallyLow });
    await flush();
    expect(session.resets).toEqual(['battery_critical']);
    // The battery is still critically low, but the reset returned the session to `initial`, where
    // that row no longer applies.
    expect([session.state.status, cubit.state.kind]).toEqual([SessionStatus.initial, K.none]);
  });

  it('one terminal stretch resets once, however its state changes before the reset lands', async () => {
    const { headband, session, cubit, flush } = interruptionRig();
    // A reset whose new session state has not arrived yet.
    session.resetSession = (options = {}) => void session.resets.push(options.reason ?? 'restart');
    session.set({ status: SessionStatus.tDcs, sessionInstanceId: 'si-1' });
    await flush();
    headband.set({ batteryWarning: BatteryWarningLevel.criticallyLow });
    await flush();
    // Changes `headbandReady` within the same terminal stretch and so gives a new state. A seal
    // tied to every state change would reset a second time here.
    headband.set({ status: BleStatus.disconnected });
    await flush();
    // The session never left tDCS, because the replaced reset emits nothing; the terminal kind
    // therefore stands and the single entry is a real test of the seal.
    expect([cubit.state.kind, cubit.state.headbandReady]).toEqual([K.batteryCriticallyLow, false]);
    expect(session.resets).toEqual(['battery_critical']);
  });

  it('a crash in tDCS resets once with "crash", whichever notices arrive', async () => {
    const { session, bridge, cubit, flush } = interruptionRig();
    session.set({ status: SessionStatus.tDcs, sessionInstanceId: 'si-1' });
    bridge.stateSubject.next(UnityBridgeState.playing);
    await flush();
    // One crash can be announced in three ways, and all three arrive before the flush. They have
    // to count as one crash with one reset.
    bridge.eventSubject.next(new FatalEvent(1, 'scene', 'boom'));
    bridge.eventSubject.next(new CrashEvent(2));
    bridge.stateSubject.next(UnityBridgeState.crashed);
    await flush();
    expect(session.resets).toEqual(['crash']);
    // The reset ended the session: the crash no longer holds the state.
    expect(cubit.state.kind).toBe(K.none);
  });

  it('a crash outside a session is classified but resets nothing', async () => {
    const { session, bridge, cubit, flush } = interruptionRig();
    for (const status of [SessionStatus.initial, SessionStatus.complete, SessionStatus.failed]) {
      session.set({ status });
      await flush();
      // Each round takes a game live and then crashes it, in a status where there is no running
      // session to end.
      bridge.stateSubject.next(UnityBridgeState.playing);
      bridge.stateSubject.next(UnityBridgeState.crashed);
      await flush();
      expect([cubit.state.kind, cubit.state.phase], status).toEqual([K.crash, P.terminal]);
      // Returns the bridge to its idle state so that the next round starts from a game that is not
      // running.
      bridge.stateSubject.next(UnityBridgeState.notLaunched);
      await flush();
    }
    expect(session.resets).toEqual([]);
  });

  it('a cleared crash flag lets the next session block on a headband loss', async () => {
    const { headband, session, bridge, cubit, flush } = interruptionRig();
    session.set({ status: SessionStatus.tDcs, sessionInstanceId: 'si-1' });
    bridge.stateSubject.next(UnityBridgeState.playing);
    await flush();
    // The host dies and stays dead: no live-to-not-live move follows the crash.
    bridge.stateSubject.next(UnityBridgeState.crashed);
    await flush();
    expect(session.resets).toEqual(['crash']);

    // A new session starts with no word from the bridge in between. Had the crash been kept, it
    // would outrank the lost link and this would be a terminal state again.
    session.set({ status: SessionStatus.tDcs });
    headband.set({ status: BleStatus.disconnected });
    await flush();
    expect([cubit.state.kind, cubit.state.phase]).toEqual([K.deviceDisconnected, P.blocking]);
    // Still the one entry from the first session, so the old crash did not end the new one.
    expect(session.resets).toEqual(['crash']);
  });

  it("an earlier game's crash is forgotten when the next game starts", async () => {
    const { session, bridge, cubit, flush } = interruptionRig();
    // The session is in its initial status here, so the crash shows as an interruption without a
    // reset.
    bridge.stateSubject.next(UnityBridgeState.playing);
    bridge.stateSubject.next(UnityBridgeState.crashed);
    await flush();
    expect(cubit.state.kind).toBe(K.crash);
    // Loading the next game is what drops the old crash; otherwise entering tDCS below would reset
    // the new session at once.
    bridge.stateSubject.next(UnityBridgeState.loading);
    await flush();
    expect(cubit.state.kind).toBe(K.none);
    session.set({ status: SessionStatus.tDcs });
    await flush();
    expect(session.resets).toEqual([]);
  });

  it('other terminal kinds reset nothing', async () => {
    const { session, cubit, flush } = interruptionRig();
    const source = new FakeSource();
    cubit.attachRecoverySource(source);
    session.set({ status: SessionStatus.tDcs });
    await flush();
    // Two terminal kinds in a row, a failed source and then a removed session. Both end in a
    // terminal state, yet the session must not be reset for either.
    source.set(R.error, sampleError);
    source.set(R.active, undefined, true);
    await flush();
    expect(session.resets).toEqual([]);
  });
});

describe('the recovery card', () => {
  it('continue acts only while blocking with the headband ready, resumes the source, then the game', async () => {
    const { headband, session, bridge, cubit, flush } = interruptionRig();
    const source = new FakeSource();
    cubit.attachRecoverySource(source);
    session.set({ status: SessionStatus.tDcs });
    bridge.stateSubject.next(UnityBridgeState.paused);
    headband.set({ batteryWarning: BatteryWarningLevel.low });
    await flush();
    // First refusal: a low battery is a banner, so there is nothing to continue.
    await cubit.continueRecovery();
    headband.set({ status: BleStatus.disconnected });
    source.set(R.disconnected);
    await flush();
    // Second refusal: the state is blocking now, but the headband is away.
    await cubit.continueRecovery();
    expect(source.resumes).toBe(0);

    headband.set({ status: BleStatus.ready });
    await flush();
    bridge.calls.length = 0;
    await cubit.continueRecovery();
    expect(source.resumes).toBe(1);
    // The battery is still low, so resuming the source uncovers the banner first. Continue then
    // sends its own clear and brings the game to the front, in that order.
    expect(bridge.keys()).toEqual(['banner lowBattery', 'clear deviceReconnected', 'foreground']);
  });

  it('continue leaves an active source alone', async () => {
    const { foreground, session, bridge, cubit, flush } = interruptionRig();
    const source = new FakeSource();
    const resume = vi.spyOn(source, 'resumeRecording');
    cubit.attachRecoverySource(source);
    session.set({ status: SessionStatus.tDcs });
    bridge.stateSubject.next(UnityBridgeState.playing);
    await flush();
    // The app in the background is what blocks here while the source stays active, so continue has
    // just the game to bring back.
    foreground.isForeground.value = false;
    await cubit.continueRecovery();
    expect(resume).not.toHaveBeenCalled();
    // Looks at the last two calls, because the blocking instruction sent earlier is also in the
    // list.
    expect(bridge.keys().slice(-2)).toEqual(['clear deviceReconnected', 'foreground']);
  });

  it('reconnect gives its texts and never runs twice at once', async () => {
    const { headband, cubit } = interruptionRig();
    // Assigned inside the promise executor, which runs during the first `reconnect` call; it must
    // not be called before that.
    let finish!: () => void;
    headband.reconnectAnswer = () =>
      new Promise((resolve) => {
        finish = () => resolve(new ReconnectFailed('Connection timed out.'));
      });
    const first = cubit.reconnect();
    // The first attempt is still pending. The second returns without a text and without asking the
    // headband, so the count stays at 1.
    expect(await cubit.reconnect()).toBeUndefined();
    expect(headband.reconnects).toBe(1);
    finish();
    expect(await first).toBe('Connection timed out.');

    headband.reconnectAnswer = () => Promise.resolve(ReconnectBlockedCriticallyLow.instance);
    expect(await cubit.reconnect()).toBe(ReconnectTexts.criticallyLow);
    // A rejected attempt is turned into the general failure text; the card's caller does not have
    // to catch anything.
    headband.reconnectAnswer = () => Promise.reject(new Error(''));
    expect(await cubit.reconnect()).toBe(ReconnectTexts.failed);
    // A plain object takes the place of `ReconnectSuccess.instance`, so success must not depend on
    // that one instance.
    headband.reconnectAnswer = () => Promise.resolve({ kind: 'success' } as never);
    expect(await cubit.reconnect()).toBeUndefined();
    // One attempt from the first part and three from the answers above; the refused second call is
    // not among them.
    expect(headband.reconnects).toBe(4);

    // With no known device the answer comes before the headband is asked, so the count remains 4.
    headband.set({ clearDevice: true });
    expect(await cubit.reconnect()).toBe('No headband to reconnect to. Restart the session.');
    expect(headband.reconnects).toBe(4);
  });

  it('restart ends the session as the patient quitting', () => {
    const { session, cubit } = interruptionRig();
    session.set({ status: SessionStatus.tDcs, sessionInstanceId: 'si-1' });
    cubit.restartSession();
    // The reset is requested during the call itself, hence no flush. The reason differs from the
    // two the terminal seal uses, so the endings can be told apart.
    expect(session.resets).toEqual(['user_quit']);
  });
});
