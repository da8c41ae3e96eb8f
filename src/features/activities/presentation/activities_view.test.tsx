/*
 * Renders the activities view from hand-made states and checks what each catalogue shows while
 * loading, failed, empty or loaded, and which handler a click calls. show() lays a patch over the
 * initial state and returns the spy handlers. No cubit or repository takes part, so a click
 * changes nothing but the spies' calls.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../core/errors/app_error';
import { GameItem } from '../../../models/game_item';
import { VideoItem } from '../../../models/video_item';
import { ActivitiesState, ActivitiesStatus, type ActivitiesStatePatch } from '../cubit/activities_state';
import { ActivitiesView } from './activities_view';

const games = [new GameItem({ id: 'g1', title: 'Flanker', durationInMinutes: 3 })];
const videos = [new VideoItem({ id: 'v1', title: 'Lake View', durationInMinutes: 10, recommended: true })];

/**
 * Whatever a patch leaves out stays as in the initial state: status initial, an empty list and no
 * error.
 */
function show(patch: ActivitiesStatePatch) {
  const handlers = {
    onGameTap: vi.fn(),
    onVideoTap: vi.fn(),
    onRetryGames: vi.fn(),
    onRetryVideos: vi.fn(),
  };
  render(<ActivitiesView state={ActivitiesState.initial.copyWith(patch)} {...handlers} />);
  return handlers;
}

/**
 * Uses a query that gives null when the region is absent, since the games block may be missing
 * altogether.
 */
const games$ = () => screen.queryByRole('region', { name: 'Cognitive Emotional Games' });
/**
 * Throws when the region is absent, so each use also checks that the videos block is there. Being
 * a function, it searches the current document afresh on every call.
 */
const videos$ = () => within(screen.getByRole('region', { name: 'Guided Visualizations' }));

afterEach(cleanup);

describe('ActivitiesView', () => {
  it('shows three placeholders for each catalogue while loading', () => {
    // The videos status is left at initial, which has to look like loading too: three placeholders
    // for each catalogue make the six expected below.
    show({ gamesStatus: ActivitiesStatus.loading });
    expect(screen.getByRole('heading', { name: 'Brain Training' })).toBeTruthy();
    expect(screen.getAllByTestId('activity_placeholder')).toHaveLength(6);
    expect(screen.getByRole('progressbar', { name: 'Loading games' })).toBeTruthy();
  });

  it.each([
    [
      'its message',
      new AppError('Could Not Load Games', 'No internet connection.'),
      'No internet connection.',
    ],
    ['the fallback', new AppError('Could Not Load Games', ''), 'Could not load games.'],
  ])('a games error shows %s and "Try again" reloads the games only', (_case, error, text) => {
    // The videos are given as loaded so that the test can also see that a games error leaves their
    // cards alone.
    const handlers = show({ gamesStatus: 'error', gamesError: error, videosStatus: 'loaded', videos });
    // Limits the search to the games region, so the text and the button found belong to that
    // catalogue.
    const section = within(games$()!);
    expect(section.getByText(text)).toBeTruthy();
    fireEvent.click(section.getByRole('button', { name: 'Try again' }));
    // The pair checks both sides at once: one call to the games retry and none to the videos
    // retry.
    expect([handlers.onRetryGames.mock.calls.length, handlers.onRetryVideos.mock.calls.length]).toEqual([
      1, 0,
    ]);
    // The videos are unaffected.
    expect(videos$().getByRole('button', { name: /Lake View/ })).toBeTruthy();
  });

  it('a videos error shows the fallback and "Try again" reloads the videos', () => {
    // The error's message is empty, so the view must supply its own text; the title "x" is not
    // what it falls back to.
    const handlers = show({
      videosStatus: 'error',
      videosError: new AppError('x', ''),
      gamesStatus: 'loaded',
      games,
    });
    expect(videos$().getByText('Could not load videos.')).toBeTruthy();
    fireEvent.click(videos$().getByRole('button', { name: 'Try again' }));
    expect(handlers.onRetryVideos).toHaveBeenCalledTimes(1);
  });

  it('empty catalogues: no games block at all, "No videos available."', () => {
    show({ gamesStatus: 'loaded', videosStatus: 'loaded' });
    // An empty games catalogue removes its whole region, heading included, while the videos region
    // stays and says that it is empty.
    expect(games$()).toBeNull();
    expect(videos$().getByText('No videos available.')).toBeTruthy();
  });

  it('cards open their game or video; video cards carry the recommended badge, no key', () => {
    const handlers = show({ gamesStatus: 'loaded', games, videosStatus: 'loaded', videos });
    // Game cards are found by a test id built from the item's id, here g1; the video card below
    // has none and is found by its role and title.
    fireEvent.click(screen.getByTestId('game_tile_g1'));
    expect(handlers.onGameTap).toHaveBeenCalledWith(games[0]);
    const card = videos$().getByRole('button', { name: /Lake View/ });
    expect(card.textContent).toContain('RECOMMENDED');
    // Pins the difference between the two kinds of card: a video card must carry no test id.
    expect(card.getAttribute('data-testid')).toBeNull();
    fireEvent.click(card);
    expect(handlers.onVideoTap).toHaveBeenCalledWith(videos[0]);
  });
});
