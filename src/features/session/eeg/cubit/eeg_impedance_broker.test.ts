// @vitest-environment node
// A recording's impedance estimate as the clinician's dashboard receives it from a real mosquitto.
import 'fake-indexeddb/auto';
import { afterEach, expect, it } from 'vitest';
import { startBroker } from '../../../../../tools/broker/broker';
import { MqttConfig } from '../../../../core/config/mqtt_config';
import { SimulatedHeadband } from '../../../bluetooth/simulated/simulated_headband';
import { Dashboard } from '../../../../../tools/broker/broker_test_support';
import { EegImpedancePublisher } from '../../../../core/services/mqtt/eeg_impedance_publisher';
import { MqttPublisher } from '../../../../core/services/mqtt/mqtt_publisher';
import { Mqtt5Service } from '../../../../core/services/mqtt/mqtt5_service';
import { SessionMetricsBus } from '../../../../core/services/mqtt/session_metrics_bus';
import { completedPhaseStates } from '../../session_metrics_module';
import type { MqttUploadWorker } from '../../../../core/services/mqtt/outbox/mqtt_upload_worker';
import { openChunkStores } from '../../data/test_support';
import { connectedHeadband, eegOverHeadband } from '../../test_support/phase_rig';

/**
 * Holds just the fields the assertions read. The parsed JSON is cast to this shape without a
 * check, so a wrong payload shows up in the expectations.
 */
interface ImpedanceBody {
  readonly protocol: string;
  readonly data: { impedance: Record<string, { kohm: number; quality: string }>; sessionInstanceId: string };
}

const DOCTOR = 'dr-9';
const PATIENT = 'P-99';
/**
 * Each resource adds its own closing step as soon as it is open, so a test that fails halfway
 * still releases what it had started.
 */
const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  // Taking everything out with `splice(0)` leaves an empty list for a next test. Reverse order
  // closes users before what they use: the cubit first, the broker last. A rejected close is
  // swallowed so that the remaining ones still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

it('sends each channel’s kilohms and quality to the clinician every 2 s', async () => {
  const broker = await startBroker({ patientIds: [PATIENT] });
  cleanups.push(() => broker.dispose());
  const dashboard = await Dashboard.connect(broker);
  cleanups.push(() => dashboard.close());
  const topic = `doctor/${DOCTOR}/patient/${PATIENT}/eeg`;
  // Subscribed before the recording starts, so the first estimate cannot go out while nobody
  // listens.
  await dashboard.subscribe(topic);

  const headband = new SimulatedHeadband();
  // One value per quality band, in the order F7, AF7, AF8, F8: 40 is below 250 (good), 260 below
  // 500 (marginal), 510 below 750 (poor) and 800 above that (critical). 260 and 510 sit just past
  // a limit, so an estimate about 10 too low would change the quality.
  headband.setEegAmplitudes([40, 260, 510, 800].map((k) => SimulatedHeadband.amplitudeForKohm(k)));
  headband.setEegPacking(3, 2);
  const hb = await connectedHeadband(headband);
  const service = new Mqtt5Service(hb.logger, { random: () => 0, socket: {}, pageProtocol: () => undefined });
  cleanups.push(() => service.disconnect());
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
  const stores = await openChunkStores();
  cleanups.push(() => stores.store.close());
  // The upload worker is an empty object: a method called on it would throw, so the test relies on
  // impedance publishing without it.
  const cubit = eegOverHeadband(
    hb,
    stores.eeg,
    new SessionMetricsBus(completedPhaseStates),
    new EegImpedancePublisher(new MqttPublisher(service, {} as MqttUploadWorker, hb.logger), hb.logger),
    { api: { currentUserId: 'usr-99' } },
  );
  cleanups.push(() => cubit.close());
  await cubit.startRecording('si-broker', 'post_eeg');

  await expect
    .poll(() => dashboard.on(topic).length, { timeout: 8000, interval: 100 })
    .toBeGreaterThanOrEqual(2);
  // The first message proves the envelope, the second the values; the poll above guarantees that
  // both exist.
  const [first, second] = dashboard.on(topic).map((m) => JSON.parse(m.payload) as ImpedanceBody);
  expect(first).toMatchObject({ protocol: 'eegImpedance', data: { sessionInstanceId: 'si-broker' } });
  const channels = second!.data.impedance;
  // Parsing keeps the key order of the payload, so this also checks the channel order that the two
  // index-based checks below depend on.
  expect(Object.keys(channels)).toEqual(['F7', 'AF7', 'AF8', 'F8']);
  expect(Object.values(channels).map((c) => c.quality)).toEqual(['good', 'marginal', 'poor', 'critical']);
  // Zero digits means a difference under 0.5: 260.4 would pass for 260, 260.6 would not.
  [40, 260, 510, 800].forEach((kohm, i) => expect(Object.values(channels)[i]!.kohm).toBeCloseTo(kohm, 0));
});
