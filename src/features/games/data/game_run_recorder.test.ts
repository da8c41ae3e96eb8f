// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogEntry } from '../../../core/logging/log_core';
import { MemoryJournalFileSystem } from '../../../core/platform/memory_journal_file_system';
import { UserModel } from '../../../models/user_model';
import {
  CrashEvent,
  FatalEvent,
  GameEndedEvent,
  SceneLoadedEvent,
  TrialEvent,
  type UnityBridgeEvent,
} from '../../../packages/zan_unity_bridge';
import type { AuthCubit } from '../../auth/cubit/auth_cubit';
import { ScriptedAuth } from '../../auth/auth_test_support';
import { Authenticated, AuthInitial, type AuthState } from '../../auth/cubit/auth_state';
import { isRunJournalPath } from './game_journal';
import { toRequestJson } from './game_run_body';
import {
  GameRunRecorder,
  INSTALL_ID_KEY,
  JOURNAL_DIR_KEY,
  LAUNCH_KEY,
  MAX_KEPT_LAUNCHES,
  SWEPT_JOURNALS_KEY,
  summaryOf,
  type GameRunLaunchContext,
} from './game_run_recorder';
import { capturingLogger, gameRun, openGameRunStore, seedRuns, type GameRunStore } from './test_support';

/**
 * Stands in for the Unity bridge with nothing but the two ids the recorder looks up. A test sets
 * them by hand and so decides which run counts as live.
 */
class FakeBridge {
  currentRunId: string | undefined;
  currentGameId: string | undefined;
}

/**
 * The tests' times are offsets from this instant. Some expectations spell it out as an ISO string,
 * so moving it means changing those strings too.
 */
const T0 = Date.parse('2024-05-10T12:00:00.000Z');
/**
 * The journal-path cases below write this folder out literally, so the constant cannot change on
 * its own.
 */
const DIR = '/lirn_game_journals';
const journalOf = (runId: string) => `${DIR}/${runId}.jsonl`;
const signedIn = new Authenticated(new UserModel({ id: 'usr-1', patientId: '100001' }));
/**
 * A launch inside a therapy session. Its session ids must reach the record of a live run and must
 * be absent from standalone and orphan runs.
 */
const tdcs: GameRunLaunchContext = { mode: 'tdcs', sessionInstanceId: 'si-1', sessionTaskId: 'game-item-1' };

/**
 * State shared by the helpers and rebuilt before each test. The start-up tests also replace the
 * stores and the recorder midway, so helpers read these variables at the time of the call and keep
 * no copies.
 */
let stores: GameRunStore;
let files: MemoryJournalFileSystem;
let bridge: FakeBridge;
let auth: ScriptedAuth;
let kicks: number;
/**
 * Time as the outbox and the recorder see it. It is separate from files.now, which stamps a
 * written file, and a journal's age at a sweep is the difference of the two.
 */
let clock: number;
let logs: LogEntry[];
let recorder: GameRunRecorder;
let ids: number;

/**
 * Uses the stores and the auth that are current at the call, so both must be assigned first. It
 * also swaps in an empty log and a bridge that knows no run, which is what a freshly started app
 * would have.
 */
function makeRecorder(): GameRunRecorder {
  const captured = capturingLogger();
  logs = captured.logs;
  bridge = new FakeBridge();
  return new GameRunRecorder(
    auth as unknown as AuthCubit,
    captured.logger,
    stores.outbox,
    { kick: () => void kicks++ },
    {
      bridge,
      files,
      prefs: stores.prefs,
      appVersion: '1.0.0+7',
      // The counter is not reset within a test, so a second generated id would show up as
      // "install-2".
      newId: () => `install-${++ids}`,
      // Reads the variable at each call, so a test can move time forward without building a new
      // recorder.
      now: () => new Date(clock),
    },
  );
}

beforeEach(async () => {
  clock = T0;
  ids = 0;
  kicks = 0;
  // No factory is given here. The restarts further down pass the factory of the store just closed,
  // and so find its data again.
  stores = await openGameRunStore(undefined, { now: () => new Date(clock) });
  files = new MemoryJournalFileSystem();
  files.now = T0;
  auth = new ScriptedAuth();
  // The user is signed in before the recorder exists, so a test that says nothing about auth runs
  // as usr-1.
  auth.publish(signedIn);
  recorder = makeRecorder();
});

afterEach(async () => {
  // Handlers still running may write to the store, so they must finish before it is closed.
  await recorder.idle;
  await stores.store.close();
});

const messages = () => logs.map((l) => l.message);

/** Sends events as the host would and waits until the recorder has handled them. */
async function send(...events: UnityBridgeEvent[]): Promise<void> {
  // The events are handed over back to back without waiting, so a call with several of them also
  // checks that the recorder handles them in order.
  for (const event of events) recorder.onBridgeEvent(event);
  // The recorder comes first, because handling an event is what starts the box writes that the
  // next line waits for.
  await recorder.idle;
  await stores.box.whenIdle();
}

/**
 * By default the time is T0 plus the sequence number, so trial 5 happens 5 ms after T0. The kind
 * "trial" sends it to trialsJson.
 */
const trial = (runId: string, seq: number, payload: Record<string, unknown> = {}, at = T0 + seq) =>
  new TrialEvent(at, runId, seq, 'trial', payload);
/**
 * Uses the same event class with another kind. A kind such as "pause" ends up in eventsJson, with
 * the kind kept in the stored text.
 */
const other = (runId: string, seq: number, kind: string, payload: Record<string, unknown> = {}) =>
  new TrialEvent(T0 + seq, runId, seq, kind, payload);
/**
 * Sequence number 0, ahead of the trials. The extra fields are spread last, so a test can replace
 * one, such as the journal path.
 */
const runStart = (runId: string, extra: Record<string, unknown> = {}) =>
  other(runId, 0, 'run_start', {
    gameId: 'flanker',
    gameVersion: '1.4',
    schemaVersion: 2,
    config: { level: 3 },
    journalPath: journalOf(runId),
    ...extra,
  });
/**
 * The end comes one minute after T0. The data is spread last, so a test can add a summary or a
 * reason of its own; in the "user_quit" case that reason is stored and not "game_over".
 */
const ended = (runId: string, completed: boolean, data: Record<string, unknown> = {}) =>
  new GameEndedEvent(T0 + 60_000, 'game_over', completed, { completed, runId, ...data }, runId);

/** A started live run: the bridge knows it and the recorder has seen its start and scene. */
async function startRun(runId: string, gameType = 'flanker', context: GameRunLaunchContext = tdcs) {
  // The launch has to be prepared before the first event arrives, because that event creates the
  // record and takes its mode, session ids and game from the launch.
  await recorder.prepareRun(context, gameType);
  // This makes the run a live one. Events of a run the bridge does not name get a standalone
  // record with game "unknown", even when a launch is prepared, as the "quick" test shows.
  bridge.currentRunId = runId;
  bridge.currentGameId = gameType;
  await send(runStart(runId), new SceneLoadedEvent(T0, runId));
}

describe('a live run', () => {
  it('is created from the prepared launch, collects trials and events, and is sealed once at its end', async () => {
    await startRun('r1');
    files.writeFile(journalOf('r1'), '');
    await send(trial('r1', 1, { phase: 'scored', accuracy: 1, rtMs: 300 }), other('r1', 2, 'pause'));
    // The second end reaches a run that is already sealed. It has no summary, so a second seal
    // would show as a changed summary, another log line or another kick.
    await send(ended('r1', true, { summary: { score: 9 } }), ended('r1', true));

    // The payload of a trial or event is stored flat behind its seq. The end time is T0 plus
    // 60,000 ms, hence 12:01.
    expect(stores.outbox.get('r1')).toMatchObject({
      gameId: 'flanker',
      gameVersion: '1.4',
      schemaVersion: 2,
      configJson: '{"level":3}',
      patientId: '100001',
      ownerUserId: 'usr-1',
      sessionInstanceId: 'si-1',
      sessionTaskId: 'game-item-1',
      mode: 'tdcs',
      deviceId: 'install-1',
      appVersion: '1.0.0+7',
      startedAtUtc: '2024-05-10T12:00:00.000Z',
      endedAtUtc: '2024-05-10T12:01:00.000Z',
      trialsJson: ['{"seq":1,"phase":"scored","accuracy":1,"rtMs":300}'],
      eventsJson: ['{"seq":2,"kind":"pause"}'],
      journalPath: journalOf('r1'),
      runStatus: 'completed',
      endReason: 'game_over',
      summaryJson: '{"score":9}',
      uploadStatus: 'pending',
    });
    expect(messages()).toContain('Game-run recorder: sealed run r1 as completed (game_over)');
    expect(messages().filter((m) => m.startsWith('Game-run recorder: sealed'))).toHaveLength(1);
    expect(kicks).toBe(1);
    // The journal is renamed once it has been read, and the suffix keeps later sweeps from taking
    // it for an orphan.
    expect(files.paths).toEqual([`${journalOf('r1')}.swept`]);
    expect([stores.prefs.get(INSTALL_ID_KEY), stores.prefs.get(JOURNAL_DIR_KEY)]).toEqual(['install-1', DIR]);
    // The started run has used up its launch. Left behind, the launch could later lend its owner
    // to an unrelated orphan journal.
    expect(stores.prefs.get(LAUNCH_KEY)).toBeUndefined();
    expect(stores.prefs.get(SWEPT_JOURNALS_KEY)).toBeUndefined();
  });

  it('seals a game end whose time is no date with the time of the seal, keeping its status and summary', async () => {
    await startRun('r1');
    clock = T0 + 90_000;
    // A Date reaches no further than 8.64e15 ms, so 1e20 gives an invalid date, and toISOString
    // would throw on it. The outbox then takes its own clock, here T0 + 90,000, and the run is
    // still sealed.
    await send(new GameEndedEvent(1e20, 'game_over', true, { runId: 'r1', summary: { score: 4 } }, 'r1'));
    expect(stores.outbox.get('r1')).toMatchObject({
      uploadStatus: 'pending',
      runStatus: 'completed',
      endReason: 'game_over',
      summaryJson: '{"score":4}',
      endedAtUtc: new Date(T0 + 90_000).toISOString(),
    });
  });

  it('starts with its first trial when that comes before the scene, and keeps the install id for later runs', async () => {
    await recorder.prepareRun({ mode: 'standalone' }, 'corsiBlock');
    bridge.currentRunId = 'r1';
    // The trial at T0 + 5 creates the record, so that is the start time and not the scene's T0 +
    // 9. No "run_start" is sent, which leaves the prepared launch as the source of the game id.
    await send(trial('r1', 1, {}, T0 + 5), new SceneLoadedEvent(T0 + 9, 'r1'));
    expect(stores.outbox.get('r1')).toMatchObject({
      gameId: 'corsiBlock',
      mode: 'standalone',
      startedAtUtc: new Date(T0 + 5).toISOString(),
      sessionInstanceId: undefined,
      trialsJson: ['{"seq":1}'],
    });
    await send(ended('r1', false));
    await startRun('r2');
    // The id made for r1 is read back from the preferences; making a new one would give
    // "install-2".
    expect(stores.outbox.get('r2')?.deviceId).toBe('install-1');
  });

  it('seals the first run as superseded when a second live run starts', async () => {
    await startRun('r1');
    await send(trial('r1', 1));
    // r1 is still recording and gets no end of its own, so the start of r2 has to seal it.
    // Otherwise it would stay unsent until a later start-up.
    await startRun('r2', 'stroop');
    await send(trial('', 1));
    expect(stores.outbox.get('r1')).toMatchObject({ runStatus: 'partial', endReason: 'superseded' });
    expect(stores.outbox.get('r2')).toMatchObject({ uploadStatus: 'recording', trialsJson: ['{"seq":1}'] });
  });

  it('records a run that ended before its first event was handled as a stale standalone run', async () => {
    await recorder.prepareRun(tdcs, 'flanker');
    // The run is over before its first event is handled, so the bridge no longer names it. The
    // recorder cannot tell that the prepared launch belongs to it and leaves out the session and
    // patient, yet the signed-in user still becomes the owner.
    bridge.currentRunId = undefined;
    await send(trial('quick', 1), ended('quick', true));
    expect(stores.outbox.get('quick')).toMatchObject({
      gameId: 'unknown',
      patientId: '',
      mode: 'standalone',
      sessionInstanceId: undefined,
      ownerUserId: 'usr-1',
      runStatus: 'completed',
    });
    expect(messages()).toContain(
      'Game-run recorder: stale run quick materialized (launch in flight: none) — recording standalone',
    );
  });

  it('drops what comes for a sealed or unknown run and leaves an unknown end to the orphan sweep', async () => {
    await startRun('r1');
    // Appending changes a record only while its status is recording, so late events cannot alter a
    // run that may already be uploading. The end of an unknown run creates no record, because its
    // journal may still hold the whole run.
    await send(ended('r1', true), trial('r1', 5), other('r1', 6, 'pause'), ended('ghost', true));
    expect(stores.outbox.get('r1')?.trialsJson).toEqual([]);
    expect(stores.outbox.has('ghost')).toBe(false);
    expect(messages()).toEqual(
      expect.arrayContaining([
        'Game-run recorder: trial seq 5 DROPPED for sealed/unknown run r1',
        'Game-run recorder: event pause (seq 6) DROPPED for sealed/unknown run r1',
        'Game-run recorder: game_ended for unknown run ghost — left to the orphan journal sweep',
      ]),
    );
  });

  it('logs an event it cannot handle and goes on with the next', async () => {
    bridge.currentRunId = 'r1';
    // NaN cannot be written as a date, so this event fails. The failure must not break the chain
    // of handlers: the trial behind it still creates the record.
    await send(new SceneLoadedEvent(Number.NaN, 'r1'), trial('r1', 1));
    expect(messages()).toContain('Game-run recorder: failed to record event');
    expect(stores.outbox.get('r1')?.trialsJson).toEqual(['{"seq":1}']);
  });

  it('kicks the upload worker when the patient signs in while runs are pending', async () => {
    auth.publish(new AuthInitial());
    // Gives the recorder's auth listener a turn before the next state is published.
    await Promise.resolve();
    auth.publish(signedIn);
    await Promise.resolve();
    expect(kicks).toBe(0);
    // The same sign-out and sign-in as before, now with a run waiting. Only this difference
    // accounts for the kick.
    await seedRuns(stores.box, [gameRun('waiting')]);
    auth.publish(new AuthInitial());
    await Promise.resolve();
    auth.publish(signedIn);
    await Promise.resolve();
    expect(kicks).toBe(1);
    expect(messages()).toContain(
      'Game-run recorder: authenticated with pending runs — kicking upload worker',
    );
  });
});

describe('how a run ended', () => {
  // The title, the events for a given run id, then the expected run status and end reason.
  type Case = [string, (runId: string) => UnityBridgeEvent[], string, string];
  // The cases fix an order of precedence: an end with completed true, then the first "run_end"
  // with a boolean, then the scoreboard, then the end's own reason. In the second case seq 1 has
  // no boolean and is passed over, seq 2 decides "completed" and "won", and seq 3 comes too late.
  // A completion the game logged also outranks a later crash.
  const cases: Case[] = [
    [
      'an end with completed true wins',
      (r) => [other(r, 1, 'run_end', { completed: false }), ended(r, true)],
      'completed',
      'game_over',
    ],
    [
      'the first "run_end" with a boolean decides',
      (r) => [
        other(r, 1, 'run_end', { reason: 'x' }),
        other(r, 2, 'run_end', { completed: true, reason: 'won' }),
        other(r, 3, 'run_end', { completed: false }),
        ended(r, false),
      ],
      'completed',
      'won',
    ],
    [
      'a "run_end" without a text reason keeps the end’s',
      (r) => [other(r, 1, 'run_end', { completed: false }), ended(r, false, { reason: 'user_quit' })],
      'aborted',
      'user_quit',
    ],
    [
      'a won scoreboard completes',
      (r) => [other(r, 1, 'scoreboard_shown', { win: true }), ended(r, false)],
      'completed',
      'completed',
    ],
    [
      'a lost scoreboard completes with lives exhausted',
      (r) => [other(r, 1, 'scoreboard_shown', { win: false }), ended(r, false)],
      'completed',
      'lives_exhausted',
    ],
    [
      'nothing of the game’s: aborted with the end’s reason',
      (r) => [ended(r, false)],
      'aborted',
      'game_over',
    ],
    [
      'a crash after the game logged its completion',
      (r) => [other(r, 1, 'run_end', { completed: true, reason: 'completed' }), new CrashEvent(T0)],
      'completed',
      'completed',
    ],
    ['a crash', (r) => [trial(r, 1), new CrashEvent(T0)], 'crashed', 'crash'],
    ['a fatal error', (_r) => [new FatalEvent(T0, 'Update', 'boom')], 'crashed', 'fatal'],
  ];

  it.each(cases)('%s', async (_name, events, status, reason) => {
    await startRun('r1');
    await send(...events('r1'));
    expect(stores.outbox.get('r1')).toMatchObject({
      runStatus: status,
      endReason: reason,
      uploadStatus: 'pending',
    });
  });

  it('takes the summary from the end, its inner data, the game’s "run_end", or falls back', async () => {
    // The order is the inner data's summary, the outer summary, the inner data itself, then the
    // payload's own fields.
    expect(summaryOf({ summary: { a: 1 }, reason: 'x' })).toBe('{"a":1}');
    expect(summaryOf({ data: { summary: { b: 2 } }, summary: { a: 1 } })).toBe('{"b":2}');
    expect(summaryOf({ data: { score: 3 } })).toBe('{"score":3}');
    // Empty data counts as no summary. Undefined matters here, since the outbox builds its
    // fallback from the trials only when the summary is null or undefined.
    expect(summaryOf({ data: {} })).toBeUndefined();
    expect(summaryOf({})).toBeUndefined();
    expect(summaryOf({ reason: 'x' })).toBe('{"reason":"x"}');

    await startRun('r1');
    // A crash brings no summary, so the one the game logged earlier is used.
    await send(other('r1', 1, 'run_end', { completed: false, summary: { s: 1 } }), new CrashEvent(T0));
    expect(stores.outbox.get('r1')?.summaryJson).toBe('{"s":1}');
  });
});

describe('journal sweep', () => {
  // Seq 4 occurs twice and the later line wins, so try 2 is kept. Seq 6.7 is cut to 6. Lines
  // without a seq or a kind add nothing, and "run_start" describes the run without becoming an
  // event. Seq 3 stands after seq 4 to show that file order does not count.
  const fixture = [
    '',
    '{"seq":0,"kind":"run_start","payload":{"gameId":"flanker"}}',
    '{"seq":1,"kind":"trial","payload":{"rtMs":999}}',
    'not json {',
    '{"seq":4,"kind":"trial","payload":{"rtMs":400,"try":1}}',
    '   ',
    '{"seq":3,"kind":"pause","payload":{"at":3}}',
    '{"seq":4,"kind":"trial","payload":{"rtMs":410,"try":2}}',
    '{"kind":"trial","payload":{}}',
    '{"seq":5,"payload":{}}',
    '[1,2]',
    '{"seq":6.7,"kind":"trial"}',
  ].join('\n');

  it('merges what the live events missed, in seq order, and marks the journal swept', async () => {
    await startRun('r1');
    files.writeFile(journalOf('r1'), fixture);
    // Seq 1 is also in the journal, with rtMs 999. The live value 100 stays, because the journal
    // only fills gaps: trials 4 and 6 and event 3, which gives the "2 trials and 1 events" in the
    // log.
    await send(trial('r1', 1, { rtMs: 100 }), trial('r1', 2, { rtMs: 200 }), other('r1', 7, 'resume'));
    await send(ended('r1', true));

    expect(stores.outbox.get('r1')).toMatchObject({
      trialsJson: [
        '{"seq":1,"rtMs":100}',
        '{"seq":2,"rtMs":200}',
        '{"seq":4,"rtMs":410,"try":2}',
        '{"seq":6}',
      ],
      eventsJson: ['{"seq":3,"kind":"pause","at":3}', '{"seq":7,"kind":"resume"}'],
    });
    expect(messages()).toEqual(
      expect.arrayContaining([
        'Game-run recorder: skipped 2 corrupt journal line(s) for run r1',
        'Game-run recorder: journal sweep recovered 2 trials and 1 events for run r1',
      ]),
    );
    expect(files.read(`${journalOf('r1')}.swept`)).toBe(fixture);
    expect(files.read(journalOf('r1'))).toBeUndefined();
  });

  it('seals without the journal when it cannot be read', async () => {
    await startRun('r1');
    // A folder in the file's place makes the read fail. Losing the journal must not cost the run
    // its seal or the trial that arrived live.
    files.makeFolder(journalOf('r1'));
    await send(trial('r1', 1), ended('r1', false));
    expect(stores.outbox.get('r1')).toMatchObject({ trialsJson: ['{"seq":1}'], uploadStatus: 'pending' });
    expect(messages()).toContain('Game-run recorder: journal sweep failed for run r1');
  });
});

describe('journal paths', () => {
  // A path is accepted only as the journal folder followed directly by the run id and ".jsonl".
  // Dot segments and doubled slashes are refused even where they would lead to the same file, and
  // so is the journal of another run.
  it.each([
    [journalOf('r1'), true],
    [journalOf('r2'), false],
    ['/lirn_game_journals/../secrets/r1.jsonl', false],
    ['/lirn_game_journals/./r1.jsonl', false],
    ['/lirn_game_journals//r1.jsonl', false],
    ['/lirn_game_journals/sub/r1.jsonl', false],
    ['/other/r1.jsonl', false],
    ['lirn_game_journals/r1.jsonl', false],
    ['/lirn_game_journals/r1.jsonl.swept', false],
    ['/lirn_game_journals/r1', false],
  ])('%s is the journal of run r1: %s', (path, accepted) => {
    expect(isRunJournalPath(path, 'r1')).toBe(accepted);
  });

  it('neither stores, remembers, reads nor renames a refused path', async () => {
    // Had this file been read, its seq 9 would appear among the stored trials.
    files.writeFile('/other/r1.jsonl', '{"seq":9,"kind":"trial","payload":{}}');
    await recorder.prepareRun(tdcs, 'flanker');
    bridge.currentRunId = 'r1';
    await send(runStart('r1', { journalPath: '/other/r1.jsonl' }), trial('r1', 1), ended('r1', true));
    expect(stores.outbox.get('r1')).toMatchObject({ journalPath: undefined, trialsJson: ['{"seq":1}'] });
    expect(stores.prefs.get(JOURNAL_DIR_KEY)).toBeUndefined();
    expect(files.paths).toEqual(['/other/r1.jsonl']);
    expect(messages()).toContain('Game-run recorder: journal path /other/r1.jsonl of run r1 refused');
  });

  it('sweeps no orphans from a remembered folder that is not the journal folder', async () => {
    await stores.prefs.put(JOURNAL_DIR_KEY, '/other');
    files.writeFile('/other/x.jsonl', '{"seq":1,"kind":"trial","payload":{}}');
    // The file is ten minutes old by now, so its age is not what keeps it from being swept.
    clock = T0 + 600_000;
    await recorder.recoverOnBoot();
    expect(stores.box.length).toBe(0);
    expect(files.paths).toEqual(['/other/x.jsonl']);
  });
});

describe('start-up recovery', () => {
  const line = (seq: number, kind: string, payload: Record<string, unknown> = {}) =>
    JSON.stringify({ seq, kind, payload });

  it('seals what a killed app left and rebuilds runs found only as older journals', async () => {
    await stores.prefs.put(JOURNAL_DIR_KEY, DIR);
    // Three runs were still recording when the app stopped, with and without a journal, and one
    // was being sent. Only the recording ones may be sealed.
    await seedRuns(stores.box, [
      gameRun('live-j', {
        uploadStatus: 'recording',
        journalPath: journalOf('live-j'),
        trialsJson: ['{"seq":1}'],
      }),
      gameRun('live', { uploadStatus: 'recording' }),
      gameRun('won', { uploadStatus: 'recording', journalPath: journalOf('won') }),
      gameRun('sending', { uploadStatus: 'inFlight' }),
    ]);
    files.now = T0;
    // Seq 1 is already in the record and must not be doubled; seq 2 is what the sweep adds.
    files.writeFile(journalOf('live-j'), [line(1, 'trial'), line(2, 'trial', { rtMs: 5 })].join('\n'));
    // The game logged its completion before the app died, so this run becomes completed and not
    // partial with "app_killed".
    files.writeFile(journalOf('won'), line(4, 'run_end', { completed: true, reason: 'completed' }));
    // The record is past recording, so its journal is renamed without being merged and the trial
    // in it stays out.
    files.writeFile(journalOf('sending'), line(1, 'trial'));
    files.writeFile(
      journalOf('orphan'),
      [
        line(0, 'run_start', { gameId: 'stroop', gameVersion: '3', schemaVersion: 4, config: { n: 1 } }),
        line(1, 'trial', { phase: 'scored', accuracy: 1, rtMs: 300 }),
        line(2, 'hint'),
        line(3, 'trial', { phase: 'scored', accuracy: 0, rtMs: 451 }),
        '{"seq":4}',
      ].join('\n'),
    );
    files.writeFile(
      journalOf('done'),
      line(1, 'run_end', { completed: false, reason: 'user_quit', summary: { s: 2 } }),
    );
    // This file, the text file and the folder below must be passed over: one is swept already, one
    // has another ending, and one is no file.
    files.writeFile(`${journalOf('old')}.swept`, line(1, 'trial'));
    files.writeFile(`${DIR}/notes.txt`, 'x');
    files.makeFolder(`${DIR}/sub.jsonl`);
    // At the sweep this journal is 180,000 − 60,001 = 119,999 ms old and is left alone, since its
    // game may still be writing. Those stamped T0 are 180,000 ms old and are taken.
    files.now = T0 + 60_001;
    files.writeFile(journalOf('young'), line(1, 'trial'));
    clock = T0 + 180_000;

    await recorder.recoverOnBoot();

    expect(stores.outbox.get('live-j')).toMatchObject({
      runStatus: 'partial',
      endReason: 'app_killed',
      trialsJson: ['{"seq":1}', '{"seq":2,"rtMs":5}'],
    });
    expect(stores.outbox.get('live')).toMatchObject({ runStatus: 'partial', endReason: 'app_killed' });
    expect(stores.outbox.get('won')).toMatchObject({ runStatus: 'completed', endReason: 'completed' });
    expect(stores.outbox.get('sending')).toMatchObject({ uploadStatus: 'inFlight', trialsJson: [] });
    // The journal's lines hold no time, so the start is the file's change time, T0, and the end is
    // the time of the sweep. No launch is known here, so the signed-in user becomes the owner.
    expect(stores.outbox.get('orphan')).toMatchObject({
      gameId: 'stroop',
      gameVersion: '3',
      schemaVersion: 4,
      configJson: '{"n":1}',
      patientId: '100001',
      mode: 'standalone',
      sessionInstanceId: undefined,
      ownerUserId: 'usr-1',
      startedAtUtc: new Date(T0).toISOString(),
      endedAtUtc: new Date(T0 + 180_000).toISOString(),
      runStatus: 'partial',
      endReason: 'orphan_journal',
      eventsJson: ['{"seq":2,"kind":"hint"}'],
      journalPath: journalOf('orphan'),
      uploadStatus: 'pending',
    });
    // The mean of 300 and 451 is 375.5, rounded to 376. The journal gave no summary, so this one
    // is worked out from the two trials.
    expect(JSON.parse(stores.outbox.get('orphan')!.summaryJson!)).toMatchObject({
      totalTrials: 2,
      meanRtMs: 376,
    });
    expect(stores.outbox.get('done')).toMatchObject({
      runStatus: 'aborted',
      endReason: 'user_quit',
      summaryJson: '{"s":2}',
      eventsJson: [],
    });
    expect(JSON.parse(toRequestJson(stores.outbox.get('orphan')!))).toMatchObject({ mode: 'standalone' });
    expect(stores.box.keys.sort()).toEqual(['done', 'live', 'live-j', 'orphan', 'sending', 'won']);
    expect(files.paths).toEqual([
      `${journalOf('done')}.swept`,
      `${journalOf('live-j')}.swept`,
      `${DIR}/notes.txt`,
      `${journalOf('old')}.swept`,
      `${journalOf('orphan')}.swept`,
      `${journalOf('sending')}.swept`,
      `${journalOf('won')}.swept`,
      journalOf('young'),
    ]);
    expect(messages()).toEqual(
      expect.arrayContaining([
        'Game-run recorder: orphan journal orphan recovered (2 trials)',
        'Game-run recorder: recovered 2 orphan journal run(s)',
      ]),
    );
    expect(kicks).toBe(4);
  });

  const startLine = (gameId: string) => line(0, 'run_start', { gameId });

  /** The store and a recorder again, as the next start finds them; nobody signed in unless given. */
  async function restart(at: number, state: AuthState = new AuthInitial()): Promise<void> {
    // Pending work is let finish before the close, so the next start finds what was written. The
    // files are not replaced: journals outlive the app.
    await recorder.idle;
    await stores.box.whenIdle();
    await stores.prefs.whenIdle();
    await stores.store.close();
    clock = at;
    // The same factory opens the same data. The recorder is made last because it takes the new
    // stores and the new auth.
    stores = await openGameRunStore(stores.factory, { now: () => new Date(clock) });
    auth = new ScriptedAuth();
    auth.publish(state);
    recorder = makeRecorder();
  }

  const signedInAs = (id: string, patientId: string) => new Authenticated(new UserModel({ id, patientId }));

  it('gives each orphan journal the owner of the launch that made it, whoever is signed in at the next start', async () => {
    // Three launches, the last by another patient; none of the runs reached the app.
    await stores.prefs.put(JOURNAL_DIR_KEY, DIR);
    await recorder.prepareRun({ mode: 'standalone' }, 'flanker');
    // The change time lies between the first launch at T0 and the next at T0 + 2,000, which ties
    // this journal to the first.
    files.now = T0 + 1_000;
    files.writeFile(journalOf('first'), startLine('flanker'));
    clock = T0 + 2_000;
    await recorder.prepareRun({ mode: 'standalone' }, 'stroop');
    files.now = T0 + 3_000;
    files.writeFile(journalOf('second'), startLine('stroop'));
    auth.publish(signedInAs('usr-2', '100002'));
    clock = T0 + 4_000;
    await recorder.prepareRun({ mode: 'standalone' }, 'flanker');
    // Two flanker launches come before this change, at T0 and at T0 + 4,000. The later one wins,
    // so the run goes to usr-2; the "first" journal, changed before T0 + 4,000, stays with usr-1.
    files.now = T0 + 5_000;
    files.writeFile(journalOf('third'), startLine('flanker'));
    // Nothing of this game's run but its file.
    files.writeFile(journalOf('nameless'), '');
    expect(stores.prefs.get(LAUNCH_KEY)).toHaveLength(3);

    // Nobody is signed in after the restart, so the owners below can come only from the remembered
    // launches.
    await restart(T0 + 180_000);
    await recorder.recoverOnBoot();
    const owners = ['first', 'second', 'third', 'nameless'].map((id) => {
      const run = stores.outbox.get(id);
      return [id, run?.ownerUserId, run?.patientId, run?.uploadStatus];
    });
    expect(owners).toEqual([
      ['first', 'usr-1', '100001', 'pending'],
      ['second', 'usr-1', '100001', 'pending'],
      ['third', 'usr-2', '100002', 'pending'],
      ['nameless', 'usr-2', '100002', 'pending'],
    ]);
    await stores.prefs.whenIdle();
    expect(stores.prefs.get(LAUNCH_KEY)).toBeUndefined();
    expect(files.paths.every((p) => p.endsWith('.swept'))).toBe(true);
  });

  it('reads a launch kept alone by an earlier version', async () => {
    await stores.prefs.put(JOURNAL_DIR_KEY, DIR);
    // A single object, where prepareRun keeps a list. It must still be matched to a journal like
    // an entry of that list.
    await stores.prefs.put(LAUNCH_KEY, {
      ownerUserId: 'usr-7',
      patientId: '100007',
      gameId: 'flanker',
      at: T0,
    });
    files.now = T0 + 1_000;
    files.writeFile(journalOf('kept'), startLine('flanker'));
    await restart(T0 + 180_000);
    await recorder.recoverOnBoot();
    expect(stores.outbox.get('kept')).toMatchObject({ ownerUserId: 'usr-7', patientId: '100007' });
  });

  // Each case breaks one condition of a match: the game must be the same, and the journal must not
  // have changed before the launch, here by 1 ms.
  it.each([
    ['another game', 'stroop', T0 + 1_000],
    ['an earlier change than the launch', 'flanker', T0 - 1],
  ])(
    'keeps a journal of no known launch (%s) until the first sign-in and gives it that user',
    async (_title, gameId, changedAt) => {
      await stores.prefs.put(JOURNAL_DIR_KEY, DIR);
      await recorder.prepareRun({ mode: 'standalone' }, 'flanker');
      files.now = changedAt;
      files.writeFile(journalOf('lone'), startLine(gameId));

      // The account restore comes after the sweep.
      await restart(T0 + 180_000);
      await recorder.recoverOnBoot();
      // Without an owner the journal is neither rebuilt nor renamed, so it stays available for the
      // sign-in.
      expect(stores.outbox.has('lone')).toBe(false);
      expect(files.paths).toEqual([journalOf('lone')]);
      expect(messages()).toContain(
        'Game-run recorder: 1 orphan journal(s) without a known launch wait for a sign-in',
      );
      // No journal left can be the launch's.
      await stores.prefs.whenIdle();
      expect(stores.prefs.get(LAUNCH_KEY)).toBeUndefined();

      auth.publish(signedInAs('usr-3', '100003'));
      // A timer turn lets the auth listener queue its work first. Read too early, idle could
      // already be settled and the test would look before the sweep.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await recorder.idle;
      expect(stores.outbox.get('lone')).toMatchObject({
        ownerUserId: 'usr-3',
        patientId: '100003',
        uploadStatus: 'pending',
      });
      expect(files.paths).toEqual([`${journalOf('lone')}.swept`]);
      expect(kicks).toBe(1);
    },
  );

  it('gives a journal of no known launch the user already signed in when the restore comes first', async () => {
    await stores.prefs.put(JOURNAL_DIR_KEY, DIR);
    files.writeFile(journalOf('lone'), startLine('flanker'));
    await restart(T0 + 180_000, signedInAs('usr-3', '100003'));
    await recorder.recoverOnBoot();
    expect(stores.outbox.get('lone')).toMatchObject({ ownerUserId: 'usr-3', patientId: '100003' });
  });

  it('keeps a launch while a journal too young to sweep may be its own, and no more than the last twenty', async () => {
    await stores.prefs.put(JOURNAL_DIR_KEY, DIR);
    // Makes 22 launches, 1 ms apart. Only the last twenty stay, so game-0 and game-1 drop out and
    // the list starts at game-2.
    for (let n = 0; n < MAX_KEPT_LAUNCHES + 2; n++) {
      clock = T0 + n;
      await recorder.prepareRun({ mode: 'standalone' }, `game-${n}`);
    }
    const kept = stores.prefs.get(LAUNCH_KEY) as { gameId: string }[];
    expect(kept.map((l) => l.gameId)).toEqual(
      Array.from({ length: MAX_KEPT_LAUNCHES }, (_, i) => `game-${i + 2}`),
    );
    // At the first restart this journal is 80,000 ms old and is left; at the second it is 200,000
    // ms old and is swept. Launch game-21 has to survive the first sweep, or the run would have no
    // owner at the second.
    files.now = T0 + 100_000;
    files.writeFile(journalOf('young'), startLine('game-21'));

    await restart(T0 + 180_000);
    await recorder.recoverOnBoot();
    expect(stores.outbox.has('young')).toBe(false);
    await restart(T0 + 300_000);
    await recorder.recoverOnBoot();
    expect(stores.outbox.get('young')).toMatchObject({ ownerUserId: 'usr-1', gameId: 'game-21' });
  });

  // One rename never settles and the other rejects. Both leave the journal under its old name
  // after the run has been sealed.
  it.each([
    ['hangs until the app is killed', () => new Promise<void>(() => undefined)],
    ['fails', () => Promise.reject(new Error('NoModificationAllowedError: locked'))],
  ])(
    'never rebuilds a delivered run whose journal rename %s before the next start',
    async (_title, rename) => {
      await startRun('r1');
      files.writeFile(journalOf('r1'), [startLine('flanker'), line(1, 'trial')].join('\n'));
      const renames = vi.spyOn(files, 'rename').mockImplementation(rename);
      // Not sent through the helper: it waits for the recorder to be idle, which would not happen
      // while the rename hangs.
      recorder.onBridgeEvent(ended('r1', true));
      await vi.waitFor(() => expect(renames).toHaveBeenCalled());
      await stores.box.whenIdle();
      // Sealed and sent meanwhile: the upload worker deletes what the server took.
      expect(stores.outbox.get('r1')?.uploadStatus).toBe('pending');
      // With the record gone, the journal looks just like an orphan. Only the remembered list of
      // swept journals tells them apart, and without it the run would be uploaded twice.
      await stores.outbox.markSynced('r1');
      renames.mockRestore();

      // The next start: the journal is old and its run has no record any more.
      await stores.box.whenIdle();
      await stores.prefs.whenIdle();
      // The steps of restart are written out here without its wait for the old recorder, which may
      // hang. The auth stays signed in, so a run rebuilt by mistake would have an owner and would
      // show up in the box.
      await stores.store.close();
      clock = T0 + 180_000;
      kicks = 0;
      stores = await openGameRunStore(stores.factory, { now: () => new Date(clock) });
      recorder = makeRecorder();
      await recorder.recoverOnBoot();
      expect(stores.box.length).toBe(0);
      // The rename is made up for at this start, after which the list has no more use for the
      // entry and is cleared.
      expect(files.paths).toEqual([`${journalOf('r1')}.swept`]);
      await stores.prefs.whenIdle();
      expect(stores.prefs.get(SWEPT_JOURNALS_KEY)).toBeUndefined();
      expect(kicks).toBe(0);
    },
  );

  it('renames, and leaves as it is, the journal of a run an earlier version sealed without renaming it', async () => {
    await stores.prefs.put(JOURNAL_DIR_KEY, DIR);
    const sealed = gameRun('r1', { journalPath: journalOf('r1'), runStatus: 'completed', endReason: 'won' });
    await seedRuns(stores.box, [sealed]);
    // The journal names a game and holds a trial. The record must still equal the seeded one
    // exactly, so nothing of the file may be merged into a sealed run.
    files.writeFile(journalOf('r1'), [startLine('stroop'), line(1, 'trial')].join('\n'));
    clock = T0 + 180_000;
    await recorder.recoverOnBoot();
    expect(stores.outbox.get('r1')).toEqual(sealed);
    expect(files.paths).toEqual([`${journalOf('r1')}.swept`]);
  });
});
