// Stand-in until the presence heartbeat is built: starting and stopping do nothing.
export class MqttHeartbeatService {
  start(): void {}
  stop(): void {}
}
