// Stand-in until the clinician command bus is built: it subscribes to nothing.
export class MqttCommandBus {
  start(_doctorId: string, _patientId: string): void {}
  stop(): void {}
}
