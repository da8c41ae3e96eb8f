/*
 * Carries a snapshot of a running session to the patient's session topic. The constructor copies
 * the given fields, and the body maps them to the wire names, which mix snake case, camel case and
 * hyphens and so can't be derived from the field names. Members are written in the order listed,
 * and a golden test compares the whole text.
 */
import { real } from './mqtt_json';
import { MqttTopics } from './mqtt_topics';
import { MqttProtocol, OutboundMqttCommand, type OutboundBody } from './outbound_mqtt_command';

/** The values the session telemetry carries, as the session snapshot gives them. */
export interface SessionTelemetryFields {
  readonly connectionStatus: string;
  readonly mode: string;
  readonly timeElapsed: number;
  readonly interruptedSeconds: number;
  /**
   * Undefined when not known; like the other optional fields here, it is sent as null.
   */
  readonly battery: number | undefined;
  readonly progress: number;
  readonly startedAt: string | undefined;
  readonly sessionNumber: number | undefined;
  readonly sessionInstanceId: string;
  readonly totalSessions: number | undefined;
  readonly currentTask: string | undefined;
  /** mA with two decimals, as text; only during stimulation. */
  readonly currentIntensity: string | undefined;
  readonly currentDeviceMode: string;
  readonly deviceSerialNumber: string | undefined;
  readonly eegRequired: boolean;
  /**
   * The progress values are written as reals, so a finished phase at 1 goes out as 1.0 and not as
   * 1.
   */
  readonly preEegProgress: number;
  readonly postEegProgress: number;
  readonly tdcsProgress: number;
  readonly preEegUploaded: boolean;
  readonly postEegUploaded: boolean;
  readonly tdcsUploaded: boolean;
  readonly preEegStatus: string;
  readonly postEegStatus: string;
  readonly tdcsStatus: string;
  /** Whole minutes. */
  readonly sessionDuration: number;
  /** Whole minutes. */
  readonly tdcsDuration: number;
  readonly isForegrounded: boolean;
  readonly activeSurface: string;
}

/** The live session telemetry, sent every second while a session runs. */
export class PatientSessionTelemetry extends OutboundMqttCommand {
  readonly fields: SessionTelemetryFields;

  constructor(fields: SessionTelemetryFields) {
    super();
    // A shallow copy is enough, as all the fields are strings, numbers or booleans; later changes
    // to the caller's object don't reach a message already built.
    this.fields = { ...fields };
  }

  get protocol(): MqttProtocol {
    return MqttProtocol.patientSession;
  }

  topicFor(doctorId: string, patientId: string): string {
    return MqttTopics.session(doctorId, patientId);
  }

  toJson(): OutboundBody {
    // Optional values become null because the writer would otherwise drop their keys. lastOnline,
    // patientStartedSession and session_paused_at are constants that no field feeds. A new member
    // needs its place in the order chosen with care, since the expected text in the tests depends
    // on it.
    const f = this.fields;
    return {
      data: {
        connection_status: f.connectionStatus,
        mode: f.mode,
        started_at: f.startedAt ?? null,
        time_elapsed: f.timeElapsed,
        interrupted_seconds: f.interruptedSeconds,
        battery: f.battery ?? null,
        progress: real(f.progress),
        lastOnline: null,
        patientStartedSession: true,
        session_paused_at: '',
        session_number: f.sessionNumber ?? null,
        session_instanceId: f.sessionInstanceId,
        total_sessions: f.totalSessions ?? null,
        current_task: f.currentTask ?? null,
        current_intensity: f.currentIntensity ?? null,
        current_device_mode: f.currentDeviceMode,
        device_serial_number: f.deviceSerialNumber ?? null,
        eeg_required: f.eegRequired,
        'pre-eeg_progress': real(f.preEegProgress),
        'post-eeg_progress': real(f.postEegProgress),
        tdcs_progress: real(f.tdcsProgress),
        'pre-eeg_uploaded': f.preEegUploaded,
        'post-eeg_uploaded': f.postEegUploaded,
        tdcs_uploaded: f.tdcsUploaded,
        'pre-eeg_status': f.preEegStatus,
        'post-eeg_status': f.postEegStatus,
        tdcs_status: f.tdcsStatus,
        session_duration: f.sessionDuration,
        tdcs_duration: f.tdcsDuration,
        isForegrounded: f.isForegrounded,
        activeSurface: f.activeSurface,
      },
    };
  }

  /**
   * Not kept for later delivery: with a sample every second, the next one replaces a lost one.
   */
  get durable(): boolean {
    return false;
  }

  /**
   * The broker keeps no copy, so a dashboard that subscribes late sees nothing until the next
   * sample arrives.
   */
  get retain(): boolean {
    return false;
  }
}
