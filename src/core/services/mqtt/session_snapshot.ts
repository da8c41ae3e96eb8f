import type { SessionTelemetryFields } from './messages/patient_session_telemetry';

/** What the session looks like at one moment, for the live telemetry. */
export class SessionSnapshot implements SessionTelemetryFields {
  readonly connectionStatus: string;
  readonly mode: string;
  readonly timeElapsed: number;
  readonly interruptedSeconds: number;
  readonly battery: number | undefined;
  readonly progress: number;
  readonly startedAt: string | undefined;
  readonly sessionNumber: number | undefined;
  readonly sessionInstanceId: string;
  readonly totalSessions: number | undefined;
  readonly currentTask: string | undefined;
  readonly currentIntensity: string | undefined;
  readonly currentDeviceMode: string;
  readonly deviceSerialNumber: string | undefined;
  readonly eegRequired: boolean;
  readonly preEegProgress: number;
  readonly postEegProgress: number;
  readonly tdcsProgress: number;
  readonly preEegUploaded: boolean;
  readonly postEegUploaded: boolean;
  readonly tdcsUploaded: boolean;
  readonly preEegStatus: string;
  readonly postEegStatus: string;
  readonly tdcsStatus: string;
  readonly sessionDuration: number;
  readonly tdcsDuration: number;
  readonly isForegrounded: boolean;
  readonly activeSurface: string;

  constructor(fields: SessionTelemetryFields) {
    this.connectionStatus = fields.connectionStatus;
    this.mode = fields.mode;
    this.timeElapsed = fields.timeElapsed;
    this.interruptedSeconds = fields.interruptedSeconds;
    this.battery = fields.battery;
    this.progress = fields.progress;
    this.startedAt = fields.startedAt;
    this.sessionNumber = fields.sessionNumber;
    this.sessionInstanceId = fields.sessionInstanceId;
    this.totalSessions = fields.totalSessions;
    this.currentTask = fields.currentTask;
    this.currentIntensity = fields.currentIntensity;
    this.currentDeviceMode = fields.currentDeviceMode;
    this.deviceSerialNumber = fields.deviceSerialNumber;
    this.eegRequired = fields.eegRequired;
    this.preEegProgress = fields.preEegProgress;
    this.postEegProgress = fields.postEegProgress;
    this.tdcsProgress = fields.tdcsProgress;
    this.preEegUploaded = fields.preEegUploaded;
    this.postEegUploaded = fields.postEegUploaded;
    this.tdcsUploaded = fields.tdcsUploaded;
    this.preEegStatus = fields.preEegStatus;
    this.postEegStatus = fields.postEegStatus;
    this.tdcsStatus = fields.tdcsStatus;
    this.sessionDuration = fields.sessionDuration;
    this.tdcsDuration = fields.tdcsDuration;
    this.isForegrounded = fields.isForegrounded;
    this.activeSurface = fields.activeSurface;
    Object.freeze(this);
  }
}

/** Gives the session as it is now; the session controller owns the one real source. */
export interface SessionSnapshotProvider {
  snapshot(): SessionSnapshot;
}
