// Runs the programme simulator: tsx tools/programme_sim/main.ts [--port N] [--host H] [--app-dir DIR]
// [--media-dir DIR] [--control] [--mqtt-host H --mqtt-port N [--mqtt-tls]]. Env: SIM_PORT (or PORT),
// SIM_HOST, SIM_APP_DIR, SIM_MEDIA_DIR, SIM_CONTROL=1, SIM_MQTT_HOST, SIM_MQTT_PORT, SIM_MQTT_TLS=1.
import { parseArgs } from 'node:util';
import { startProgrammeSim, type SimMqttSettings } from './programme_sim';
import { stopOnSignals } from '../stop_on_signals';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    'app-dir': { type: 'string' },
    'media-dir': { type: 'string' },
    control: { type: 'boolean' },
    'mqtt-host': { type: 'string' },
    'mqtt-port': { type: 'string' },
    'mqtt-tls': { type: 'boolean' },
  },
});

const env = process.env;
/**
 * An unset variable gives false; '1' and 'true' in any case give true.
 */
const truthy = (v: string | undefined) => v === '1' || v?.toLowerCase() === 'true';

/**
 * The flag wins over SIM_PORT, which wins over PORT; 0 lets the system pick a free port.
 */
const portText = values.port ?? env['SIM_PORT'] ?? env['PORT'] ?? '0';
const port = Number(portText);
// Text such as '80a' becomes NaN and fails the integer test, so the process exits with 2 before
// anything listens.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid port: ${portText}`);
  process.exit(2);
}

const mqttHost = values['mqtt-host'] ?? env['SIM_MQTT_HOST'];
const mqttPortText = values['mqtt-port'] ?? env['SIM_MQTT_PORT'];
let mqtt: SimMqttSettings | undefined;
// Host and port only count together: with just one of them, mqtt stays undefined.
if (mqttHost !== undefined && mqttPortText !== undefined) {
  const mqttPort = Number(mqttPortText);
  // Unlike the listening port, 0 is refused, since a client cannot connect to it.
  if (!Number.isInteger(mqttPort) || mqttPort < 1 || mqttPort > 65535) {
    console.error(`Invalid broker port: ${mqttPortText}`);
    process.exit(2);
  }
  // The variable is read only when the flag is absent.
  mqtt = { host: mqttHost, port: mqttPort, useTls: values['mqtt-tls'] ?? truthy(env['SIM_MQTT_TLS']) };
}

const sim = await startProgrammeSim({
  host: values.host ?? env['SIM_HOST'] ?? '127.0.0.1',
  port,
  appDir: values['app-dir'] ?? env['SIM_APP_DIR'],
  mediaDir: values['media-dir'] ?? env['SIM_MEDIA_DIR'],
  enableControl: values.control ?? truthy(env['SIM_CONTROL']),
  mqtt,
});

// Printed once the server has started, so the line shows the address actually in use.
console.log(`Programme simulator listening on ${sim.url}`);

stopOnSignals(() => sim.close());
