/*
 * Tests which timeline events the activity video page records, using a fake player and a fake
 * timeline. open() pushes the page and collects each player it makes; a test then loads, moves or
 * fails that player and closes the page. The page works through several awaits, so flush has to
 * run before the results are checked.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushResult } from '../../../core/navigation/app_navigator';
import { FakeVideoPlayer } from '../../../core/testing/fake_video_player';
import { renderPage, type RenderedPage } from '../../../core/testing/render_page';
import { VideoItem } from '../../../models/video_item';
import { pushActivitiesVideoPage, type VideoTaskTimeline } from './activities_video_page';

const video = new VideoItem({
  id: 'v-1',
  title: 'Hill Top',
  videoUrl: new Map([
    ['en', '/media/hill_top/en/index.m3u8'],
    ['hi', ''],
  ]),
});

let events: string[];
let players: FakeVideoPlayer[];
let rendered: RenderedPage;
let pushed: PushResult<void>;

const timeline: VideoTaskTimeline = {
  recordTaskStarted: (id, name, type) => {
    events.push(`started ${id} ${name} ${type}`);
    return Promise.resolve();
  },
  recordTaskCompleted: (id, _name, _type, seconds) => {
    // Keeps the id and the seconds alone, which is why the expected text is as short as "completed
    // v-1 125".
    events.push(`completed ${id} ${seconds}`);
    return Promise.resolve();
  },
  recordTaskSkipped: (id) => {
    // Noted before the promise rejects, so a refused skip still shows up in the events.
    events.push(`skipped ${id}`);
    // A refused record is logged, never thrown at the page.
    return Promise.reject(new Error('no session'));
  },
};

function open(language = 'en') {
  rendered = renderPage(<main>activities</main>);
  act(() => {
    pushed = pushActivitiesVideoPage(rendered.navigator, {
      video,
      language,
      timeline,
      createPlayer: (url) => {
        const player = new FakeVideoPlayer(url);
        players.push(player);
        return player;
      },
    });
  });
}

const flush = () =>
  act(async () => {
    // The page awaits initialize and then play before it records the start. Each await needs a
    // microtask turn, and five turns leave some to spare.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

const quit = () => void act(() => fireEvent.click(screen.getByRole('button', { name: 'Quit' })));

beforeEach(() => {
  events = [];
  players = [];
});
afterEach(cleanup);

describe('ActivitiesVideoPage', () => {
  it.each([
    {
      name: 'closed early: started, then skipped on close',
      watch: (p: FakeVideoPlayer) => p.at(30_000, true),
      events: ['started v-1 Hill Top video', 'skipped v-1'],
    },
    {
      name: 'paused before the end: still skipped',
      // Stopping is not enough for completion: 30,000 ms is short of the 125,900 ms length, so the
      // outcome stays open until the close records a skip.
      watch: (p: FakeVideoPlayer) => p.at(30_000, false),
      events: ['started v-1 Hill Top video', 'skipped v-1'],
    },
    {
      name: 'played to the end: completed with the whole length, nothing on close',
      watch: (p: FakeVideoPlayer) => {
        // At the end but still playing, so nothing is recorded yet. The second call stops there
        // and records the completion, 125,900 ms cut down to 125 seconds; the third finds the
        // outcome already recorded.
        p.at(125_900, true);
        p.at(125_900, false);
        p.at(125_900, false);
      },
      events: ['started v-1 Hill Top video', 'completed v-1 125'],
    },
  ])('$name', async ({ watch, events: expected }) => {
    open();
    expect(players.map((p) => p.url)).toEqual(['/media/hill_top/en/index.m3u8']);
    players[0]!.load(125_900);
    // Lets initialize and play finish, so the page has begun listening to the player before the
    // test moves it.
    await flush();
    expect(players[0]!.played).toBe(1);
    act(() => watch(players[0]!));
    quit();
    await flush();
    await expect(pushed.result).resolves.toBeUndefined();
    expect(events).toEqual(expected);
    expect(players[0]!.disposed).toBe(true);
  });

  it('an empty address shows the load error at once, makes no player and records nothing', async () => {
    open('hi');
    expect(screen.getByText('Unable to load video.')).toBeTruthy();
    quit();
    await flush();
    // No player was made and no start recorded, so closing has no skip to record either.
    expect([players.length, events, pushed.handle.isActive]).toEqual([0, [], false]);
  });

  it('a player that fails to load shows the error and records nothing', async () => {
    open();
    // The page catches the failure before it marks the task as started, so quitting afterwards
    // records no skip.
    players[0]!.fail();
    await flush();
    expect(screen.getByText('Unable to load video.')).toBeTruthy();
    quit();
    await flush();
    expect(events).toEqual([]);
  });

  it('a page closed while the video loads disposes of the player and records nothing', async () => {
    open();
    // Closes the page while initialize is still waiting, so its cleanup disposes of the player.
    // When the load finishes later, the page sees that it is unmounted and returns before play,
    // hence a play count of 0.
    act(() => pushed.handle.close());
    players[0]!.load(60_000);
    await flush();
    expect([players[0]!.disposed, players[0]!.played, events]).toEqual([true, 0, []]);
  });
});
