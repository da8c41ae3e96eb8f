import type { HeadbandErrorCode } from '../../bluetooth/data/headband_error_code';

/** The data object of an event: JSON values under text keys, in the order they are sent. */
export type TimelineData = Readonly<Record<string, unknown>>;

/** One event as the recorder takes it. */
export interface TimelineEvent {
  readonly eventType: string;
  readonly message: string;
  readonly data: TimelineData;
}

/** Every event type the app records. */
export const TimelineEventType = {
  deviceConnected: 'device.connected',
  deviceReconnected: 'device.reconnected',
  deviceDisconnected: 'device.disconnected',
  deviceBatteryLow: 'device.battery_low',
  deviceSignalQuality: 'device.signal_quality',
  eegStarted: 'eeg.started',
  eegCompleted: 'eeg.completed',
  eegSkipped: 'eeg.skipped',
  tdcsStarted: 'tdcs.started',
  tdcsCompleted: 'tdcs.completed',
  taskStarted: 'task.started',
  taskCompleted: 'task.completed',
  taskSkipped: 'task.skipped',
  dataUploadFailed: 'error.data_upload_failed',
  connectionDrop: 'error.connection_drop',
  headbandError: 'error.headband_error',
  eegProcessingFailed: 'error.eeg_processing_failed',
  sessionAborted: 'error.session_aborted',
  recoveryFailed: 'error.recovery_failed',
  syncFailed: 'error.sync_failed',
} as const;

/** Only these families reach the server; anything else is refused. */
const ALLOWED_PREFIXES = ['device.', 'task.', 'error.', 'eeg.', 'tdcs.'] as const;

export function isAllowedEventType(eventType: string): boolean {
  return ALLOWED_PREFIXES.some((prefix) => eventType.startsWith(prefix));
}

/** The recorded tasks, as the timeline names them. */
export type TimelinePhase = 'pre_eeg' | 'post_eeg' | 'tdcs';

/** "post_eeg" reads "Post-EEG", "tdcs" reads "tDCS", anything else "Pre-EEG". */
export function phaseLabel(phase: string): string {
  if (phase === 'post_eeg') return 'Post-EEG';
  if (phase === 'tdcs') return 'tDCS';
  return 'Pre-EEG';
}

/** The teardown trigger that means the clinician ended the session. */
export const CLINICIAN_TERMINATE_REASON = 'doctor_terminate';

/** Leaves out the members whose value is absent. */
function known(entries: readonly (readonly [string, unknown])[]): TimelineData {
  const data: Record<string, unknown> = {};
  for (const [key, value] of entries) if (value !== undefined && value !== null) data[key] = value;
  return data;
}

export type TaskType = 'video' | 'game';

/** One electrode's contact as the fit check estimated it. */
export interface ChannelContact {
  /** Kilohms; absent or not finite when there is no usable estimate. */
  readonly kohm?: number | null;
  /** The contact quality's member name. */
  readonly quality?: string | null;
}

export const TIMELINE_CHANNELS = ['F7', 'AF7', 'AF8', 'F8'] as const;
export type TimelineChannel = (typeof TIMELINE_CHANNELS)[number];

/** The catalogue: each event's type, message and data, with its texts in one place. */
export const TimelineEvents = {
  deviceConnected(deviceId?: string, batteryPercent?: number): TimelineEvent {
    return {
      eventType: TimelineEventType.deviceConnected,
      message: 'Headband connected',
      data: known([
        ['deviceId', deviceId],
        ['batteryPercent', batteryPercent],
      ]),
    };
  },

  deviceReconnected(deviceId?: string): TimelineEvent {
    return {
      eventType: TimelineEventType.deviceReconnected,
      message: 'Headband reconnected',
      data: known([['deviceId', deviceId]]),
    };
  },

  /** The link went from ready straight to down; `deviceError` when a headband error came shortly before. */
  deviceDisconnected(deviceId: string | undefined, deviceError: boolean, phase?: string): TimelineEvent {
    if (!deviceError) {
      return {
        eventType: TimelineEventType.deviceDisconnected,
        message: 'Headband disconnected',
        data: known([
          ['deviceId', deviceId],
          ['reason', 'unknown'],
        ]),
      };
    }
    const during = phase === undefined ? '' : ` during ${phaseLabel(phase)}`;
    return {
      eventType: TimelineEventType.deviceDisconnected,
      message: `Headband disconnected after a device error${during}`,
      data: known([
        ['deviceId', deviceId],
        ['reason', 'device_error'],
        ['phase', phase],
      ]),
    };
  },

  /** The session controller disconnected the headband while aborting a session. */
  deviceDisconnectedForTeardown(abortReason: string): TimelineEvent {
    const byClinician = abortReason === CLINICIAN_TERMINATE_REASON;
    return {
      eventType: TimelineEventType.deviceDisconnected,
      message: byClinician
        ? 'Headband disconnected — clinician ended the session'
        : 'Headband disconnected — session ended',
      data: { reason: byClinician ? 'clinician_terminated' : 'session_ended', triggerReason: abortReason },
    };
  },

  batteryLow(batteryPercent: number): TimelineEvent {
    return {
      eventType: TimelineEventType.deviceBatteryLow,
      message: `Headband battery at ${batteryPercent}%`,
      data: { batteryPercent },
    };
  },

  signalQuality(
    phase: 'pre_eeg' | 'post_eeg',
    channels: Readonly<Partial<Record<TimelineChannel, ChannelContact>>>,
  ): TimelineEvent {
    const perChannel: Record<string, unknown> = {};
    for (const name of TIMELINE_CHANNELS) {
      const contact = channels[name];
      const kohm = contact?.kohm;
      perChannel[name] = {
        kohm: typeof kohm === 'number' && Number.isFinite(kohm) ? kohm : null,
        quality: contact?.quality ?? null,
      };
    }
    return {
      eventType: TimelineEventType.deviceSignalQuality,
      message: `EEG signal quality at ${phase === 'post_eeg' ? 'Post' : 'Pre'}-EEG start`,
      data: { phase, channels: perChannel },
    };
  },

  eegStarted(phase: string): TimelineEvent {
    return {
      eventType: TimelineEventType.eegStarted,
      message: `${phaseLabel(phase)} recording started`,
      data: { phase },
    };
  },

  eegCompleted(phase: string, durationSeconds: number): TimelineEvent {
    return {
      eventType: TimelineEventType.eegCompleted,
      message: `${phaseLabel(phase)} recording completed`,
      data: { phase, durationSeconds },
    };
  },

  eegSkipped(phase: string): TimelineEvent {
    return {
      eventType: TimelineEventType.eegSkipped,
      message: `${phaseLabel(phase)} recording skipped`,
      data: { phase },
    };
  },

  tdcsStarted(): TimelineEvent {
    return {
      eventType: TimelineEventType.tdcsStarted,
      message: 'tDCS stimulation started',
      data: { phase: 'tdcs' },
    };
  },

  tdcsCompleted(durationSeconds: number): TimelineEvent {
    return {
      eventType: TimelineEventType.tdcsCompleted,
      message: 'tDCS stimulation completed',
      data: { phase: 'tdcs', durationSeconds },
    };
  },

  taskStarted(taskId: string, taskName: string, taskType: TaskType): TimelineEvent {
    return {
      eventType: TimelineEventType.taskStarted,
      message: `${taskName} started`,
      data: { taskId, taskName, taskType },
    };
  },

  taskCompleted(
    taskId: string,
    taskName: string,
    taskType: TaskType,
    durationSeconds?: number,
    score?: number,
  ): TimelineEvent {
    return {
      eventType: TimelineEventType.taskCompleted,
      message: `${taskName} completed`,
      data: known([
        ['taskId', taskId],
        ['taskName', taskName],
        ['taskType', taskType],
        ['score', score],
        ['durationSeconds', durationSeconds],
      ]),
    };
  },

  taskSkipped(taskId: string, taskName: string, taskType: TaskType): TimelineEvent {
    return {
      eventType: TimelineEventType.taskSkipped,
      message: `${taskName} skipped`,
      data: { taskId, taskName, taskType },
    };
  },

  dataUploadFailed(stream: 'eeg' | 'tdcs', taskName: string, errorMessage: string): TimelineEvent {
    return {
      eventType: TimelineEventType.dataUploadFailed,
      message: stream === 'eeg' ? 'EEG upload failed' : 'tDCS upload failed',
      data: { taskName, errorMessage, stream },
    };
  },

  connectionDrop(durationSeconds: number): TimelineEvent {
    return {
      eventType: TimelineEventType.connectionDrop,
      message: `Network outage of ${durationSeconds}s`,
      data: { durationSeconds },
    };
  },
} as const;

/**
 * The arguments of `recordError` for the error events whose texts this catalogue owns. The recorder
 * puts the phase first in the data.
 */
export interface TimelineErrorArgs {
  readonly code: string;
  readonly message: string;
  readonly data: TimelineData;
}

const PROCESSING_REASON_TEXT: ReadonlyMap<string, string> = new Map([
  ['no_job_id', 'missing job ID'],
  ['timeout', 'timed out'],
  ['server_failed', 'server error'],
]);

export const TimelineErrors = {
  /**
   * A headband fault during a recording; the message is the code's title. `raw` is the number the headband
   * sent, which for an unknown code is not the code's own -1.
   */
  headbandError(code: HeadbandErrorCode, raw: number = code.raw): TimelineErrorArgs {
    return {
      code: 'headband_error',
      message: code.title,
      data: { code: code.name, raw, recoverable: code.isRecoverable },
    };
  },

  eegProcessingFailed(reason: string): TimelineErrorArgs {
    return {
      code: 'eeg_processing_failed',
      message: `EEG processing failed (${PROCESSING_REASON_TEXT.get(reason) ?? reason})`,
      data: { reason },
    };
  },

  recoveryFailed(errorMessage: string, op: 'resume' | 'restart'): TimelineErrorArgs {
    return {
      code: 'recovery_failed',
      message: "Couldn't clear previous attempt",
      data: { errorMessage, op },
    };
  },

  /** A session reset before it was complete; `phase` is the status it left, `phaseLabel` that status's label. */
  sessionAborted(reason: string, reasonLabel: string, phaseLabel: string): TimelineErrorArgs {
    return {
      code: 'session_aborted',
      message: `Session ${reasonLabel} during ${phaseLabel}`,
      data: { reason },
    };
  },

  syncFailed(errorMessage: string): TimelineErrorArgs {
    return { code: 'sync_failed', message: 'Session sync failed', data: { errorMessage } };
  },
} as const;
