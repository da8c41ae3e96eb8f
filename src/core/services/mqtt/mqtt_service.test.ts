import { describe, expect, it } from 'vitest';
import { DisconnectedMqttService, MqttBrokerStatus, mqttBrokerStatusText } from './mqtt_service';
import type { MqttConfig } from '../../config/mqtt_config';

describe('DisconnectedMqttService', () => {
  it('never connects, publishes nothing and reports no status change', async () => {
    const service = new DisconnectedMqttService();
    const statuses: MqttBrokerStatus[] = [];
    const sub = service.statusStream.subscribe((s) => statuses.push(s));
    await service.connect({} as MqttConfig, 'doctor-1', 'patient-1');
    service.subscribeToTopic('doctor/doctor-1/patient/patient-1/command');
    expect(service.publishMessage('t', '{}', 1, false)).toBe(false);
    await service.disconnect();
    expect([service.isConnected, service.status, service.doctorId, service.patientId]).toEqual([
      false,
      MqttBrokerStatus.disconnected,
      undefined,
      undefined,
    ]);
    expect(statuses).toEqual([]);
    sub.unsubscribe();
  });

  it('writes a status as its type and member name', () => {
    expect(mqttBrokerStatusText(MqttBrokerStatus.reconnecting)).toBe('MqttBrokerStatus.reconnecting');
  });
});
