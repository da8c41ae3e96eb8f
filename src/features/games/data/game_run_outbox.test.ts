// @vitest-environment node
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { BoxNames } from '../../../core/storage/store_schema';
import { rawDatabase } from '../../../core/storage/test_fixtures';
import { roundHalfAwayFromZero } from '../../../core/utils/rounding';
import { decodedEvents, decodedTrials, MalformedGameRunError, toRequestJson } from './game_run_body';
import { gameRun, openGameRunStore, seedRuns } from './test_support';

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;

/** A stored record with every required field and nothing else. */
const required = {
  0: 'run-a',
  1: 'flanker',
  4: '100001',
  7: 'standalone',
  8: 'device-1',
  9: '1.0.0+0',
  10: '2024-05-10T12:00:00.000Z',
  22: 5_000,
};

/**
 * Puts records into the database behind the store's back. The first open creates the database and
 * is closed again, the records are written raw with numbered fields, and a second open on the same
 * factory must decode them as it would at start-up.
 */
async function readBack(records: Record<string, Record<number, unknown>>) {
  const first = await openGameRunStore();
  await first.store.close();
  const db = await rawDatabase(first.factory);
  for (const [key, f] of Object.entries(records)) await db.put(BoxNames.gameRunOutbox, { t: 13, f }, key);
  db.close();
  return openGameRunStore(first.factory);
}

describe('stored form', () => {
  it('reads the defaults of the optional fields and every status byte, an unknown one as recording', async () => {
    // The status is a nested value under field 21, and its byte is an index into
    // `GAME_RUN_STATUS_BYTES`. That list has four entries, so 9 points past its end.
    const status = (byte: unknown) => ({ ...required, 21: { t: 12, f: { 0: byte } } });
    const { box, store } = await readBack({
      bare: required,
      reals: { ...required, 3: 2.7, 19: 3.9 },
      b0: status(0),
      b1: status(1),
      b2: status(2),
      b3: status(3),
      b9: status(9),
    });
    expect(box.get('bare')).toMatchObject({
      gameVersion: 'unknown',
      schemaVersion: 1,
      configJson: '{}',
      trialsJson: [],
      eventsJson: [],
      attempts: 0,
      uploadStatus: 'recording',
      sessionInstanceId: undefined,
      endedAtUtc: undefined,
      ownerUserId: undefined,
    });
    expect(box.get('bare')?.createdAt.getTime()).toBe(5_000);
    // Reals in integer fields are cut, not rounded: 2.7 reads as 2 and 3.9 as 3.
    expect([box.get('reals')?.schemaVersion, box.get('reals')?.attempts]).toEqual([2, 3]);
    expect(['b0', 'b1', 'b2', 'b3', 'b9'].map((k) => box.get(k)?.uploadStatus)).toEqual([
      'recording',
      'pending',
      'inFlight',
      'permanentlyFailed',
      'recording',
    ]);
    await store.close();
  });

  it('sets aside a record lacking a required field or holding a wrong type, and the others stay usable', async () => {
    // Byte 1 means pending and field 23 is the owner, so each record below would show up in
    // `pending('usr-1')` if it were decoded. Being set aside is then what keeps it out.
    const pending = { 21: { t: 12, f: { 0: 1 } }, 23: 'usr-1' };
    // Null and undefined both count as lacking a required field. One wrong element spoils a whole
    // list, and a wrong type in an optional field (42 as the session instance id) sets the record
    // aside too, instead of falling back to undefined.
    const { box, outbox, store } = await readBack({
      good: { ...required, 0: 'good', ...pending },
      noMode: { ...required, 0: 'noMode', 7: undefined, ...pending },
      nullPatient: { ...required, 0: 'nullPatient', 4: null, ...pending },
      noCreatedAt: { ...required, 0: 'noCreatedAt', 22: undefined, ...pending },
      badTrials: { ...required, 0: 'badTrials', 15: ['{}', 3], ...pending },
      badOptional: { ...required, 0: 'badOptional', 5: 42, ...pending },
    });
    expect(box.quarantinedKeys).toEqual(['badOptional', 'badTrials', 'noCreatedAt', 'noMode', 'nullPatient']);
    expect(outbox.pending('usr-1').map((r) => r.runId)).toEqual(['good']);
    expect(outbox.pendingCount()).toBe(1);
    // Every record that has a creation time has 5,000, below the cutoff of 10,000, yet the purge
    // counts 1: records set aside are not among those it counts.
    expect(await outbox.purgeOlderThan(new Date(10_000))).toBe(1);
    await store.close();
  });

  it('writes every field and reads the same value back', async () => {
    const first = await openGameRunStore();
    // Values differ from the defaults wherever they are given, so a field lost in writing or
    // reading cannot pass by coming back as its default.
    const full = gameRun('run-full', {
      gameVersion: '2.1',
      schemaVersion: 3,
      sessionInstanceId: 'si-1',
      sessionTaskId: 'task-1',
      mode: 'tdcs',
      endedAtUtc: '2024-05-10T12:05:00.000Z',
      runStatus: 'completed',
      endReason: 'completed',
      configJson: '{"level":2}',
      trialsJson: ['{"seq":1}'],
      eventsJson: ['{"seq":2,"kind":"pause"}'],
      summaryJson: '{"score":3}',
      journalPath: '/lirn_game_journals/run-full.jsonl',
      attempts: 2,
      lastError: 'HTTP 503: busy',
      uploadStatus: 'inFlight',
    });
    await first.outbox.create(full);
    await first.store.close();
    const again = await openGameRunStore(first.factory);
    // `equals` compares every field by value, so a single one that does not survive the reopening
    // fails here.
    expect(again.outbox.get('run-full')?.equals(full)).toBe(true);
    await again.store.close();
  });
});

describe('copyWith', () => {
  it('keeps what it is not given and clears only the last error, by its flag', () => {
    const run = gameRun('r', { lastError: 'old', runStatus: 'aborted' });
    const changed = run.copyWith({ attempts: 4, lastError: 'new' });
    expect([changed.attempts, changed.lastError, changed.runStatus]).toEqual([4, 'new', 'aborted']);
    // The flag is the way to clear the error, since an undefined `lastError` in a patch means
    // "keep". It also wins over a text given beside it.
    expect(run.copyWith({ lastError: 'given', clearLastError: true }).lastError).toBeUndefined();
    expect(run.copyWith({}).equals(run)).toBe(true);
    expect(run.copyWith({ attempts: 1 }).equals(run)).toBe(false);
  });
});

describe('changes of one record', () => {
  it('appends only to a recording run and never loses an append made at the same moment', async () => {
    const { outbox, store } = await openGameRunStore();
    await outbox.create(gameRun('live', { uploadStatus: 'recording' }));
    await outbox.create(gameRun('sealed', { uploadStatus: 'pending' }));
    // All five calls start before any has finished. If two appends both read the record before
    // either wrote it, the later write would drop the earlier line; instead trials 1 and 3 both
    // stay, in call order. The sealed and the missing run answer false rather than throwing.
    const results = await Promise.all([
      outbox.appendTrial('live', '{"seq":1}'),
      outbox.appendEvent('live', '{"seq":2,"kind":"pause"}'),
      outbox.appendTrial('live', '{"seq":3}'),
      outbox.appendTrial('sealed', '{"seq":1}'),
      outbox.appendEvent('missing', '{"seq":1}'),
    ]);
    expect(results).toEqual([true, true, true, false, false]);
    expect(outbox.get('live')).toMatchObject({
      trialsJson: ['{"seq":1}', '{"seq":3}'],
      eventsJson: ['{"seq":2,"kind":"pause"}'],
    });
    expect(outbox.get('sealed')?.trialsJson).toEqual([]);
    await store.close();
  });

  it('replaces a game id only over "unknown", on a record of any status', async () => {
    const { outbox, store } = await openGameRunStore();
    await outbox.create(gameRun('known', { gameId: 'flanker' }));
    await outbox.create(gameRun('blank', { gameId: 'unknown', uploadStatus: 'permanentlyFailed' }));
    // Both runs get the same change. "known" keeps `flanker` but still takes the new versions, so
    // the guard covers the game id alone; "blank" takes the new id although it has permanently
    // failed.
    for (const id of ['known', 'blank']) {
      await outbox.updateMeta(id, { gameId: 'stroop', gameVersion: '2.0', schemaVersion: 2 });
    }
    await outbox.updateMeta('missing', { gameId: 'stroop' });
    expect(['known', 'blank'].map((id) => outbox.get(id)?.gameId)).toEqual(['flanker', 'stroop']);
    expect(outbox.get('known')).toMatchObject({ gameVersion: '2.0', schemaVersion: 2, configJson: '{}' });
    // A change to a run that does not exist must not create one.
    expect(outbox.has('missing')).toBe(false);
    await store.close();
  });

  it('seals once, with the fallback summary when none is given and the time now when no end is given', async () => {
    const { outbox, store } = await openGameRunStore(undefined, {
      now: () => new Date('2024-05-10T12:10:00.000Z'),
    });
    await outbox.create(
      gameRun('r', { uploadStatus: 'recording', trialsJson: ['{"seq":1,"accuracy":1,"rtMs":100}'] }),
    );
    await outbox.create(gameRun('empty', { uploadStatus: 'recording' }));
    // The first seal decides: the later "completed" returns false and the run stays "crashed".
    expect(await outbox.seal('r', { endReason: 'crash', runStatus: 'crashed' })).toBe(true);
    expect(await outbox.seal('r', { endReason: 'completed', runStatus: 'completed' })).toBe(false);
    expect(
      await outbox.seal('empty', {
        endReason: 'user_quit',
        runStatus: 'aborted',
        endedAt: new Date('2024-05-10T12:01:00.000Z'),
      }),
    ).toBe(true);
    // The one trial has no phase, so all trials count: 1 correct of 1 gives 100.0, written with
    // its fraction, and a mean of 100 ms. The end is the injected clock's time.
    expect(outbox.get('r')).toMatchObject({
      uploadStatus: 'pending',
      runStatus: 'crashed',
      endReason: 'crash',
      endedAtUtc: '2024-05-10T12:10:00.000Z',
      summaryJson:
        '{"totalTrials":1,"correctTrials":1,"overallAccuracy":100.0,"meanRtMs":100,"computedBy":"recorder_fallback"}',
    });
    // Without trials there is nothing to sum up, so the summary stays undefined instead of
    // becoming a row of zeros.
    expect(outbox.get('empty')).toMatchObject({
      summaryJson: undefined,
      endedAtUtc: '2024-05-10T12:01:00.000Z',
    });
    await store.close();
  });

  it('seals with the time now when the given end is no date that can be written', async () => {
    const { outbox, store } = await openGameRunStore(undefined, {
      now: () => new Date('2024-05-10T12:10:00.000Z'),
    });
    await outbox.create(gameRun('r', { uploadStatus: 'recording' }));
    const seal = { endReason: 'completed', runStatus: 'completed', summaryJson: '{"score":3}' };
    // A `Date` reaches 8.64e15 ms from the epoch, so 1e20 gives an invalid one, whose
    // `toISOString` would throw. The run must still be sealed, and the summary given with it is
    // kept in place of a fallback.
    expect(await outbox.seal('r', { ...seal, endedAt: new Date(1e20) })).toBe(true);
    expect(outbox.get('r')).toMatchObject({
      ...seal,
      uploadStatus: 'pending',
      endedAtUtc: '2024-05-10T12:10:00.000Z',
    });
    await store.close();
  });
});

describe('queries and upload states', () => {
  it('gives only the owner’s pending runs, oldest first, while the count takes every owner', async () => {
    const { box, outbox, store } = await openGameRunStore();
    // Seeded out of order on purpose. "b1" and "b2" share a creation time, so the start time has
    // to break the tie.
    await seedRuns(box, [
      gameRun('c', { createdAt: 3_000 }),
      gameRun('a', { createdAt: 1_000 }),
      gameRun('b2', { createdAt: 2_000, startedAtUtc: '2024-05-10T12:00:02.000Z' }),
      gameRun('b1', { createdAt: 2_000, startedAtUtc: '2024-05-10T12:00:01.000Z' }),
      gameRun('other', { createdAt: 0, ownerUserId: 'usr-2' }),
      gameRun('live', { uploadStatus: 'recording' }),
      gameRun('sending', { uploadStatus: 'inFlight' }),
    ]);
    expect(outbox.pending('usr-1').map((r) => r.runId)).toEqual(['a', 'b1', 'b2', 'c']);
    expect(outbox.pending('usr-2').map((r) => r.runId)).toEqual(['other']);
    // "a", "b1", "b2", "c" and the other owner's run make 5; the recording run and the one in
    // flight are not pending.
    expect(outbox.pendingCount()).toBe(5);
    expect(outbox.recording().map((r) => r.runId)).toEqual(['live']);
    await store.close();
  });

  it('moves a run through in flight, attempts and failure, and deletes it when synced', async () => {
    const { outbox, store } = await openGameRunStore();
    await outbox.create(gameRun('r'));
    await outbox.markInFlight('r');
    expect(outbox.get('r')?.uploadStatus).toBe('inFlight');
    // A failed send does three things in one step: it counts the attempt, stores the error and
    // puts the run back in the queue.
    await outbox.incrementAttempts('r', 'HTTP 503: busy');
    expect(outbox.get('r')).toMatchObject({
      uploadStatus: 'pending',
      attempts: 1,
      lastError: 'HTTP 503: busy',
    });
    await outbox.markInFlight('r');
    // Going back to pending this way costs no attempt, so the count stays at 1.
    await outbox.markPending('r');
    expect(outbox.get('r')).toMatchObject({ uploadStatus: 'pending', attempts: 1 });
    await outbox.markPermanentlyFailed('r', 'HTTP 422: bad');
    expect(outbox.get('r')).toMatchObject({ uploadStatus: 'permanentlyFailed', lastError: 'HTTP 422: bad' });
    await outbox.markSynced('r');
    expect(outbox.has('r')).toBe(false);
    await store.close();
  });

  it('returns runs left in flight to pending with the error cleared at start-up', async () => {
    const { box, outbox, store } = await openGameRunStore();
    await seedRuns(box, [
      gameRun('a', { uploadStatus: 'inFlight', lastError: 'x', attempts: 2 }),
      gameRun('b', { uploadStatus: 'inFlight' }),
      gameRun('c', { uploadStatus: 'permanentlyFailed', lastError: 'kept' }),
    ]);
    // Only "a" and "b" were in flight. The attempts of "a" stay at 2, so a restart does not give a
    // run a fresh set of tries, and the permanent failure keeps both its status and its error.
    expect(await outbox.recoverInFlightOnBoot()).toBe(2);
    expect(outbox.get('a')).toMatchObject({ uploadStatus: 'pending', lastError: undefined, attempts: 2 });
    expect(outbox.get('c')).toMatchObject({ uploadStatus: 'permanentlyFailed', lastError: 'kept' });
    await store.close();
  });

  it('purges by age whatever the status, runs without an owner, and failures older than 30 days', async () => {
    // The clock stands at day 100, so creation times of 1,000 to 2,000 ms are far in the past
    // while the 29 and 31 day ages stay well above that cutoff.
    const now = 100 * DAY_MS;
    const { box, outbox, store } = await openGameRunStore(undefined, { now: () => new Date(now) });
    await seedRuns(box, [
      gameRun('old-recording', { createdAt: 1_000, uploadStatus: 'recording' }),
      gameRun('old-pending', { createdAt: 1_999 }),
      gameRun('at-cutoff', { createdAt: 2_000 }),
      gameRun('no-owner', { createdAt: now, ownerUserId: undefined }),
      gameRun('empty-owner', { createdAt: now, ownerUserId: '' }),
      gameRun('failed-31d', { createdAt: now - 31 * DAY_MS, uploadStatus: 'permanentlyFailed' }),
      gameRun('failed-29d', { createdAt: now - 29 * DAY_MS, uploadStatus: 'permanentlyFailed' }),
      gameRun('pending-31d', { createdAt: now - 31 * DAY_MS }),
    ]);
    // Takes only "failed-31d": "failed-29d" is too young, and "pending-31d" is as old but has not
    // failed.
    expect(await outbox.pruneStalePermanentFailures()).toBe(1);
    // An empty owner counts as none, the same as undefined.
    expect(await outbox.purgeUntagged()).toBe(2);
    // The cutoff itself is kept: 1,000 and 1,999 go, 2,000 stays. The recording run goes too, as
    // age alone decides here.
    expect(await outbox.purgeOlderThan(new Date(2_000))).toBe(2);
    expect(box.keys).toEqual(['at-cutoff', 'failed-29d', 'pending-31d']);
    await store.close();
  });
});

describe('upload body', () => {
  // Puts "seq" first, the key order in which `trialText` stores a trial.
  const trial = (seq: number, fields: Record<string, unknown>) => JSON.stringify({ seq, ...fields });

  // The practice trial is sent but not counted. Of the two scored ones, one is correct, giving
  // 50.0, and (300 + 451) / 2 = 375.5 rounds up to 376.
  it('carries the fallback summary of two scored trials: 2, 1, 50.0 and 376', async () => {
    const { outbox, store } = await openGameRunStore(undefined, {
      now: () => new Date('2024-05-10T12:03:00.000Z'),
    });
    await outbox.create(
      gameRun('run-1', {
        uploadStatus: 'recording',
        sessionInstanceId: 'si-1',
        sessionTaskId: 'task-9',
        mode: 'tdcs',
        trialsJson: [
          trial(1, { phase: 'practice', accuracy: 1, rtMs: 9 }),
          trial(2, { phase: 'scored', accuracy: 1, rtMs: 300 }),
          trial(3, { phase: 'scored', accuracy: 0, rtMs: 451 }),
        ],
      }),
    );
    await outbox.seal('run-1', { endReason: 'completed', runStatus: 'completed' });
    // Compared as text, because parsing would hide both the order of the keys and the difference
    // between 50.0 and 50.
    expect(toRequestJson(outbox.get('run-1')!)).toBe(
      '{"formatVersion":1,"runId":"run-1","gameId":"flanker","gameVersion":"unknown","schemaVersion":1,' +
        '"sessionInstanceId":"si-1","sessionTaskId":"task-9","mode":"tdcs","deviceId":"device-1",' +
        '"appVersion":"1.0.0+0","startedAtUtc":"2024-05-10T12:00:00.000Z",' +
        '"endedAtUtc":"2024-05-10T12:03:00.000Z","status":"completed","endReason":"completed","config":{},' +
        '"trials":[{"seq":1,"phase":"practice","accuracy":1,"rtMs":9},{"seq":2,"phase":"scored","accuracy":1,' +
        '"rtMs":300},{"seq":3,"phase":"scored","accuracy":0,"rtMs":451}],"events":[],' +
        '"summary":{"totalTrials":2,"correctTrials":1,"overallAccuracy":50.0,"meanRtMs":376,' +
        '"computedBy":"recorder_fallback"}}',
    );
    await store.close();
  });

  it('counts all trials when none is scored, and leaves out the mean without reaction times', async () => {
    const { outbox, store } = await openGameRunStore();
    await outbox.create(
      gameRun('r', {
        uploadStatus: 'recording',
        trialsJson: [trial(1, { accuracy: 1.0 }), trial(2, { accuracy: 0, rtMs: 'fast' }), '{"seq":3}'],
      }),
    );
    await outbox.seal('r', { endReason: 'x', runStatus: 'aborted' });
    // One correct of three gives 33.33…, left unrounded. The text 'fast' is not a number and the
    // other trials have no time, so `meanRtMs` is undefined and its key is not written.
    expect(outbox.get('r')?.summaryJson).toBe(
      '{"totalTrials":3,"correctTrials":1,"overallAccuracy":33.33333333333333,"computedBy":"recorder_fallback"}',
    );
    await store.close();
  });

  // The session ids are undefined here and their keys are missing from the body, not sent as null.
  it('gives a never-sealed run its start as end, "partial", "unknown" and an empty summary', () => {
    const body = toRequestJson(gameRun('r', { uploadStatus: 'recording' }));
    expect(body).toBe(
      '{"formatVersion":1,"runId":"r","gameId":"flanker","gameVersion":"unknown","schemaVersion":1,' +
        '"mode":"standalone","deviceId":"device-1","appVersion":"1.0.0+0",' +
        '"startedAtUtc":"2024-05-10T12:00:00.000Z","endedAtUtc":"2024-05-10T12:00:00.000Z",' +
        '"status":"partial","endReason":"unknown","config":{},"trials":[],"events":[],"summary":{}}',
    );
  });

  it('sends the stored texts as written, so a real keeps its fraction', () => {
    // Parsing and writing again would turn 1.0 into 1 and 2.50 into 2.5. The body takes the stored
    // text in as a fragment, after checking that it is one JSON object.
    const body = toRequestJson(
      gameRun('r', {
        configJson: '{"speed":1.0}',
        trialsJson: ['{"seq":1,"accuracy":1.0}'],
        summaryJson: '{"score":2.50}',
      }),
    );
    expect(body).toContain('"config":{"speed":1.0}');
    expect(body).toContain('"trials":[{"seq":1,"accuracy":1.0}]');
    expect(body).toContain('"summary":{"score":2.50}');
    expect(JSON.parse(body)).toMatchObject({ config: { speed: 1 } });
  });

  it('refuses to build a body from a stored text that is not a JSON object, naming it', () => {
    // Positions in the message count from 1, so the second trial is "trial 2". `null`, `3` and
    // `[1]` are valid JSON but not objects, which gives them a different reason from text that
    // cannot be parsed.
    const cases: [Parameters<typeof gameRun>[1], string][] = [
      [{ configJson: '[1]' }, 'config is not a JSON object'],
      [{ trialsJson: ['{"seq":1}', 'not json'] }, 'trial 2 is not valid JSON'],
      [{ eventsJson: ['null'] }, 'event 1 is not a JSON object'],
      [{ summaryJson: '3' }, 'summary is not a JSON object'],
    ];
    for (const [fields, reason] of cases) {
      const run = gameRun('r', fields);
      expect(() => toRequestJson(run)).toThrow(new MalformedGameRunError(reason));
    }
    expect(() => decodedEvents(gameRun('r', { eventsJson: ['[]'] }))).toThrow(MalformedGameRunError);
    expect(decodedTrials(gameRun('r', { trialsJson: ['{"seq":1,"a":2}'] }))).toEqual([{ seq: 1, a: 2 }]);
  });

  it('rounds mean reaction times half away from zero', () => {
    // The negative half is the telling case: `Math.round(-2.5)` gives -2, while this rounding
    // gives -3.
    expect([375.5, 375.49, -2.5, -2.4, 0.5, 0].map(roundHalfAwayFromZero)).toEqual([376, 375, -3, -2, 1, 0]);
  });
});
