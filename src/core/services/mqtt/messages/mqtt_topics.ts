/**
 * An id that goes into a topic or client id: not empty, and free of the topic separator, the wildcards and
 * NUL, so it can never widen or redirect what a topic names.
 */
export function isTopicSafeId(id: string | null | undefined): id is string {
  return typeof id === 'string' && id !== '' && !/[/+#]/.test(id) && !id.includes('\u0000');
}

export class MqttTopicIdError extends Error {
  constructor(doctorId: string, patientId: string) {
    super(
      `Ids not usable in a topic: doctorId=${JSON.stringify(doctorId)} patientId=${JSON.stringify(patientId)}`,
    );
    this.name = 'MqttTopicIdError';
  }
}

function topic(doctorId: string, patientId: string, suffix: string): string {
  if (!isTopicSafeId(doctorId) || !isTopicSafeId(patientId)) throw new MqttTopicIdError(doctorId, patientId);
  return `doctor/${doctorId}/patient/${patientId}/${suffix}`;
}

/** Every topic is "doctor/<clinician id>/patient/<patient id>/" and one suffix. */
export const MqttTopics = {
  /** Presence; also the will. */
  presence: (doctorId: string, patientId: string) => topic(doctorId, patientId, 'presence'),
  headband: (doctorId: string, patientId: string) => topic(doctorId, patientId, 'headband'),
  session: (doctorId: string, patientId: string) => topic(doctorId, patientId, 'session'),
  eeg: (doctorId: string, patientId: string) => topic(doctorId, patientId, 'eeg'),
  event: (doctorId: string, patientId: string) => topic(doctorId, patientId, 'event'),
  /** The one subscribed topic: the clinician's commands. */
  command: (doctorId: string, patientId: string) => topic(doctorId, patientId, 'command'),
} as const;
