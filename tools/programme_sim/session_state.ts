import { randomBytes } from 'node:crypto';
import {
  DEFAULT_PROGRAMME,
  DEMO_PROGRAMMES,
  type SimPatient,
  type SimProgrammeSeed,
  type SimShamWaveform,
} from './demo_patients';
import type { SimState } from './sim_state';

/** The recorded tasks of a session, by the names the app sends. */
export const SIM_TASK_NAMES = ['pre_eeg', 'tdcs', 'post_eeg'] as const;
export type SimTaskName = (typeof SIM_TASK_NAMES)[number];
export type SimPhaseStatus = 'PENDING' | 'COMPLETED' | 'SKIPPED';
export type SimTaskDataKind = 'chunk' | 'end';

export const SESSION_INSTANCE_NOT_FOUND = 'SESSION_INSTANCE_NOT_FOUND';
export const UNAUTHORIZED_ACCESS = 'UNAUTHORIZED_ACCESS';

/** One session of a patient's programme. */
export interface SimPlannedSession {
  readonly sessionId: string;
  readonly sessionPlanElementId: string;
  readonly sessionNumber: number;
  readonly scheduledAt: string;
  readonly requirePreEEG: boolean;
  readonly requireTDCS: boolean;
  readonly requirePostEEG: boolean;
  readonly current: number;
  readonly durationMinutes: number;
  readonly direction: number;
  readonly sham: SimShamWaveform | undefined;
}

/** What the server holds of one task of an instance. */
export interface SimPhaseRecord {
  status: SimPhaseStatus;
  /** The recording's address, once its end signal was accepted. */
  url: string | undefined;
  chunks: number;
  /** The largest "task_ran_in_seconds" received for the task. */
  maxTaskRanInSeconds: number | undefined;
}

export interface SimCompletedTask {
  readonly sessionTaskId: string;
  readonly status: string;
  readonly startedAt: string;
  readonly endedAt: string;
}

export interface SimFeedbackEntry {
  readonly sessionInstanceId: string;
  readonly answers: readonly { readonly questionId: string; readonly answer: string }[];
  readonly receivedAt: string;
}

/** A session instance: one attempt at a planned session, from its creation to its end time. */
export interface SimSessionInstance {
  readonly id: string;
  readonly sessionId: string;
  readonly sessionNumber: number;
  readonly startedAt: string;
  endedAt: string | undefined;
  /** ABANDONED: another instance was created for the same session before this one ended. */
  status: 'INPROGRESS' | 'COMPLETED' | 'ABANDONED';
  readonly firmwareVersion: string | undefined;
  readonly phases: Record<SimTaskName, SimPhaseRecord>;
  readonly completedTasks: SimCompletedTask[];
  /** Every checkpoint second the app reported continuing from. */
  readonly checkpointResumes: number[];
  readonly clears: { readonly type: SimTaskName; readonly reason: string; readonly deleted: number }[];
}

/** A refusal a route answers as it is. */
export interface SimRefusal {
  readonly status: number;
  readonly message: string;
  readonly errorCode?: string;
}

export function isRefusal(value: unknown): value is SimRefusal {
  return typeof value === 'object' && value !== null && 'status' in value && 'message' in value;
}

export const instanceNotFound: SimRefusal = {
  status: 404,
  message: 'Session instance not found.',
  errorCode: SESSION_INSTANCE_NOT_FOUND,
};

export const unauthorizedAccess: SimRefusal = {
  status: 403,
  message: 'This session instance belongs to another patient.',
  errorCode: UNAUTHORIZED_ACCESS,
};

const DAY_MS = 24 * 60 * 60 * 1000;
const RECORDINGS_BASE = 'https://recordings.programme.invalid';

function hexId(): string {
  return randomBytes(12).toString('hex');
}

/** 09:00 UTC on the day `offset` days from today. */
function scheduledDay(offset: number): string {
  const today = new Date();
  const at =
    Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate(), 9, 0, 0) + offset * DAY_MS;
  return new Date(at).toISOString();
}

function emptyPhases(): Record<SimTaskName, SimPhaseRecord> {
  const phase = (): SimPhaseRecord => ({
    status: 'PENDING',
    url: undefined,
    chunks: 0,
    maxTaskRanInSeconds: undefined,
  });
  return { pre_eeg: phase(), tdcs: phase(), post_eeg: phase() };
}

function recordingUrl(instanceId: string, task: SimTaskName): string {
  return `${RECORDINGS_BASE}/${instanceId}/${task}.json`;
}

function required(session: SimPlannedSession, task: SimTaskName): boolean {
  if (task === 'pre_eeg') return session.requirePreEEG;
  if (task === 'tdcs') return session.requireTDCS;
  return session.requirePostEEG;
}

/**
 * One patient's programme as the server keeps it: the planned sessions, their instances and what the app
 * has sent for them. The home data is computed from it on every request, so it follows every change.
 */
export class SimProgramme {
  readonly sessions: readonly SimPlannedSession[];
  readonly instances: SimSessionInstance[] = [];
  readonly feedback: SimFeedbackEntry[] = [];
  /** Nothing scheduled today although sessions remain. */
  restDay: boolean;

  constructor(
    readonly patient: SimPatient,
    seed: SimProgrammeSeed,
  ) {
    this.restDay = seed.restDay ?? false;
    const n = patient.id.replace(/\D/g, '').padStart(4, '0');
    // Session k is planned k - (first open session) days from today: the open one is today (tomorrow on
    // a rest day), the done ones lie in the past.
    const today = seed.sessionsCompleted + 1 - (this.restDay ? 1 : 0);
    this.sessions = Array.from({ length: seed.totalSessions }, (_, i) => ({
      sessionId: `ses-${n}-${String(i + 1).padStart(2, '0')}`,
      sessionPlanElementId: `spe-${n}-${String(i + 1).padStart(2, '0')}`,
      sessionNumber: i + 1,
      scheduledAt: scheduledDay(i + 1 - today),
      requirePreEEG: seed.requirePreEEG,
      requireTDCS: seed.requireTDCS,
      requirePostEEG: seed.requirePostEEG,
      current: seed.current,
      durationMinutes: seed.durationMinutes,
      direction: seed.direction,
      sham: seed.sham,
    }));
    for (const session of this.sessions.slice(0, seed.sessionsCompleted)) this.seedCompleted(session);
    const open = this.currentSession;
    if (seed.inProgress !== undefined && open !== undefined) this.seedInProgress(open, seed.inProgress);
  }

  get sessionsCompleted(): number {
    return this.sessions.filter((s) => this.isCompleted(s)).length;
  }

  /** Today's session: the first one not completed, unless today is a rest day. */
  get currentSession(): SimPlannedSession | undefined {
    if (this.restDay) return undefined;
    return this.sessions.find((s) => !this.isCompleted(s));
  }

  /** The instance under way for a session, the newest when there are several. */
  openInstanceOf(session: SimPlannedSession): SimSessionInstance | undefined {
    for (let i = this.instances.length - 1; i >= 0; i--) {
      const instance = this.instances[i]!;
      if (instance.sessionId === session.sessionId && instance.status === 'INPROGRESS') return instance;
    }
    return undefined;
  }

  instance(id: string): SimSessionInstance | undefined {
    return this.instances.find((i) => i.id === id);
  }

  sessionOf(instance: SimSessionInstance): SimPlannedSession | undefined {
    return this.sessions.find((s) => s.sessionId === instance.sessionId);
  }

  /** The first session not yet done that is planned for a later day than today, for the questionnaire. */
  get nextSessionDate(): string | undefined {
    const endOfToday = Date.parse(scheduledDay(1)) - 9 * 60 * 60 * 1000;
    return this.sessions.find((s) => !this.isCompleted(s) && Date.parse(s.scheduledAt) >= endOfToday)
      ?.scheduledAt;
  }

  /** The body of GET /api/v3/patient/home: `data`, and a top-level `message` when nothing is scheduled. */
  homeAnswer(extras: { games: unknown[]; videos: unknown[] }): {
    data: Record<string, unknown>;
    message?: string;
  } {
    const total = this.sessions.length;
    const completed = this.sessionsCompleted;
    const session = this.currentSession;
    const data: Record<string, unknown> = {
      currentSession: session === undefined ? {} : this.currentSessionJson(session),
      totalSessions: total,
      sessionsCompleted: completed,
      progress: total === 0 ? 0 : Math.round((completed / total) * 1000) / 10,
      games: extras.games,
      videos: extras.videos,
    };
    if (session !== undefined) return { data };
    const message =
      completed >= total
        ? 'You have completed every session of your programme.'
        : 'No session is scheduled for today.';
    return { data, message };
  }

  /** A new instance of today's session; an older open one of the same session is abandoned. */
  createInstance(
    sessionId: string,
    startedAt: string,
    firmwareVersion: string | undefined,
  ): SimSessionInstance | SimRefusal {
    const session = this.currentSession;
    if (session === undefined || session.sessionId !== sessionId) {
      return {
        status: 404,
        message: `No session ${JSON.stringify(sessionId)} is scheduled today.`,
        errorCode: 'SESSION_NOT_FOUND',
      };
    }
    const previous = this.openInstanceOf(session);
    if (previous !== undefined) previous.status = 'ABANDONED';
    const instance: SimSessionInstance = {
      id: hexId(),
      sessionId,
      sessionNumber: session.sessionNumber,
      startedAt,
      endedAt: undefined,
      status: 'INPROGRESS',
      firmwareVersion,
      phases: emptyPhases(),
      completedTasks: [],
      checkpointResumes: [],
      clears: [],
    };
    this.instances.push(instance);
    return instance;
  }

  /** The end time: the instance is complete and the next session (if any) becomes today's. */
  finish(instance: SimSessionInstance, endedAt: string): void {
    instance.endedAt = endedAt;
    instance.status = 'COMPLETED';
  }

  markSkipped(instance: SimSessionInstance, task: 'pre_eeg' | 'post_eeg'): void {
    instance.phases[task].status = 'SKIPPED';
  }

  completeTask(instance: SimSessionInstance, task: SimCompletedTask): void {
    instance.completedTasks.push(task);
  }

  /** Forgets what an interrupted attempt sent for the task; gives how many chunks were dropped. */
  clearTaskData(instance: SimSessionInstance, type: SimTaskName, reason: string): number {
    const deleted = instance.phases[type].chunks;
    instance.phases[type] = emptyPhases()[type];
    instance.clears.push({ type, reason, deleted });
    return deleted;
  }

  recordCheckpointResume(instance: SimSessionInstance, elapsedSeconds: number): void {
    instance.checkpointResumes.push(elapsedSeconds);
  }

  /** One chunk or end signal received; an end signal completes the task and gives it a recording. */
  recordTaskData(
    instance: SimSessionInstance,
    task: SimTaskName,
    kind: SimTaskDataKind,
    taskRanInSeconds: number,
  ): void {
    const phase = instance.phases[task];
    if (kind === 'chunk') phase.chunks += 1;
    phase.maxTaskRanInSeconds = Math.max(phase.maxTaskRanInSeconds ?? 0, taskRanInSeconds);
    if (kind === 'end') {
      phase.status = 'COMPLETED';
      phase.url = recordingUrl(instance.id, task);
    }
  }

  /** GET /api/v3/session-instance: newest first. */
  historyJson(): Record<string, unknown>[] {
    return [...this.instances].reverse().map((i) => ({
      _id: i.id,
      sessionId: i.sessionId,
      sessionNumber: i.sessionNumber,
      status: i.status,
      startedAt: i.startedAt,
      endedAt: i.endedAt ?? null,
      preEEGStatus: i.phases.pre_eeg.status,
      tdcsStatus: i.phases.tdcs.status,
      postEEGStatus: i.phases.post_eeg.status,
    }));
  }

  private isCompleted(session: SimPlannedSession): boolean {
    return this.instances.some((i) => i.sessionId === session.sessionId && i.status === 'COMPLETED');
  }

  private currentSessionJson(session: SimPlannedSession): Record<string, unknown> {
    const instance = this.openInstanceOf(session);
    const json: Record<string, unknown> = {
      protocolId: this.patient.protocolId,
      sessionId: session.sessionId,
    };
    if (instance !== undefined) json['sessionInstanceId'] = instance.id;
    json['session_plan_element_id'] = session.sessionPlanElementId;
    json['sessionNumber'] = session.sessionNumber;
    json['scheduledAt'] = session.scheduledAt;
    if (instance !== undefined) json['startedAt'] = instance.startedAt;
    json['status'] = instance === undefined ? 'SCHEDULED' : 'INPROGRESS';
    json['requirePreEEG'] = session.requirePreEEG;
    json['requirePostEEG'] = session.requirePostEEG;
    json['requireTDCS'] = session.requireTDCS;
    json['current'] = session.current;
    json['targetCurrent'] = session.current;
    if (session.sham !== undefined) json['shamWaveform'] = { ...session.sham };
    json['protocol_duration'] = session.durationMinutes;
    json['currentDirection'] = session.direction;
    const phases = instance?.phases ?? emptyPhases();
    if (phases.pre_eeg.url !== undefined) json['preEEGUrl'] = phases.pre_eeg.url;
    if (phases.tdcs.url !== undefined) json['tdcsUrl'] = phases.tdcs.url;
    if (phases.post_eeg.url !== undefined) json['postEEGUrl'] = phases.post_eeg.url;
    json['preEEGSkipped'] = phases.pre_eeg.status === 'SKIPPED';
    json['postEEGSkipped'] = phases.post_eeg.status === 'SKIPPED';
    if (phases.tdcs.maxTaskRanInSeconds !== undefined)
      json['tdcsMaxTaskRanInSeconds'] = phases.tdcs.maxTaskRanInSeconds;
    if (required(session, 'pre_eeg')) json['preEEGStatus'] = phases.pre_eeg.status;
    if (required(session, 'post_eeg')) json['postEEGStatus'] = phases.post_eeg.status;
    if (required(session, 'tdcs')) json['tdcsStatus'] = phases.tdcs.status;
    return json;
  }

  private seedCompleted(session: SimPlannedSession): void {
    const started = new Date(Date.parse(session.scheduledAt) + 10 * 60 * 1000);
    const phases = emptyPhases();
    const id = hexId();
    for (const task of SIM_TASK_NAMES) {
      if (!required(session, task)) continue;
      phases[task] = {
        status: 'COMPLETED',
        url: recordingUrl(id, task),
        chunks: 1,
        maxTaskRanInSeconds: undefined,
      };
    }
    if (session.requireTDCS) phases.tdcs.maxTaskRanInSeconds = session.durationMinutes * 60;
    this.instances.push({
      id,
      sessionId: session.sessionId,
      sessionNumber: session.sessionNumber,
      startedAt: started.toISOString(),
      endedAt: new Date(started.getTime() + (session.durationMinutes + 6) * 60 * 1000).toISOString(),
      status: 'COMPLETED',
      firmwareVersion: undefined,
      phases,
      completedTasks: [],
      checkpointResumes: [],
      clears: [],
    });
  }

  private seedInProgress(
    session: SimPlannedSession,
    progress: NonNullable<SimProgrammeSeed['inProgress']>,
  ): void {
    const instance = this.createInstance(
      session.sessionId,
      new Date(Date.now() - 15 * 60 * 1000).toISOString(),
      undefined,
    );
    if (isRefusal(instance)) return;
    if (progress.preEEG === 'COMPLETED') this.recordTaskData(instance, 'pre_eeg', 'end', 150);
    if (progress.preEEG === 'SKIPPED') this.markSkipped(instance, 'pre_eeg');
    if (progress.tdcsRanSeconds !== undefined)
      this.recordTaskData(instance, 'tdcs', 'chunk', progress.tdcsRanSeconds);
  }
}

// Programmes hang off the patient records, so `SimState.reset()`, which makes new records, also brings
// every programme back to its seed.
const programmes = new WeakMap<SimPatient, SimProgramme>();

export function programmeOf(patient: SimPatient): SimProgramme {
  let programme = programmes.get(patient);
  if (programme === undefined) {
    programme = new SimProgramme(patient, DEMO_PROGRAMMES[patient.patientId] ?? DEFAULT_PROGRAMME);
    programmes.set(patient, programme);
  }
  return programme;
}

/** Whose instance an id is, among every patient the simulator knows. */
export function findInstanceOwner(
  state: SimState,
  sessionInstanceId: string,
): { patient: SimPatient; instance: SimSessionInstance } | undefined {
  for (const patient of state.patients) {
    const instance = programmeOf(patient).instance(sessionInstanceId);
    if (instance !== undefined) return { patient, instance };
  }
  return undefined;
}

export interface SimTaskData {
  readonly sessionInstanceId: string;
  readonly taskName: SimTaskName;
  readonly kind: SimTaskDataKind;
  /** The payload's "task_ran_in_seconds". */
  readonly taskRanInSeconds: number;
}

/**
 * The patient's own planned instance: an unknown one is a 404, another patient's is answered with
 * `othersAs` (by default as an unknown one, so ids cannot be probed).
 */
export function ownInstance(
  state: SimState,
  patient: SimPatient,
  sessionInstanceId: string,
  othersAs: SimRefusal = instanceNotFound,
): SimSessionInstance | SimRefusal {
  const found = findInstanceOwner(state, sessionInstanceId);
  if (found === undefined) return instanceNotFound;
  return found.patient.id === patient.id ? found.instance : othersAs;
}

/**
 * Records one accepted chunk or end signal against the session plan, so the home data follows the upload.
 * An unknown instance is refused with SESSION_INSTANCE_NOT_FOUND, another patient's with
 * UNAUTHORIZED_ACCESS.
 */
export function onTaskData(
  state: SimState,
  patient: SimPatient,
  data: SimTaskData,
): SimSessionInstance | SimRefusal {
  const instance = ownInstance(state, patient, data.sessionInstanceId, unauthorizedAccess);
  if (isRefusal(instance)) return instance;
  programmeOf(patient).recordTaskData(instance, data.taskName, data.kind, data.taskRanInSeconds);
  return instance;
}
