// Node-only helpers for tests against a real mosquitto: a TCP proxy that can lose the network, and a
// clinician dashboard stand-in. Not part of the app.
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { createServer, connect as netConnect, type Server, type Socket } from 'node:net';
import { DASHBOARD_ROUND_TRIP_TOPIC, type MosquittoBroker } from './broker';

/** Forwards one port to another; it can hold back what the broker sends, and cut every connection. */
export class TcpProxy {
  private readonly pairs = new Set<[Socket, Socket]>();
  private holding = false;
  private readonly held = new Map<Socket, Buffer[]>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static start(targetPort: number): Promise<TcpProxy> {
    return new Promise((resolve, reject) => {
      const server = createServer();
      let proxy: TcpProxy | undefined;
      server.on('connection', (client) => proxy?.pipe(client, targetPort));
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        proxy = new TcpProxy(server, typeof address === 'object' && address ? address.port : 0);
        resolve(proxy);
      });
    });
  }

  private pipe(client: Socket, targetPort: number): void {
    const upstream = netConnect({ host: '127.0.0.1', port: targetPort });
    const pair: [Socket, Socket] = [client, upstream];
    this.pairs.add(pair);
    client.on('data', (data) => upstream.write(data));
    upstream.on('data', (data) => {
      if (this.holding) this.held.set(client, [...(this.held.get(client) ?? []), data]);
      else client.write(data);
    });
    const close = () => {
      client.destroy();
      upstream.destroy();
      this.pairs.delete(pair);
    };
    client.on('close', close);
    upstream.on('close', close);
    client.on('error', close);
    upstream.on('error', close);
  }

  /** While on, nothing the broker sends reaches the client (its acknowledgements included). */
  holdDownstream(on: boolean): void {
    this.holding = on;
    if (!on) this.held.clear();
  }

  /** Every connection dies at once, as when the network goes: no DISCONNECT on either side. */
  cut(): void {
    for (const [client, upstream] of [...this.pairs]) {
      client.destroy();
      upstream.destroy();
    }
    this.pairs.clear();
    this.held.clear();
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export interface SeenMessage {
  readonly topic: string;
  readonly payload: string;
  readonly retain: boolean;
  readonly expiry: number | undefined;
}

/** The clinician's dashboard: it reads every patient's topics and publishes commands. */
export class Dashboard {
  readonly seen: SeenMessage[] = [];

  private constructor(readonly client: MqttClient) {
    client.on('message', (topic, payload, packet) => {
      this.seen.push({
        topic,
        payload: payload.toString(),
        retain: packet.retain,
        expiry: packet.properties?.messageExpiryInterval,
      });
    });
  }

  static connect(broker: MosquittoBroker, options: IClientOptions = {}): Promise<Dashboard> {
    return new Promise((resolve, reject) => {
      const client = mqtt.connect(broker.dashboardUrl, {
        protocolVersion: 5,
        ...broker.dashboard,
        clientId: `dashboard-${Math.random().toString(16).slice(2)}`,
        reconnectPeriod: 100,
        connectTimeout: 5000,
        ...options,
      });
      client.once('connect', () => resolve(new Dashboard(client)));
      client.once('error', reject);
    });
  }

  async subscribe(topic: string): Promise<void> {
    await this.client.subscribeAsync(topic, { qos: 1 });
  }

  async publish(topic: string, payload: string): Promise<void> {
    await this.client.publishAsync(topic, payload, { qos: 1 });
  }

  /**
   * Resolves once the broker has handled what reached it before this call: a second dashboard client sends
   * markers on the dashboards' own round-trip topic until two have come back, since the first can share the
   * broker's loop turn with a message sent just before it. (Not a patient's login: on the patients'
   * listeners a second client of one login takes over the first.)
   */
  async flush(broker: MosquittoBroker): Promise<void> {
    const topic = DASHBOARD_ROUND_TRIP_TOPIC;
    await this.client.subscribeAsync(topic, { qos: 1 });
    const sender = await mqtt.connectAsync(broker.dashboardUrl, {
      protocolVersion: 5,
      ...broker.dashboard,
      clientId: `flush-${Math.random().toString(16).slice(2)}`,
      reconnectPeriod: 0,
      connectTimeout: 5000,
    });
    try {
      for (let trip = 0; trip < 2; trip++) {
        const marker = `flush-${Math.random().toString(16).slice(2)}`;
        const back = new Promise<void>((resolve) => {
          const onMessage = (t: string, payload: Buffer): void => {
            if (t !== topic || payload.toString() !== marker) return;
            this.client.off('message', onMessage);
            resolve();
          };
          this.client.on('message', onMessage);
        });
        await sender.publishAsync(topic, marker, { qos: 1 });
        await back;
      }
    } finally {
      await sender.endAsync(true);
      await this.client.unsubscribeAsync(topic);
    }
  }

  on(topic: string): SeenMessage[] {
    return this.seen.filter((m) => m.topic === topic);
  }

  close(): Promise<void> {
    return this.client.endAsync(true);
  }
}
