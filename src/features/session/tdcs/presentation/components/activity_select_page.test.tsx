/*
 * Renders ActivitySelectView over test cubits and checks what it shows and does as the
 * stimulation, the video list and the games change. beforeEach builds fresh doubles and registers
 * two of them in the service locator; show() reads the variables when it is called, so a test that
 * needs another session must replace it first. Tests then push states inside act, let them settle,
 * and look at the DOM, the navigator's routes or the doubles. The ordering helper is tested on its
 * own, without rendering.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sl } from '../../../../../core/di/service_locator';
import { AppError } from '../../../../../core/errors/app_error';
import { SessionMetricsBus } from '../../../../../core/services/mqtt/session_metrics_bus';
import { Cubit } from '../../../../../core/state/cubit';
import { renderPage, type RenderedPage } from '../../../../../core/testing/render_page';
import { GameItem } from '../../../../../models/game_item';
import { VideoItem } from '../../../../../models/video_item';
import { HomeCubit } from '../../../../home/cubit/home_cubit';
import { HomeState } from '../../../../home/cubit/home_state';
import { HomeData } from '../../../../home/data/home_data';
import { GameLaunchMode } from '../../../../games/cubit/unity_game_state';
import { GameDispatcher } from '../../../../games/presentation/game_dispatcher';
import { MusicCubit } from '../../../../music/cubit/music_cubit';
import { settle, TestSessionCubit, TestTdcsCubit } from '../../../phase/presentation/phase_test_support';
import {
  GuidedVisualizationCubit,
  GuidedVisualizationState,
  GvStatus,
} from '../../cubit/guided_visualization_cubit';
import { TdcsCubit } from '../../cubit/tdcs_cubit';
import { TdcsState, TdcsStatus } from '../../cubit/tdcs_state';
import { ActivitySelectView } from './activity_select_page';
import { recommendedFirst } from './recommended_first';

/**
 * Puts the video list into whatever status a test asks for by emitting the state directly, with no
 * loading behind it.
 */
class TestGuided extends Cubit<GuidedVisualizationState> {
  readonly completeTask = vi.fn(() => Promise.resolve());
  closed = false;
  constructor() {
    super(GuidedVisualizationState.initial);
  }
  show(status: GvStatus, videos: readonly VideoItem[] = [], error?: AppError): void {
    this.emit(new GuidedVisualizationState(status, videos, error));
  }
  /**
   * Sets the flag before handing on to the base class, so a test can check it straight after
   * unmounting without awaiting the promise.
   */
  override close(): Promise<void> {
    this.closed = true;
    return super.close();
  }
}

class TestHome extends Cubit<HomeState> {
  constructor(games: readonly GameItem[] | undefined) {
    super(
      games === undefined
        ? HomeState.initial
        : HomeState.initial.copyWith({ homeData: new HomeData({ games }) }),
    );
  }
}

/**
 * Two calls with the same arguments give equal items; the launch test relies on this when it
 * compares a second, separately built game with the one tapped.
 */
const game = (id: string, recommended: boolean) => new GameItem({ id, title: `Game ${id}`, recommended });
const video = new VideoItem({
  id: 'gv-1',
  title: 'Lake View',
  videoUrl: new Map([
    ['en', '/media/lake/en/index.m3u8'],
    ['hi', ''],
  ]),
});

let tdcs: TestTdcsCubit;
let session: TestSessionCubit;
let guided: TestGuided;
let metrics: { currentTaskTitle: string | undefined };

/**
 * MusicCubit is provided for the guided visualisation page that a video tap pushes: that page
 * calls both functions and chains a catch on each result, so they must return promises.
 */
function show(games: readonly GameItem[] | undefined = []): RenderedPage {
  return renderPage(<ActivitySelectView />, {
    cubits: [
      [TdcsCubit, tdcs],
      session.provided,
      [HomeCubit, new TestHome(games)],
      [
        MusicCubit,
        { suppressForGame: () => Promise.resolve(), unsuppressForGame: () => Promise.resolve() } as never,
      ],
    ],
  });
}

beforeEach(() => {
  // 30 of 1200 s is a fraction of 0.025, which the header test expects as a 2.5 % bar.
  tdcs = new TestTdcsCubit(
    new TdcsState({ status: TdcsStatus.stimulating, elapsedSeconds: 30, totalSeconds: 1200 }),
  );
  session = new TestSessionCubit({ status: 'tDcs', sessionInstanceId: 'si-4' });
  guided = new TestGuided();
  // A marker value: it tells a title that was never touched from one that was set and then cleared
  // to undefined.
  metrics = { currentTaskTitle: 'before' };
  // The factory hands out the instance the test already holds, so the test can drive and inspect
  // the very cubit the view owns.
  sl.registerFactory(GuidedVisualizationCubit, () => guided as never);
  sl.registerInstance(SessionMetricsBus, metrics as never);
});

afterEach(() => {
  // Unmounts before the locator is emptied, so no mounted view outlives its registrations.
  cleanup();
  sl.reset();
});

describe('recommendedFirst', () => {
  // Covers empty input, a mix, all picked and none picked. In the mix, b and d move to the front
  // in their own order and A and C follow in theirs.
  it.each([
    [[], []],
    [
      ['A', 'b', 'C', 'd'],
      ['b', 'd', 'A', 'C'],
    ],
    [
      ['a', 'b'],
      ['a', 'b'],
    ],
    [
      ['A', 'B'],
      ['A', 'B'],
    ],
  ])('%j gives %j and leaves the input alone', (input, expected) => {
    // Taken before the call, so that reordering the array in place would show up in the second
    // expectation.
    const copy = [...input];
    // Lower case stands for recommended.
    expect(recommendedFirst(input, (s) => s === s.toLowerCase())).toEqual(expected);
    expect(input).toEqual(copy);
  });
});

describe('ActivitySelectView', () => {
  it('header at 30 of 1200 s: 0:30, - 19:30 and the bar at 2.5 %', async () => {
    show();
    await act(settle);
    expect(screen.getByTestId('tdcs_elapsed').textContent).toBe('0:30');
    // 1200 - 30 leaves 1170 s, which is 19 minutes 30.
    expect(screen.getByTestId('tdcs_remaining').textContent).toBe('- 19:30');
    expect(screen.getByTestId('tdcs_progress_fill').style.width).toBe('2.5%');
    expect(screen.getByText('tDCS in progress')).toBeTruthy();
  });

  it.each([
    ['no home data', undefined],
    ['an empty games list', []],
  ])('with %s: no games block, the guided visualisations still there', async (_, games) => {
    show(games);
    await act(settle);
    expect(screen.queryByText('Cognitive Games')).toBeNull();
    expect(screen.getByText('Guided Visualizations')).toBeTruthy();
    // The guided cubit is still in its initial state, neither loaded nor failed, and the view
    // shows the indicator for that.
    expect(screen.getByRole('progressbar', { name: 'Loading videos' })).toBeTruthy();
  });

  it('orders the games recommended first, each with its driver key', async () => {
    show([game('A', false), game('B', true), game('C', false), game('D', true)]);
    await act(settle);
    // Matches come back in document order, so the mapped ids are the order on screen: B and D
    // first, then A and C.
    expect(screen.getAllByTestId(/^game_tile_/).map((t) => t.dataset.testid)).toEqual([
      'game_tile_B',
      'game_tile_D',
      'game_tile_A',
      'game_tile_C',
    ]);
  });

  // Without an error the view falls back to its own text; with one it shows the message, the
  // second argument, and not the title.
  it.each([
    [undefined, 'Could not load videos.'],
    [new AppError('Could Not Load Videos', 'Server down'), 'Server down'],
  ])('a failed video list shows its message in red (%#)', async (error, text) => {
    show();
    await act(async () => {
      guided.show(GvStatus.error, [], error);
      await settle();
    });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('the offline strip above the header, only while offline', async () => {
    show();
    expect(screen.queryByText(/No internet/)).toBeNull();
    await act(async () => {
      tdcs.set({ isOffline: true });
      await settle();
    });
    expect(screen.getByRole('status').textContent).toBe('No internet — data will upload when reconnected');
  });

  it('a dismissed language sheet opens nothing and leaves the title alone', async () => {
    const page = show();
    await act(async () => {
      guided.show(GvStatus.loaded, [video]);
      await settle();
    });
    fireEvent.click(screen.getByRole('button', { name: /Lake View/ }));
    // The sheet is pushed before the tap handler first awaits, so the route is there without
    // settling.
    expect(page.navigator.routes).toEqual(['/', 'activity_language_sheet']);
    // Closing gives no language, so the handler returns before it touches the metrics or pushes a
    // page.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await act(settle);
    expect(page.navigator.routes).toEqual(['/']);
    expect(metrics.currentTaskTitle).toBe('before');
  });

  it('names the video for the telemetry only while its page is open', async () => {
    const page = show();
    await act(async () => {
      guided.show(GvStatus.loaded, [video]);
      await settle();
    });
    fireEvent.click(screen.getByRole('button', { name: /Lake View/ }));
    // The choice resolves the sheet's result; the handler then sets the title and pushes the video
    // page, which is why settling comes before the checks.
    fireEvent.click(screen.getByRole('button', { name: 'English' }));
    await act(settle);
    expect(page.navigator.routes).toEqual(['/', 'guided_visualization']);
    expect(metrics.currentTaskTitle).toBe('Lake View');
    await act(async () => {
      page.navigator.pop();
      await settle();
    });
    // Leaving the page clears the title; it does not bring back the earlier 'before'.
    expect(metrics.currentTaskTitle).toBeUndefined();
  });

  it.each([
    ['si-4', 'si-4'],
    [undefined, ''],
  ])('a game tile launches the game for this stimulation with the instance %s', async (id, expected) => {
    // Must come before show(), which takes the session from this variable. A missing id reaches
    // the launcher as an empty string.
    session = new TestSessionCubit({ status: 'tDcs', sessionInstanceId: id });
    // Has to resolve to a promise, because the view chains a catch on what launch returns.
    const launch = vi.spyOn(GameDispatcher, 'launch').mockResolvedValue();
    const page = show([game('flanker', false)]);
    await act(settle);
    fireEvent.click(screen.getByTestId('game_tile_flanker'));
    expect(launch).toHaveBeenCalledWith(page.navigator, game('flanker', false), GameLaunchMode.tdcs, {
      sessionInstanceId: expected,
      stimulation: tdcs,
    });
    launch.mockRestore();
  });

  it('completed: the cover with Proceed, which moves the session on once; the list goes with the view', async () => {
    const page = show();
    expect(screen.queryByText('tDCS Complete')).toBeNull();
    await act(async () => {
      tdcs.set({ status: TdcsStatus.completed });
      await settle();
    });
    expect(screen.getByRole('dialog', { name: 'tDCS Complete' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Proceed' }));
    // The button is still there after the first click, as the test session does not leave the
    // page; the second click must not reach the session.
    fireEvent.click(screen.getByRole('button', { name: 'Proceed' }));
    expect(session.onTDcsComplete).toHaveBeenCalledTimes(1);
    page.unmount();
    // The view made this cubit through the locator and owns it, so unmounting has to close it.
    expect(guided.closed).toBe(true);
  });
});
