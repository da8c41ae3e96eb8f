// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../core/api/json_reader';
import { ApiException } from '../../../core/errors/api_exception';
import { left, right, type Either } from '../../../core/utils/either';
import {
  capturingLogger,
  deferred,
  FakeNetwork,
  openTimelineStore,
  seed,
  type EventSpec,
  type TimelineStore,
} from './test_support';
import type { TimelineRepository } from './timeline_repository';
import { TimelineUploadWorker } from './timeline_upload_worker';

type Answer = Either<ApiException, number>;
/**
 * A step may be a function, so a test can hold a post open or make it reject, which a plain answer
 * cannot do.
 */
type Step = Answer | (() => Promise<Answer>);

/** Stands for the HTTP call: answers from a script, success once the script is used up. */
class ScriptedRepository {
  /**
   * Each event is recorded by the `n` in its data, since the request form carries no sequence
   * number. This works because the seeded events have `n` equal to their `seq`.
   */
  readonly posts: { session: string; seqs: number[] }[] = [];
  private readonly script: Step[] = [];

  answer(...steps: Step[]): void {
    // Steps are used first in, first out, one for each post whatever its session.
    this.script.push(...steps);
  }

  postEvents(events: readonly JsonObject[], session: string): Promise<Answer> {
    // The post is recorded before its answer is chosen, so held, refused and crashing posts are
    // counted too.
    this.posts.push({ session, seqs: events.map((e) => (e['data'] as { n: number }).n) });
    const step = this.script.shift() ?? right(events.length);
    return typeof step === 'function' ? step() : Promise.resolve(step);
  }
}

/**
 * An undefined status stands for a call that got no HTTP answer, such as a lost connection.
 */
const fail = (status: number | undefined, message = 'nope', errorCode?: string): Answer =>
  left(new ApiException(message, { statusCode: status, errorCode }));

/**
 * Both ends are included: `range(51, 60)` gives ten numbers.
 */
const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

let stores: TimelineStore;
let repository: ScriptedRepository;
let network: FakeNetwork;
let api: { currentUserId: string | undefined };
let worker: TimelineUploadWorker;
let logs: ReturnType<typeof capturingLogger>['logs'];

beforeEach(async () => {
  stores = await openTimelineStore();
  repository = new ScriptedRepository();
  network = new FakeNetwork();
  // A plain mutable object takes the place of the API client, so a test signs the user out by
  // setting `currentUserId` to undefined.
  api = { currentUserId: 'usr-1' };
  const captured = capturingLogger();
  logs = captured.logs;
  worker = new TimelineUploadWorker(
    stores.outbox,
    repository as unknown as TimelineRepository,
    captured.logger,
    api,
    { connectivity: network },
  );
});

afterEach(async () => {
  // The order matters. Real timers come back first so that waiting cannot hang on a frozen clock,
  // and the worker must be idle before the store closes, or a running drain would write to a
  // closed database.
  vi.useRealTimers();
  await worker.whenIdle();
  await stores.store.close();
});

const seedEvents = (specs: EventSpec[]) => seed(stores.box, specs);
/**
 * Gives the whole entry, not just its status, and undefined once the event has been sent and
 * deleted. The session has to match too, so tests that use others must name it.
 */
const statusOf = (seq: number, session = 'si-1') =>
  stores.outbox.entries.find((e) => e.seq === seq && e.sessionInstanceId === session);
const messages = () => logs.map((l) => l.message);

/**
 * Runs fake time forward in small steps until the promise settles, letting the store's real macrotasks run
 * between the steps (the fake clock alone would never let a write land).
 */
async function settleWithFakeTime<T>(promise: Promise<T>, limitMs = 30_000): Promise<T> {
  let settled = false;
  // The flag is set on success and on failure alike, and a rejection still reaches the caller
  // through `watched`.
  const watched = promise.finally(() => (settled = true));
  for (let elapsed = 0; !settled && elapsed < limitMs; elapsed += 50) {
    // `setImmediate` must stay real for this to work, which is why the tests name the timer
    // functions they fake. With the default limit the loop makes at most 30,000 / 50 = 600 steps.
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(50);
  }
  return watched;
}

async function drain(): Promise<void> {
  // `kick` does not wait for the drain it starts, so idleness is awaited separately. A retry that
  // is merely scheduled does not hold this up: after a 500 it returns with the retry timer still
  // set.
  worker.kick();
  await worker.whenIdle();
}

describe('batches', () => {
  it('sends 120 events of one session as 50, 50 and 20 in number order within one drain', async () => {
    // Seeding from the highest number down shows that batches follow the sequence number and not
    // the order of insertion.
    await seedEvents(
      range(1, 120)
        .reverse()
        .map((seq) => ({ seq })),
    );
    await drain();
    expect(repository.posts.map((p) => p.seqs)).toEqual([range(1, 50), range(51, 100), range(101, 120)]);
    expect(stores.outbox.entries).toEqual([]);
    expect(messages()).toContain('Timeline outbox: POST 50 events for si-1');
  });

  it('posts one batch per session in each pass, each to its own session, and only the signed-in user’s', async () => {
    await seedEvents([
      ...range(1, 60).map((seq) => ({ seq, session: 'a' })),
      { seq: 61, session: 'b' },
      { seq: 62, session: 'b', owner: 'usr-2' },
      { seq: 63, session: 'c', owner: undefined },
    ]);
    // The first pass takes 50 events of a and the one of b; the second takes the remaining ten of
    // a. Taking one batch per session keeps a long queue from holding up the others.
    await drain();
    expect(repository.posts).toEqual([
      { session: 'a', seqs: range(1, 50) },
      { session: 'b', seqs: [61] },
      { session: 'a', seqs: range(51, 60) },
    ]);
    // Number 62 belongs to another user and 63 to nobody, so both stay stored and unsent.
    expect(stores.outbox.entries.map((e) => e.seq)).toEqual([62, 63]);

    api.currentUserId = undefined;
    await seedEvents([{ seq: 64 }]);
    await drain();
    // Event 64 is not sent without a signed-in user, so the count stays at the three posts from
    // before.
    expect(repository.posts).toHaveLength(3);
  });

  it('sets an unreadable stored event aside and sends the rest', async () => {
    // The broken text fails while the request is being built, before anything is posted. Its error
    // is kept on the record, and events 1 and 3 still share one batch.
    await seedEvents([{ seq: 1 }, { seq: 2, dataJson: '{broken' }, { seq: 3 }]);
    await drain();
    expect(repository.posts.map((p) => p.seqs)).toEqual([[1, 3]]);
    expect(statusOf(2)).toMatchObject({ status: 'permanentlyFailed' });
    expect(statusOf(2)?.lastError).toMatch(/^Stored event cannot be read: /);
  });
});

describe('failures', () => {
  it.each<{
    name: string;
    answer: Answer;
    status: string;
    attempts: number;
    lastError?: string;
    goesOn: boolean;
  }>([
    {
      name: '400',
      answer: fail(400, 'bad'),
      status: 'permanentlyFailed',
      attempts: 0,
      lastError: 'HTTP 400: bad',
      goesOn: true,
    },
    {
      name: '404',
      answer: fail(404, 'gone'),
      status: 'permanentlyFailed',
      attempts: 0,
      lastError: 'HTTP 404: gone',
      goesOn: true,
    },
    {
      name: '401 with the cross-session code',
      answer: fail(401, 'other patient', 'UNAUTHORIZED_ACCESS'),
      status: 'permanentlyFailed',
      attempts: 0,
      lastError: 'HTTP 401: other patient',
      goesOn: true,
    },
    {
      name: '408',
      answer: fail(408, 'slow'),
      status: 'pending',
      attempts: 1,
      lastError: 'slow',
      goesOn: false,
    },
    {
      name: '429',
      answer: fail(429, 'busy'),
      status: 'pending',
      attempts: 1,
      lastError: 'busy',
      goesOn: false,
    },
    {
      name: '500',
      answer: fail(500, 'oops'),
      status: 'pending',
      attempts: 1,
      lastError: 'oops',
      goesOn: false,
    },
    {
      name: 'no status',
      answer: fail(undefined, 'No internet connection.'),
      status: 'pending',
      attempts: 1,
      lastError: 'No internet connection.',
      goesOn: false,
    },
  ])('$name: the batch becomes $status and the next session is tried: $goesOn', async (c) => {
    // Just the timeout functions are faked, so back-off stands still while the store's writes can
    // still land.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await seedEvents([
      { seq: 1, session: 'a' },
      { seq: 2, session: 'b' },
    ]);
    // One answer is scripted, for session a. If the worker goes on to b, that post succeeds by
    // default.
    repository.answer(c.answer);
    await drain();
    expect(statusOf(1, 'a')).toMatchObject({
      status: c.status,
      attempts: c.attempts,
      lastError: c.lastError,
    });
    expect(repository.posts.map((p) => p.session)).toEqual(c.goesOn ? ['a', 'b'] : ['a']);
    // A timer is set exactly when the drain stopped early. A final refusal concerns its own batch,
    // so nothing is left to retry, while a transient one stops the pass and waits.
    expect(worker.hasRetryTimer).toBe(!c.goesOn);
  });

  it('401: the batch waits, attempts unchanged and without a timer, and goes with the next sign-in’s kick', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await seedEvents([
      { seq: 1, session: 'a', attempts: 2 },
      { seq: 2, session: 'b' },
    ]);
    repository.answer(fail(401, 'Invalid or expired token.'));
    await drain();
    // The batch goes back to pending with its count still at 2 and no error noted: an expired
    // token says nothing about the events, so it must not use up their attempts.
    expect(statusOf(1, 'a')).toMatchObject({ status: 'pending', attempts: 2, lastError: undefined });
    // Session b is not tried, since the same token would be refused again.
    expect(repository.posts.map((p) => p.session)).toEqual(['a']);
    expect(worker.hasRetryTimer).toBe(false);
    // Two minutes is well past the longest back-off of 32 s, so a hidden timer would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(repository.posts).toHaveLength(1);

    await drain();
    expect(repository.posts.map((p) => p.session)).toEqual(['a', 'a', 'b']);
    expect(stores.outbox.entries).toEqual([]);
  });

  it('six 500s: retries after 2, 4, 8, 16 and 32 s, then gives the batch up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await seedEvents([{ seq: 1 }]);
    repository.answer(...Array.from({ length: 6 }, () => fail(500, 'Internal')));
    await drain();
    // The wait doubles with each attempt: 2 to the power of the attempt number, in seconds.
    // Checking 1 ms before the end shows that a retry does not come early.
    for (const wait of [2_000, 4_000, 8_000, 16_000, 32_000]) {
      const before = repository.posts.length;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(repository.posts).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      // The timer merely starts the drain, so its post and writes have to finish before the clock
      // moves on.
      await worker.whenIdle();
      expect(repository.posts).toHaveLength(before + 1);
    }
    // The first post and five retries make six attempts, but the stored count stays at 5: giving
    // up changes status and error without adding one. The error text counts the last attempt as
    // well.
    expect(statusOf(1)).toMatchObject({
      status: 'permanentlyFailed',
      attempts: 5,
      lastError: 'Gave up after 6 attempts: Internal',
    });
    expect(worker.hasRetryTimer).toBe(false);
    expect(messages()).toContain('Timeline outbox: gave up on 1 events after 6 attempts: Internal');
  });

  it('counts the batch’s highest attempts: 0 and 3 make attempt 4, retried after 16 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await seedEvents([{ seq: 1 }, { seq: 2, attempts: 3 }]);
    repository.answer(fail(503, 'down'));
    await drain();
    // Each event keeps its own count, 0 to 1 and 3 to 4. The back-off uses the higher one, so the
    // wait is 2 to the power of 4, or 16 s.
    expect([statusOf(1)?.attempts, statusOf(2)?.attempts]).toEqual([1, 4]);
    expect(messages()).toContain('Timeline outbox: transient failure for 2 events (attempt 4): down');
    await vi.advanceTimersByTimeAsync(15_999);
    expect(repository.posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await worker.whenIdle();
    expect(repository.posts).toHaveLength(2);
  });

  it('a crashed drain logs and returns its batch to pending', async () => {
    await seedEvents([{ seq: 1 }, { seq: 2 }]);
    // The post rejects instead of returning a failed result, so there is no answer to judge the
    // batch by. The events go back to pending with attempts at 0.
    repository.answer(() => Promise.reject(new Error('boom')));
    await drain();
    expect(messages()).toContain('Timeline outbox: drain crashed');
    expect(stores.outbox.entries.map((e) => [e.status, e.attempts])).toEqual([
      ['pending', 0],
      ['pending', 0],
    ]);
    // The next kick still works, so a crash does not leave the worker stuck in its draining state.
    await drain();
    expect(stores.outbox.entries).toEqual([]);
  });
});

describe('drains and connectivity', () => {
  it('a kick during a drain gives exactly one more drain, however many kicks came', async () => {
    await seedEvents([{ seq: 1 }]);
    const hold = deferred<Answer>();
    repository.answer(() => hold.promise);
    worker.kick();
    // Waiting for the first post ensures that the kicks below arrive while a drain is running;
    // kicks before it would not test the re-run.
    await vi.waitFor(() => expect(repository.posts).toHaveLength(1));
    await seedEvents([{ seq: 2 }]);
    worker.kick();
    worker.kick();
    worker.kick();
    hold.resolve(right(1));
    await worker.whenIdle();
    // The first drain's next pass already takes event 2; the one re-run finds nothing more.
    expect(repository.posts.map((p) => p.seqs)).toEqual([[1], [2]]);
    expect(worker.isDraining).toBe(false);
  });

  it('stops while offline and drains again when the device comes back; a retry while offline sends nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await seedEvents([{ seq: 1 }]);
    repository.answer(fail(500, 'x'));
    // The 500 leaves event 1 pending with a retry due in 2 s.
    await drain();
    network.set(false);
    // The timer runs out while the device is offline, and the post count must not change.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(repository.posts).toHaveLength(1);
    worker.kick();
    await worker.whenIdle();
    expect(repository.posts).toHaveLength(1);

    // No kick follows here: the worker listens to the network itself and starts the drain when it
    // returns.
    network.set(true);
    await worker.whenIdle();
    expect(repository.posts).toHaveLength(2);
    expect(messages()).toContain('Timeline outbox: connectivity restored, kicking drain');
    expect(stores.outbox.entries).toEqual([]);
  });

  it('after the sweep has returned events left in flight, boot recovery prunes old failures and kicks', async () => {
    const old = Date.now() - 15 * 86_400_000;
    await seedEvents([
      { seq: 1, status: 'inFlight', lastError: 'x' },
      { seq: 2, status: 'permanentlyFailed', createdAt: old },
      { seq: 3, status: 'permanentlyFailed', createdAt: Date.now() },
    ]);
    // The test takes the part of the sweep here. Without this step event 1 would stay in flight
    // and the recovery below would not send it.
    expect(await stores.outbox.recoverInFlightOnBoot()).toBe(1);
    await worker.recoverPendingOnBoot();
    await worker.whenIdle();
    expect(repository.posts.map((p) => p.seqs)).toEqual([[1]]);
    // Event 1 was sent and deleted, and 2 was pruned at 15 days. Event 3 failed just now, so it is
    // kept for inspection and not sent again.
    expect(stores.outbox.entries.map((e) => e.seq)).toEqual([3]);
    expect(messages()).toContain('Timeline outbox: pruned 1 stale permanently-failed entries');
  });
});

describe('flush', () => {
  it('returns at once with nothing pending, also while the last events are in flight', async () => {
    await worker.flushAndWait('si-1');
    await seedEvents([{ seq: 1 }]);
    const hold = deferred<Answer>();
    repository.answer(() => hold.promise);
    worker.kick();
    await vi.waitFor(() => expect(statusOf(1)?.status).toBe('inFlight'));
    // An event in flight is no longer pending, so the flush has nothing to wait for and returns
    // although the post is unanswered.
    await worker.flushAndWait('si-1');
    expect(statusOf(1)?.status).toBe('inFlight');
    // The held post has to be answered, or `whenIdle` in the clean-up would wait forever.
    hold.resolve(right(1));
  });

  it('sends again without waiting for the back-off, and returns when the session is empty', async () => {
    // `Date` is faked as well because the test measures elapsed time with it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await seedEvents([{ seq: 1 }]);
    repository.answer(fail(500, 'a'), fail(500, 'b'));
    const started = Date.now();
    await settleWithFakeTime(worker.flushAndWait('si-1'));
    // Normal back-off after two failures would take 2 + 4 = 6 s, so finishing within a second
    // shows that the flush does not wait for it. The third post succeeds.
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(repository.posts).toHaveLength(3);
    expect(stores.outbox.entries).toEqual([]);
  });

  it.each([
    ['offline', () => network.set(false)],
    ['signed out', () => (api.currentUserId = undefined)],
  ])('while %s gives up after about 10 s with a warning', async (_name, arrange) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    arrange();
    await seedEvents([{ seq: 1 }, { seq: 2 }]);
    let done = false;
    const flushed = worker.flushAndWait('si-1').then(() => (done = true));
    // The checks at 9.9 s and 10.2 s bracket the limit and leave some room for the flush to notice
    // that its time is up.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    await flushed;
    // The flush resolves instead of throwing, so its caller can proceed; both events stay stored
    // for a later drain.
    expect(repository.posts).toEqual([]);
    expect(messages()).toContain(
      'Timeline outbox: flush timed out with 2 pending events for si-1; proceeding with sync',
    );
  });

  it('ends on a refused token instead of sending it again and again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await seedEvents([{ seq: 1 }]);
    // Twenty refusals are scripted so that a flush that kept sending would show up as extra posts
    // and not end in a default success.
    repository.answer(...Array.from({ length: 20 }, () => fail(401, 'expired')));
    await settleWithFakeTime(worker.flushAndWait('si-1'));
    expect(repository.posts).toHaveLength(1);
    // The event stays pending with its count untouched, ready for the next sign-in.
    expect(statusOf(1)).toMatchObject({ status: 'pending', attempts: 0 });
  });
});
