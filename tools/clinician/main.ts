// The demo's clinician: npm run clinician -- --patient 100005 [--login FILE] [--doctor ID]
// Follows the patient's live topics and prints them; type "resume" or "terminate" (optionally followed by a
// session instance id), "help" or "quit". The login comes from the file `npm start` writes for its run.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { DEMO_PATIENTS } from '../programme_sim/demo_patients';
import { stopOnSignals } from '../stop_on_signals';
import { ClinicianConsole, type DashboardLogin } from './clinician';
import { errorMessage } from '../../src/core/errors/error_message';

export const DEFAULT_LOGIN_FILE = '.tmp/demo-clinician.json';

const { values } = parseArgs({
  options: {
    patient: { type: 'string' },
    doctor: { type: 'string' },
    login: { type: 'string', default: DEFAULT_LOGIN_FILE },
  },
});

/**
 * The never return type lets the fallbacks below keep patientId and doctorId plain strings, and
 * lets the compiler treat login as assigned after the catch.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const patientId =
  values.patient ?? fail('Usage: npm run clinician -- --patient <patient id> [--doctor <id>]');
/**
 * An explicit --doctor wins over the demo patient's own; a patient outside the demo list needs it.
 */
const doctorId =
  values.doctor ??
  DEMO_PATIENTS.find((p) => p.patientId === patientId)?.doctorId ??
  fail(`${patientId} is no demo patient; name the clinician with --doctor.`);

let login: DashboardLogin;
try {
  // A file that cannot be read and one that is not JSON end in the same message.
  login = JSON.parse(readFileSync(values.login, 'utf8')) as DashboardLogin;
} catch {
  fail(`No dashboard login in ${values.login}: start the demo with npm start first.`);
}

const clinician = await ClinicianConsole.connect({
  login,
  doctorId,
  patientId,
  onLine: (line) => console.log(line),
}).catch((error: unknown) => fail(`Could not reach the dashboard listener ${login.url}: ${String(error)}`));

console.log(`Following patient ${patientId} of ${doctorId} on ${login.url}.`);
console.log('Type "resume" or "terminate" [instance id], "help" or "quit".');
stopOnSignals(() => clinician.close());

createInterface({ input: process.stdin }).on('line', (line) => {
  // "terminate abc" gives the word and "abc"; "terminate" alone leaves instanceId undefined, so
  // send falls back to the instance last seen in the telemetry.
  const [word, instanceId] = line.trim().split(/\s+/);
  if (word === 'resume' || word === 'terminate') {
    // Not awaited, so typing goes on meanwhile; a rejection, such as no instance yet, is printed
    // and the tool keeps running.
    clinician.send(word, instanceId).then(
      (result) => console.log(result),
      (error: unknown) => console.error(errorMessage(error)),
    );
  } else if (word === 'quit' || word === 'exit') {
    // The open input would keep the process alive, so it exits explicitly, once the connection has
    // ended.
    void clinician.close().then(() => process.exit(0));
  } else if (word !== undefined && word !== '') {
    // Reached by "help" and by any unknown word; an empty line prints nothing.
    console.log(
      `resume [id] / terminate [id]: the command for the session instance (now ${clinician.sessionInstanceId ?? 'none seen yet'}); quit`,
    );
  }
});
