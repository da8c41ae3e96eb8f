import type { MqttConfig } from '../../config/mqtt_config';

/** Build settings for the broker's WebSocket listener; the runtime configuration gives host and TLS. */
export interface BrokerSocketSettings {
  /** Defaults to the configuration's port. */
  readonly port?: number;
  /** Defaults to "/mqtt". */
  readonly path?: string;
}

export const DEFAULT_BROKER_WS_PATH = '/mqtt';

/** LIRN_MQTT_WS_PORT and LIRN_MQTT_WS_PATH; unset or unusable values fall back to the defaults. */
export function brokerSocketSettingsFromBuild(): BrokerSocketSettings {
  const portText = import.meta.env.LIRN_MQTT_WS_PORT?.trim() ?? '';
  const port = /^\d+$/.test(portText) ? Number(portText) : undefined;
  const path = import.meta.env.LIRN_MQTT_WS_PATH?.trim() ?? '';
  return {
    ...(port !== undefined && port >= 1 && port <= 65535 ? { port } : {}),
    ...(path !== '' ? { path } : {}),
  };
}

/** "wss://host:port/path" with TLS, "ws://…" without. */
export function brokerWebSocketUrl(config: MqttConfig, settings: BrokerSocketSettings = {}): string {
  const scheme = config.mqttUseTls ? 'wss' : 'ws';
  const host =
    config.mqttHost.includes(':') && !config.mqttHost.startsWith('[')
      ? `[${config.mqttHost}]`
      : config.mqttHost;
  const port = settings.port ?? config.mqttPort;
  const rawPath = settings.path ?? DEFAULT_BROKER_WS_PATH;
  const path = rawPath.startsWith('/') ? rawPath : `/${rawPath}`;
  return `${scheme}://${host}:${port}${path}`;
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * A secure page may not open a plain WebSocket to another machine: the browser blocks it, and the password
 * would travel in the clear.
 */
export function plainSocketRefused(config: MqttConfig, pageProtocol: string | undefined): boolean {
  return pageProtocol === 'https:' && !config.mqttUseTls && !isLoopbackHost(config.mqttHost);
}

/** The CA certificate's bytes: none when absent, empty or not valid base64. */
export function decodeCaBytes(text: string | undefined): Uint8Array | undefined {
  if (text === undefined) return undefined;
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) return undefined;
  try {
    const binary = atob(compact);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes.length > 0 ? bytes : undefined;
  } catch {
    return undefined;
  }
}
