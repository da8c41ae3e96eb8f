import { afterAll, beforeAll } from 'vitest';
import { Dashboard } from '../../tools/broker/broker_test_support';
import { startBroker, type MosquittoBroker } from '../../tools/broker/broker';
import { startProgrammeSim, type ProgrammeSim } from '../../tools/programme_sim/programme_sim';

export interface BrokeredApp {
  readonly broker: MosquittoBroker;
  /** Serves the test build (or `options.appDir`), control API on; hands the patient the broker's settings. */
  readonly sim: ProgrammeSim;
  /** The clinician's dashboard, reading every topic of the patient since before the tests. */
  readonly dashboard: Dashboard;
  /** The patient's topic under its doctor: `doctor/<doctor>/patient/<id>/<suffix>`. */
  topic(suffix: string): string;
}

/**
 * For the whole file: a real mosquitto admitting one patient, the simulator handing that patient its
 * settings (everyone else goes on without a broker), and a dashboard following the patient's topics.
 */
export function brokeredApp(
  patient: { readonly patientId: string; readonly doctorId: string },
  options: { readonly appDir?: string } = {},
): BrokeredApp {
  let broker: MosquittoBroker | undefined;
  let sim: ProgrammeSim | undefined;
  let dashboard: Dashboard | undefined;
  const topic = (suffix: string) => `doctor/${patient.doctorId}/patient/${patient.patientId}/${suffix}`;

  beforeAll(async () => {
    const started = await startBroker({ patientIds: [patient.patientId] });
    broker = started;
    sim = await startProgrammeSim({
      appDir: options.appDir ?? 'dist-test',
      enableControl: true,
      mqtt: (p) =>
        p.patientId === patient.patientId
          ? { host: '127.0.0.1', port: started.wsPort, ...started.patient(patient.patientId) }
          : undefined,
    });
    dashboard = await Dashboard.connect(started);
    await dashboard.subscribe(topic('#'));
  });

  afterAll(async () => {
    await dashboard?.close();
    await sim?.close();
    await broker?.dispose();
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('brokeredApp used outside its tests');
    return value;
  };
  return {
    get broker() {
      return started(broker);
    },
    get sim() {
      return started(sim);
    },
    get dashboard() {
      return started(dashboard);
    },
    topic,
  };
}
