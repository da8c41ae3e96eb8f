/*
 * Drives the game page and the dispatcher's launch against a scripted host channel, with fake
 * timers and stubbed music, interruption and telemetry objects. A typical test opens the page,
 * lets the scene load, acts as the patient or the host, then checks the route stack and the calls
 * that reached the channel. State changes are wrapped in act and followed by a tick, because the
 * page reacts through promises. The closing tests go through the dispatcher to check which game
 * opens and how long the telemetry title stays set.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sl } from '../../../core/di/service_locator';
import { RouteNames } from '../../../core/navigation/route_names';
import { renderPage, type RenderedPage } from '../../../core/testing/render_page';
import { SessionMetricsBus } from '../../../core/services/mqtt/session_metrics_bus';
import { GameItem } from '../../../models/game_item';
import { TransientMessageHost } from '../../../shared/widgets/transient_message';
import { MusicCubit } from '../../music/cubit/music_cubit';
import { SessionInterruptionCubit } from '../../session/interruption/cubit/session_interruption_cubit';
import { CognitiveGameType } from '../cubit/cognitive_game_type';
import { UnityGameCubit } from '../cubit/unity_game_cubit';
import { GameLaunchMode } from '../cubit/unity_game_state';
import { Cubit } from '../../../core/state/cubit';
import { TdcsState, TdcsStatus } from '../../session/tdcs/cubit/tdcs_state';
import { flush, gameHarness, standaloneContext, tdcsContext } from '../cubit/unity_game_test_support';
import { GameDispatcher } from './game_dispatcher';
import { pushUnityGamePage } from './unity_game_page';

let harness: ReturnType<typeof gameHarness>;
let interruption: { state: { phase: string } };
let music: { suppressForGame: ReturnType<typeof vi.fn>; unsuppressForGame: ReturnType<typeof vi.fn> };
let locks: string[];
let rendered: RenderedPage;
let metrics: { currentTaskTitle: string | undefined };

beforeEach(() => {
  // Fake timers go in before the harness and the page are made, so timers they start are under the
  // test's control.
  vi.useFakeTimers();
  harness = gameHarness();
  interruption = { state: { phase: 'none' } };
  metrics = { currentTaskTitle: undefined };
  // The page and the dispatcher use the app-wide locator, so it is emptied here and again after
  // each test.
  sl.reset();
  // The factory reads the variable when it is called, so a test that replaces the harness gets the
  // new cubit without registering again.
  sl.registerFactory(UnityGameCubit, () => harness.cubit);
  sl.registerInstance(SessionMetricsBus, metrics as unknown as SessionMetricsBus);
  music = {
    suppressForGame: vi.fn(() => Promise.resolve()),
    unsuppressForGame: vi.fn(() => Promise.resolve()),
  };
  locks = [];
  // The property is configurable so that it can be defined again before the next test.
  Object.defineProperty(window.screen, 'orientation', {
    configurable: true,
    value: {
      lock: (o: string) => {
        // The list is looked up at the time of the call, so assigning a new array to the variable
        // is enough to start counting afresh.
        locks.push(o);
        // Desktop browsers refuse; the page must not mind.
        return Promise.reject(new DOMException('not in full screen', 'NotSupportedError'));
      },
    },
  });
  mount();
});

/**
 * Removes any earlier render first, so a test can mount again halfway through. The page keeps the
 * music and interruption objects given here: a test may change a field of them, but replacing the
 * object would have no effect until the next mount.
 */
function mount() {
  cleanup();
  rendered = renderPage(
    <>
      <main>activities</main>
      <TransientMessageHost />
    </>,
    {
      cubits: [
        [MusicCubit, music as unknown as MusicCubit],
        [SessionInterruptionCubit, interruption as unknown as SessionInterruptionCubit],
      ],
    },
  );
}

afterEach(() => {
  // Unmounting comes first, while the services and fake timers that the page may use on its way
  // out are still in place.
  cleanup();
  sl.reset();
  vi.useRealTimers();
});

const tick = () => act(flush);

/**
 * Returns with the page on the stack but still loading; a test that needs a running game must send
 * the scene-loaded notice itself.
 */
async function open(game = CognitiveGameType.flanker, context = standaloneContext) {
  act(() => {
    pushUnityGamePage(rendered.navigator, { game, launchContext: context });
  });
  await tick();
}

/**
 * Returns the arguments of each abort, so comparing the whole list checks both the reason and that
 * there was no second one.
 */
const aborts = () => harness.channel.calls.filter((c) => c.method === 'abort').map((c) => c.args);
const routes = () => rendered.navigator.routes;
const tap = (testId: string): void => {
  act(() => {
    fireEvent.click(screen.getByTestId(testId));
  });
};

describe('UnityGamePage', () => {
  it('shows the loading banner until the scene runs, with the music held off', async () => {
    await open();
    expect(screen.getByText('Loading Flanker Task')).toBeTruthy();
    expect(music.suppressForGame).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual(['/', RouteNames.unityGame]);
    await act(harness.sceneLoaded);
    expect(screen.queryByText('Loading Flanker Task')).toBeNull();
  });

  it('opening the menu while loading sends no pause and keeps the banner under the menu', async () => {
    await open();
    tap('unity_overlay_menu_button');
    await tick();
    expect(screen.getByRole('dialog', { name: 'Game Menu' })).toBeTruthy();
    expect(screen.getByText('Loading Flanker Task')).toBeTruthy();
    // No scene is running yet, so there is nothing to pause.
    expect(harness.channel.methods).not.toContain('pause');
  });

  it('pauses from the menu, shows how to play over it and back, and resumes', async () => {
    await open(CognitiveGameType.corsiBlock);
    await act(harness.sceneLoaded);
    tap('unity_overlay_menu_button');
    await tick();
    expect(harness.channel.methods).toContain('pause');
    // The host's answer to the pause request; the paused texts are checked only after it.
    await act(() => harness.channel.hostEvent('paused'));
    await tick();
    expect(screen.getByText('Game Paused')).toBeTruthy();
    expect(screen.getByText('Tap the menu to resume.')).toBeTruthy();

    tap('unity_overlay_how_to_play');
    // The instructions are themselves a button named by their text, and a tap on them dismisses
    // them.
    const howTo = screen.getByRole('button', {
      name: 'Follow the on-screen instructions to play Corsi Block.',
    });
    expect(screen.getByRole('dialog', { name: 'Game Menu' })).toBeTruthy();
    act(() => {
      fireEvent.click(howTo);
    });
    expect(screen.queryByText(/Follow the on-screen/)).toBeNull();
    // Dismissing the instructions leads back to the menu, not into the game.
    expect(screen.getByRole('dialog', { name: 'Game Menu' })).toBeTruthy();

    tap('unity_overlay_resume');
    await tick();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(harness.channel.methods.filter((m) => m === 'resume')).toHaveLength(1);
  });

  it('a tap on the dim layer resumes as the Resume button does', async () => {
    await open();
    await act(harness.sceneLoaded);
    tap('unity_overlay_menu_button');
    await act(() => harness.channel.hostEvent('paused'));
    await tick();
    act(() => {
      // The dim layer is reachable as a button with its own label, separate from Resume.
      fireEvent.click(screen.getByRole('button', { name: 'Close menu' }));
    });
    await tick();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(harness.channel.methods).toContain('resume');
  });

  it('Quit closes the page and one abort "user_quit" reaches the host', async () => {
    await open();
    await act(harness.sceneLoaded);
    tap('unity_overlay_menu_button');
    tap('unity_overlay_quit');
    await tick();
    expect(routes()).toEqual(['/']);
    // Quitting also closes the page. Comparing the full list catches a second abort sent by the
    // closing itself.
    expect(aborts()).toEqual([{ reason: 'user_quit' }]);
    expect(music.unsuppressForGame).toHaveBeenCalledTimes(1);
  });

  it('the end of stimulation says so over the game; Proceed closes the dialog and the page and ends the run', async () => {
    // Only the status moves here; the elapsed time stays at 100 of 120 seconds. The dialog must
    // therefore follow from the status, not from the clock.
    class Stimulation extends Cubit<TdcsState> {
      constructor() {
        super(new TdcsState({ status: TdcsStatus.stimulating, elapsedSeconds: 100, totalSeconds: 120 }));
      }
      move(status: TdcsStatus): void {
        this.emit(this.state.copyWith({ status }));
      }
    }
    const stimulation = new Stimulation();
    act(() => {
      pushUnityGamePage(rendered.navigator, {
        game: CognitiveGameType.flanker,
        launchContext: tdcsContext,
        stimulation,
      });
    });
    await tick();
    await act(harness.sceneLoaded);
    // A pause of the stimulation is not its end, so no dialog may appear.
    act(() => stimulation.move(TdcsStatus.paused));
    await tick();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    act(() => stimulation.move(TdcsStatus.stimulating));
    // Each move has its own act, so the page sees stimulating first and then finalizing, as in a
    // real session.
    act(() => stimulation.move(TdcsStatus.finalizing));
    await tick();
    expect(screen.getByRole('alertdialog', { name: 'Stimulation Complete' })).toBeTruthy();
    expect(routes()).toEqual(['/', RouteNames.unityGame, RouteNames.appDialog]);
    // The game goes on beneath the dialog; the run is ended only by Proceed.
    expect(aborts()).toEqual([]);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Proceed' }));
    });
    await tick();
    expect(routes()).toEqual(['/']);
    expect(aborts()).toEqual([{ reason: 'user_quit' }]);
  });

  it('a back gesture during play closes the page and aborts once', async () => {
    await open();
    await act(harness.sceneLoaded);
    act(() => rendered.history.userBack());
    await tick();
    expect(routes()).toEqual(['/']);
    expect(aborts()).toEqual([{ reason: 'user_quit' }]);
  });

  it('a blocking interruption that closes the page leaves the game running', async () => {
    await open();
    await act(harness.sceneLoaded);
    // The phase is set before the page is popped, because it is what tells this closing apart from
    // the patient leaving.
    interruption.state = { phase: 'blocking' };
    // Pops until the top route is not the game page, which removes just that page here.
    act(() => rendered.navigator.popUntil((r) => r.name !== RouteNames.unityGame));
    await tick();
    expect(routes()).toEqual(['/']);
    expect(aborts()).toEqual([]);
    // The page's cubit is closed all the same, although no abort was sent.
    expect(harness.cubit.isClosed).toBe(true);
  });

  it('closes only itself on a crash, also when the failed run then publishes crashed again', async () => {
    act(() => {
      // An extra route lies beneath the game. If the crash popped twice, this one would be gone
      // too and the final check would fail.
      rendered.navigator.push(<main>activity choice</main>, { name: 'activity_choice' });
    });
    await open();
    await act(harness.sceneLoaded);
    const errors: (string | undefined)[] = [];
    // Records the error title of each published state, with undefined for a state that has no
    // error.
    harness.cubit.subscribe((s) => errors.push(s.error?.title));
    await act(() => harness.channel.hostCall('onUnityCrashed'));
    await tick();
    // The crashed state, then the crash's error; the failed run's own error comes after the page has gone.
    expect(errors).toEqual([undefined, 'Game Crashed']);
    expect(routes()).toEqual(['/', 'activity_choice']);
  });

  it('a run that ends while the menu is open closes the page all the same', async () => {
    await open();
    await act(harness.sceneLoaded);
    tap('unity_overlay_menu_button');
    // The host has not confirmed the pause here, so the end of the run arrives while the menu is
    // open and the pause is unanswered.
    await act(() => harness.gameEnded({ completed: true }));
    await tick();
    expect(routes()).toEqual(['/']);
    // The run was over: the quit on the way out finds the host idle.
    expect(aborts()).toEqual([]);
  });

  // [game, orientation while open]
  const orientations: [CognitiveGameType, string][] = [
    [CognitiveGameType.torvaly, 'landscape'],
    [CognitiveGameType.quibrin, 'landscape'],
    [CognitiveGameType.flanker, 'portrait'],
  ];
  // Each game is taken through four ways out, and the before-each setup runs once per game, not
  // once per way out.
  it.each(orientations)('%s locks %s, and portrait after every way out', async (game, orientation) => {
    const exits: [string, () => Promise<void>][] = [
      ['quit', async () => tap('unity_overlay_quit')],
      ['back', async () => act(() => rendered.history.userBack())],
      ['end', () => act(() => harness.gameEnded({ completed: false }))],
      ['crash', () => act(() => harness.channel.hostCall('onUnityCrashed').then(() => undefined))],
    ];
    for (const [way, leave] of exits) {
      // The previous way out closed its cubit, so each pass needs a new harness, an empty lock
      // list and a new mount.
      harness = gameHarness();
      locks = [];
      mount();
      await open(game);
      await act(harness.sceneLoaded);
      expect(locks).toEqual([orientation]);
      // The quit button is in the menu, so the menu has to be opened first.
      if (way === 'quit') tap('unity_overlay_menu_button');
      await leave();
      await tick();
      // The name of the way out stands on both sides so that a failed comparison shows which pass
      // it was.
      expect([way, routes()]).toEqual([way, ['/']]);
      // The length check matters for portrait games: with flanker the list starts as one
      // 'portrait', so the last entry alone would pass even if leaving locked nothing. Two entries
      // prove that a lock was made on the way out.
      expect([way, locks.at(-1), locks.length > 1]).toEqual([way, 'portrait', true]);
    }
  });
});

describe('GameDispatcher.launch', () => {
  const item = (type: string, title: string) => new GameItem({ id: 'g-9', type, title });

  it('a game nobody knows says "coming soon" and opens nothing', async () => {
    // This launch can be awaited inside act because it returns without opening a page.
    await act(() => GameDispatcher.launch(rendered.navigator, item('sudoku', 'Sudoku'), GameLaunchMode.tdcs));
    expect(screen.getByRole('alert').textContent).toBe('Sudoku — coming soon');
    expect(routes()).toEqual(['/']);
    expect(metrics.currentTaskTitle).toBeUndefined();
  });

  it('a tdcs launch names the game for the telemetry while its page is open, the type deciding the game', async () => {
    let done = false;
    act(() => {
      // Not awaited, since the promise settles only once the page has closed; the flag records
      // when that happens.
      void GameDispatcher.launch(rendered.navigator, item('corsi_block', 'Flanker'), GameLaunchMode.tdcs, {
        sessionInstanceId: 'inst-1',
      }).then(() => (done = true));
    });
    await tick();
    // The two hints disagree on purpose: the title says Flanker and the type says corsi_block. The
    // telemetry takes the title, while the game follows the type, which is the first hint.
    expect(metrics.currentTaskTitle).toBe('Flanker');
    expect(harness.cubit.state.type).toBe(CognitiveGameType.corsiBlock);
    expect(harness.cubit.state.launchContext).toMatchObject({
      mode: 'tdcs',
      sessionInstanceId: 'inst-1',
      sessionTaskId: 'g-9',
      taskId: 'g-9',
      title: 'Flanker',
    });
    // A refused start crashes the launch: the page closes and the title goes with it.
    await act(() => harness.channel.hostCall('onUnityCrashed'));
    await act(harness.sceneLoaded);
    await act(() => harness.gameEnded({ completed: false }));
    await tick();
    expect(done).toBe(true);
    expect(metrics.currentTaskTitle).toBeUndefined();
  });

  it('a standalone launch leaves the activity title alone', async () => {
    // A title set beforehand would reveal a launch that overwrites it on opening or clears it on
    // closing.
    metrics.currentTaskTitle = 'Lake View';
    act(() => {
      // The type is empty, so the game has to be found from the title.
      void GameDispatcher.launch(rendered.navigator, item('', 'Flanker'), GameLaunchMode.standalone);
    });
    await tick();
    expect(harness.cubit.state.launchContext).toMatchObject({
      mode: 'standalone',
      sessionInstanceId: undefined,
      sessionTaskId: undefined,
      taskId: 'g-9',
    });
    expect(metrics.currentTaskTitle).toBe('Lake View');
    await act(() => harness.gameEnded({ runId: '', completed: false }));
    await tick();
    expect(routes()).toEqual(['/']);
    // Checked again after closing, because the clearing step runs on the way out and must be
    // skipped for a standalone launch.
    expect(metrics.currentTaskTitle).toBe('Lake View');
  });
});
