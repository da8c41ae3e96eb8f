// @vitest-environment node
// Every headband code during a stimulation, as the headband, the timeline and the clinician's dashboard on
// a real mosquitto see it.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { NEVER } from 'rxjs';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startBroker, type MosquittoBroker } from '../../../../../tools/broker/broker';
import { Dashboard } from '../../../../../tools/broker/broker_test_support';
import { MqttConfig } from '../../../../core/config/mqtt_config';
import { AppLogger } from '../../../../core/logging/app_logger';
import { MqttPublisher } from '../../../../core/services/mqtt/mqtt_publisher';
import { Mqtt5Service } from '../../../../core/services/mqtt/mqtt5_service';
import { openMqttOutbox } from '../../../../core/services/mqtt/mqtt_test_support';
import { MqttUploadWorker } from '../../../../core/services/mqtt/outbox/mqtt_upload_worker';
import { SessionMetricsBus } from '../../../../core/services/mqtt/session_metrics_bus';
import { HeadbandErrorCode } from '../../../bluetooth/data/headband_error_code';
import { HeadbandUuids } from '../../../bluetooth/data/headband_protocol';
import { FakeNetwork, openChunkStores } from '../../data/test_support';
import { completedPhaseStates } from '../../session_metrics_module';
import { RecordingTimeline, connectedHeadband } from '../../test_support/phase_rig';
import { TdcsOutboxEntry } from '../data/tdcs_outbox_entry';
import { TdcsCubit } from './tdcs_cubit';
import { TdcsStatus } from './tdcs_state';

const DOCTOR = 'dr-15';
const PATIENT = 'P-15';
const EVENT_TOPIC = `doctor/${DOCTOR}/patient/${PATIENT}/event`;

let broker: MosquittoBroker;
let dashboard: Dashboard;
let service: Mqtt5Service;
let publisher: MqttPublisher;
/**
 * Counts everything the publisher emits on its events stream, so a row can check that nothing went
 * out without waiting on the broker.
 */
let publishCalls = 0;
let closeOutbox: () => Promise<void>;
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  broker = await startBroker({ patientIds: [PATIENT] });
  dashboard = await Dashboard.connect(broker);
  // Subscribed before the service connects, so the dashboard is already listening when the first
  // row publishes.
  await dashboard.subscribe(EVENT_TOPIC);
  const logger = new AppLogger([]);
  service = new Mqtt5Service(logger, { random: () => 0, socket: {}, pageProtocol: () => undefined });
  // A fresh IDBFactory starts the MQTT outbox on an empty database of its own.
  const { outbox, store } = await openMqttOutbox(new IDBFactory(), logger);
  publisher = new MqttPublisher(service, new MqttUploadWorker(service, outbox, logger), logger);
  publisher.events.subscribe(() => publishCalls++);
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
  // The store is local to this hook, so the closure keeps it reachable for afterAll.
  closeOutbox = () => store.close();
});

afterAll(async () => {
  await service.disconnect();
  await closeOutbox();
  await dashboard.close();
  await broker.dispose();
});

afterEach(async () => {
  // splice(0) empties the list, so the next row starts with no leftovers. Reversing closes the
  // cubit before the store it was given, and a rejected close is swallowed so that the remaining
  // ones still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

/**
 * Each message becomes one string, such as errorCleared {"error":"tdcsNotWorking"}. The list
 * covers the whole run and not just the current row, and the key order inside data counts in
 * comparisons.
 */
const events = () =>
  dashboard.on(EVENT_TOPIC).map((m) => {
    const { protocol, data } = JSON.parse(m.payload) as { protocol: string; data: Record<string, unknown> };
    return `${protocol} ${JSON.stringify(data)}`;
  });

/**
 * Checks every 20 ms and fails the test after 5 seconds without success.
 */
const until = (check: () => boolean) => expect.poll(check, { timeout: 5000, interval: 20 }).toBe(true);

/**
 * 'goes on' marks a code that must not interrupt the stimulation; its word is undefined because no
 * event is expected. The name only serves the test title.
 */
type Row = [name: string, raw: number, status: TdcsStatus | 'goes on', word: string | undefined];

const rows: Row[] = [
  ['noError', 0, 'goes on', undefined],
  ['timeout', 1, 'goes on', undefined],
  ['eegSignalNotDetected', 100, TdcsStatus.paused, 'eegNotWorking'],
  ['eegHardwareFault', 101, TdcsStatus.error, 'eegHardwareSysFault'],
  ['tdcsConnection', 110, TdcsStatus.paused, 'tdcsNotWorking'],
  ['tdcsOverCurrentHard', 111, TdcsStatus.paused, 'tdcsOverCurrentTriggered'],
  ['tdcsOverCurrentSoft', 112, TdcsStatus.paused, 'tdcsOverCurrentSoftTriggered'],
  ['tdcsElectrodeOpen', 113, TdcsStatus.paused, 'tdcsElectrodeOpen'],
  ['fuelGaugeFault', 120, TdcsStatus.error, 'fuelGaugeNotWorking'],
  ['charging', 121, TdcsStatus.paused, 'protocolRunningWhileCharging'],
  ['batteryCritical', 122, TdcsStatus.error, 'batteryCriticalLow'],
  ['accelerometerFault (excess motion)', 130, 'goes on', undefined],
  ['unknown', 7, TdcsStatus.error, 'invalidError'],
];

it.each(rows)('%s (raw %i): %s', async (_name, raw, status, word) => {
  const hb = await connectedHeadband();
  const stores = await openChunkStores();
  cleanups.push(() => stores.store.close());
  const timeline = new RecordingTimeline();
  const cubit = new TdcsCubit({
    bluetooth: hb.repository,
    outbox: stores.tdcs,
    progressStore: stores.progress,
    uploadWorker: {
      // The upload worker is inert, so stored chunks stay in the outbox, where the end of the test
      // reads them.
      kick: () => undefined,
      resetRetryBudget: () => undefined,
      retry: () => undefined,
      events: NEVER,
    },
    metricsBus: new SessionMetricsBus(completedPhaseStates),
    mqttPublisher: publisher,
    logger: hb.logger,
    connectivity: new FakeNetwork(),
    timeline,
    eegRepository: { pollEegProcessingStatus: () => Promise.reject(new Error('not polled')) },
    api: { currentUserId: 'usr-15' },
  });
  cleanups.push(() => cubit.close());
  // Commands written to other characteristics are left out, so the comparisons below see only the
  // start and stop of the stimulation.
  const kinds = () =>
    hb.headband.commands
      .filter((c) => c.characteristic === HeadbandUuids.tdcsCommands)
      .map((c) => c.command?.kind);
  // The dashboard and the publisher are shared by all rows, so both starting points are taken
  // before this row can publish anything.
  const seen = events().length;
  const calls = publishCalls;

  await cubit.startStimulation({
    sessionInstanceId: `si-${raw}`,
    currentMa: 1.5,
    durationSeconds: 120,
    direction: 1,
  });
  // The measured current starts at 0, so a value above it shows that samples arrive before the
  // code is injected. The chunk check at the end relies on such rows.
  await until(() => cubit.state.actualCurrentMa > 0);
  hb.headband.injectError(raw);

  const code = HeadbandErrorCode.fromRaw(raw);
  if (status === 'goes on') {
    // That nothing happens cannot be polled for, so a fixed 200 ms gives a wrong reaction time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(cubit.state.status).toBe(TdcsStatus.rampingUp);
    // Of the codes that go on, only 130 raises a passing alert; 0 and 1 leave it undefined.
    expect(cubit.state.transientAlert).toEqual(raw === 130 ? code.toAppError() : undefined);
    expect(kinds()).toEqual(['startTdcs']);
    expect(timeline.of('recordError')).toEqual([]);
    expect(publishCalls).toBe(calls);
    return;
  }

  await until(() => cubit.state.status === status);
  expect(cubit.state.error).toEqual(code.toAppError());
  // Waits separately because the status alone does not prove that the stop command has been
  // written.
  await until(() => kinds().length === 2);
  expect(kinds()).toEqual(['startTdcs', 'stopTdcs']);
  expect(hb.headband.isStimulating).toBe(false);
  expect(timeline.of('recordError')).toEqual([
    ['headband_error', code.title, 'tdcs', { code: code.name, raw, recoverable: code.isRecoverable }],
  ]);
  // Compared as text, so the keys must stay in the order error, title, message. For raw 110 the
  // word is tdcsNotWorking and the title begins with "Error 110: ".
  const reported = `error ${JSON.stringify({ error: word, title: `Error ${code.raw}: ${code.title}`, message: code.message })}`;
  await until(() => events().length > seen);
  // Comparing the whole slice also catches a second event that has already arrived, not just a
  // missing one.
  expect(events().slice(seen)).toEqual([reported]);

  // A resume withdraws the report; the rows from before the error go into the next chunk.
  await cubit.resumeRecording();
  expect(cubit.state.status).toBe(TdcsStatus.rampingUp);
  await until(() => events().length > seen + 1);
  expect(events().slice(seen)).toEqual([reported, `errorCleared {"error":"${word}"}`]);
  // The planned 120 seconds never run out here; the link is dropped instead, and the test then
  // waits for chunk 0 to appear in the outbox.
  hb.headband.dropLink();
  const key = TdcsOutboxEntry.chunkKey(`si-${raw}`, 0);
  await until(() => stores.tdcs.get(key) !== undefined);
  const body = JSON.parse((await stores.tdcs.readPayload(key))!) as { data: { count: number }[] };
  // Also fails on an empty chunk, which the next comparison would let through.
  expect(body.data[0]?.count).toBe(0);
  // Each count must equal its position (0, 1, 2 and so on), so the pause and resume may neither
  // lose, repeat nor renumber a row.
  expect(body.data.map((row) => row.count)).toEqual(body.data.map((_, i) => i));
});
