// Test-build only: lets browser tests queue a must-deliver message and watch the outbox without a session.
import type { ServiceLocator } from '../../../core/di/service_locator';
import { SessionCompletedMessage } from '../../../core/services/mqtt/messages/session_event_messages';
import { MqttPublisher } from '../../../core/services/mqtt/mqtt_publisher';
import { MqttOutbox } from '../../../core/services/mqtt/outbox/mqtt_outbox';

export interface MqttOutboxTestHandles {
  /** Publishes a session-completed message, which goes through the durable outbox. */
  publishSessionCompleted(sessionInstanceId: string): void;
  /** The outbox's entries: protocol and status. */
  entries(): { readonly protocol: string; readonly status: string }[];
}

export function installMqttOutboxTestHandles(sl: ServiceLocator): void {
  const handles = typeof window === 'undefined' ? undefined : window.__lirnTest;
  if (handles === undefined) return;
  const outbox: MqttOutboxTestHandles = {
    publishSessionCompleted: (id) => sl.get(MqttPublisher).publish(new SessionCompletedMessage(id, false)),
    entries: () => sl.get(MqttOutbox).entries.map((e) => ({ protocol: e.protocol, status: e.status })),
  };
  handles.extra['mqttOutbox'] = outbox;
}
