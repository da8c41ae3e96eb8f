/*
 * Drives the session run through its phases with fake controllers, then through a stimulation on a
 * simulated headband. A test builds a rig, opens the run, lets a phase begin and moves the
 * session's status, then checks which controllers were made, started, attached, detached and
 * closed. Steps of the run happen in microtasks or a turn of the event loop later, so the tests
 * wait between acting and checking. The import below comes first because it installs its IndexedDB
 * globals as it loads, ahead of the modules after it.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/logging/app_logger';
import { SessionMetricsBus } from '../../../core/services/mqtt/session_metrics_bus';
import type { Cubit } from '../../../core/state/cubit';
import type { HomeCubit } from '../../home/cubit/home_cubit';
import { HomeState, HomeStatus } from '../../home/cubit/home_state';
import { CurrentSessionInfo, HomeData } from '../../home/data/home_data';
import { AdjustmentState, AdjustmentStatus } from '../adjustment/cubit/adjustment_state';
import type { AdjustmentCubit } from '../adjustment/cubit/adjustment_cubit';
import type { SessionCubit } from '../cubit/session_cubit';
import { SessionState, SessionStatus } from '../cubit/session_state';
import type { EegCubit } from '../eeg/cubit/eeg_cubit';
import { EegState, EegStatus } from '../eeg/cubit/eeg_state';
import type { SessionInterruptionCubit } from '../interruption/cubit/session_interruption_cubit';
import {
  FakeAdjustment,
  FakeEeg,
  FakeHome,
  FakeSession,
  FakeTdcs,
} from '../test_support/presentation_test_support';
import type { TdcsCubit } from '../tdcs/cubit/tdcs_cubit';
import { completedPhaseStates } from '../session_metrics_module';
import { TdcsState, TdcsStatus } from '../tdcs/cubit/tdcs_state';
import { HeadbandUuids } from '../../bluetooth/data/headband_protocol';
import { connectedHeadband, tdcsOverHeadband } from '../test_support/phase_rig';
import { SessionRunCubit } from './session_run_cubit';

type PhaseFake = FakeAdjustment | FakeEeg | FakeTdcs;

interface Rig {
  readonly run: SessionRunCubit;
  readonly session: FakeSession;
  /**
   * Controllers in the order the run asked for them, so the last entry is the newest.
   */
  readonly made: PhaseFake[];
  /**
   * What the run passed to the interruption controller as recovery source; `detached` holds what
   * it took back.
   */
  readonly attached: unknown[];
  readonly detached: unknown[];
  /** Moves the session to `status` and lets the run follow. */
  status(status: SessionStatus): Promise<void>;
}

const runs: SessionRunCubit[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its runs, so the next test's cleanup starts
  // from nothing. A run the test closed itself is harmless here, since a second `close` returns at
  // once.
  for (const run of runs.splice(0)) await run.close();
});

/** Lets published states reach their listeners, and the run's deferred reports after them. */
const flush = async () => {
  // One round is not enough: a controller's end reaches the run's listener first, and that
  // listener queues a further microtask to tell the session.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** Past the turn of the event loop a phase's start waits for. */
const nextTurn = async () => {
  await new Promise<void>((resolve) => setImmediate(resolve));
  await flush();
};

/**
 * Builds a run over fakes without opening it. A `tdcs` factory given in the options replaces the
 * recording one, so its controller does not show up in `made`.
 */
function rig(status: SessionStatus, options: { home?: HomeState; tdcs?: () => TdcsCubit } = {}): Rig {
  const session = new FakeSession(new SessionState({ status, sessionInstanceId: 'si-7' }));
  const made: PhaseFake[] = [];
  const attached: unknown[] = [];
  const detached: unknown[] = [];
  // Records the fake and returns the same object, so tests can compare it by identity with what
  // the run holds.
  const make = <C extends PhaseFake>(cubit: C) => {
    made.push(cubit);
    return cubit;
  };
  const run = new SessionRunCubit({
    session: session as unknown as SessionCubit,
    home: new FakeHome(options.home) as unknown as HomeCubit,
    // The run calls this factory separately to attach and to detach. Each call gives a new object,
    // but both write to the rig's shared lists.
    interruption: () =>
      ({
        attachRecoverySource: (s: unknown) => attached.push(s),
        detachRecoverySource: (s: unknown) => detached.push(s),
      }) as unknown as SessionInterruptionCubit,
    adjustment: () => make(new FakeAdjustment()) as unknown as AdjustmentCubit,
    eeg: () => make(new FakeEeg()) as unknown as EegCubit,
    tdcs: options.tdcs ?? (() => make(new FakeTdcs()) as unknown as TdcsCubit),
    logger: new AppLogger([]),
  });
  runs.push(run);
  return {
    run,
    session,
    made,
    attached,
    detached,
    // The run reacts only when the status differs from the one it follows; setting the same status
    // again makes no new controller.
    status: async (next) => {
      session.set(new SessionState({ status: next, sessionInstanceId: 'si-7' }));
      await flush();
    },
  };
}

/** Each phase status, how its controller starts, and which end tells the session what. */
const phases = [
  [
    SessionStatus.preEegAdjustment,
    'start',
    ['si-7', 'pre_eeg'],
    new AdjustmentState({ status: AdjustmentStatus.confirmed }),
    'onPreEegAdjustmentConfirmed',
  ],
  [
    SessionStatus.preEegAdjustment,
    'start',
    ['si-7', 'pre_eeg'],
    new AdjustmentState({ status: AdjustmentStatus.skipped }),
    'onPreEegSkipped',
  ],
  [
    SessionStatus.postEegAdjustment,
    'start',
    ['si-7', 'post_eeg'],
    new AdjustmentState({ status: AdjustmentStatus.confirmed }),
    'onPostEegAdjustmentConfirmed',
  ],
  [
    SessionStatus.postEegAdjustment,
    'start',
    ['si-7', 'post_eeg'],
    new AdjustmentState({ status: AdjustmentStatus.skipped }),
    'onPostEegSkipped',
  ],
  [
    SessionStatus.preEeg,
    'startRecording',
    ['si-7', 'pre_eeg'],
    new EegState({ status: EegStatus.completed }),
    'onPreEegComplete',
  ],
  [
    SessionStatus.postEeg,
    'startRecording',
    ['si-7', 'post_eeg'],
    new EegState({ status: EegStatus.completed }),
    'onPostEegComplete',
  ],
  [
    SessionStatus.tDcs,
    'startStimulation',
    [expect.objectContaining({ sessionInstanceId: 'si-7' })],
    new TdcsState({ status: TdcsStatus.completed }),
    'onTDcsComplete',
  ],
] as const;

/**
 * Every callback named in the table above, so a test can also show that the other ones stayed
 * silent.
 */
const sessionCallbacks = [
  'onPreEegAdjustmentConfirmed',
  'onPostEegAdjustmentConfirmed',
  'onPreEegSkipped',
  'onPostEegSkipped',
  'onPreEegComplete',
  'onPostEegComplete',
  'onTDcsComplete',
] as const;

/**
 * The cast gives up the type check between fake and state: the caller has to pair them, as each
 * row of `phases` does.
 */
function setState(cubit: PhaseFake, state: unknown): void {
  (cubit as unknown as { set(s: unknown): void }).set(state);
}

describe('SessionRunCubit: one controller per phase', () => {
  it.each(phases)(
    '%s: %s once its screen listens, attached; its end is told to the session once',
    async (status, start, args, end, callback) => {
      const r = rig(status);
      r.run.open();
      expect(r.made).toHaveLength(1);
      const cubit = r.made[0]!;
      const starter = (cubit as unknown as Record<string, ReturnType<typeof vi.fn>>)[start]!;
      expect(r.run.state.status).toBe(status);
      expect(r.run.state.phase?.cubit).toBe(cubit);
      // Nothing runs before something listens to it.
      expect(starter).not.toHaveBeenCalled();
      expect(r.attached).toEqual([]);

      r.run.beginPhase(r.run.state.phase!.cubit);
      // The second call must change nothing: the run has already marked this phase as begun, and
      // the check below expects a single start.
      r.run.beginPhase(r.run.state.phase!.cubit);
      // Out of the task that built the screen.
      expect(starter).not.toHaveBeenCalled();
      await nextTurn();
      expect(starter.mock.calls).toEqual([args]);
      expect(r.attached).toEqual([cubit]);
      if (status === SessionStatus.tDcs) expect(r.session.attachTdcsCubit.mock.calls).toEqual([[cubit]]);

      setState(cubit, end);
      await flush();
      // The same status again (another field) is no second end.
      setState(
        cubit,
        (end as { copyWith(p: object): unknown }).copyWith({ transientAlert: undefined, sessionGone: true }),
      );
      await flush();
      // The callback's name goes in as the message, so a failure says which one was called too
      // often or not at all.
      for (const other of sessionCallbacks) {
        expect(r.session[other], other).toHaveBeenCalledTimes(other === callback ? 1 : 0);
      }
    },
  );

  it.each([
    [SessionStatus.preEegAdjustment, SessionStatus.preEeg],
    [SessionStatus.preEeg, SessionStatus.preEegComplete],
    [SessionStatus.tDcs, SessionStatus.tDcsComplete],
    [SessionStatus.postEegAdjustment, SessionStatus.failed],
  ])(
    '%s: detached and closed when the status moves on (to %s), and when the run closes',
    async (status, next) => {
      const r = rig(status);
      r.run.open();
      const first = r.made[0]!;
      // The spy still calls the real `close`, so the controller does get closed while the call is
      // counted.
      const closeFirst = vi.spyOn(first as unknown as Cubit<unknown>, 'close');
      r.run.beginPhase(r.run.state.phase!.cubit);
      await nextTurn();
      await r.status(next);
      expect(closeFirst).toHaveBeenCalledTimes(1);
      expect(r.detached).toEqual([first]);
      if (status === SessionStatus.tDcs) expect(r.session.detachTdcsCubit).toHaveBeenCalledWith(first);
      // Holds both when the next status has a controller of its own and when it has none and
      // `phase` is undefined.
      expect(r.run.state.phase?.cubit).not.toBe(first);

      // The run goes while in the same phase again: that controller goes with it.
      await r.status(status);
      // The newest, not the second made: going from preEegAdjustment to preEeg and back makes
      // three controllers. The middle one never began, so it is missing from `detached` below.
      const second = r.made.at(-1)!;
      const madeSoFar = r.made.length;
      const closeSecond = vi.spyOn(second as unknown as Cubit<unknown>, 'close');
      r.run.beginPhase(r.run.state.phase!.cubit);
      await nextTurn();
      await r.run.close();
      expect(closeSecond).toHaveBeenCalledTimes(1);
      expect(r.detached).toEqual([first, second]);
      // A closed run makes no more controllers.
      await r.status(SessionStatus.preEeg);
      expect(r.made).toHaveLength(madeSoFar);
    },
  );

  it.each([
    ['before its screen listened', false],
    ['after its screen listened, before its start', true],
  ])('a phase left %s is closed, never started nor attached', async (_, listened) => {
    const r = rig(SessionStatus.preEeg);
    r.run.open();
    const eeg = r.made[0] as FakeEeg;
    const close = vi.spyOn(eeg, 'close');
    if (listened) r.run.beginPhase(eeg as unknown as EegCubit);
    await r.status(SessionStatus.preEegComplete);
    // A late call from a screen already left: the run no longer holds this controller, so it is
    // ignored in both cases.
    r.run.beginPhase(eeg as unknown as EegCubit);
    await nextTurn();
    expect(close).toHaveBeenCalledTimes(1);
    expect(eeg.startRecording).not.toHaveBeenCalled();
    expect(r.attached).toEqual([]);
    // Only a started phase is detached, because only a started one was attached.
    expect(r.detached).toEqual([]);
  });

  it('a run closed between the screen listening and the start starts nothing', async () => {
    const r = rig(SessionStatus.tDcs);
    r.run.open();
    const tdcs = r.made[0] as FakeTdcs;
    r.run.beginPhase(tdcs as unknown as TdcsCubit);
    await r.run.close();
    // Waits past the point where the start would have run; checking sooner would pass even if it
    // were still pending.
    await nextTurn();
    expect(tdcs.startStimulation).not.toHaveBeenCalled();
    expect(r.session.attachTdcsCubit).not.toHaveBeenCalled();
    expect(r.attached).toEqual([]);
  });

  it("the phase's own listeners hear its end before the session is told", async () => {
    const r = rig(SessionStatus.preEeg);
    r.run.open();
    const eeg = r.made[0] as FakeEeg;
    const order: string[] = [];
    // Subscribed after the run, as a screen is.
    eeg.subscribe(() => order.push('screen'));
    // The mock has to return a promise, since the run chains `catch` onto the result.
    r.session.onPreEegComplete.mockImplementation(() => {
      order.push('session');
      return Promise.resolve();
    });
    r.run.beginPhase(eeg as unknown as EegCubit);
    await nextTurn();
    eeg.set(new EegState({ status: EegStatus.completed }));
    await flush();
    // The run subscribed first, so telling the session straight from its listener would give the
    // reverse order. The extra microtask puts the screen ahead.
    expect(order).toEqual(['screen', 'session']);
  });
});

describe('SessionRunCubit: the stimulation on a simulated headband', () => {
  // The run turns the plan's minutes into seconds for the controller: 20 becomes 1200.
  const plan = new CurrentSessionInfo({ current: 1.5, protocolDuration: 20, currentDirection: 1 });
  const home = new HomeState(HomeStatus.loaded, new HomeData({ currentSession: plan }), undefined, '');

  it.each([
    ['the status moves on', (r: Rig) => r.status(SessionStatus.failed)],
    ['the run closes', (r: Rig) => r.run.close()],
  ])('%s: the headband is told to stop', async (_how, leave) => {
    const hb = await connectedHeadband();
    const tdcs = await tdcsOverHeadband(hb, new SessionMetricsBus(completedPhaseStates));
    const r = rig(SessionStatus.tDcs, { home, tdcs: () => tdcs });
    // Reads the command list afresh at each call, so the polling below sees commands that arrive
    // later.
    const kinds = () =>
      hb.headband.commands
        .filter((c) => c.characteristic === HeadbandUuids.tdcsCommands)
        .map((c) => c.command?.kind);
    r.run.open();
    r.run.beginPhase(tdcs);
    // Leaving has to wait for the start command; a phase left before its start would send nothing
    // to stop.
    await vi.waitFor(() => expect(kinds()).toEqual(['startTdcs']), { timeout: 10_000 });
    await leave(r);
    // Both ways of leaving close the controller, and the exact list also rules out a second start
    // or stop up to then.
    await vi.waitFor(() => expect(kinds()).toEqual(['startTdcs', 'stopTdcs']), { timeout: 10_000 });
  });
});
