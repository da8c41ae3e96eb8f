// Runs the demo's broker: tsx tools/broker/main.ts. Every seeded demo patient gets an identity whose
// password is derived from LIRN_BROKER_SECRET (random when unset), so the programme simulator, given the same
// secret, hands each patient its own. Prints one line
// "Broker ready tcp=<port> ws=<port> dashboard=<port> pid=<pid>".
import { DEMO_PATIENTS } from '../programme_sim/demo_patients';
import { startBroker } from './broker';
import { stopOnSignals } from '../stop_on_signals';

const broker = await startBroker({
  patientIds: DEMO_PATIENTS.map((p) => p.patientId),
  secret: process.env['LIRN_BROKER_SECRET'],
  onLog: process.env['LIRN_BROKER_LOG'] === '1' ? (line) => console.error(`[mosquitto] ${line}`) : undefined,
});

console.log(
  `Broker ready tcp=${broker.tcpPort} ws=${broker.wsPort} dashboard=${broker.dashboardPort} pid=${String(broker.pid)}`,
);

stopOnSignals(() => broker.dispose());
