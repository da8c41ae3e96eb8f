/*
 * Runs the guided visualisation page through a real push on a test navigator, with fakes for the
 * tDCS cubit, the music, the report target and the player. Each test opens the page, moves the
 * fake player or the stimulation status, lets pending promises settle and then looks at reports,
 * routes and released resources. The fakes live in shared variables that are renewed before each
 * test, so the order of the tests does not matter.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushResult } from '../../../../core/navigation/app_navigator';
import { Cubit } from '../../../../core/state/cubit';
import { FakeVideoPlayer } from '../../../../core/testing/fake_video_player';
import { renderPage, type RenderedPage } from '../../../../core/testing/render_page';
import { VideoItem } from '../../../../models/video_item';
import { MusicCubit } from '../../../music/cubit/music_cubit';
import type { GuidedVisualizationCompletion } from '../data/guided_visualization_repository';
import { TdcsState, TdcsStatus } from '../cubit/tdcs_state';
import { pushGuidedVisualizationPage, type GuidedVisualizationPlayer } from './guided_visualization_page';

/**
 * Starts a quarter of the way through, 30 of 120 s, which the progress test relies on. Only the
 * status can be moved; the elapsed time is never passed on again.
 */
class TestTdcs extends Cubit<TdcsState> {
  constructor() {
    super(new TdcsState({ status: TdcsStatus.stimulating, elapsedSeconds: 30, totalSeconds: 120 }));
  }
  move(status: TdcsStatus): void {
    this.emit(this.state.copyWith({ status }));
  }
}

class FakePlayer extends FakeVideoPlayer implements GuidedVisualizationPlayer {}

const video = new VideoItem({
  id: 'gv-1',
  title: 'Lake View',
  videoUrl: new Map([
    ['en', '/media/lake/en/index.m3u8'],
    ['hi', ''],
  ]),
});

let tdcs: TestTdcs;
/**
 * Just the two calls the tests count. The cast in open hides this from the type checker, so a page
 * that used more of MusicCubit would fail at run time.
 */
let music: { suppressForGame: ReturnType<typeof vi.fn>; unsuppressForGame: ReturnType<typeof vi.fn> };
let reports: GuidedVisualizationCompletion[];
let players: FakePlayer[];
let rendered: RenderedPage;
let pushed: PushResult<void>;

/**
 * Renders a base page and pushes the page under test on top, leaving the push result in pushed so
 * tests can await its end. Call it once per test, before touching players: the page makes its
 * player through the factory given here.
 */
function open(options: { language?: string; sessionInstanceId?: string; reportFails?: boolean } = {}) {
  rendered = renderPage(<main>run page</main>, { cubits: [[MusicCubit, music as unknown as MusicCubit]] });
  act(() => {
    pushed = pushGuidedVisualizationPage(rendered.navigator, {
      video,
      language: options.language ?? 'en',
      sessionInstanceId: options.sessionInstanceId ?? 'si-1',
      tdcs,
      guidedVisualization: {
        completeTask: (c) => {
          // Recorded before the promise is rejected, so a refused report still shows up in the
          // list.
          reports.push(c);
          return options.reportFails ? Promise.reject(new Error('refused')) : Promise.resolve();
        },
      },
      createPlayer: (url) => {
        const player = new FakePlayer(url);
        players.push(player);
        return player;
      },
    });
  });
}

const flush = () =>
  act(async () => {
    // Each await lets one round of promise callbacks run; five cover chains such as report, then
    // close, then clean-up. Being inside act, the resulting React updates are applied before the
    // test goes on.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

beforeEach(() => {
  tdcs = new TestTdcs();
  music = {
    suppressForGame: vi.fn(() => Promise.resolve()),
    unsuppressForGame: vi.fn(() => Promise.resolve()),
  };
  reports = [];
  players = [];
});

afterEach(cleanup);

describe('GuidedVisualizationPage', () => {
  it('plays the chosen language, reports once at the last second, then closes itself', async () => {
    open();
    // Checked right after opening, before the video has loaded: the music is silenced at once, not
    // when playback begins.
    expect(music.suppressForGame).toHaveBeenCalledTimes(1);
    expect(players.map((p) => p.url)).toEqual(['/media/lake/en/index.m3u8']);
    players[0]!.load(600_000);
    await flush();
    expect(players[0]!.played).toBe(1);
    // The player's controls are up once it plays, and seeking is off.
    expect(screen.getByRole<HTMLInputElement>('slider', { name: 'Seek' }).disabled).toBe(true);

    // The video lasts 600,000 ms and the report is due one second before the end. Position 598,999
    // is 1 ms too early and 599,000 is exactly due; the further tick at 599,500 must not add a
    // second report.
    act(() => players[0]!.at(598_999));
    expect(reports).toEqual([]);
    act(() => players[0]!.at(599_000));
    act(() => players[0]!.at(599_500));
    await flush();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ sessionInstanceId: 'si-1', sessionTaskId: 'gv-1' });
    expect(reports[0]!.endedAt.getTime()).toBeGreaterThanOrEqual(reports[0]!.startedAt.getTime());
    await expect(pushed.result).resolves.toBeUndefined();
    expect(rendered.navigator.routes).toEqual(['/']);
    // Closing releases the player and lifts the music suppression exactly once, matching the
    // single call made on opening.
    expect([players[0]!.disposed, music.unsuppressForGame.mock.calls.length]).toEqual([true, 1]);
  });

  // These lengths give no usable point one second before the end: 900 − 1,000 is negative, and the
  // other two are not finite. Without a guard, the negative one would count as reached from the
  // very start.
  it.each([
    ['shorter than a second', 900],
    ['of unknown length', Number.NaN],
    ['of endless length', Number.POSITIVE_INFINITY],
  ])('never reports a video %s', async (_case, duration) => {
    open();
    players[0]!.load(duration);
    await flush();
    act(() => players[0]!.at(5_000));
    await flush();
    expect(reports).toEqual([]);
    // With no report there is no automatic close either, so the page is still open.
    expect(pushed.handle.isActive).toBe(true);
  });

  it('a failed report, or one refused for an empty instance id, still closes the page', async () => {
    open({ sessionInstanceId: '', reportFails: true });
    // A 4,000 ms video is due at 3,000 ms, the position sent below.
    players[0]!.load(4_000);
    await flush();
    act(() => players[0]!.at(3_000));
    await flush();
    expect(reports.map((r) => r.sessionInstanceId)).toEqual(['']);
    expect(pushed.handle.isActive).toBe(false);
  });

  it('a language without an address shows the error and makes no player', () => {
    open({ language: 'hi' });
    expect(screen.getByText('Unable to load video.')).toBeTruthy();
    // No player at all is expected, rather than one made and then failing to load.
    expect(players).toEqual([]);
  });

  // The phases that follow stimulation, and completion itself, bring up the dialog. A pause or a
  // lost connection does not, as the stimulation may still go on.
  it.each([
    [TdcsStatus.finalizing, true],
    [TdcsStatus.uploading, true],
    [TdcsStatus.waitingForProcessing, true],
    [TdcsStatus.completed, true],
    [TdcsStatus.paused, false],
    [TdcsStatus.disconnected, false],
  ])('stimulating → %s shows the completion dialog: %s', async (status, dialog) => {
    open();
    act(() => tdcs.move(status));
    await flush();
    expect(screen.queryByRole('alertdialog', { name: 'Stimulation Complete' }) !== null).toBe(dialog);
  });

  it('Proceed closes the dialog and then the page', async () => {
    open();
    act(() => tdcs.move(TdcsStatus.uploading));
    await flush();
    expect(
      screen.getByText('Your tDCS session has ended. Tap Proceed to continue to the next step.'),
    ).toBeTruthy();
    // The pattern would also match a Restart or Cancel button, so the equality proves that Proceed
    // is the only one of the three on offer.
    expect(
      screen.getAllByRole('button', { name: /Proceed|Restart|Cancel/ }).map((b) => b.textContent),
    ).toEqual(['Proceed']);
    fireEvent.click(screen.getByRole('button', { name: 'Proceed' }));
    // One tap has to do both: dismiss the dialog and settle the push, which leaves only the base
    // route.
    await expect(pushed.result).resolves.toBeUndefined();
    expect(rendered.navigator.routes).toEqual(['/']);
  });

  it('closed before the video is ready: nothing plays, the player is released, the music comes back', async () => {
    open();
    act(() => rendered.history.userBack());
    await flush();
    expect(pushed.handle.isActive).toBe(false);
    // The load arrives after the page has gone, as a slow network could cause; the late signal
    // must not start playback.
    players[0]!.load(4_000);
    await flush();
    expect([players[0]!.played, players[0]!.disposed]).toEqual([0, true]);
    expect(music.unsuppressForGame).toHaveBeenCalledTimes(1);
  });

  it('draws the stimulation progress', async () => {
    open();
    expect(
      screen.getByRole('progressbar', { name: 'Stimulation progress' }).getAttribute('aria-valuenow'),
    ).toBe('25');
    // Only the status changes here while 30 of 120 s would still give 25, so the 100 comes from
    // the completed status and not from the clock.
    act(() => tdcs.move(TdcsStatus.completed));
    await flush();
    expect(
      screen.getByRole('progressbar', { name: 'Stimulation progress' }).getAttribute('aria-valuenow'),
    ).toBe('100');
  });
});
