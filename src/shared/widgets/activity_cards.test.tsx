/*
 * Exercises the activity cards, the games section and the language sheet through what a user sees
 * or triggers: badges, durations, order, taps and results. Card and section tests render the
 * components directly. The sheet tests go through `renderPage` instead, because the sheet is
 * pushed on a navigator and hands its choice back through a result promise.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../core/testing/render_page';
import { GameItem } from '../../models/game_item';
import { VideoItem } from '../../models/video_item';
import { ActivityCard, CognitiveGamesSection } from './activity_cards';
import { showActivityLanguageSelectionSheet } from './activity_language_selection_sheet';

// `screen` searches the whole document, so a card left mounted by an earlier test would make
// `getByRole('button')` find two matches and throw.
afterEach(cleanup);

/**
 * `props` is spread last so that a case overrides only what it names: `card({ recommended: true
 * })` still has `isCompleted` false and 10 minutes.
 */
const card = (props: Partial<Parameters<typeof ActivityCard>[0]> = {}) => (
  <ActivityCard
    title="Lake View"
    description="Rest by a lake."
    minutes={10}
    imageUrl="/thumb.jpg"
    isCompleted={false}
    onTap={() => undefined}
    {...props}
  />
);

describe('ActivityCard', () => {
  // The first row fixes the precedence: with both flags set, only COMPLETED may appear.
  it.each([
    [{ isCompleted: true, recommended: true }, ['COMPLETED']],
    [{ isCompleted: true }, ['COMPLETED']],
    [{ recommended: true }, ['RECOMMENDED']],
    [{}, []],
  ])('%j shows the badges %j', (props, badges) => {
    render(card(props));
    // `queryByText` gives null for an absent badge where `getByText` would throw. The result
    // follows the order of this literal list, not the order in the DOM.
    const shown = ['COMPLETED', 'RECOMMENDED'].filter((b) => screen.queryByText(b) !== null);
    expect(shown).toEqual(badges);
    expect(screen.getByRole('button').textContent).toContain('10 min');
  });

  it('keeps its grey box when the picture fails and stays tappable', () => {
    const onTap = vi.fn();
    render(card({ onTap }));
    // Looked up by tag because an image with an empty alt is decorative and has no `img` role to
    // query.
    const img = screen.getByTestId('activity_card_thumbnail').querySelector('img')!;
    expect([img.getAttribute('alt'), img.getAttribute('loading')]).toEqual(['', 'lazy']);
    // The error event is fired by hand, so the failure does not depend on a real request.
    fireEvent.error(img);
    expect(screen.getByTestId('activity_card_thumbnail').querySelector('img')).toBeNull();
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('CognitiveGamesSection', () => {
  it('takes no space without games', () => {
    const { container } = render(<CognitiveGamesSection games={[]} onGameTap={() => undefined} />);
    // An empty string proves that not even the section wrapper or its heading was rendered.
    expect(container.innerHTML).toBe('');
  });

  it('one card per game in order, keyed by game id; an absent completion shows no badge', () => {
    const onGameTap = vi.fn();
    const games = [
      new GameItem({ id: 'a', title: 'Alpha', durationInMinutes: 3 }),
      new GameItem({ id: 'b', title: 'Beta', isCompleted: true }),
    ];
    render(<CognitiveGamesSection games={games} onGameTap={onGameTap} />);
    expect(screen.getByRole('heading').textContent).toBe('Cognitive Emotional Games');
    const tiles = screen.getAllByRole('button');
    expect(tiles.map((t) => t.dataset['testid'])).toEqual(['game_tile_a', 'game_tile_b']);
    expect(tiles.map((t) => t.textContent?.includes('COMPLETED'))).toEqual([false, true]);
    // Tapping the second tile catches a handler bound to the wrong index, which a tap on the first
    // could miss.
    fireEvent.click(tiles[1]!);
    expect(onGameTap).toHaveBeenCalledWith(games[1]);
  });
});

describe('ActivityLanguageSelectionSheet', () => {
  const video = (urls: [string, string][]) => new VideoItem({ title: 'Lake View', videoUrl: new Map(urls) });

  function open(v: VideoItem) {
    const page = renderPage(<main>page</main>);
    let sheet!: ReturnType<typeof showActivityLanguageSelectionSheet>;
    act(() => {
      sheet = showActivityLanguageSelectionSheet(page.navigator, v);
    });
    return { ...page, sheet };
  }
  // The barrier's button has an `aria-label` but no text, so dropping empty texts leaves just the
  // language rows.
  const options = () =>
    screen
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((t) => t !== '');

  // The second case shows that an empty address counts the same as a missing language; the last
  // shows that the sheet still opens with no rows at all.
  it.each([
    [
      [
        ['en', 'e.m3u8'],
        ['hi', 'h.m3u8'],
      ],
      ['English', 'हिन्दी'],
    ],
    [
      [
        ['en', 'e.m3u8'],
        ['hi', ''],
      ],
      ['English'],
    ],
    [[['hi', 'h.m3u8']], ['हिन्दी']],
    [[], []],
  ] as [[string, string][], string[]][])('a video with %j offers %j', (urls, expected) => {
    open(video(urls));
    expect(screen.getByText('Select your preferred language for "Lake View"')).toBeTruthy();
    expect(options()).toEqual(expected);
  });

  it('closes with the language tapped', async () => {
    const { sheet } = open(
      video([
        ['en', 'e'],
        ['hi', 'h'],
      ]),
    );
    fireEvent.click(screen.getByRole('button', { name: 'हिन्दी' }));
    // The result is the language code, not the label that was tapped.
    await expect(sheet.result).resolves.toBe('hi');
  });

  it.each(['the barrier', 'the back gesture'])('dismissed by %s, it gives no result', async (how) => {
    const { sheet, history, navigator } = open(video([['en', 'e']]));
    act(() => {
      if (how === 'the barrier') fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      else history.userBack();
    });
    // Both ways out must settle the promise, otherwise a caller awaiting the choice would hang.
    await expect(sheet.result).resolves.toBeUndefined();
    expect(navigator.routes).toEqual(['/']);
  });
});
