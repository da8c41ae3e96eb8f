import type { SessionTelemetryFields } from './messages/patient_session_telemetry';

/** What the session looks like at one moment, for the live telemetry. */
export type SessionSnapshot = SessionTelemetryFields;

/** Gives the session as it is now; the session controller owns the one real source. */
export interface SessionSnapshotProvider {
  snapshot(): SessionSnapshot;
}
