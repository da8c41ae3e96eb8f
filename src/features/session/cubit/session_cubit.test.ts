// @vitest-environment node
// The session flow against its real neighbours: the programme simulator over HTTP, a real mosquitto with a
// dashboard on the patient's topics, and the simulated headband behind the pairing controller.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { NEVER } from 'rxjs';
import { HeadbandUuids } from '../../bluetooth/data/headband_protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBroker, type MosquittoBroker } from '../../../../tools/broker/broker';
import { DEMO_PATIENTS } from '../../../../tools/programme_sim/demo_patients';
import { startProgrammeSim, type ProgrammeSim } from '../../../../tools/programme_sim/programme_sim';
import { simTimeline } from '../../../../tools/programme_sim/routes/timeline';
import { programmeOf } from '../../../../tools/programme_sim/session_state';
import { apiRequests, signedInClient } from '../../../../tools/programme_sim/sim_test_client';
import { MqttConfig } from '../../../core/config/mqtt_config';
import type { LogEntry } from '../../../core/logging/log_core';
import { Dashboard } from '../../../../tools/broker/broker_test_support';
import { MqttPublisher } from '../../../core/services/mqtt/mqtt_publisher';
import { Mqtt5Service } from '../../../core/services/mqtt/mqtt5_service';
import { openMqttOutbox } from '../../../core/services/mqtt/mqtt_test_support';
import { MqttUploadWorker } from '../../../core/services/mqtt/outbox/mqtt_upload_worker';
import type { SimulatedHeadband } from '../../bluetooth/simulated/simulated_headband';
import { SessionRepository } from '../data/session_repository';
import { capturingLogger, eegEntry, tdcsEntry } from '../data/test_support';
import { TdcsProgressRecord } from '../tdcs/data/tdcs_progress_store';
import { TdcsState, TdcsStatus } from '../tdcs/cubit/tdcs_state';
import type { AttachableTdcsCubit } from './session_cubit';
import { TdcsCubit } from '../tdcs/cubit/tdcs_cubit';
import { FakeNetwork } from '../data/test_support';
import type { SessionStatus } from './session_state';
import { sessionWorld, type SessionWorld } from './session_test_support';

/**
 * These two name the MQTT side of the tests: the topics and the broker login. The patient who
 * signs in to the simulator is a separate demo record, so the two identities need not match.
 */
const DOCTOR = 'dr-7';
const PATIENT = 'P-77';
const topic = (suffix: string) => `doctor/${DOCTOR}/patient/${PATIENT}/${suffix}`;
const patient = DEMO_PATIENTS[0]!;

let sim: ProgrammeSim;
let broker: MosquittoBroker;
/**
 * Filled as resources are opened and emptied after each test.
 */
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  // Started once for all the tests here and side by side, as neither needs the other.
  [sim, broker] = await Promise.all([
    startProgrammeSim({ enableControl: true }),
    startBroker({ patientIds: [PATIENT] }),
  ]);
});
afterAll(async () => {
  await Promise.all([sim.close(), broker.dispose()]);
});
// The simulator lives on from test to test, so its state is reset to keep instances and faults
// from leaking into the next one.
beforeEach(() => sim.state.reset());
afterEach(async () => {
  // Runs in reverse order of creation, so the session world closes before the dashboard and the
  // MQTT service it was built on. splice empties the list for the next test, and a cleanup that
  // fails does not stop the others.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

interface Harness extends SessionWorld {
  readonly dashboard: Dashboard;
  readonly headband: SimulatedHeadband;
  readonly lines: LogEntry[];
  /** A fresh instance of today's session on the simulator. */
  newInstance(): Promise<string>;
  /** Session events the dashboard received: protocol and data. */
  events(): { protocol: string; data: Record<string, unknown> }[];
  /** The simulator's session-instance requests, without reads and timeline batches. */
  instanceRequests(): string[];
  /**
   * Each timeline event as its type, a space and its message, for example "device.connected
   * Headband connected".
   */
  timelineTypes(id: string): string[];
}

/**
 * Builds a fresh world for one test. The order matters: the MQTT service connects first, then the
 * dashboard subscribes, and only then is the session world made, so no message the session
 * publishes can come before the dashboard listens. The command bus starts last, on the same doctor
 * and patient.
 */
async function harness(): Promise<Harness> {
  const { logger, logs: lines } = capturingLogger();
  const api = await signedInClient(sim, patient.patientId, patient.firstName);
  const service = new Mqtt5Service(logger, { random: () => 0, socket: {}, pageProtocol: () => undefined });
  // A new factory gives every harness its own empty database, so no queued message carries over
  // from an earlier test.
  const { outbox, store } = await openMqttOutbox(new IDBFactory(), logger);
  const mqttPublisher = new MqttPublisher(service, new MqttUploadWorker(service, outbox, logger), logger);
  // Registered before connecting, so the service and the store are closed even when the connection
  // fails.
  cleanups.push(async () => {
    await service.disconnect();
    await store.close();
  });
  await service.connect(
    new MqttConfig({
      mqttHost: '127.0.0.1',
      mqttPort: broker.wsPort,
      mqttUsername: PATIENT,
      mqttPassword: broker.patient(PATIENT).password,
    }),
    DOCTOR,
    PATIENT,
  );
  const dashboard = await Dashboard.connect(broker);
  cleanups.push(() => dashboard.close());
  // The wildcard covers every topic of this patient; events() later picks out the event topic.
  await dashboard.subscribe(topic('#'));
  const world = await sessionWorld({ api, mqttService: service, mqttPublisher, logger });
  cleanups.push(world.close);
  world.commandBus.start(DOCTOR, PATIENT);
  const repository = new SessionRepository(api);
  const record = sim.state.findForLogin(patient.patientId, patient.firstName)!;
  return {
    ...world,
    headband: world.headband!,
    dashboard,
    lines,
    // Creates the instance through a repository and not through the session under test, so no
    // session state is published. The creation does show up in the simulator's request list; a
    // test that counts requests from zero has to clear the list afterwards.
    async newInstance() {
      const sessionId = programmeOf(record).currentSession!.sessionId;
      const created = await repository.createSessionInstance({ sessionId });
      if (created.isLeft) throw created.value;
      return created.value;
    },
    events: () =>
      dashboard.on(topic('event')).map((m) => {
        const { protocol, data } = JSON.parse(m.payload) as {
          protocol: string;
          data: Record<string, unknown>;
        };
        // Keeps two fields and drops the rest of the payload, so comparisons do not depend on
        // anything else the message carries.
        return { protocol, data };
      }),
    instanceRequests: () =>
      apiRequests(sim)
        .filter((r) => r.method !== 'GET' && !r.path.endsWith('/timeline'))
        .map((r) => `${r.method} ${r.path.replace(/[0-9a-f]{24}$/, ':id')}`),
    timelineTypes: (id) =>
      simTimeline(sim.state)
        .eventsFor(id)
        .map((e) => `${e.eventType} ${e.message}`),
  };
}

const sessionIdOf = () =>
  programmeOf(sim.state.findForLogin(patient.patientId, patient.firstName)!).currentSession!.sessionId;

type Flags = [pre: boolean, tdcs: boolean, post: boolean];
/**
 * Without a sessionInstanceId the session has to create the instance itself; with one it uses it
 * as given.
 */
const start = (h: Harness, [pre, tdcs, post]: Flags, sessionInstanceId?: string) =>
  h.session.startSession({
    requiresPreEeg: pre,
    requiresTDcs: tdcs,
    requiresPostEeg: post,
    sessionId: sessionIdOf(),
    sessionInstanceId,
  });

/**
 * The names of the session's members that begin with "on". Other keys map to never and so vanish
 * from the union; Exclude removes the undefined that an optional member would add.
 */
type Callback = Exclude<
  {
    [K in keyof SessionWorld['session']]: K extends `on${string}` ? K : never;
  }[keyof SessionWorld['session']],
  undefined
>;

/** The plan and the callbacks that bring a session to each status. */
const ROUTES: Partial<Record<SessionStatus, { flags: Flags; calls: Callback[] }>> = {
  preEegAdjustment: { flags: [true, true, true], calls: [] },
  preEeg: { flags: [true, true, true], calls: ['onPreEegAdjustmentConfirmed'] },
  preEegComplete: { flags: [true, true, true], calls: ['onPreEegAdjustmentConfirmed', 'onPreEegComplete'] },
  tDcs: { flags: [false, true, true], calls: [] },
  tDcsComplete: { flags: [false, true, true], calls: ['onTDcsComplete'] },
  postEegAdjustment: { flags: [false, false, true], calls: [] },
  postEeg: { flags: [false, false, true], calls: ['onPostEegAdjustmentConfirmed'] },
  complete: { flags: [false, false, false], calls: [] },
};

/**
 * Brings the session to a status by its real route, starting with an existing instance so that the
 * start creates none. Only a status listed in ROUTES can be asked for. The final check makes a
 * broken route fail here and not later in the test that uses it.
 */
async function reach(h: Harness, status: SessionStatus, id?: string): Promise<string> {
  const route = ROUTES[status]!;
  const instance = id ?? (await h.newInstance());
  await start(h, route.flags, instance);
  for (const call of route.calls) await h.session[call]();
  expect(h.session.state.status).toBe(status);
  return instance;
}

/**
 * Polls every 20 ms for up to 15 s. It is for results that pass through the broker, an upload or
 * the simulated link, which are not there yet when the call that caused them returns.
 */
const waitFor = (check: () => unknown, timeout = 15_000) => expect.poll(check, { timeout, interval: 20 });

describe('the status machine', () => {
  it.each<[string, Flags, Callback[], SessionStatus[]]>([
    [
      'every phase',
      [true, true, true],
      [
        'onPreEegAdjustmentConfirmed',
        'onPreEegComplete',
        'onPreEegCompletionConfirmed',
        'onTDcsComplete',
        'onTdcsCompletionConfirmed',
        'onPostEegAdjustmentConfirmed',
        'onPostEegComplete',
      ],
      [
        'preEegAdjustment',
        'preEeg',
        'preEegComplete',
        'tDcs',
        'tDcsComplete',
        'postEegAdjustment',
        'postEeg',
        'syncing',
        'complete',
      ],
    ],
    [
      // A skip publishes its flag before it moves on.
      'both EEG skipped',
      [true, false, true],
      ['onPreEegSkipped', 'onPostEegSkipped'],
      [
        'preEegAdjustment',
        'preEegAdjustment',
        'postEegAdjustment',
        'postEegAdjustment',
        'syncing',
        'complete',
      ],
    ],
    [
      'pre-EEG skipped, then tDCS',
      [true, true, false],
      ['onPreEegSkipped', 'onTDcsComplete'],
      ['preEegAdjustment', 'preEegAdjustment', 'tDcs', 'syncing', 'complete'],
    ],
    ['tDCS alone', [false, true, false], ['onTDcsComplete'], ['tDcs', 'syncing', 'complete']],
    ['nothing required', [false, false, false], [], ['syncing', 'complete']],
  ])(
    '%s: one instance created, the phases in order, one end time and one completed message',
    async (_name, flags, calls, phases) => {
      const h = await harness();
      await start(h, flags);
      // Each callback is awaited before the next is made, because one that comes out of turn is
      // ignored.
      for (const call of calls) await h.session[call]();

      const id = h.session.state.sessionInstanceId!;
      // A start that creates its instance publishes connecting twice, first without the id and
      // then with it. A start with a given id publishes it once.
      expect(h.statuses()).toEqual(['connecting', 'connecting', 'connected', ...phases]);
      expect(h.states[0]!.sessionInstanceId).toBeUndefined();
      // The same two requests for every plan, even the one with no phase at all: one creation and
      // one end time.
      expect(h.instanceRequests()).toEqual([
        'POST /api/v3/session-instance',
        'PATCH /api/v3/session-instance/:id',
      ]);
      expect(
        programmeOf(sim.state.findForLogin(patient.patientId, patient.firstName)!).instance(id)?.status,
      ).toBe('COMPLETED');
      // The message travels through the broker, so it is awaited. The list must hold exactly one.
      await waitFor(() => h.events().filter((e) => e.protocol === 'sessionCompleted')).toHaveLength(1);
      expect(h.events().find((e) => e.protocol === 'sessionCompleted')?.data).toEqual({
        session_instanceId: id,
        incomplete: false,
      });
      expect(h.wakelock.held).toBe(false);
      // Derives the expected flags from the callbacks: a plan with onPreEegSkipped and
      // onPostEegSkipped gives pre_eeg and post_eeg, so both flags must be true, while a plan
      // without a skip expects both to be false.
      const skipped = calls
        .filter((c) => c.endsWith('Skipped'))
        .map((c) => (c === 'onPreEegSkipped' ? 'pre_eeg' : 'post_eeg'));
      expect(h.session.state).toMatchObject({
        preEegSkipped: skipped.includes('pre_eeg'),
        postEegSkipped: skipped.includes('post_eeg'),
      });
    },
  );

  it('a plan instance id is used as it is: no creation, and the first phase in the same step', async () => {
    const h = await harness();
    const id = await h.newInstance();
    // Drops the creation made by newInstance, so the later check sees only what the start itself
    // sends.
    sim.state.requests.length = 0;
    // Not awaited on purpose: the next line requires the first phase to be reached in the same
    // synchronous step.
    const started = start(h, [true, true, true], id);
    expect(h.session.state).toMatchObject({ status: 'preEegAdjustment', sessionInstanceId: id });
    await started;
    expect(h.statuses()).toEqual(['connecting', 'connected', 'preEegAdjustment']);
    expect(h.instanceRequests()).toEqual([]);
    // Timeline events are uploaded in the background, so this one can arrive after the start has
    // returned.
    await waitFor(() => h.timelineTypes(id)).toContain('device.connected Headband connected');
  });

  it.each([
    ['refused', { status: 500, body: { message: 'Database unavailable' } }, 'Database unavailable'],
    [
      'malformed',
      { status: 201, body: { data: ['not', 'an', 'object'] } },
      'No session instance ID returned.',
    ],
  ])(
    'a %s creation answer ends in "Session Start Failed" with its message',
    async (_name, fault, message) => {
      const h = await harness();
      sim.state.addFault({ method: 'POST', path: '/api/v3/session-instance', ...fault });
      // The start resolves even though it failed; a caller learns of the failure from the state,
      // not from a rejection.
      await expect(start(h, [true, true, true])).resolves.toBeUndefined();
      expect(h.statuses()).toEqual(['connecting', 'failed']);
      expect(h.session.state.error).toEqual({ title: 'Session Start Failed', message });
      expect(h.wakelock.held).toBe(false);
    },
  );

  it('a start while the headband is not ready fails at once and sends nothing', async () => {
    const h = await harness();
    await h.bluetooth.disconnect();
    await start(h, [true, true, true]);
    // No connecting comes first: the readiness of the headband is checked before anything is
    // published or sent.
    expect(h.statuses()).toEqual(['failed']);
    expect(h.session.state.error).toEqual({
      title: 'Device Not Connected',
      message: 'Connect the LIRN headband before starting a session.',
    });
    expect(h.instanceRequests()).toEqual([]);
  });

  it.each<[string, SessionStatus, Callback]>([
    ['a confirmation out of turn', 'preEegAdjustment', 'onPreEegCompletionConfirmed'],
    ['a stimulation end before stimulation', 'preEeg', 'onTDcsComplete'],
    ['a second recording end', 'preEegComplete', 'onPreEegComplete'],
    ['a skip of the wrong phase', 'tDcs', 'onPostEegSkipped'],
  ])('%s changes nothing', async (_name, status, call) => {
    const h = await harness();
    await reach(h, status);
    const before = h.session.state;
    await h.session[call]();
    // Compared by identity, so publishing an equal copy would fail as well. The log line proves
    // that the callback arrived and was turned away.
    expect(h.session.state).toBe(before);
    expect(h.lines.map((l) => l.message)).toContain(`Session: ${call} ignored`);
  });

  it('a callback after a finish or a terminate changes nothing: no second end time or message, no phase', async () => {
    const h = await harness();
    const id = await reach(h, 'postEeg');
    await h.session.onPostEegComplete();
    // The second call finds the session complete already, and the request list below must still
    // hold a single end time.
    await h.session.onPostEegComplete();
    expect(h.session.state.status).toBe('complete');
    expect(h.instanceRequests().filter((r) => r.startsWith('PATCH'))).toEqual([
      'PATCH /api/v3/session-instance/:id',
    ]);

    await reach(h, 'tDcs');
    // The reset is called directly, not through a dashboard command. The event list below
    // therefore holds the first instance alone: neither the reset nor the late callbacks announce
    // the second one as completed.
    h.session.resetSession({ reason: 'doctor_terminate', discardInstance: true });
    await h.session.onPreEegCompletionConfirmed();
    await h.session.onTDcsComplete();
    expect(h.session.state.status).toBe('initial');
    await waitFor(() =>
      h
        .events()
        .filter((e) => e.protocol === 'sessionCompleted')
        .map((e) => e.data['session_instanceId']),
    ).toEqual([id]);
  });
});

describe('finishing', () => {
  it('uploads the timeline before it sends the end time', async () => {
    const h = await harness();
    const id = await reach(h, 'postEeg');
    // Cleared so that the order below covers the finish alone and not the requests of the way
    // there.
    sim.state.requests.length = 0;
    await h.session.onPostEegComplete();
    const order = apiRequests(sim).map(
      (r) => `${r.method} ${r.path.endsWith('/timeline') ? 'timeline' : 'instance'}`,
    );
    // The end time has to be the very last request, with at least one timeline upload before it.
    // Events uploaded after it would reach an instance that is already completed.
    expect(order.at(-1)).toBe('PATCH instance');
    expect(order.slice(0, -1)).toContain('POST timeline');
    expect(h.timelineTypes(id).length).toBeGreaterThan(0);
  });

  // The status 404 alone does not mean the instance is gone; the error code decides. With another
  // code the session reports an ordinary failed sync.
  it.each([
    ['404 with the instance-gone code', 'SESSION_INSTANCE_NOT_FOUND', true, 'Session No Longer Exists'],
    ['404 with another code', 'NOT_FOUND', false, 'Sync Failed'],
  ])('a refused end time, %s', async (_name, errorCode, gone, title) => {
    const h = await harness();
    const id = await reach(h, 'postEeg');
    sim.state.addFault({
      method: 'PATCH',
      path: `/api/v3/session-instance/${id}`,
      status: 404,
      body: { message: 'Instance missing', errorCode },
    });
    await h.session.onPostEegComplete();
    // The instance id stays in the state after either failure.
    expect(h.session.state).toMatchObject({
      status: 'failed',
      sessionGone: gone,
      sessionInstanceId: id,
      error: { title },
    });
    if (!gone) expect(h.session.state.error?.message).toBe('Instance missing');
    await waitFor(() => h.timelineTypes(id)).toContain('error.sync_failed Session sync failed');
    // No completion is announced to the clinician when the server did not accept the end time.
    expect(h.events().filter((e) => e.protocol === 'sessionCompleted')).toEqual([]);
    expect(h.wakelock.held).toBe(false);
  });

  it('a headband loss while syncing shows failed until the finish replaces it', async () => {
    const h = await harness();
    const id = await reach(h, 'postEeg');
    // The delay holds the session in syncing long enough to drop the link in the middle of it.
    sim.state.addFault({ method: 'PATCH', path: `/api/v3/session-instance/${id}`, delayMs: 600, times: 1 });
    const finishing = h.session.onPostEegComplete();
    await waitFor(() => h.session.state.status).toBe('syncing');
    h.headband.dropLink();
    await waitFor(() => h.session.state.status).toBe('failed');
    expect(h.session.state.error?.title).toBe('Device Disconnected');
    await finishing;
    // The finish wins over the loss: it replaces failed with complete and removes the error as
    // well.
    expect(h.session.state).toMatchObject({ status: 'complete', error: undefined });
    await waitFor(() => h.events().map((e) => e.protocol)).toEqual(['error', 'sessionCompleted']);
  });
});

/** What the headband had been told when its link went down, and whether it was still running then. */
function watchTeardown(headband: SimulatedHeadband) {
  const seen: { commands: string[]; stimulating: boolean; recording: boolean }[] = [];
  // The headband is read at the moment the link goes down, not afterwards. A stop command in the
  // list therefore proves that the stop was sent before the disconnect.
  const sub = headband.connectionState.subscribe((state) => {
    if (state === 'disconnected') {
      seen.push({
        commands: headband.commands.map((c) => c.command?.kind ?? '?'),
        stimulating: headband.isStimulating,
        recording: headband.isRecordingEeg,
      });
    }
  });
  cleanups.push(() => Promise.resolve(sub.unsubscribe()));
  return seen;
}

describe('resetting', () => {
  /** One partial and one complete recording of the instance in each queue that can hold them, and its checkpoint. */
  async function seedRecordings(h: Harness, id: string, tdcsComplete: boolean) {
    // The pre-EEG gets a chunk and an end entry and so counts as finished; the post-EEG gets a
    // chunk alone and counts as cut short. The stimulation is finished only when tdcsComplete is
    // true.
    const { eeg, tdcs, progress } = h.chunks;
    await eeg.create(eegEntry({ session: id, task: 'pre_eeg', index: 0 }));
    await eeg.create(eegEntry({ session: id, task: 'pre_eeg', index: 'end' }));
    await eeg.create(eegEntry({ session: id, task: 'post_eeg', index: 0 }));
    await tdcs.create(tdcsEntry({ session: id, index: 0 }));
    if (tdcsComplete) await tdcs.create(tdcsEntry({ session: id, index: 'end' }));
    await progress.save(
      new TdcsProgressRecord({
        sessionInstanceId: id,
        taskName: 'tdcs',
        elapsedSeconds: 30,
        totalSeconds: 60,
        direction: 1,
        currentMa: 1.5,
        updatedAt: new Date(),
      }),
    );
    // A recording of another session, which has to survive every reset: clearing goes by instance
    // and not by queue.
    await eeg.create(eegEntry({ session: 'other', task: 'post_eeg', index: 0 }));
  }

  // The columns are the status to leave, the reason, whether the instance is discarded, the
  // expected timeline text and the commands the headband must have seen by the time its link goes
  // down.
  it.each<[SessionStatus, string, boolean, string | undefined, string[]]>([
    ['tDcs', 'user_quit', false, 'Session ended by patient during tDCS', ['startTdcs', 'stopTdcs']],
    [
      'preEeg',
      'battery_critical',
      false,
      'Session ended (critically low battery) during Pre-EEG',
      ['startEeg', 'stopEeg'],
    ],
    [
      'postEegAdjustment',
      'crash',
      false,
      'Session ended after an app crash during Post-EEG Adjustment',
      ['startEeg', 'stopEeg'],
    ],
    ['tDcsComplete', 'failed_back', false, 'Session ended after a failure during tDCS Complete', []],
    ['preEegComplete', 'cancelled', true, 'Session cancelled during Pre-EEG Complete', []],
  ])('from %s with "%s": stops, then disconnects', async (status, reason, discard, message, commands) => {
    const h = await harness();
    const id = await reach(h, status);
    // Started by hand on the headband, because moving the session to a phase sends no command by
    // itself.
    if (commands[0] === 'startTdcs') await h.repository!.startTdcs(1, 1500, 600);
    if (commands[0] === 'startEeg') await h.repository!.startEeg(150);
    // Attached before the reset, so that the disconnect cannot be missed.
    const teardown = watchTeardown(h.headband);

    h.session.resetSession({ reason, discardInstance: discard });

    // The state is initial as soon as the call returns, while stopping and disconnecting go on
    // behind it. The id is kept for a later start unless the caller discards it.
    expect(h.session.state).toMatchObject({ status: 'initial', sessionInstanceId: discard ? undefined : id });
    await waitFor(() => teardown).toHaveLength(1);
    // For the statuses where nothing runs the list is empty, so no needless stop is sent before
    // the disconnect.
    expect(teardown[0]).toEqual({ commands, stimulating: false, recording: false });
    await waitFor(() => h.bluetooth.state.status).toBe('disconnected');
    // The wording joins the reason and the phase: user_quit in tDcs gives "Session ended by
    // patient during tDCS". Other events and their order are left open.
    await waitFor(() => h.timelineTypes(id)).toEqual(
      expect.arrayContaining([
        `error.session_aborted ${message}`,
        'device.disconnected Headband disconnected — session ended',
      ]),
    );
    expect(h.wakelock.held).toBe(false);
  });

  // A reason without a wording of its own goes into the text as it is, which gives "Session
  // session_instance_not_found during tDCS".
  it.each([
    ['restart', false, 'Session restarted during tDCS'],
    ['session_instance_not_found', true, 'Session session_instance_not_found during tDCS'],
  ])('with "%s" the headband stays connected and running', async (reason, discard, message) => {
    const h = await harness();
    const id = await reach(h, 'tDcs');
    h.session.resetSession({ reason, discardInstance: discard });
    expect(h.session.state).toMatchObject({ status: 'initial', sessionInstanceId: discard ? undefined : id });
    await waitFor(() => h.timelineTypes(id)).toContain(`error.session_aborted ${message}`);
    // Neither a stop nor anything else was sent, in contrast to the reasons that end the session
    // for good.
    expect(h.headband.commands).toEqual([]);
    expect(h.bluetooth.state.status).toBe('ready');
  });

  it.each<[string, string, boolean, { eeg: string[]; tdcs: string[]; checkpoint: boolean }]>([
    [
      'keeps finished recordings and their checkpoint',
      'user_quit',
      true,
      {
        eeg: ['this:pre_eeg:chunk', 'this:pre_eeg:end', 'other:post_eeg:chunk'],
        tdcs: ['tdcs:chunk', 'tdcs:end'],
        checkpoint: true,
      },
    ],
    [
      'drops a cut-short stimulation and its checkpoint',
      'restart',
      false,
      {
        eeg: ['this:pre_eeg:chunk', 'this:pre_eeg:end', 'other:post_eeg:chunk'],
        tdcs: [],
        checkpoint: false,
      },
    ],
    [
      'drops everything of an instance the server refused',
      'session_instance_not_found',
      true,
      { eeg: ['other:post_eeg:chunk'], tdcs: [], checkpoint: false },
    ],
  ])('%s ("%s")', async (_name, reason, tdcsComplete, expected) => {
    const h = await harness();
    const id = await reach(h, 'tDcsComplete');
    await seedRecordings(h, id, tdcsComplete);
    // No discardInstance is given, so the reason alone decides what is removed. For
    // session_instance_not_found even finished recordings go; otherwise only those without an end
    // entry do, such as the single post-EEG chunk.
    h.session.resetSession({ reason });
    // Both sides are sorted, as only what remains matters and not its order. The removal runs
    // after the reset has returned, hence the polling.
    await waitFor(() => ({
      eeg: h.chunks.eeg.entries
        .map((e) => `${e.sessionInstanceId === id ? 'this' : 'other'}:${e.taskName}:${e.type}`)
        .sort(),
      tdcs: h.chunks.tdcs.entries.map((e) => `${e.taskName}:${e.type}`),
      checkpoint: h.chunks.progress.get(id) !== undefined,
    })).toEqual({ ...expected, eeg: [...expected.eeg].sort() });
  });

  it('from complete: no abort event, the finished instance is forgotten and the next start makes a new one', async () => {
    const h = await harness();
    // With no phase required the start runs straight through to complete.
    await start(h, [false, false, false]);
    const finished = h.session.state.sessionInstanceId!;
    h.session.resetSession({ reason: 'failed_back' });
    // The id is gone although the reset did not ask to discard it: a finished instance must not be
    // used again.
    expect(h.session.state).toEqual(
      expect.objectContaining({ status: 'initial', sessionInstanceId: undefined }),
    );
    await start(h, [false, true, false]);
    expect(h.session.state.sessionInstanceId).not.toBe(finished);
    await waitFor(() => h.bluetooth.state.status).toBe('disconnected');
    // Nothing was aborted, so the finished instance's timeline must not say so.
    expect(h.timelineTypes(finished).filter((t) => t.startsWith('error.session_aborted'))).toEqual([]);
  });

  it('a start after a completed session without a reset creates a new instance', async () => {
    const h = await harness();
    await start(h, [false, false, false]);
    const finished = h.session.state.sessionInstanceId!;
    await start(h, [false, true, false]);
    expect(h.session.state).toMatchObject({ status: 'tDcs' });
    expect(h.session.state.sessionInstanceId).not.toBe(finished);
    // Two creations, one per start: a completed instance is not reused even when no reset came
    // between.
    expect(h.instanceRequests().filter((r) => r.startsWith('POST'))).toHaveLength(2);
  });

  it('a restart by the same patient reuses the kept instance', async () => {
    const h = await harness();
    await start(h, [false, true, false]);
    const id = h.session.state.sessionInstanceId;
    // A reset without options keeps the unfinished instance, so the next start continues it and
    // the creation count stays at one.
    h.session.resetSession();
    await start(h, [false, true, false]);
    expect(h.session.state).toMatchObject({ status: 'tDcs', sessionInstanceId: id });
    expect(h.instanceRequests().filter((r) => r.startsWith('POST'))).toHaveLength(1);
  });
});

describe('the epoch: nothing that ended a start is undone by its late creation answer', () => {
  it.each<[string, (h: Harness) => void | Promise<void>]>([
    ['a reset', (h) => h.session.resetSession()],
    ['a logout', (h) => h.session.clearForLogout()],
    ['a headband loss', (h) => h.headband.dropLink()],
  ])('%s while the instance is being created', async (_name, intervene) => {
    const h = await harness();
    // The delayed answer leaves 400 ms in which the start can be overtaken.
    sim.state.addFault({ method: 'POST', path: '/api/v3/session-instance', delayMs: 400, times: 1 });
    const starting = start(h, [true, true, true]);
    // Waits until the creation request has reached the simulator, so the intervention falls
    // between the request and its answer and not before both.
    await waitFor(() => apiRequests(sim).some((r) => r.method === 'POST')).toBe(true);
    await intervene(h);
    await starting;
    // Gives a late answer time to do harm before the states are examined.
    await new Promise((r) => setTimeout(r, 100));
    const after = h.statuses().slice(h.statuses().indexOf('connecting') + 1);
    // After the first connecting only initial, failed or another connecting may follow. A
    // connected or a phase would mean that the late answer had revived the ended start.
    expect(after.filter((s) => s !== 'initial' && s !== 'failed' && s !== 'connecting')).toEqual([]);
    expect(h.session.state.sessionInstanceId).toBeUndefined();
    // Shows that the answer did arrive and was dropped, so the checks above did not pass merely
    // because it was still on its way.
    expect(h.lines.map((l) => l.message)).toContain(
      'Session start superseded while creating the instance; its answer is dropped',
    );
  });
});

/** A tDCS controller as the session sees it, with its status set by the test. */
class FakeTdcs implements AttachableTdcsCubit {
  state = new TdcsState({ status: TdcsStatus.stimulating });
  isClosed = false;
  resumes = 0;
  private readonly listeners = new Set<(s: TdcsState) => void>();
  /**
   * Returns the function that removes the listener again.
   */
  subscribe(listener: (s: TdcsState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: TdcsState) {
    // The state is replaced before the listeners are called, so one that reads the controller
    // instead of its argument sees the new value too.
    this.state = state;
    for (const l of this.listeners) l(state);
  }
  resumeRecording() {
    this.resumes++;
  }
}

/**
 * Each call gets its own commandID unless one is given, so sending again makes a new command and
 * not a repeat of the old one.
 */
const command = (action: string, sessionInstanceId: string, id = `c-${Math.random()}`) =>
  JSON.stringify({
    protocol: 'sessionCommand',
    commandID: id,
    data: { action, doctorId: DOCTOR, sessionInstanceId },
  });

/** Sends until the controller logged the outcome: the subscription's acknowledgement is not observable. */
async function send(h: Harness, action: string, instance: string, logged: string) {
  await waitFor(async () => {
    // Publishes again on every poll until the outcome is in the log, so a command can be delivered
    // more than once. A message left from an earlier send would end the wait before anything is
    // published; clear h.lines before expecting the same message again.
    if (!h.lines.some((l) => l.message === logged))
      await h.dashboard.publish(topic('command'), command(action, instance));
    return h.lines.some((l) => l.message === logged);
  }).toBe(true);
}

describe('clinician commands from the dashboard', () => {
  it('terminate in tDCS: stop, then disconnect, the instance discarded, the incomplete message', async () => {
    const h = await harness();
    const id = await reach(h, 'tDcs');
    await h.repository!.startTdcs(1, 1500, 600);
    const teardown = watchTeardown(h.headband);
    await send(h, 'terminate', id, 'Doctor terminate accepted');
    // Unlike a patient's quit, the clinician's terminate forgets the instance, so the next start
    // cannot continue it.
    expect(h.session.state).toMatchObject({ status: 'initial', sessionInstanceId: undefined });
    await waitFor(() => teardown).toHaveLength(1);
    expect(teardown[0]).toEqual({
      commands: ['startTdcs', 'stopTdcs'],
      stimulating: false,
      recording: false,
    });
    // The clinician is told with incomplete set to true and the reason, where a normal finish
    // sends incomplete false and no reason.
    await waitFor(() => h.events().filter((e) => e.protocol === 'sessionCompleted')).toEqual([
      {
        protocol: 'sessionCompleted',
        data: { session_instanceId: id, incomplete: true, reason: 'doctor_terminate' },
      },
    ]);
    await waitFor(() => h.timelineTypes(id)).toContain(
      'device.disconnected Headband disconnected — clinician ended the session',
    );
  });

  it('terminate is ignored for another instance, while syncing and once complete', async () => {
    const h = await harness();
    const id = await h.newInstance();
    await start(h, [false, true, false], id);
    await send(h, 'terminate', 'someone-else', 'Doctor command ignored (instance mismatch)');
    expect(h.session.state.status).toBe('tDcs');

    // Keeps the end time pending for 1.5 s, so that the terminate arrives while the session is
    // still syncing.
    sim.state.addFault({ method: 'PATCH', path: `/api/v3/session-instance/${id}`, delayMs: 1500, times: 1 });
    const finishing = h.session.onTDcsComplete();
    await send(h, 'terminate', id, 'Doctor terminate ignored');
    expect(h.session.state.status).toBe('syncing');
    await finishing;
    // The same message is expected once more. Without clearing, the line logged during syncing
    // would satisfy send at once and nothing would be published in complete.
    h.lines.length = 0;
    await send(h, 'terminate', id, 'Doctor terminate ignored');
    expect(h.session.state.status).toBe('complete');
    expect(h.headband.commands).toEqual([]);
    // Delivered through the broker: awaited, not read at once.
    await waitFor(() =>
      h
        .events()
        .filter((e) => e.protocol === 'sessionCompleted')
        .map((e) => e.data['incomplete']),
    ).toEqual([false]);
  });

  it('resume reaches only an attached, open, paused tDCS controller', async () => {
    const h = await harness();
    const id = await reach(h, 'tDcs');
    const tdcs = new FakeTdcs();
    // No controller is attached yet. The same log line also covers a controller that is not paused
    // and one that is closed.
    await send(h, 'resume', id, 'Doctor resume ignored (tDCS not paused)');
    h.session.attachTdcsCubit(tdcs);
    h.lines.length = 0;
    await send(h, 'resume', id, 'Doctor resume ignored (tDCS not paused)');
    tdcs.set(new TdcsState({ status: TdcsStatus.paused }));
    await send(h, 'resume', id, 'Doctor resume accepted');
    await waitFor(() => tdcs.resumes).toBe(1);
    // The status is still paused, so only isClosed can be what turns the next resume away.
    tdcs.isClosed = true;
    h.lines.length = 0;
    await send(h, 'resume', id, 'Doctor resume ignored (tDCS not paused)');
    expect(tdcs.resumes).toBe(1);
  });
});

describe('the headband listener on a real link', () => {
  it('a loss outside an active phase fails the session; the error goes to the clinician once, cleared by a reset', async () => {
    const h = await harness();
    // preEegComplete has no phase controller at work, so the session itself has to react to the
    // loss.
    const id = await reach(h, 'preEegComplete');
    h.headband.dropLink();
    await waitFor(() => h.session.state.status).toBe('failed');
    expect(h.session.state.error).toEqual({
      title: 'Device Disconnected',
      message: 'The LIRN headband disconnected unexpectedly.',
    });
    h.session.resetSession({ reason: 'failed_back' });
    // The whole list is compared: one error for the loss, and one errorCleared for the reset that
    // followed. The clinician's text also differs from the one in the session's state.
    await waitFor(() => h.events().map((e) => `${e.protocol} ${JSON.stringify(e.data)}`)).toEqual([
      'error {"error":"headbandDisconnected","title":"Device Disconnected","message":"The LIRN headband disconnected during the session."}',
      'errorCleared {"error":"headbandDisconnected"}',
    ]);
    expect(id).toBeTruthy();
  });

  it('a loss in an active phase is left to the phase controller', async () => {
    const h = await harness();
    await reach(h, 'tDcs');
    h.headband.dropLink();
    // The clinician is still told about the loss; only the session's status is left for the phase
    // controller to deal with.
    await waitFor(() => h.events().map((e) => e.protocol)).toEqual(['error']);
    expect(h.session.state.status).toBe('tDcs');
  });
});

describe('with the tDCS controller', () => {
  /** A tDCS phase controller on the session's headband, attached as the run page attaches it. */
  function stimulation(h: Harness, id: string) {
    const tdcs = new TdcsCubit({
      bluetooth: h.repository!,
      outbox: h.chunks.tdcs,
      progressStore: h.chunks.progress,
      uploadWorker: {
        kick: () => undefined,
        resetRetryBudget: () => undefined,
        retry: () => undefined,
        events: NEVER,
      },
      metricsBus: h.metrics,
      mqttPublisher: h.deps.mqttPublisher,
      logger: h.logger,
      connectivity: new FakeNetwork(),
      timeline: h.timeline,
      eegRepository: { pollEegProcessingStatus: () => Promise.reject(new Error('not polled')) },
      api: h.deps.api,
    });
    // Cleanups run in reverse, so the controller closes before the world whose headband and queues
    // it uses.
    cleanups.push(() => tdcs.close());
    h.session.attachTdcsCubit(tdcs);
    const kinds = () => h.headband.commands.map((c) => c.command?.kind);
    const start = async () => {
      await tdcs.startStimulation({
        sessionInstanceId: id,
        currentMa: 1.5,
        durationSeconds: 120,
        direction: 1,
      });
      // Waits until the headband's error notifications are switched on; an error injected earlier
      // could go unheard.
      await waitFor(() => h.headband.isNotifying(HeadbandUuids.errorCodes)).toBe(true);
    };
    return { tdcs, kinds, start };
  }

  it('mirrors the controller’s error only while it is paused or in error', async () => {
    const h = await harness();
    const id = await reach(h, 'tDcs');
    const { tdcs, start } = stimulation(h, id);
    await start();
    const mirrored: unknown[] = [];
    h.session.subscribe((s) => mirrored.push(s.tdcsError?.title));
    // Each step changes the controller's status once: an error pauses it, a resume sets it going
    // again, and the lost link at the end disconnects it.
    const steps: (() => unknown)[] = [
      () => h.headband.injectError(110),
      () => tdcs.resumeRecording(),
      () => h.headband.injectError(122),
      () => tdcs.resumeRecording(),
      () => h.headband.dropLink(),
    ];
    for (const step of steps) {
      // The steps take effect later, so the status is noted first and the next step waits until it
      // has changed.
      const before = tdcs.state.status;
      await step();
      await waitFor(() => tdcs.state.status !== before).toBe(true);
      // A short pause lets the session pass on whatever follows the status change, including an
      // entry that should not be there.
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(tdcs.state.status).toBe(TdcsStatus.disconnected);
    // Five steps, four entries: each error appears and is withdrawn by its resume, while the lost
    // link adds nothing because disconnected is neither paused nor in error.
    expect(mirrored).toEqual(['tDCS Connection Issue', undefined, 'Battery Critically Low', undefined]);
  });

  it('the clinician’s resume restarts a paused stimulation for the time left', async () => {
    const h = await harness();
    const id = await reach(h, 'tDcs');
    const { tdcs, kinds, start } = stimulation(h, id);
    await start();
    // Pauses the controller through a reported headband error, as the resume command is accepted
    // only in that status.
    h.headband.injectError(113);
    await waitFor(() => tdcs.state.status).toBe(TdcsStatus.paused);
    await send(h, 'resume', id, 'Doctor resume accepted');
    await waitFor(() => tdcs.state.status).toBe(TdcsStatus.rampingUp);
    // The pause stopped the stimulation on the headband, so the resume has to send a second start.
    // There is no separate resume command.
    expect(kinds()).toEqual(['startTdcs', 'stopTdcs', 'startTdcs']);
    // The clearing message names the same error as the first one, so the two can be paired.
    await waitFor(() => h.events().map((e) => `${e.protocol} ${String(e.data['error'])}`)).toEqual([
      'error tdcsElectrodeOpen',
      'errorCleared tdcsElectrodeOpen',
    ]);
  });

  it('a terminate stops the stimulation before the link goes down', async () => {
    const h = await harness();
    const id = await reach(h, 'tDcs');
    const { start } = stimulation(h, id);
    await start();
    const teardown = watchTeardown(h.headband);
    await send(h, 'terminate', id, 'Doctor terminate accepted');
    await waitFor(() => teardown).toHaveLength(1);
    // Here the attached controller started the stimulation itself. One stopTdcs must be enough,
    // sent before the disconnect, although the session and the controller both react to the
    // terminate.
    expect(teardown[0]).toEqual({
      commands: ['startTdcs', 'stopTdcs'],
      stimulating: false,
      recording: false,
    });
  });

  it('after a reset that keeps the headband, closing the phase stops it', async () => {
    const h = await harness();
    const id = await reach(h, 'tDcs');
    const { tdcs, kinds, start } = stimulation(h, id);
    await start();
    h.session.resetSession({ reason: 'restart' });
    // Time for a stop that must not come: the restart leaves the headband running, and stopping it
    // is left to the controller.
    await new Promise((r) => setTimeout(r, 100));
    expect(kinds()).toEqual(['startTdcs']);
    await tdcs.close();
    await waitFor(() => kinds()).toEqual(['startTdcs', 'stopTdcs']);
    expect(h.headband.isStimulating).toBe(false);
    // Closing the controller ends the stimulation and not the link, so the next start finds the
    // headband connected.
    expect(h.headband.isConnected).toBe(true);
  });
});
