// A local mosquitto for the demo and the tests: a generated config bound to 127.0.0.1 with a tcp and a
// websockets listener for the patients and a tcp listener for the dashboard, on free ports, password
// identities and a small ACL, run as a child process that is stopped by its process id.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const MOSQUITTO_PATH = '/usr/sbin/mosquitto';
export const BROKER_HOST = '127.0.0.1';
/** The identity the clinician's dashboard stand-in uses: it may publish commands and read every patient. */
export const DASHBOARD_USERNAME = 'lirn-dashboard';
/** A topic only the dashboard identity reads and writes: tests time round trips through the broker on it. */
export const DASHBOARD_ROUND_TRIP_TOPIC = 'dashboard/round-trip';
/** The WebSocket path the app uses by default (mosquitto accepts any path). */
export const BROKER_WS_PATH = '/mqtt';

export interface BrokerIdentity {
  readonly username: string;
  readonly password: string;
}

export interface BrokerOptions {
  /** Patient ids that may connect; each one publishes and reads only under its own topics. */
  readonly patientIds?: readonly string[];
  /** Every password is derived from it; a random one when not given. */
  readonly secret?: string;
  readonly mosquittoPath?: string;
  /** Receives mosquitto's log lines; they are dropped when not given. */
  readonly onLog?: (line: string) => void;
}

export interface MosquittoBroker {
  readonly host: string;
  /** The patients' listeners: each login's client id is its username, so none can take another's. */
  readonly tcpPort: number;
  readonly wsPort: number;
  /** The dashboard's own listener (tcp), which admits only the dashboard identity. */
  readonly dashboardPort: number;
  /** "mqtt://127.0.0.1:<tcp port>" */
  readonly tcpUrl: string;
  /** "ws://127.0.0.1:<ws port>/mqtt" */
  readonly wsUrl: string;
  /** "mqtt://127.0.0.1:<dashboard port>" */
  readonly dashboardUrl: string;
  /** The running mosquitto's process id; undefined while stopped. */
  readonly pid: number | undefined;
  readonly dashboard: BrokerIdentity;
  /** The identity of a patient named in `patientIds`. */
  patient(patientId: string): BrokerIdentity;
  /** Stops mosquitto by its process id and waits for it to exit. */
  stop(): Promise<void>;
  /** Starts it again with the same config and ports, after `stop`. */
  restart(): Promise<void>;
  /** Stops it and removes its config folder. */
  dispose(): Promise<void>;
}

/** A patient's broker password: derived from the launcher's secret, so the simulator can hand it out. */
export function patientBrokerPassword(secret: string, patientId: string): string {
  return createHmac('sha256', secret).update(`patient:${patientId}`).digest('hex');
}

/** The dashboard identity's password, derived from the same secret. */
export function dashboardPassword(secret: string): string {
  return createHmac('sha256', secret).update('dashboard').digest('hex');
}

/** A password file line in mosquitto 2's PBKDF2-SHA512 form ("$7$"). */
export function passwordFileLine(username: string, password: string): string {
  const salt = randomBytes(12);
  const hash = pbkdf2Sync(password, salt, 101, 64, 'sha512');
  return `${username}:$7$101$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Ids that would break a topic, a password-file line or an ACL pattern are refused. */
function checkUsername(id: string): void {
  if (id === '' || /[/+#:\s]/.test(id) || id.includes('\u0000'))
    throw new Error(`Unusable broker identity ${JSON.stringify(id)}`);
  if (id === DASHBOARD_USERNAME) throw new Error(`A patient cannot be named ${DASHBOARD_USERNAME}`);
}

export function aclText(): string {
  return [
    `user ${DASHBOARD_USERNAME}`,
    'topic write doctor/+/patient/+/command',
    'topic read doctor/+/patient/+/presence',
    'topic read doctor/+/patient/+/headband',
    'topic read doctor/+/patient/+/session',
    'topic read doctor/+/patient/+/eeg',
    'topic read doctor/+/patient/+/event',
    `topic readwrite ${DASHBOARD_ROUND_TRIP_TOPIC}`,
    '',
    // Patterns apply to every user; %u is the patient's own username (its patient id).
    'pattern write doctor/+/patient/%u/presence',
    'pattern write doctor/+/patient/%u/headband',
    'pattern write doctor/+/patient/%u/session',
    'pattern write doctor/+/patient/%u/eeg',
    'pattern write doctor/+/patient/%u/event',
    'pattern read doctor/+/patient/%u/command',
    '',
  ].join('\n');
}

interface BrokerPorts {
  readonly tcp: number;
  readonly ws: number;
  readonly dashboard: number;
}

function configText(dir: string, ports: BrokerPorts, extra: readonly string[]): string {
  const security = (passwordFile: string) => [
    'allow_anonymous false',
    `password_file ${path.join(dir, passwordFile)}`,
    `acl_file ${path.join(dir, 'acl')}`,
  ];
  // A patient's client id becomes its login, so one patient's credentials cannot take over (and so
  // disconnect) another patient's session. The dashboard, whose several connections share one login, has a
  // listener of its own that no patient may use.
  const patientListener = (port: number, protocol: string) => [
    `listener ${port} ${BROKER_HOST}`,
    `protocol ${protocol}`,
    'use_username_as_clientid true',
    ...security('passwd'),
  ];
  return [
    ...extra,
    'per_listener_settings true',
    'persistence false',
    'log_dest stderr',
    'log_type error',
    'log_type warning',
    'log_type notice',
    'log_type information',
    ...patientListener(ports.tcp, 'mqtt'),
    ...patientListener(ports.ws, 'websockets'),
    `listener ${ports.dashboard} ${BROKER_HOST}`,
    'protocol mqtt',
    ...security('dashboard_passwd'),
    '',
  ].join('\n');
}

/**
 * Started as root, mosquitto drops to its own system user, which must be able to read the config folder;
 * without such a user it is told to stay as it is.
 */
function handOverToBrokerUser(dir: string, files: readonly string[]): string[] {
  if (process.getuid?.() !== 0) return [];
  let owner: { uid: number; gid: number } | undefined;
  try {
    const line = readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('mosquitto:'));
    const fields = line?.split(':');
    if (fields?.[2] && fields[3]) owner = { uid: Number(fields[2]), gid: Number(fields[3]) };
  } catch {
    // No passwd file: stay root.
  }
  if (!owner) return ['user root'];
  for (const file of [dir, ...files]) chownSync(file, owner.uid, owner.gid);
  return [];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, BROKER_HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function freeBrokerPorts(): Promise<BrokerPorts> {
  const ports = new Set<number>();
  while (ports.size < 3) ports.add(await freePort());
  const [tcp = 0, ws = 0, dashboard = 0] = ports;
  return { tcp, ws, dashboard };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = netConnect({ host: BROKER_HOST, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How long `restart` keeps trying while one of its old ports is held by another process. */
const RESTART_RETRY_MS = 5000;

/** mosquitto quit before listening, typically because a port was taken. */
class ExitedWhileStarting extends Error {}

class RunningMosquitto implements MosquittoBroker {
  readonly host = BROKER_HOST;
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();

  constructor(
    private readonly mosquittoPath: string,
    private readonly dir: string,
    private readonly ports: BrokerPorts,
    private readonly secret: string,
    private readonly patientIds: ReadonlySet<string>,
    private readonly onLog: ((line: string) => void) | undefined,
  ) {}

  get tcpPort(): number {
    return this.ports.tcp;
  }

  get wsPort(): number {
    return this.ports.ws;
  }

  get dashboardPort(): number {
    return this.ports.dashboard;
  }

  get tcpUrl(): string {
    return `mqtt://${BROKER_HOST}:${this.tcpPort}`;
  }

  get wsUrl(): string {
    return `ws://${BROKER_HOST}:${this.wsPort}${BROKER_WS_PATH}`;
  }

  get dashboardUrl(): string {
    return `mqtt://${BROKER_HOST}:${this.dashboardPort}`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get dashboard(): BrokerIdentity {
    return { username: DASHBOARD_USERNAME, password: dashboardPassword(this.secret) };
  }

  patient(patientId: string): BrokerIdentity {
    if (!this.patientIds.has(patientId)) throw new Error(`Patient ${patientId} has no broker identity`);
    return { username: patientId, password: patientBrokerPassword(this.secret, patientId) };
  }

  /** Spawns mosquitto and resolves once every listener accepts connections. */
  async launch(): Promise<void> {
    if (this.child) throw new Error('mosquitto is already running');
    const child = spawn(this.mosquittoPath, ['-c', path.join(this.dir, 'mosquitto.conf')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.child = child;
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-4000);
      if (this.onLog) for (const line of chunk.split('\n')) if (line.trim() !== '') this.onLog(line);
    });
    let exitCode: number | null | undefined;
    this.exited = new Promise((resolve) => {
      child.once('exit', (code) => {
        exitCode = code;
        if (this.child === child) this.child = undefined;
        resolve();
      });
      child.once('error', () => {
        exitCode = -1;
        if (this.child === child) this.child = undefined;
        resolve();
      });
    });

    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      if (exitCode !== undefined) {
        throw new ExitedWhileStarting(
          `mosquitto exited (${String(exitCode)}) while starting: ${stderr.trim()}`,
        );
      }
      if (
        (await accepts(this.tcpPort)) &&
        (await accepts(this.wsPort)) &&
        (await accepts(this.dashboardPort))
      ) {
        // Another process may hold a port: then mosquitto exits at once instead of listening.
        await sleep(50);
        if (exitCode === undefined) return;
        continue;
      }
      await sleep(25);
    }
    await this.stop();
    throw new Error(`mosquitto did not open its listeners within 10 s: ${stderr.trim()}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child?.pid) return;
    const pid = child.pid;
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
    const killer = setTimeout(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, 3000);
    await this.exited;
    clearTimeout(killer);
  }

  // An old port can be briefly taken (a client's ephemeral port, a probe), so keep trying for a moment.
  async restart(): Promise<void> {
    const deadline = Date.now() + RESTART_RETRY_MS;
    for (;;) {
      try {
        return await this.launch();
      } catch (error) {
        if (!(error instanceof ExitedWhileStarting) || Date.now() >= deadline) throw error;
        await sleep(100);
      }
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Writes a fresh config on free ports and starts mosquitto; retries on other ports if one was taken. */
export async function startBroker(options: BrokerOptions = {}): Promise<MosquittoBroker> {
  const mosquittoPath = options.mosquittoPath ?? MOSQUITTO_PATH;
  if (!existsSync(mosquittoPath)) {
    throw new Error(
      `mosquitto is not installed at ${mosquittoPath}: run "node scripts/ensure.mjs mosquitto" ` +
        '(or apt-get install -y mosquitto)',
    );
  }
  const patientIds = [...new Set(options.patientIds ?? [])];
  patientIds.forEach(checkUsername);
  const secret = options.secret ?? randomBytes(32).toString('hex');

  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const dir = mkdtempSync(path.join(tmpdir(), 'lirn-broker-'));
    const passwd = path.join(dir, 'passwd');
    const dashboardPasswd = path.join(dir, 'dashboard_passwd');
    const acl = path.join(dir, 'acl');
    const lines = patientIds.map((id) => passwordFileLine(id, patientBrokerPassword(secret, id)));
    writeFileSync(passwd, lines.map((line) => `${line}\n`).join(''), { mode: 0o600 });
    writeFileSync(dashboardPasswd, `${passwordFileLine(DASHBOARD_USERNAME, dashboardPassword(secret))}\n`, {
      mode: 0o600,
    });
    writeFileSync(acl, aclText(), { mode: 0o600 });
    const ports = await freeBrokerPorts();
    const conf = path.join(dir, 'mosquitto.conf');
    writeFileSync(conf, '', { mode: 0o600 });
    const extra = handOverToBrokerUser(dir, [conf, passwd, dashboardPasswd, acl]);
    writeFileSync(conf, configText(dir, ports, extra));

    const broker = new RunningMosquitto(
      mosquittoPath,
      dir,
      ports,
      secret,
      new Set(patientIds),
      options.onLog,
    );
    try {
      await broker.launch();
      return broker;
    } catch (error) {
      lastError = error;
      await broker.dispose();
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}
