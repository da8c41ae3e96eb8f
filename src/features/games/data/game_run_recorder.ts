import { isJsonObject, type JsonObject } from '../../../core/api/json_reader';
import { appVersionName } from '../../../core/config/app_config';
import type { AppLogger } from '../../../core/logging/app_logger';
import {
  OpfsJournalFileSystem,
  parentOf,
  type JournalDirEntry,
  type JournalFileSystem,
} from '../../../core/platform/journal_file_system';
import type { Box } from '../../../core/storage/box';
import { generateUuidV4 } from '../../../core/utils/uuid';
import {
  CrashEvent,
  FatalEvent,
  GameEndedEvent,
  SceneLoadedEvent,
  TrialEvent,
  ZanUnityBridge,
  type UnityBridgeEvent,
} from '../../../packages/zan_unity_bridge';
import type { AuthCubit } from '../../auth/cubit/auth_cubit';
import { Authenticated } from '../../auth/cubit/auth_state';
import { onSignedIn } from '../../auth/cubit/on_signed_in';
import { GameRunEntry, GameRunUploadStatus } from './game_run_entry';
import type { GameRunOutbox } from './game_run_outbox';
import {
  eventText,
  isRunJournalPath,
  JOURNAL_DIR,
  JOURNAL_EXTENSION,
  parseJournalLine,
  seqOf,
  storedObject,
  SWEPT_SUFFIX,
  trialText,
} from './game_journal';

export const INSTALL_ID_KEY = 'game_run_install_id';
export const JOURNAL_DIR_KEY = 'game_run_journal_dir';
/** The launch under way, kept so that a journal left without a record still finds its owner. */
export const LAUNCH_KEY = 'game_run_launch';
/** Journals changed more recently than this at start-up may still be written to; they wait. */
export const ORPHAN_MIN_AGE_MS = 120_000;

const PREFIX = 'Game-run recorder: ';

/** How a game was launched: as a tDCS session task's activity, or on its own. */
export interface GameRunLaunchContext {
  readonly mode: 'tdcs' | 'standalone';
  readonly sessionInstanceId?: string | undefined;
  readonly sessionTaskId?: string | undefined;
}

/** What the recorder follows of the game host bridge. */
export type RecorderBridge = Pick<ZanUnityBridge, 'currentRunId' | 'currentGameId'>;

interface PreparedRun {
  readonly gameId: string;
  readonly patientId: string;
  readonly ownerUserId: string | undefined;
  readonly sessionInstanceId: string | undefined;
  readonly sessionTaskId: string | undefined;
  readonly mode: string;
  readonly deviceId: string;
  readonly appVersion: string;
}

/** The stored form of the launch under way. */
interface LaunchRecord {
  readonly ownerUserId?: string;
  readonly patientId: string;
  readonly gameId: string;
  /** Epoch milliseconds. */
  readonly at: number;
}

function readLaunch(value: unknown): LaunchRecord | undefined {
  if (!isJsonObject(value)) return undefined;
  const { ownerUserId, patientId, gameId, at } = value;
  if (typeof patientId !== 'string' || typeof gameId !== 'string' || typeof at !== 'number') return undefined;
  return { ownerUserId: typeof ownerUserId === 'string' ? ownerUserId : undefined, patientId, gameId, at };
}

export interface GameRunRecorderOptions {
  readonly bridge?: RecorderBridge;
  readonly files?: JournalFileSystem;
  /** The "user_prefs" box. */
  readonly prefs: Box<unknown>;
  readonly appVersion?: string;
  readonly newId?: () => string;
  readonly now?: () => Date;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The stored events of a kind, as objects, in order; texts that are not objects are passed over. */
function eventsOf(entry: GameRunEntry | undefined, kind: string): JsonObject[] {
  return (entry?.eventsJson ?? [])
    .map(storedObject)
    .filter((event): event is JsonObject => event?.['kind'] === kind);
}

/** The run's summary from a "game_ended" data map, as JSON text, or none. */
export function summaryOf(data: Readonly<Record<string, unknown>>): string | undefined {
  const inner = isJsonObject(data['data']) ? data['data'] : undefined;
  const summary = (inner ?? data)['summary'];
  if (isJsonObject(summary)) return JSON.stringify(summary);
  const whole = inner ?? data;
  return Object.keys(whole).length === 0 ? undefined : JSON.stringify(whole);
}

/**
 * What the game-run recorder does, loaded after the first screen. Turns the game host's events into durable game-run records: a record when a run becomes visible, every
 * trial and event appended, the game's journal merged in and the run sealed once when it ends, and the
 * upload worker kicked. At start-up it seals runs a killed app left recording and rebuilds runs of which
 * only a journal is left. Bridge events are handled one at a time, in order.
 */
export class GameRunRecorder {
  private currentRunId: string | undefined;
  private prepared: PreparedRun | undefined;
  private chain: Promise<void> = Promise.resolve();
  private readonly bridge: RecorderBridge;
  private readonly files: JournalFileSystem;
  private readonly prefs: Box<unknown>;
  private readonly appVersion: string;
  private readonly newId: () => string;
  private readonly now: () => Date;

  constructor(
    private readonly auth: AuthCubit,
    private readonly logger: AppLogger,
    private readonly outbox: GameRunOutbox,
    private readonly worker: { kick(): void },
    options: GameRunRecorderOptions,
  ) {
    this.bridge = options.bridge ?? ZanUnityBridge.instance;
    this.files = options.files ?? new OpfsJournalFileSystem();
    this.prefs = options.prefs;
    this.appVersion = options.appVersion ?? appVersionName();
    this.newId = options.newId ?? generateUuidV4;
    this.now = options.now ?? (() => new Date());
    onSignedIn(auth, () => {
      if (this.outbox.pendingCount() === 0) return;
      this.logger.info(`${PREFIX}authenticated with pending runs — kicking upload worker`);
      this.kick();
    });
  }

  /** Settles once every bridge event received so far has been handled. */
  get idle(): Promise<void> {
    return this.chain;
  }

  /**
   * Remembers the launch that is starting, for the run's first record, and keeps it in the store so that a
   * journal the app did not live to record still finds its owner at the next start.
   */
  async prepareRun(context: GameRunLaunchContext, gameType: string): Promise<void> {
    const user = this.auth.state instanceof Authenticated ? this.auth.state.user : undefined;
    const ownerUserId = user !== undefined && user.id !== '' ? user.id : undefined;
    const patientId = user?.patientId ?? '';
    this.prepared = {
      gameId: gameType,
      patientId,
      ownerUserId,
      sessionInstanceId: context.sessionInstanceId,
      sessionTaskId: context.sessionTaskId,
      mode: context.mode === 'tdcs' ? 'tdcs' : 'standalone',
      deviceId: this.installId(),
      appVersion: this.appVersion,
    };
    const launch: LaunchRecord = { ownerUserId, patientId, gameId: gameType, at: this.now().getTime() };
    try {
      await this.prefs.put(LAUNCH_KEY, launch);
    } catch (error) {
      this.logger.error(`${PREFIX}could not keep the launch`, error, stackOf(error));
    }
  }

  /** Start-up: seals runs left recording, then rebuilds runs that exist only as journals. */
  async recoverOnBoot(): Promise<void> {
    for (const entry of this.outbox.recording()) {
      try {
        await this.sealRun(entry.runId, 'app_killed', 'partial');
      } catch (error) {
        this.logger.error(`${PREFIX}failed to recover interrupted run ${entry.runId}`, error, stackOf(error));
      }
    }
    await this.sweepOrphanJournalsOnBoot();
  }

  /** Rebuilds, seals and hands to the upload worker the runs of which only a journal file is left. */
  async sweepOrphanJournalsOnBoot(): Promise<void> {
    const dir = this.prefs.get(JOURNAL_DIR_KEY);
    if (typeof dir !== 'string') return;
    if (dir !== JOURNAL_DIR) {
      this.logger.warning(`${PREFIX}journal folder ${dir} is not the games' journal folder; not swept`);
      return;
    }
    let recovered = 0;
    try {
      if (!(await this.files.exists(dir))) return;
      const cutoff = this.now().getTime() - ORPHAN_MIN_AGE_MS;
      for (const file of await this.files.list(dir)) {
        if (!file.isFile || !file.name.endsWith(JOURNAL_EXTENSION) || file.lastModified > cutoff) continue;
        const runId = file.name.slice(0, -JOURNAL_EXTENSION.length);
        if (runId === '' || this.outbox.has(runId)) continue;
        if (await this.recoverOrphanJournal(runId, file)) recovered++;
      }
    } catch (error) {
      this.logger.error(`${PREFIX}orphan journal sweep failed`, error, stackOf(error));
    }
    if (recovered > 0) {
      this.logger.info(`${PREFIX}recovered ${recovered} orphan journal run(s)`);
      this.kick();
    }
  }

  /** Handles the event after those before it. */
  onBridgeEvent(event: UnityBridgeEvent): void {
    this.chain = this.chain
      .then(() => this.handleEvent(event))
      .catch((error: unknown) => this.logger.error(`${PREFIX}failed to record event`, error, stackOf(error)));
  }

  private async handleEvent(event: UnityBridgeEvent): Promise<void> {
    if (event instanceof CrashEvent) return this.sealCurrent('crash');
    if (event instanceof FatalEvent) return this.sealCurrent('fatal');
    if (event instanceof GameEndedEvent) return this.sealFromGameEnded(event);
    if (event instanceof TrialEvent) {
      await this.materialize(event.runId === '' ? undefined : event.runId, event.timestamp);
      return this.record(event);
    }
    if (event instanceof SceneLoadedEvent) {
      return this.materialize(event.runId === '' ? this.bridge.currentRunId : event.runId, event.timestamp);
    }
  }

  private async materialize(runId: string | undefined, eventTime: number): Promise<void> {
    if (runId === undefined || runId === '' || runId === this.currentRunId) return;
    const existing = this.outbox.get(runId);
    if (existing !== undefined && existing.uploadStatus !== GameRunUploadStatus.recording) return;
    const startedAtUtc = new Date(eventTime).toISOString();

    const liveRunId = this.bridge.currentRunId;
    if (runId === liveRunId) {
      const previous = this.currentRunId;
      if (
        previous !== undefined &&
        this.outbox.get(previous)?.uploadStatus === GameRunUploadStatus.recording
      ) {
        await this.sealRun(previous, 'superseded', 'partial');
      }
      this.currentRunId = runId;
      if (this.outbox.has(runId)) return;
      const prepared = this.prepared;
      this.prepared = undefined;
      if (prepared === undefined) {
        this.logger.warning(
          `${PREFIX}run ${runId} started without prepared context; recording without session metadata`,
        );
      } else {
        this.forget(LAUNCH_KEY);
      }
      await this.outbox.create(
        new GameRunEntry({
          runId,
          gameId: prepared?.gameId ?? this.bridge.currentGameId ?? 'unknown',
          patientId: prepared?.patientId ?? '',
          ownerUserId: prepared !== undefined ? prepared.ownerUserId : this.signedInUserId(),
          sessionInstanceId: prepared?.sessionInstanceId,
          sessionTaskId: prepared?.sessionTaskId,
          mode: prepared?.mode ?? 'standalone',
          deviceId: prepared?.deviceId ?? this.installId(),
          appVersion: prepared?.appVersion ?? this.appVersion,
          startedAtUtc,
          createdAt: this.now(),
        }),
      );
      return;
    }

    if (existing !== undefined) return;
    this.logger.warning(
      `${PREFIX}stale run ${runId} materialized (launch in flight: ${liveRunId ?? 'none'}) — recording standalone`,
    );
    await this.outbox.create(
      new GameRunEntry({
        runId,
        gameId: 'unknown',
        patientId: '',
        mode: 'standalone',
        deviceId: this.installId(),
        appVersion: this.appVersion,
        startedAtUtc,
        createdAt: this.now(),
        ownerUserId: this.signedInUserId(),
      }),
    );
  }

  private async record(event: TrialEvent): Promise<void> {
    const runId = event.runId === '' ? this.currentRunId : event.runId;
    if (runId === undefined) return;
    const { seq, kind, payload } = event;
    if (kind === 'run_start') return this.recordStart(runId, payload);
    if (kind === 'trial') {
      if (!(await this.outbox.appendTrial(runId, trialText(seq, payload)))) {
        this.logger.warning(`${PREFIX}trial seq ${seq} DROPPED for sealed/unknown run ${runId}`);
      }
      return;
    }
    if (!(await this.outbox.appendEvent(runId, eventText(seq, kind, payload)))) {
      this.logger.warning(`${PREFIX}event ${kind} (seq ${seq}) DROPPED for sealed/unknown run ${runId}`);
    }
  }

  private async recordStart(runId: string, payload: Readonly<Record<string, unknown>>): Promise<void> {
    const { gameId, gameVersion, schemaVersion, journalPath } = payload;
    let path: string | undefined;
    if (typeof journalPath === 'string') {
      if (isRunJournalPath(journalPath, runId)) path = journalPath;
      else this.logger.warning(`${PREFIX}journal path ${journalPath} of run ${runId} refused`);
    }
    await this.outbox.updateMeta(runId, {
      gameId: typeof gameId === 'string' ? gameId : undefined,
      gameVersion: typeof gameVersion === 'string' ? gameVersion : undefined,
      schemaVersion:
        typeof schemaVersion === 'number' && Number.isFinite(schemaVersion)
          ? Math.trunc(schemaVersion)
          : undefined,
      configJson: 'config' in payload ? JSON.stringify(payload['config']) : undefined,
      journalPath: path,
    });
    if (path !== undefined && this.prefs.get(JOURNAL_DIR_KEY) !== parentOf(path)) {
      this.remember(JOURNAL_DIR_KEY, parentOf(path));
    }
  }

  private async sealCurrent(reason: string): Promise<void> {
    const runId = this.currentRunId;
    this.currentRunId = undefined;
    if (runId !== undefined) await this.sealRun(runId, reason, 'crashed');
  }

  private async sealFromGameEnded(event: GameEndedEvent): Promise<void> {
    const runId = event.runId === '' ? this.currentRunId : event.runId;
    if (runId === undefined) return;
    if (runId === this.currentRunId) this.currentRunId = undefined;
    if (event.runId !== '' && !this.outbox.has(runId)) {
      this.logger.warning(`${PREFIX}game_ended for unknown run ${runId} — left to the orphan journal sweep`);
      return;
    }
    const reason = event.data['reason'];
    await this.sealRun(
      runId,
      typeof reason === 'string' ? reason : event.reason,
      event.completed ? 'completed' : 'aborted',
      summaryOf(event.data),
      new Date(event.timestamp),
    );
  }

  private async sealRun(
    runId: string,
    givenReason: string,
    givenStatus: string,
    givenSummary?: string,
    endedAt?: Date,
  ): Promise<void> {
    const before = this.outbox.get(runId);
    if (before !== undefined && before.uploadStatus !== GameRunUploadStatus.recording) return;
    await this.sweepJournal(runId);

    let status = givenStatus;
    let reason = givenReason;
    let summary = givenSummary;
    if (status !== 'completed') {
      // The game's own words about how the run ended win over how it stopped.
      const entry = this.outbox.get(runId);
      const runEnds = eventsOf(entry, 'run_end');
      const runEnd = runEnds.find((e) => typeof e['completed'] === 'boolean') ?? runEnds[0];
      if (runEnd !== undefined && typeof runEnd['completed'] === 'boolean') {
        status = runEnd['completed'] ? 'completed' : 'aborted';
        if (typeof runEnd['reason'] === 'string') reason = runEnd['reason'];
      } else {
        const scoreboard = eventsOf(entry, 'scoreboard_shown')[0];
        if (scoreboard !== undefined) {
          reason = scoreboard['win'] === true ? 'completed' : 'lives_exhausted';
          status = 'completed';
        }
      }
      if (summary === undefined && isJsonObject(runEnd?.['summary']))
        summary = JSON.stringify(runEnd['summary']);
    }

    if (
      !(await this.outbox.seal(runId, {
        endReason: reason,
        runStatus: status,
        summaryJson: summary,
        endedAt,
      }))
    ) {
      return;
    }
    this.logger.info(`${PREFIX}sealed run ${runId} as ${status} (${reason})`);
    await this.markJournalSwept(this.outbox.get(runId)?.journalPath, runId);
    this.kick();
  }

  /** Merges the journal's records that the live events missed into the run, in sequence order. */
  private async sweepJournal(runId: string): Promise<void> {
    try {
      const path = this.outbox.get(runId)?.journalPath;
      if (path === undefined || !isRunJournalPath(path, runId) || !(await this.files.exists(path))) return;
      const lines = await this.files.readLines(path);

      const known = new Set<number>();
      const stored = this.outbox.get(runId);
      for (const text of [...(stored?.trialsJson ?? []), ...(stored?.eventsJson ?? [])]) {
        known.add(seqOf(storedObject(text)?.['seq']));
      }
      const found = new Map<number, { readonly trial: boolean; readonly text: string }>();
      let corrupt = 0;
      for (const line of lines) {
        const parsed = parseJournalLine(line);
        if (parsed === 'blank') continue;
        if (parsed === 'corrupt') {
          corrupt++;
          continue;
        }
        const { seq, kind, payload } = parsed;
        if (typeof seq !== 'number' || !Number.isFinite(seq) || typeof kind !== 'string') continue;
        const n = Math.trunc(seq);
        if (kind === 'run_start' || known.has(n)) continue;
        found.set(
          n,
          kind === 'trial'
            ? { trial: true, text: trialText(n, payload) }
            : { trial: false, text: eventText(n, kind, payload) },
        );
      }
      if (corrupt > 0) {
        this.logger.warning(`${PREFIX}skipped ${corrupt} corrupt journal line(s) for run ${runId}`);
      }
      const newTrials = [...found.values()].filter((f) => f.trial).map((f) => f.text);
      const newEvents = [...found.values()].filter((f) => !f.trial).map((f) => f.text);
      if (newTrials.length === 0 && newEvents.length === 0) return;

      const current = this.outbox.get(runId);
      if (current === undefined) return;
      const bySeq = (texts: readonly string[]) =>
        texts
          .map((text) => ({ text, seq: seqOf(storedObject(text)?.['seq']) }))
          .sort((a, b) => a.seq - b.seq)
          .map((t) => t.text);
      await this.outbox.replaceRecords(
        runId,
        bySeq([...current.eventsJson, ...newEvents]),
        bySeq([...current.trialsJson, ...newTrials]),
      );
      this.logger.info(
        `${PREFIX}journal sweep recovered ${newTrials.length} trials and ${newEvents.length} events for run ${runId}`,
      );
    } catch (error) {
      this.logger.error(`${PREFIX}journal sweep failed for run ${runId}`, error, stackOf(error));
    }
  }

  private async recoverOrphanJournal(runId: string, file: JournalDirEntry): Promise<boolean> {
    try {
      let gameId = 'unknown';
      let gameVersion: string | undefined;
      let schemaVersion: number | undefined;
      let configJson = '{}';
      let summary: string | undefined;
      let completed: boolean | undefined;
      let endReason: string | undefined;
      const trials: string[] = [];
      const events: string[] = [];
      for (const line of await this.files.readLines(file.path)) {
        const parsed = parseJournalLine(line);
        if (parsed === 'blank' || parsed === 'corrupt') continue;
        const seq = seqOf(parsed.seq);
        const { kind, payload } = parsed;
        if (kind === 'run_start') {
          if (typeof payload['gameId'] === 'string') gameId = payload['gameId'];
          gameVersion = typeof payload['gameVersion'] === 'string' ? payload['gameVersion'] : undefined;
          const schema = payload['schemaVersion'];
          schemaVersion =
            typeof schema === 'number' && Number.isFinite(schema) ? Math.trunc(schema) : undefined;
          if ('config' in payload) configJson = JSON.stringify(payload['config']);
        } else if (kind === 'run_end') {
          if (isJsonObject(payload['summary'])) summary = JSON.stringify(payload['summary']);
          if (typeof payload['completed'] === 'boolean') {
            completed = payload['completed'];
            endReason = typeof payload['reason'] === 'string' ? payload['reason'] : undefined;
          }
        } else if (kind === 'trial') {
          trials.push(trialText(seq, payload));
        } else if (typeof kind === 'string') {
          events.push(eventText(seq, kind, payload));
        }
      }

      const launch = this.launchFor(gameId, file.lastModified);
      await this.outbox.create(
        new GameRunEntry({
          runId,
          gameId,
          patientId: launch?.patientId ?? '',
          mode: 'standalone',
          deviceId: this.installId(),
          appVersion: this.appVersion,
          startedAtUtc: new Date(file.lastModified).toISOString(),
          createdAt: this.now(),
          ownerUserId: launch !== undefined ? launch.ownerUserId : this.signedInUserId(),
          gameVersion,
          schemaVersion,
          configJson,
          trialsJson: trials,
          eventsJson: events,
          journalPath: file.path,
        }),
      );
      await this.outbox.seal(runId, {
        runStatus: completed === undefined ? 'partial' : completed ? 'completed' : 'aborted',
        endReason: (completed === undefined ? undefined : endReason) ?? 'orphan_journal',
        summaryJson: summary,
        endedAt: this.now(),
      });
      await this.markJournalSwept(file.path, runId);
      this.logger.info(`${PREFIX}orphan journal ${runId} recovered (${trials.length} trials)`);
      return true;
    } catch (error) {
      this.logger.error(`${PREFIX}failed to recover orphan journal ${runId}`, error, stackOf(error));
      return false;
    }
  }

  /** The kept launch when this journal is its game's and was written after it; taken, so it counts once. */
  private launchFor(gameId: string, lastModified: number): LaunchRecord | undefined {
    const launch = readLaunch(this.prefs.get(LAUNCH_KEY));
    if (launch === undefined || launch.gameId !== gameId || lastModified < launch.at) return undefined;
    this.forget(LAUNCH_KEY);
    return launch;
  }

  private async markJournalSwept(path: string | undefined, runId: string): Promise<void> {
    if (path === undefined || path === '' || !isRunJournalPath(path, runId)) return;
    try {
      if (await this.files.exists(path)) await this.files.rename(path, `${path}${SWEPT_SUFFIX}`);
    } catch (error) {
      this.logger.warning(`${PREFIX}could not mark journal swept: ${String(error)}`);
    }
  }

  private signedInUserId(): string | undefined {
    const state = this.auth.state;
    return state instanceof Authenticated && state.user.id !== '' ? state.user.id : undefined;
  }

  /** The installation's id, made and kept the first time it is needed. */
  private installId(): string {
    const stored = this.prefs.get(INSTALL_ID_KEY);
    if (typeof stored === 'string' && stored !== '') return stored;
    const id = this.newId();
    this.remember(INSTALL_ID_KEY, id);
    return id;
  }

  private kick(): void {
    try {
      this.worker.kick();
    } catch (error) {
      this.logger.error(`${PREFIX}could not kick the upload worker`, error, stackOf(error));
    }
  }

  /** A store write nobody waits for; its failure is logged. */
  private remember(key: string, value: unknown): void {
    this.prefs.put(key, value).catch((error: unknown) => {
      this.logger.error(`${PREFIX}could not store ${key}`, error, stackOf(error));
    });
  }

  private forget(key: string): void {
    this.prefs.delete(key).catch((error: unknown) => {
      this.logger.error(`${PREFIX}could not clear ${key}`, error, stackOf(error));
    });
  }
}
