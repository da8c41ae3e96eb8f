// The clinician's side of the demo: follows one patient's live topics on the dashboard listener, prints
// them readably, and sends resume and terminate as the dashboard would. A terminate also reaches the
// programme simulator, as the programme's own server learns of it. Not part of the app.
import { randomUUID } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import { isTopicSafeId, MqttTopics } from '../../src/core/services/mqtt/messages/mqtt_topics';

/** The dashboard's login for one demo run, as the broker launcher writes it. */
export interface DashboardLogin {
  /** "mqtt://127.0.0.1:<dashboard port>" */
  readonly url: string;
  readonly username: string;
  readonly password: string;
  /** The programme simulator's address, when the launcher knew it. */
  readonly simUrl?: string;
}

/** The live topics a clinician follows; the command topic is written only. */
export const WATCHED_KINDS = ['presence', 'headband', 'session', 'eeg', 'event'] as const;

function clock(at: Date): string {
  return at.toTimeString().slice(0, 8);
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : value.toFixed(2);
  return JSON.stringify(value);
}

/** The telemetry's members a clinician follows second by second; the rest of its thirty stay out. */
const SHOWN_FIELDS: Readonly<Record<string, readonly string[]>> = {
  patientSession: [
    'mode',
    'session_instanceId',
    'time_elapsed',
    'interrupted_seconds',
    'progress',
    'tdcs_progress',
    'current_intensity',
    'current_task',
    'battery',
    'isForegrounded',
  ],
};

/**
 * One message as a line: time, topic kind, protocol, then the data's members that carry something
 * (empty texts and nulls left out; of the session telemetry, the ones above), so a line a second stays
 * readable.
 */
export function formatMessage(topic: string, payload: string, at = new Date()): string {
  const kind = topic.split('/').at(-1) ?? topic;
  const head = `${clock(at)}  ${kind.padEnd(8)}`;
  let json: unknown;
  try {
    json = JSON.parse(payload);
  } catch {
    return `${head}  (not JSON) ${payload.slice(0, 200)}`;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return `${head}  ${payload}`;
  const body = json as Record<string, unknown>;
  const data = body['data'];
  const fields =
    typeof data === 'object' && data !== null && !Array.isArray(data)
      ? Object.entries(data as Record<string, unknown>)
      : Object.entries(body).filter(([key]) => key !== 'protocol' && key !== 'commandID');
  const shown = SHOWN_FIELDS[String(body['protocol'])];
  const parts = fields
    .filter(([key]) => shown === undefined || shown.includes(key))
    .filter(([, value]) => value !== null && value !== undefined && value !== '')
    .map(([key, value]) => `${key}=${valueText(value)}`);
  const protocol = typeof body['protocol'] === 'string' ? `${body['protocol']}  ` : '';
  return `${head}  ${protocol}${parts.join(' ')}`;
}

/** A resume or terminate as the app's command bus reads it. */
export function commandPayload(
  action: 'resume' | 'terminate',
  doctorId: string,
  sessionInstanceId: string,
  issuedAt = new Date(),
): string {
  return JSON.stringify({
    protocol: 'sessionCommand',
    commandID: randomUUID(),
    data: { action, doctorId, sessionInstanceId, issuedAt: issuedAt.toISOString() },
  });
}

/** The session instance the latest telemetry names, if any. */
export function instanceIdOf(topic: string, payload: string): string | undefined {
  if (!topic.endsWith('/session')) return undefined;
  try {
    const data = (JSON.parse(payload) as { data?: { session_instanceId?: unknown } }).data;
    const id = data?.session_instanceId;
    return typeof id === 'string' && id !== '' ? id : undefined;
  } catch {
    return undefined;
  }
}

export interface ClinicianOptions {
  readonly login: DashboardLogin;
  readonly doctorId: string;
  readonly patientId: string;
  /** Each received message, formatted. */
  readonly onLine: (line: string) => void;
}

/** A dashboard connection that follows one patient. */
export class ClinicianConsole {
  /** The instance the patient's telemetry last named: what resume and terminate act on by default. */
  sessionInstanceId: string | undefined;

  private constructor(
    private readonly client: MqttClient,
    private readonly options: ClinicianOptions,
  ) {}

  static async connect(options: ClinicianOptions): Promise<ClinicianConsole> {
    if (!isTopicSafeId(options.doctorId) || !isTopicSafeId(options.patientId))
      throw new Error('Doctor and patient ids must be non-empty and hold no "/", "+", "#" or NUL.');
    const client = await mqtt.connectAsync(options.login.url, {
      protocolVersion: 5,
      username: options.login.username,
      password: options.login.password,
      clientId: options.login.username,
      reconnectPeriod: 0,
      connectTimeout: 10_000,
    });
    const console_ = new ClinicianConsole(client, options);
    client.on('message', (topic, payload) => console_.onMessage(topic, payload.toString('utf8')));
    await client.subscribeAsync(
      WATCHED_KINDS.map((kind) => MqttTopics[kind](options.doctorId, options.patientId)),
      { qos: 1 },
    );
    return console_;
  }

  private onMessage(topic: string, payload: string): void {
    this.sessionInstanceId = instanceIdOf(topic, payload) ?? this.sessionInstanceId;
    this.options.onLine(formatMessage(topic, payload));
  }

  /**
   * Publishes the command for the instance (by default the one the telemetry names). A terminate then
   * tells the simulator, so it no longer offers that instance for resume; returns what it answered.
   */
  async send(action: 'resume' | 'terminate', instanceId = this.sessionInstanceId): Promise<string> {
    if (instanceId === undefined || instanceId === '')
      throw new Error('No session instance yet: wait for the session telemetry, or name the instance.');
    const { doctorId, patientId, login } = this.options;
    await this.client.publishAsync(
      MqttTopics.command(doctorId, patientId),
      commandPayload(action, doctorId, instanceId),
      { qos: 1 },
    );
    if (action === 'resume') return `resume sent for ${instanceId}`;
    if (login.simUrl === undefined) return `terminate sent for ${instanceId} (no simulator to tell)`;
    const answer = await fetch(
      `${login.simUrl}/api/v3/clinician/session-instance/${encodeURIComponent(instanceId)}/terminate`,
      { method: 'POST', headers: { authorization: `Clinician ${login.password}` } },
    );
    const text = await answer.text();
    return `terminate sent for ${instanceId}; simulator answered ${answer.status} ${text}`;
  }

  async close(): Promise<void> {
    await this.client.endAsync();
  }
}
