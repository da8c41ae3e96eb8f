import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GamesTestHandles, RecordedBridgeEvent } from '../src/features/games/games_test_handles';
import type { HostKnobs } from '../src/features/games/game_host_knobs';
import { startProgrammeSim, type ProgrammeSim } from '../tools/programme_sim/programme_sim';
import { launchBrowser } from './support/browser';
import { serveStatic } from './support/static_server';

const PHONE = { width: 360, height: 800 } as const;
const SCREENSHOTS = path.resolve('.test-results', 'screenshots');

let browser: Browser;
let sim: ProgrammeSim;

beforeAll(async () => {
  browser = await launchBrowser();
  sim = await startProgrammeSim({ appDir: 'dist-test' });
});

afterAll(async () => {
  await browser?.close();
  await sim?.close();
});

/** The run's journal once the app's recorder has merged it and marked it swept. */
async function sweptJournal(page: Page, runId: string): Promise<string> {
  // Polls for up to 5 s, since the file gets its `.swept` name only some time after the run ends.
  // A file that is not there yet gives null and another try; a missing journal directory is
  // outside the inner `try` and fails at once.
  const deadline = Date.now() + 5000;
  for (;;) {
    const text = await page.evaluate(async (id) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('lirn_game_journals');
      try {
        return await (await (await dir.getFileHandle(`${id}.jsonl.swept`)).getFile()).text();
      } catch {
        return null;
      }
    }, runId);
    if (text !== null) return text;
    if (Date.now() > deadline) throw new Error(`the journal of ${runId} was not marked swept`);
    await page.waitForTimeout(100);
  }
}

/** A phone-sized app page with its game handles installed and the given host knobs set. */
async function openApp(knobs: HostKnobs | null, viewport: { width: number; height: number } = PHONE) {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto(sim.url);
  // The handles are installed by the app's own start-up, so the knobs cannot be set before this.
  // They must be in place before the caller starts a game.
  await page.waitForFunction(() => window.__lirnTest?.extra['games'] !== undefined, null, {
    timeout: 20_000,
  });
  await inPage(page, (g, k) => g.setHostKnobs(k), knobs);
  return { context, page };
}

/** Runs `fn` inside the page on its game handles; `fn` may use only its arguments. */
async function inPage<T, A>(
  page: Page,
  fn: (g: GamesTestHandles, arg: A) => T | Promise<T>,
  arg: A,
): Promise<T> {
  // Fetches the handles anew on each call, so it also works after the page's state has changed.
  // Playwright sends `fn` as source text, which is why variables from the test's scope do not
  // exist inside it and must come in through `arg`.
  const handles = await page.evaluateHandle(() => window.__lirnTest!.extra['games'] as GamesTestHandles);
  try {
    // Playwright unboxes the argument; ours are plain values.
    const run = fn as (g: GamesTestHandles, arg: unknown) => T | Promise<T>;
    return await handles.evaluate(run, arg as unknown);
  } finally {
    // Released even when `fn` throws; `waitFor` goes through here every 50 ms and would otherwise
    // pile up handles in the page.
    await handles.dispose();
  }
}

/** What the bridge published, and how the last start ended. */
function record(page: Page) {
  // All three are read in one call, so they belong to the same moment. The result is a copy, and a
  // later change in the page does not show in it.
  return inPage(page, (g) => ({ outcome: g.outcome, states: g.states, events: g.events }), null);
}

async function waitFor(page: Page, fn: (g: GamesTestHandles) => boolean, timeout = 20_000): Promise<void> {
  const deadline = Date.now() + timeout;
  // The condition is tested before the deadline, so it runs at least once. On a timeout the
  // message carries the source of `fn`, which tells which wait failed.
  while (!(await inPage(page, fn, null))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${fn.toString()}`);
    await page.waitForTimeout(50);
  }
}

function hostFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().includes('/game_host.html'));
  // Fails here with a clear reason when the frame is absent, as it is after a crash has removed
  // it.
  if (frame === undefined) throw new Error('no game host frame');
  return frame;
}

const titles: Record<string, string> = {
  flanker: 'Flanker',
  corsiBlock: 'Corsi Block',
  torvaly: 'Torvaly',
  emotionalNBack: 'Emotional N-Back',
  quibrin: 'Quibrin',
  dashivo: 'Dashivo',
  kelmora: 'Kelmora',
  hello: 'Hello',
};

function start(page: Page, gameId: string, orientation: 'portrait' | 'landscape' = 'portrait') {
  // Does not wait for the game to finish: callers follow up with `waitFor` on the state, the
  // events or the outcome. An id without an entry in `titles` is used as its own title.
  return inPage(page, (g, [id, title, o]) => g.start(id, title, o), [
    gameId,
    titles[gameId] ?? gameId,
    orientation,
  ] as const);
}

/**
 * `TrialEvent` carries every journal record sent live, not just trials: `run_start`, `run_end` and
 * `scoreboard_shown` count too. A run of 4 trials therefore gives 7 numbers.
 */
const liveSeqs = (events: RecordedBridgeEvent[]) =>
  events.filter((e) => e.type === 'TrialEvent').map((e) => e.seq as number);

/**
 * Hidden pages: headless Chromium never hides a page, so the app page and the host frame are told they
 * are hidden as the browser would tell them.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // Each frame has its own document, so telling the page alone would leave the host frame visible.
  for (const frame of page.frames()) {
    await frame.evaluate((h) => {
      // Defined on the document itself, which hides the browser's getter. It must be configurable,
      // or the second call, which makes the page visible again, would throw.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (h ? 'hidden' : 'visible'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      // Sent last, because listeners read the two properties when the event reaches them.
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  }
}

describe('the stand-in game host', () => {
  it('runs a game through the real frame to its end, with every live record in a journal closed in time', async () => {
    const { context, page } = await openApp({ autoplay: { trials: 4, everyMs: 150 } });
    await start(page, 'flanker');
    await waitFor(page, (g) => g.outcome.status !== 'pending');
    const { outcome, states, events } = await record(page);
    expect(outcome).toEqual({ status: 'completed' });
    expect(states).toEqual(['loading', 'playing', 'ready']);
    expect(events.map((e) => (e.type === 'TrialEvent' ? `${e.kind as string}` : e.type))).toEqual([
      'UnityReadyEvent',
      'run_start',
      'SceneLoadedEvent',
      'UnitySurfaceEvent',
      'trial',
      'trial',
      'trial',
      'trial',
      'run_end',
      'scoreboard_shown',
      'GameEndedEvent',
      'UnitySurfaceEvent',
    ]);
    const runId = events.find((e) => e.type === 'SceneLoadedEvent')!.runId as string;
    expect(runId).toMatch(/^[0-9a-f-]{36}$/);
    expect(events.find((e) => e.kind === 'run_start')!.payload).toEqual({
      gameId: 'flanker',
      gameVersion: '1.0.0-stand-in',
      schemaVersion: 1,
      config: {},
      journalPath: `/lirn_game_journals/${runId}.jsonl`,
    });
    expect(events.find((e) => e.type === 'GameEndedEvent')).toMatchObject({
      runId,
      completed: true,
      reason: 'completed',
    });
    expect(events.filter((e) => e.type === 'UnitySurfaceEvent').map((e) => e.resumed)).toEqual([true, false]);
    // The app's recorder reads the journal at the end and marks it swept.
    const lines = (await sweptJournal(page, runId))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { seq: number; kind: string });
    // With no knob that drops records, the live stream and the journal must agree in both number
    // and order.
    expect(lines.map((l) => l.seq)).toEqual(liveSeqs(events));
    expect(lines.map((l) => l.kind)).toEqual(
      events.filter((e) => e.type === 'TrialEvent').map((e) => e.kind),
    );
    // After a normal end the frame is only hidden. The crash tests below expect a count of 0
    // instead, meaning it was removed.
    expect(await page.getByTestId('game_host_frame').isVisible()).toBe(false);
    await context.close();
  });

  it('keeps in the journal what the host did not send live, and the line it could not write whole', async () => {
    const { context, page } = await openApp({
      autoplay: { trials: 3, everyMs: 100 },
      dropLiveAfterSeq: 1,
      corruptLineAfterSeq: 2,
    });
    await start(page, 'kelmora');
    await waitFor(page, (g) => g.outcome.status !== 'pending');
    const { events } = await record(page);
    const runId = events.find((e) => e.type === 'GameEndedEvent')!.runId as string;
    const lines = (await sweptJournal(page, runId)).trim().split('\n');
    expect(liveSeqs(events)).toEqual([0, 1]);
    // Three trials plus `run_start`, `run_end` and `scoreboard_shown` make six whole records,
    // numbered 0 to 5; the broken line is the seventh.
    expect(lines).toHaveLength(7);
    // The broken line follows record 2. Records 0, 1 and 2 take indexes 0 to 2, so it sits at
    // index 3.
    expect(() => JSON.parse(lines[3]!) as unknown).toThrow();
    expect(
      lines
        .filter((l) => !l.includes('"tri\n') && l !== lines[3])
        .map((l) => (JSON.parse(l) as { seq: number }).seq),
    ).toEqual([0, 1, 2, 3, 4, 5]);
    await context.close();
  });

  it('reports a reload of the host frame in a run as a crash, removes the frame, and starts afresh', async () => {
    const { context, page } = await openApp({ autoplay: { trials: 40, everyMs: 200 } });
    await start(page, 'torvaly', 'landscape');
    // The reload must hit a run in progress. Forty trials at 200 ms last about 8 s, which leaves
    // room for it after the first one.
    await waitFor(page, (g) => g.events.some((e) => e.kind === 'trial'));
    await hostFrame(page).evaluate(() => window.location.reload());
    await waitFor(page, (g) => g.outcome.status !== 'pending');
    const { outcome, states, events } = await record(page);
    expect(outcome).toEqual({
      status: 'failed',
      error: 'UnityBridgeError@process: Unity process died (:unityplayer)',
    });
    expect(states.at(-1)).toBe('crashed');
    expect(events.at(-1)?.type).toBe('CrashEvent');
    expect(await page.getByTestId('game_host_frame').count()).toBe(0);
    expect(await inPage(page, (g) => g.isForeground(), null)).toBe(true);

    await inPage(page, (g) => g.setHostKnobs({ autoplay: { trials: 1, everyMs: 100 } }), null);
    await start(page, 'hello');
    await waitFor(page, (g) => g.outcome.status !== 'pending');
    // The first run ended as `failed`, so `completed` can only come from the second start, which
    // also shows that a new frame was made.
    expect(await inPage(page, (g) => g.outcome, null)).toEqual({ status: 'completed' });
    await context.close();
  });

  it('treats a host that reports its own death while idle as a reclaimed player', async () => {
    const { context, page } = await openApp({ autoplay: { trials: 1, everyMs: 100 } });
    await start(page, 'dashivo');
    await waitFor(page, (g) => g.outcome.status === 'completed');
    // The run is over but its frame is still there. A death now costs no game, so the bridge goes
    // back to `notLaunched` without a `CrashEvent`, unlike the reload during a run above.
    await hostFrame(page).evaluate(() => window.__lirnGameHost!.crash('report'));
    await waitFor(page, (g) => g.bridge.state === 'notLaunched');
    const { events } = await record(page);
    expect(events.some((e) => e.type === 'CrashEvent')).toBe(false);
    expect(await page.getByTestId('game_host_frame').count()).toBe(0);
    await context.close();
  });

  it('answers host-state instructions: a banner, a blocking screen it acknowledges, and back to the front', async () => {
    // A hundred trials at 400 ms take 40 s, so the game does not end by itself while the steps
    // below are under way.
    const { context, page } = await openApp({ autoplay: { trials: 100, everyMs: 400 } });
    await start(page, 'flanker');
    await waitFor(page, (g) => g.bridge.state === 'playing');
    const frame = hostFrame(page);
    await inPage(
      page,
      (g) =>
        g.bridge.applyHostState('banner', 'lowBattery', 'warn', {
          title: 'Battery low',
          message: 'Charge soon',
        }),
      null,
    );
    await frame.getByText('Battery low — Charge soon').waitFor({ timeout: 5000 });
    await inPage(
      page,
      (g) => g.bridge.applyHostState('showBlocking', 'deviceDisconnected', 'critical'),
      null,
    );
    await waitFor(page, (g) => g.bridge.state === 'paused');
    expect(await page.getByTestId('game_host_frame').isVisible()).toBe(false);
    // Clearing the blocking state and bringing the game to the front are separate instructions,
    // sent in this order.
    await inPage(page, (g) => g.bridge.applyHostState('clear', 'deviceReconnected', 'info'), null);
    await inPage(page, (g) => g.bridge.foregroundGame(), null);
    // Looks at the latest surface event only: the launch already left one with `resumed` true, and
    // a search through all of them would succeed at once.
    await waitFor(
      page,
      (g) => g.events.filter((e) => e.type === 'UnitySurfaceEvent').at(-1)?.resumed === true,
    );
    // Being in front again does not restart play. The game waits for the player to press Resume,
    // and only then does the state return to `playing`.
    await frame.getByRole('button', { name: 'Resume' }).waitFor({ timeout: 5000 });
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOTS, 'game_paused_after_blocking.png') });
    await frame.getByRole('button', { name: 'Resume' }).click();
    await waitFor(page, (g) => g.bridge.state === 'playing');
    await frame.getByRole('button', { name: 'Exit game' }).click();
    await waitFor(page, (g) => g.outcome.status !== 'pending');
    const { events, outcome } = await record(page);
    // The outcome says that the run ended without an error, not that it was played through;
    // `completed: false` on the event tells that the player quit.
    expect(outcome).toEqual({ status: 'completed' });
    expect(events.find((e) => e.type === 'GameEndedEvent')).toMatchObject({
      completed: false,
      reason: 'user_quit',
    });
    await context.close();
  });

  it('is aborted when it does not acknowledge a blocking instruction', async () => {
    const { context, page } = await openApp({ autoplay: { trials: 100, everyMs: 400 }, ack: 'none' });
    await start(page, 'dashivo');
    await waitFor(page, (g) => g.bridge.state === 'playing');
    await inPage(page, (g) => g.bridge.applyHostState('terminate', 'sessionTerminated', 'critical'), null);
    // The game's own end would take 40 s and this wait gives up after 20 s, so only the abort can
    // satisfy it.
    await waitFor(page, (g) => g.outcome.status !== 'pending');
    const { events, states } = await record(page);
    expect(states.slice(-3)).toEqual(['paused', 'ending', 'ready']);
    expect(events.find((e) => e.type === 'GameEndedEvent')).toMatchObject({
      completed: false,
      reason: 'host_state_no_ack',
    });
    await context.close();
  });

  // Each row holds a title, the knobs, and the expected outcome with the last state published.
  // That state differs by failure: a refused start falls back to `notLaunched`, while a fatal
  // error leaves `playing` as the last one.
  const knobRuns: [string, HostKnobs, { outcome: object; last: string }][] = [
    [
      'a refused start',
      { refuseStart: 'player busy' },
      {
        outcome: {
          status: 'failed',
          error: 'UnityBridgeError: startGame failed: ChannelError(refused, player busy)',
        },
        last: 'notLaunched',
      },
    ],
    [
      'a fatal error after the first trial',
      { autoplay: { trials: 3, everyMs: 100 }, fatalAfterTrials: 1 },
      {
        outcome: {
          status: 'failed',
          error: 'UnityBridgeError@stand_in_game: The stand-in game stopped with an error',
        },
        last: 'playing',
      },
    ],
    [
      'stale notices of another run before its own',
      { autoplay: { trials: 1, everyMs: 100 }, staleSceneLoaded: true, staleGameEnded: true },
      { outcome: { status: 'completed' }, last: 'ready' },
    ],
  ];

  it.each(knobRuns)('ends a run as the bridge says with %s', async (_title, knobs, expected) => {
    const { context, page } = await openApp(knobs);
    await start(page, 'hello');
    await waitFor(page, (g) => g.outcome.status !== 'pending');
    const { outcome, states, events } = await record(page);
    expect(outcome).toEqual(expected.outcome);
    expect(states.at(-1)).toBe(expected.last);
    if (knobs.fatalAfterTrials !== undefined) {
      expect(events.filter((e) => e.type === 'FatalEvent')).toHaveLength(1);
      // No further state is published after the fatal error, so the surface event is what shows
      // that the game left the screen.
      expect(events.filter((e) => e.type === 'UnitySurfaceEvent').at(-1)?.resumed).toBe(false);
    }
    if (knobs.staleGameEnded === true) {
      // The stale notice and the run's own are both recorded, hence two of each.
      expect(events.filter((e) => e.type === 'GameEndedEvent')).toHaveLength(2);
      expect(events.filter((e) => e.type === 'SceneLoadedEvent')).toHaveLength(2);
    }
    await context.close();
  });

  it('turns the foreground state off when the page is hidden during a game', async () => {
    const { context, page } = await openApp({ autoplay: { trials: 100, everyMs: 300 } });
    await start(page, 'quibrin', 'landscape');
    await waitFor(page, (g) => g.events.some((e) => e.type === 'UnitySurfaceEvent' && e.resumed === true));
    await setHidden(page, true);
    // Thirty seconds of trials are planned, so this event comes from hiding the page and not from
    // the game's end.
    await waitFor(page, (g) => g.events.some((e) => e.type === 'UnitySurfaceEvent' && e.resumed === false));
    expect(await inPage(page, (g) => g.bridge.state, null)).toBe('paused');
    // The foreground flag goes off after its 5 s grace period.
    await waitFor(page, (g) => !g.isForeground(), 10_000);
    await setHidden(page, false);
    await waitFor(page, (g) => g.isForeground());
    await context.close();
  });
});

describe('stand-in games on a phone', () => {
  // Covers games laid out along the screen and across it: `torvaly` is a landscape game on an
  // upright phone, and the fifth row is a portrait game on a wide screen.
  const shots: [string, 'portrait' | 'landscape', { width: number; height: number }][] = [
    ['flanker', 'portrait', PHONE],
    ['corsiBlock', 'portrait', PHONE],
    ['torvaly', 'landscape', PHONE],
    ['quibrin', 'landscape', PHONE],
    ['flanker', 'portrait', { width: 800, height: 360 }],
    ['quibrin', 'landscape', { width: 800, height: 360 }],
  ];

  it.each(shots)('%s laid out %s on a %o screen', async (gameId, orientation, viewport) => {
    const { context, page } = await openApp({ autoplay: { trials: 30, everyMs: 2500 } }, viewport);
    await start(page, gameId, orientation);
    await waitFor(page, (g) => g.events.some((e) => e.kind === 'trial') || g.bridge.state === 'playing');
    // Trials are 2.5 s apart, so a pause of 1.3 s lets the layout settle while the game is still
    // being played.
    await page.waitForTimeout(1300);
    const frame = hostFrame(page);
    expect(await frame.getByTestId(`stand_in_stage_${orientation}`).isVisible()).toBe(true);
    mkdirSync(SCREENSHOTS, { recursive: true });
    // The size is part of the name because `flanker` and `quibrin` each appear twice;
    // `game_flanker_portrait_360x800.png` would otherwise be overwritten by the wide one.
    await page.screenshot({
      path: path.join(SCREENSHOTS, `game_${gameId}_${orientation}_${viewport.width}x${viewport.height}.png`),
    });
    await context.close();
  });

  it('shows the scoreboard at the end', async () => {
    const { context, page } = await openApp({ autoplay: { trials: 2, everyMs: 4000 } });
    await start(page, 'emotionalNBack');
    // Two trials at 4 s take at least 8 s before the scoreboard, so the wait is longer than the
    // default.
    await waitFor(page, (g) => g.events.some((e) => e.kind === 'scoreboard_shown'), 30_000);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOTS, 'game_scoreboard.png') });
    await context.close();
  });
});

describe('the production build', () => {
  it('holds no game host page and no stand-in game', async () => {
    expect(existsSync('dist/game_host.html')).toBe(false);
    for (const file of readdirSync('dist/static').filter((f) => f.endsWith('.js'))) {
      const code = readFileSync(path.join('dist/static', file), 'utf8');
      // The file name is passed as the message, so a failure tells which script holds the text.
      expect(code, file).not.toContain('1.0.0-stand-in');
      // The app reads and renames journals; only the stand-in host writes them.
      expect(code, file).not.toContain('createSyncAccessHandle');
    }
    const prod = await serveStatic('dist');
    let context: BrowserContext | undefined;
    try {
      context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${prod.url}/game_host.html`);
      // The address of the host page must lead to the ordinary app shell, and the check after it
      // confirms that no host handle was installed.
      await page.getByTestId('app_shell').waitFor({ timeout: 15_000 });
      expect(await page.evaluate(() => window.__lirnGameHost === undefined)).toBe(true);
    } finally {
      // The context is still undefined if `newContext` failed; the server is closed in either
      // case.
      await context?.close();
      await prod.close();
    }
  });
});
