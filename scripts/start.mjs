// The demo: installs what is missing, builds the demo mode, starts mosquitto (tools/broker) and serves the
// app through the programme simulator on 127.0.0.1, which hands each demo patient its broker identity.
// PORT sets the simulator's port (default 8080).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { clearTimeout, setTimeout } from 'node:timers';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureAll } from './ensure.mjs';
import { portProblem } from './port_check.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '8080';
/**
 * The port is checked before anything is installed or built, so a problem with it ends the run at
 * once with exit code 1.
 */
const problem = await portProblem(port);
if (problem) {
  console.error(problem);
  process.exit(1);
}
ensureAll(['mosquitto', 'emojiFont', 'devanagariFont']);

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
console.log('Building the demo ...');
const build = spawnSync(
  bin('vite'),
  ['build', '--mode', 'demo', '--outDir', 'dist-demo', '--logLevel', 'warn'],
  {
    stdio: 'inherit',
    cwd: root,
  },
);
// `status` is null when a signal ended the build or it could not be started; `?? 1` keeps that
// from ending as a success.
if (build.status !== 0) process.exit(build.status ?? 1);

// Shared by the broker and the simulator only; every patient's password is derived from it.
const secret = randomBytes(32).toString('hex');
/**
 * Entries stay here after a child has ended, so `stopAll` looks at `exitCode` to tell which ones
 * still run.
 */
const children = new Set();
let stopping = false;

/**
 * Sends SIGTERM to the running children and exits with `code` once they have ended. The first call
 * wins: a second Ctrl-C or a child's own exit during the shutdown returns at the flag and cannot
 * change the code.
 */
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null && child.pid) {
      try {
        process.kill(child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  }
  const exit = () => process.exit(code);
  if ([...children].every((c) => c.exitCode !== null)) exit();
  else {
    let left = [...children].filter((c) => c.exitCode === null).length;
    for (const child of children) {
      if (child.exitCode === null)
        child.once('exit', () => {
          left -= 1;
          if (left === 0) exit();
        });
    }
    // Upper limit for a child that does not react to SIGTERM. `unref` keeps this timer alone from
    // holding the process open.
    setTimeout(exit, 5000).unref();
  }
}

function track(child, name) {
  children.add(child);
  // The demo needs both children, so the end of one stops the other, even with code 0. If the
  // broker exits with 3, the simulator gets SIGTERM and the demo ends with 3. `stopping` is set
  // before the signals go out, so exits caused by `stopAll` are not reported here.
  child.once('exit', (code) => {
    if (!stopping) {
      console.error(`${name} stopped (${code ?? 'signal'}); stopping the demo.`);
      stopAll(code ?? 1);
    }
  });
  return child;
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

// The clinician tool reads this run's dashboard login here (the broker writes it, mode 0600).
const dashboardLoginFile = path.join(root, '.tmp', 'demo-clinician.json');

console.log('Starting the broker ...');
const broker = track(
  spawn(bin('tsx'), ['tools/broker/main.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: root,
    env: {
      ...process.env,
      LIRN_BROKER_SECRET: secret,
      LIRN_DASHBOARD_LOGIN_FILE: dashboardLoginFile,
      LIRN_DEMO_SIM_URL: `http://127.0.0.1:${port}`,
    },
  }),
  'The broker',
);

/**
 * The simulator needs the broker's WebSocket port, which is read from the broker's output, so the
 * start waits here. On a timeout the promise stays open: the simulator is not started while
 * `stopAll` ends the process.
 */
const wsPort = await new Promise((resolve) => {
  const timer = setTimeout(() => {
    console.error('The broker did not start within 20 s.');
    stopAll(1);
  }, 20_000);
  createInterface({ input: broker.stdout }).on('line', (line) => {
    // A line "Broker ready tcp=4001 ws=4002 dashboard=4003" gives the strings "4001", "4002" and
    // "4003"; the second one resolves the promise. Other lines are printed as they come.
    const ready = /^Broker ready tcp=(\d+) ws=(\d+) dashboard=(\d+)/.exec(line);
    if (ready) {
      clearTimeout(timer);
      console.log(`Broker (mosquitto) on 127.0.0.1: MQTT ${ready[1]}, WebSocket ${ready[2]}`);
      console.log(
        [
          'Watch as the clinician: npm run clinician -- --patient 100005 (any demo patient id)',
          `  dashboard listener mqtt://127.0.0.1:${ready[3]}, user lirn-dashboard; this run's password is in`,
          `  ${path.relative(process.cwd(), dashboardLoginFile) || dashboardLoginFile} (readable by you only), which the tool reads.`,
        ].join('\n'),
      );
      resolve(ready[2]);
    } else console.log(line);
  });
});

// `--mqtt-port` takes the WebSocket port, not the TCP one, and the secret is the broker's under
// another variable name. The two must match, or the derived patient passwords would differ.
track(
  spawn(
    bin('tsx'),
    [
      'tools/programme_sim/main.ts',
      '--app-dir',
      'dist-demo',
      '--port',
      port,
      '--mqtt-host',
      '127.0.0.1',
      '--mqtt-port',
      wsPort,
    ],
    { stdio: 'inherit', cwd: root, env: { ...process.env, SIM_MQTT_SECRET: secret } },
  ),
  'The programme simulator',
);
