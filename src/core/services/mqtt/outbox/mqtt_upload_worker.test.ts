// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../../../testing/recording_logger';
import { rawDatabase } from '../../../storage/test_fixtures';
import { BoxNames } from '../../../storage/store_schema';
import { ErrorMessage, SessionCompletedMessage } from '../messages/session_event_messages';
import type { MqttAckOutcome } from '../mqtt_service';
import { openMqttOutbox, ScriptedMqttService } from '../mqtt_test_support';
import {
  MqttOutboxEntry,
  MqttOutboxEntryAdapter,
  MqttOutboxStatus,
  MqttOutboxStatusAdapter,
} from './mqtt_outbox_entry';
import { MqttUploadWorker, outboxBackoffMs } from './mqtt_upload_worker';

const DAY = 86_400_000;

/** Lets store transactions (real setImmediate) and due fake timers run. */
async function idle(rounds = 30): Promise<void> {
  // One round lets one real setImmediate pass, which moves the IndexedDB work forward, then fires
  // the fake timers already due. Advancing by 0 leaves the clock where it is, so a back-off of
  // 1000 ms stays armed however many rounds run. A single round would not do, because a drain
  // chains several store writes per entry.
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * A test that passes its own factory opens the same database a second time, as after a restart;
 * without one the database starts empty. The service starts disconnected, with doctor dr-1 and
 * patient P-1 already set, so enqueue builds topics before any connection exists.
 */
async function setUp(factory = new IDBFactory()) {
  const { logger, lines } = recordingLogger();
  const opened = await openMqttOutbox(factory, logger);
  const service = new ScriptedMqttService('dr-1', 'P-1');
  // With random fixed at 0.5 the jitter factor is 0.8 + 0.4 * 0.5 = 1, so back-offs last exactly
  // 1000, 2000, 4000 ms and so on.
  const worker = new MqttUploadWorker(service, opened.outbox, logger, { random: () => 0.5 });
  // Reads the ids out of the published payloads, so it shows the real send order, with a retried
  // entry appearing once per publish.
  const sentIds = () =>
    service.published.map((p) => (JSON.parse(p.payload) as { commandID: string }).commandID);
  return { ...opened, factory, service, worker, lines, sentIds };
}

/**
 * The payload repeats the id because sentIds parses it from there. No owner is set, so whichever
 * patient is connected may send the entry. The overrides are spread last and win over the
 * defaults.
 */
function entry(id: string, fields: Partial<ConstructorParameters<typeof MqttOutboxEntry>[0]> = {}) {
  return new MqttOutboxEntry({
    commandID: id,
    protocol: 'sessionCompleted',
    payload: `{"commandID":"${id}"}`,
    createdAt: new Date(Date.now()),
    topic: 'doctor/dr-1/patient/P-1/event',
    ...fields,
  });
}

beforeEach(() => {
  // IndexedDB's own scheduling (setImmediate) stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => vi.useRealTimers());

describe('MqttUploadWorker', () => {
  it('publishes what was queued while disconnected in order on the next connection, deleting each on its ack', async () => {
    const { worker, service, outbox, sentIds, store } = await setUp();
    const messages = [1, 2, 3].map((n) => new SessionCompletedMessage(`si-${n}`, false));
    for (const m of messages) {
      await worker.enqueue(m);
      // Gives the next message a later clock reading. Three steps of 5 ms stay far below the 1000
      // ms drain delay used while disconnected, so no drain has run yet.
      vi.advanceTimersByTime(5);
    }
    await idle();
    await vi.advanceTimersByTimeAsync(1000); // the drain 1 s after an enqueue finds the broker down
    expect(service.published).toEqual([]);
    expect(outbox.pendingCount()).toBe(3);

    // Notes how many entries are stored at the moment of each publish. Deleting before the
    // acknowledgement would give 2, 1, 0 instead of 3, 2, 1.
    const acked: number[] = [];
    service.ackWith = () => {
      acked.push(outbox.entries.length);
      return { kind: 'acknowledged' };
    };
    service.setConnected(true);
    await idle();
    expect(sentIds()).toEqual(messages.map((m) => m.commandID));
    expect(service.published.every((p) => p.qos === 1 && p.retain === false)).toBe(true);
    expect(service.published[0]?.topic).toBe('doctor/dr-1/patient/P-1/event');
    // Each entry was still stored while its publish waited for the broker.
    expect(acked).toEqual([3, 2, 1]);
    expect(outbox.entries).toEqual([]);
    await store.close();
  });

  it('keeps the topic of the moment it was queued', async () => {
    const { worker, service, store } = await setUp();
    await worker.enqueue(new SessionCompletedMessage('si-1', false));
    // The topic was built and stored at enqueue time, and the drain publishes entry.topic as it
    // stands. The patient is left unchanged because the drain picks entries by the connected
    // patient.
    service.doctorId = 'dr-2';
    service.setConnected(true);
    await idle();
    expect(service.published.map((p) => p.topic)).toEqual(['doctor/dr-1/patient/P-1/event']);
    await store.close();
  });

  it('drops a durable message when no patient is signed in to the broker', async () => {
    const { worker, service, outbox, lines, store } = await setUp();
    // An undefined id fails the topic check in enqueue, which returns before an entry is built.
    // The warning's detail is the message's protocol, here 'error'.
    service.patientId = undefined;
    await worker.enqueue(new ErrorMessage('x', 'T', 'M'));
    expect(outbox.entries).toEqual([]);
    expect(lines.at(-1)).toMatchObject({
      level: 'warning',
      message: 'MQTT durable enqueue dropped — no authenticated patient/doctor',
      detail: 'error',
    });
    await store.close();
  });

  it('gives an entry up after eight refused publishes, backing off 1 s … 60 s; others wait', async () => {
    const { worker, service, outbox, store } = await setUp();
    service.setConnected(true);
    service.ackWith = () => ({ kind: 'notAccepted' });
    const first = new SessionCompletedMessage('si-1', false);
    await worker.enqueue(first);
    vi.advanceTimersByTime(5);
    await worker.enqueue(new SessionCompletedMessage('si-2', false));
    await idle();
    // The first publish happened in the idle above, and its failure armed the 1000 ms wait. Seven
    // waits add seven publishes, 1 + 7 = 8. The last wait is 60000 because 1000 * 2 ** 6 = 64000
    // is capped.
    for (const wait of [1000, 2000, 4000, 8000, 16000, 32000, 60000]) {
      // Stopping 1 ms short and then stepping that last millisecond shows that the retry is not
      // late, and that exactly one publish belongs to the step. idle does not move the clock, so
      // the next wait is measured from here.
      await vi.advanceTimersByTimeAsync(wait - 1);
      const before = service.published.length;
      await vi.advanceTimersByTimeAsync(1);
      await idle();
      expect(service.published.length).toBe(before + 1);
    }
    // The eighth failure reads an entry with 7 attempts, counts 7 + 1 = 8, and no longer satisfies
    // attempts < maxAttempts, so it is marked failed instead of being retried.
    const givenUp = outbox.get(first.commandID)!;
    expect([givenUp.status, givenUp.attempts, givenUp.lastError]).toEqual([
      MqttOutboxStatus.failed,
      8,
      'publish rejected by client',
    ]);
    // Giving up arms no new timer and ends that drain, so si-2 remains pending and unsent even
    // after five minutes. It needs another enqueue or a connected status to start a drain.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(service.published).toHaveLength(8);
    expect(outbox.pendingCount()).toBe(1);
    await store.close();
  });

  // The third column is only a part of the stored error text, which is why the test uses
  // toContain. Reason code 0x87 is written in decimal, hence 135.
  it.each<[string, MqttAckOutcome, string]>([
    [
      'the broker refuses it',
      { kind: 'refused', reasonCode: 0x87, message: 'Not authorized' },
      'reason code 135',
    ],
    ['the connection ends first', { kind: 'lost', reason: 'disconnected' }, 'connection ended'],
    ['the deadline passes', { kind: 'lost', reason: 'deadline' }, 'deadline'],
  ])(
    'counts an attempt, never deletes and never leaves it in flight when %s',
    async (_case, outcome, error) => {
      const { worker, service, outbox, store } = await setUp();
      service.setConnected(true);
      service.ackWith = () => outcome;
      const message = new SessionCompletedMessage('si-1', false);
      await worker.enqueue(message);
      await idle();
      const stored = outbox.get(message.commandID)!;
      // The entry was marked in flight before the publish, so pending here proves that the failure
      // path put it back. Left in flight, nextPending would not offer it again during this run.
      expect([stored.status, stored.attempts]).toEqual([MqttOutboxStatus.pending, 1]);
      expect(stored.lastError).toContain(error);

      service.ackWith = () => ({ kind: 'acknowledged' });
      service.setConnected(false);
      service.setConnected(true); // a new connection drains at once, before the back-off ends
      await idle();
      expect(service.published).toHaveLength(2);
      expect(outbox.entries).toEqual([]);
      await store.close();
    },
  );

  it('an enqueue during a back-off drains at once, oldest entry first', async () => {
    const { worker, service, sentIds, store } = await setUp();
    service.setConnected(true);
    // Fails the first publish, which leaves a 1000 ms back-off armed for the older entry.
    service.ackWith = () => ({ kind: 'notAccepted' });
    const older = new SessionCompletedMessage('si-1', false);
    await worker.enqueue(older);
    await idle();
    service.ackWith = () => ({ kind: 'acknowledged' });
    // Only 100 ms of the 1000 ms back-off pass, so the next publish can come only from the
    // enqueue, whose zero delay replaces the armed timer.
    vi.advanceTimersByTime(100);
    const newer = new SessionCompletedMessage('si-2', false);
    await worker.enqueue(newer);
    await idle();
    // The older id appears twice, first refused and then acknowledged. The same drain then loops
    // on to the newer entry.
    expect(sentIds()).toEqual([older.commandID, older.commandID, newer.commandID]);
    await store.close();
  });

  it('survives a restart: entries left pending and in flight are sent on the first connection', async () => {
    const factory = new IDBFactory();
    const first = await openMqttOutbox(factory);
    await first.outbox.enqueue(entry('pending-1', { createdAt: new Date(Date.now() - 2000) }));
    await first.outbox.enqueue(entry('inflight-1', { createdAt: new Date(Date.now() - 1000), attempts: 2 }));
    // Leaves the record as it would be if the process ended between marking the entry and hearing
    // from the broker.
    await first.outbox.markInFlight(first.outbox.get('inflight-1')!);
    // The second outbox opens the same database, so the first connection is closed before that.
    await first.store.close();

    const { worker, service, outbox, sentIds, store } = await setUp(factory);
    expect(worker.maxAttempts).toBe(8);
    // The start-up sweep.
    expect(await outbox.recoverInFlightOnBoot()).toBe(1);
    expect(outbox.entries.map((e) => [e.commandID, e.status, e.attempts])).toEqual([
      ['inflight-1', MqttOutboxStatus.pending, 2],
      ['pending-1', MqttOutboxStatus.pending, 0],
    ]);
    service.setConnected(true);
    await idle();
    // Sending goes by creation time, not by the listing order above: pending-1 was created a
    // second earlier and goes first.
    expect(sentIds()).toEqual(['pending-1', 'inflight-1']);
    expect(outbox.entries).toEqual([]);
    await store.close();
  });

  it('backs off by the attempt number', () => {
    // The exponent is the attempt minus one, clamped to 0 through 6. Attempts 7 and 8 therefore
    // both reach 64000 and are capped at 60000.
    expect([1, 2, 3, 4, 5, 6, 7, 8].map((a) => outboxBackoffMs(a, () => 0.5))).toEqual([
      1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000,
    ]);
    expect(outboxBackoffMs(1, () => 0)).toBe(800);
  });
});

describe('MqttOutbox', () => {
  it('purges by age whatever the status; a record stamped exactly at the cut-off stays', async () => {
    const { outbox, store } = await setUp();
    // Date is faked and nothing advances it here, so the cut-off and the stamps are exact to the
    // millisecond.
    const now = Date.now();
    const cutoff = new Date(now - 3 * DAY);
    await outbox.enqueue(entry('old-pending', { createdAt: new Date(now - 4 * DAY) }));
    await outbox.enqueue(
      entry('old-failed', { createdAt: new Date(now - 5 * DAY), status: MqttOutboxStatus.failed }),
    );
    await outbox.enqueue(entry('at-cutoff', { createdAt: cutoff }));
    await outbox.enqueue(entry('fresh', { createdAt: new Date(now) }));
    // Two go, one pending and one failed. The comparison is strict, so a stamp equal to the
    // cut-off survives.
    expect(await outbox.purgeOlderThan(cutoff)).toBe(2);
    expect(outbox.entries.map((e) => e.commandID)).toEqual(['at-cutoff', 'fresh']);
    await store.close();
  });

  it('stores all eleven fields and reads them back; unknown status bytes and missing optional fields default', async () => {
    const factory = new IDBFactory();
    const { outbox, store } = await openMqttOutbox(factory);
    const full = entry('c-1', { attempts: 3, lastError: 'boom', retain: true, reserved: 'r' });
    await outbox.enqueue(full);
    await store.close();

    const db = await rawDatabase(factory);
    const stored = (await db.get(BoxNames.mqttOutbox, 'c-1')) as { t: number; f: Record<number, unknown> };
    expect(stored.t).toBe(7);
    // Key 10 is written although entry() gives no owner, so the record has its eleven keys even
    // when optional values are unset.
    expect(Object.keys(stored.f)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    // The status is a nested record with its own type id, 8, and its byte in field 0; pending is
    // stored as 0.
    expect(stored.f[7]).toEqual({ t: 8, f: { 0: 0 } });
    // Holds just the fields that a record needs to load. The records below vary it: one has the
    // unknown status byte 9, one leaves the optional fields out, and one sets field 8 to
    // undefined, which counts as missing.
    const base = { 0: 'x', 1: 'error', 3: '{}', 4: 1000, 8: 'doctor/d/patient/p/event' };
    await db.put(
      BoxNames.mqttOutbox,
      { t: 7, f: { ...base, 0: 'odd-status', 7: { t: 8, f: { 0: 9 } } } },
      'odd-status',
    );
    await db.put(BoxNames.mqttOutbox, { t: 7, f: { ...base, 0: 'sparse' } }, 'sparse');
    await db.put(BoxNames.mqttOutbox, { t: 7, f: { ...base, 8: undefined, 0: 'no-topic' } }, 'no-topic');
    db.close();

    const reopened = await openMqttOutbox(factory);
    expect(reopened.outbox.get('c-1')?.equals(full)).toBe(true);
    expect(reopened.outbox.get('odd-status')?.status).toBe(MqttOutboxStatus.pending);
    const sparse = reopened.outbox.get('sparse')!;
    // Without field 10 it was stored before owners were kept: any signed-in patient may send it.
    expect([
      sparse.attempts,
      sparse.lastError,
      sparse.status,
      sparse.retain,
      sparse.reserved,
      sparse.ownerPatientId,
    ]).toEqual([0, undefined, MqttOutboxStatus.pending, false, undefined, undefined]);
    // A record without a required field is set aside, not loaded.
    expect(reopened.outbox.get('no-topic')).toBeUndefined();
    expect(reopened.box.quarantinedKeys).toEqual(['no-topic']);
    await reopened.store.close();
  });

  it('copies keep the last error when none is given, and equal adapters compare equal by type', () => {
    const e = entry('c-1', { lastError: 'kept' });
    // Leaving lastError out of copyWith means keep it, so a change of status does not lose the
    // reason for the previous failure.
    expect(e.copyWith({ status: MqttOutboxStatus.inFlight }).lastError).toBe('kept');
    expect(new MqttOutboxEntryAdapter().typeId).toBe(7);
    expect(new MqttOutboxStatusAdapter()).toEqual(new MqttOutboxStatusAdapter());
  });
});
