// Runs the demo's broker: tsx tools/broker/main.ts. Every seeded demo patient gets an identity whose
// password is derived from LIRN_BROKER_SECRET (random when unset), so the programme simulator, given the same
// secret, hands each patient its own. Prints one line
// "Broker ready tcp=<port> ws=<port> dashboard=<port> pid=<pid>". With LIRN_DASHBOARD_LOGIN_FILE it writes the
// dashboard's login for this run there, readable by the user only, for the clinician tool (tools/clinician);
// the password is never printed.
import { rmSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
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

const loginFile = process.env['LIRN_DASHBOARD_LOGIN_FILE'];
if (loginFile) {
  mkdirSync(path.dirname(loginFile), { recursive: true });
  const login = {
    url: broker.dashboardUrl,
    username: broker.dashboard.username,
    password: broker.dashboard.password,
    simUrl: process.env['LIRN_DEMO_SIM_URL'],
  };
  // A file left by an earlier run may be another user's mode: write it anew.
  rmSync(loginFile, { force: true });
  writeFileSync(loginFile, `${JSON.stringify(login, null, 2)}\n`, { mode: 0o600 });
}

stopOnSignals(async () => {
  if (loginFile) rmSync(loginFile, { force: true });
  await broker.dispose();
});
