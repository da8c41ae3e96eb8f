/*
 * Checks the run page from phase start to phase end, partly with fakes and partly with the real
 * stimulation controller over a simulated headband. A test registers the phase's controller with
 * the service locator, publishes the session and home states, and then pushes the page, which
 * fetches the controller and starts it. Results are read from the screen, the navigator's routes,
 * the mocked session calls and the commands the headband received. The IndexedDB import stays
 * first, so that the global database exists before the modules below it are loaded.
 */
import 'fake-indexeddb/auto';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sl } from '../../../../core/di/service_locator';
import { SessionMetricsBus } from '../../../../core/services/mqtt/session_metrics_bus';
import { renderPage, type RenderedPage } from '../../../../core/testing/render_page';
import { AuthCubit } from '../../../auth/cubit/auth_cubit';
import { HeadbandUuids } from '../../../bluetooth/data/headband_protocol';
import { HomeState, HomeStatus } from '../../../home/cubit/home_state';
import { CurrentSessionInfo, HomeData } from '../../../home/data/home_data';
import {
  SessionState,
  SessionStatus,
  TdcsResumePrompt,
  type SessionStateFields,
} from '../../cubit/session_state';
import { AdjustmentCubit } from '../../adjustment/cubit/adjustment_cubit';
import { AdjustmentState, AdjustmentStatus } from '../../adjustment/cubit/adjustment_state';
import { EegCubit } from '../../eeg/cubit/eeg_cubit';
import { EegState, EegStatus } from '../../eeg/cubit/eeg_state';
import { SessionInterruptionCubit } from '../../interruption/cubit/session_interruption_cubit';
import { completedPhaseStates } from '../../session_metrics_module';
import { GuidedVisualizationCubit, GuidedVisualizationState } from '../../tdcs/cubit/guided_visualization_cubit';
import { TdcsCubit } from '../../tdcs/cubit/tdcs_cubit';
import { TdcsState, TdcsStatus } from '../../tdcs/cubit/tdcs_state';
import { connectedHeadband, tdcsOverHeadband, type HeadbandRig } from '../../test_support/phase_rig';
import {
  FakeAdjustment,
  FakeEeg,
  FakeTdcs,
  flush,
  registerSessionFakes,
  SettableCubit,
  type SessionScreenFakes,
} from '../../test_support/presentation_test_support';
import { pushSessionRunPage } from './session_run_page';

let fakes: SessionScreenFakes;
let page: RenderedPage;
let attached: unknown[];

beforeEach(() => {
  fakes = registerSessionFakes();
  attached = [];
  // Registered for every test because the stimulation screen may ask for it; it holds a settable
  // state and does no work of its own.
  sl.registerFactory(
    GuidedVisualizationCubit,
    () => new SettableCubit(GuidedVisualizationState.initial) as unknown as GuidedVisualizationCubit,
  );
  sl.registerInstance(SessionInterruptionCubit, {
    liveInterruptedMs: 0,
    attachRecoverySource: (source: unknown) => attached.push(source),
    detachRecoverySource: () => undefined,
  } as unknown as SessionInterruptionCubit);
});

afterEach(() => {
  cleanup();
  sl.reset();
});

/**
 * Without a `plan` the home data is loaded but holds no current session, which is the case the
 * missing-plan test relies on.
 */
function openRunPage(fields: Partial<SessionStateFields>, plan?: CurrentSessionInfo): void {
  fakes.session.set(new SessionState({ sessionInstanceId: 'si-21', ...fields }));
  fakes.home.set(new HomeState(HomeStatus.loaded, new HomeData({ currentSession: plan }), undefined, ''));
  page = renderPage(<p>home</p>, { cubits: [[AuthCubit, fakes.auth as never]] });
  act(() => {
    pushSessionRunPage(page.navigator, {
      session: fakes.session as never,
      bluetooth: fakes.bluetooth as never,
      home: fakes.home as never,
    });
  });
}

describe('run page: the recording rows', () => {
  it.each([
    [SessionStatus.preEeg, 'eeg-pre', 'pre_eeg'],
    [SessionStatus.postEeg, 'eeg-post', 'post_eeg'],
  ])('%s: a new recording started for the instance and attached', async (status, key, task) => {
    const made: FakeEeg[] = [];
    // Keeps every controller handed out, so that a second creation during one phase would fail the
    // length check below.
    sl.registerFactory(EegCubit, () => {
      made.push(new FakeEeg());
      return made.at(-1) as unknown as EegCubit;
    });
    openRunPage({ status });
    await act(() => Promise.resolve());
    expect(screen.getByTestId(key)).toBeTruthy();
    expect(screen.getByText('Breathe Mindfully')).toBeTruthy();
    expect(made).toHaveLength(1);
    expect(made[0]!.startRecording).toHaveBeenCalledWith('si-21', task);
    expect(attached).toEqual([made[0]]);
  });

  it.each([
    [SessionStatus.preEegComplete, 'eeg-pre-complete', 'Brain Signals Captured!'],
    [SessionStatus.tDcsComplete, 'tdcs-complete', 'Stimulation Complete!'],
  ])('%s: the completion page under its key', (status, key, title) => {
    openRunPage({ status, requiresTDcs: true });
    expect(screen.getByTestId(key).textContent).toContain(title);
  });
});

describe('run page: the stimulation row on a simulated headband', () => {
  // Set by `realTdcs`, so a test has to await that before it opens the page or reads
  // `startCommands`.
  let hb: HeadbandRig;

  /** The real stimulation controller over the simulated headband, as the locator makes it. */
  async function realTdcs(): Promise<TdcsCubit[]> {
    hb = await connectedHeadband();
    const made: TdcsCubit[] = [];
    // Made ahead: the locator's factory is called synchronously.
    const next = await tdcsOverHeadband(hb, new SessionMetricsBus(completedPhaseStates));
    // The array fills when the page asks for the controller, not when it is built, so `made[0]`
    // exists once the phase has started. Asking again would return the same controller.
    sl.registerFactory(TdcsCubit, () => {
      made.push(next);
      return next;
    });
    return made;
  }

  // Evaluated at each call, so `waitFor` sees commands that arrive later. It filters by
  // characteristic and not by kind, so stop commands are included as well.
  const startCommands = () =>
    hb.headband.commands.filter((c) => c.characteristic === HeadbandUuids.tdcsCommands);

  it('without a plan in the home data: no stimulation, the tDCS error dialog with Restart', async () => {
    const made = await realTdcs();
    openRunPage({ status: SessionStatus.tDcs, requiresTDcs: true });
    await screen.findByRole('alertdialog', { name: 'Failed to Start tDCS' });
    expect(screen.getByText('No session plan for this stimulation.')).toBeTruthy();
    // Time enough for a start command to reach the headband, had one been sent.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(startCommands()).toEqual([]);
    // The controller is attached to the session and to the interruption handling even though the
    // stimulation could not start.
    expect(fakes.session.attachTdcsCubit).toHaveBeenCalledWith(made[0]);
    expect(attached).toEqual([made[0]]);
    screen.getByRole('button', { name: 'Restart' }).click();
    // Restart from this dialog resets the session but keeps the instance, as `discardInstance:
    // false` says.
    expect(fakes.session.resetSession).toHaveBeenCalledWith({ reason: 'restart', discardInstance: false });
  });

  it('with a plan: the headband is told its current, direction and duration', async () => {
    const made = await realTdcs();
    // The duration is given in minutes: 20 becomes the 1200 seconds expected in the controller's
    // state below.
    const plan = new CurrentSessionInfo({ current: 1.5, protocolDuration: 20, currentDirection: 2 });
    openRunPage({ status: SessionStatus.tDcs, requiresTDcs: true }, plan);
    // The start is asynchronous, so the command is waited for. Requiring a length of one also
    // means that nothing else has been written to that characteristic so far.
    await waitFor(() => expect(startCommands()).toHaveLength(1));
    await screen.findByTestId('ramp_up_view');
    // The controller's state carries what the headband was commanded.
    const { currentMa, totalSeconds, currentDirection } = made[0]!.state;
    expect({ currentMa, totalSeconds, currentDirection }).toEqual({
      currentMa: 1.5,
      totalSeconds: 1200,
      currentDirection: 2,
    });
  });

  it('the page goes during the stimulation: the headband is told to stop', async () => {
    await realTdcs();
    const plan = new CurrentSessionInfo({ current: 1, protocolDuration: 20, currentDirection: 1 });
    openRunPage({ status: SessionStatus.tDcs, requiresTDcs: true }, plan);
    const kinds = () => startCommands().map((c) => c.command?.kind);
    // The stimulation must really be running before the page goes; otherwise there would be
    // nothing to stop and the last check would prove nothing.
    await waitFor(() => expect(kinds()).toEqual(['startTdcs']));
    // `void` drops the result of `pop`, so `act` is given a synchronous callback.
    act(() => void page.navigator.pop());
    expect(page.navigator.routes).toEqual(['/']);
    // Comparing the full list checks the order and also that neither command was sent twice. The
    // stop is sent asynchronously after the page has gone, hence the wait.
    await waitFor(() => expect(kinds()).toEqual(['startTdcs', 'stopTdcs']));
  });
});

describe('run page: the end of a phase', () => {
  /** For each phase: its controller, a state that opens its screen's error dialog, and its end. */
  const cases = [
    [
      SessionStatus.preEegAdjustment,
      'onPreEegAdjustmentConfirmed',
      () => register(AdjustmentCubit, new FakeAdjustment()),
      new AdjustmentState({ status: AdjustmentStatus.error }),
      new AdjustmentState({ status: AdjustmentStatus.confirmed }),
    ],
    [
      SessionStatus.postEeg,
      'onPostEegComplete',
      () => register(EegCubit, new FakeEeg()),
      new EegState({ status: EegStatus.error }),
      new EegState({ status: EegStatus.completed }),
    ],
    [
      SessionStatus.tDcs,
      'onTDcsComplete',
      () => register(TdcsCubit, new FakeTdcs()),
      new TdcsState({ status: TdcsStatus.error }),
      new TdcsState({ status: TdcsStatus.completed }),
    ],
  ] as const;

  function register<C>(key: abstract new (...args: never[]) => unknown, cubit: C): C {
    // The factory returns the one instance on every request, so the test can publish states on the
    // very controller the page is using.
    sl.registerFactory(key as never, () => cubit as never);
    return cubit;
  }

  it.each(cases)(
    '%s: the screen closes its dialog, then the session is told (%s)',
    async (status, call, make, error, end) => {
      // The rows have different state types; the cast gives them one `set` that accepts whichever
      // state the row supplies.
      const cubit = make() as unknown as SettableCubit<unknown>;
      openRunPage({ status });
      await flush();
      await act(async () => {
        cubit.set(error);
        await Promise.resolve();
      });
      // Establishes that a dialog is open. Without this check the later assertion that it is gone
      // would also hold if it had never appeared.
      expect(page.navigator.routes.at(-1)).toBe('app_dialog');
      const routesWhenTold: string[][] = [];
      // Records the routes at the moment the session is told. Reading them afterwards could not
      // show whether the dialog closed before or after that call.
      fakes.session[call].mockImplementation(() => {
        routesWhenTold.push(page.navigator.routes);
        return Promise.resolve();
      });
      await act(async () => {
        cubit.set(end);
        await flush();
      });
      // One entry means the end of the phase was reported exactly once; it also guards the next
      // line, which needs a first entry.
      expect(routesWhenTold).toHaveLength(1);
      expect(routesWhenTold[0]).not.toContain('app_dialog');
    },
  );
});

describe('run page: resuming a stimulation', () => {
  it('takes current, direction and total from the prompt, then clears it', async () => {
    const cubit = new FakeTdcs();
    const resume = cubit.resumeFromCheckpoint;
    sl.registerFactory(TdcsCubit, () => cubit as unknown as TdcsCubit);
    // Current and direction differ from those in the prompt (2 and 1 here, 1.5 and 2 there), so
    // the values in the call reveal which source was used.
    const plan = new CurrentSessionInfo({ current: 2, protocolDuration: 20, currentDirection: 1 });
    // The prompt is in the state before the page opens, so the phase starts with it. Elapsed is
    // 300 of 1200 seconds, which leaves 900 to run.
    openRunPage(
      { status: SessionStatus.tDcs, pendingTdcsResume: new TdcsResumePrompt(300, 1200, 1.5, 2) },
      plan,
    );
    await act(() => Promise.resolve());
    expect(resume).toHaveBeenCalledWith({
      sessionInstanceId: 'si-21',
      elapsedSeconds: 300,
      totalSeconds: 1200,
      currentMa: 1.5,
      direction: 2,
      shamWaveform: undefined,
    });
    // Resuming replaces the normal start; making both calls would begin the stimulation from zero
    // as well.
    expect(cubit.startStimulation).not.toHaveBeenCalled();
    // The session is a fake, so the call is recorded and the test can count it: the prompt is
    // given up once, after it has been used.
    expect(fakes.session.clearTdcsResumePrompt).toHaveBeenCalledTimes(1);
  });
});
