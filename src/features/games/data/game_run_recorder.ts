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
import type { UserModel } from '../../../models/user_model';
import type { AuthCubit } from '../../auth/cubit/auth_cubit';
import { Authenticated, type AuthState } from '../../auth/cubit/auth_state';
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
/**
 * The launches whose runs have no record yet, so that a journal left without one still finds the owner of
 * the launch that made it. Stored as a list; a store written before that holds one launch.
 */
export const LAUNCH_KEY = 'game_run_launch';
/**
 * Run ids whose journals are swept into a record that is sealed (and may be delivered and gone), and are
 * only waiting to be renamed: the start-up sweep renames them and never rebuilds them.
 */
export const SWEPT_JOURNALS_KEY = 'game_run_swept_journals';
/** At most this many launches are kept; the oldest go first. */
export const MAX_KEPT_LAUNCHES = 20;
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
  readonly launch: LaunchRecord;
  readonly gameId: string;
  readonly patientId: string;
  readonly ownerUserId: string | undefined;
  readonly sessionInstanceId: string | undefined;
  readonly sessionTaskId: string | undefined;
  readonly mode: string;
  readonly deviceId: string;
  readonly appVersion: string;
}

/** The stored form of a launch. */
interface LaunchRecord {
  readonly ownerUserId?: string | undefined;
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

/** The user of a signed-in state, when it has an id. */
function signedInUser(state: AuthState): UserModel | undefined {
  return state instanceof Authenticated && state.user.id !== '' ? state.user : undefined;
}

function sameLaunch(a: LaunchRecord, b: LaunchRecord): boolean {
  return a.at === b.at && a.gameId === b.gameId && a.ownerUserId === b.ownerUserId;
}

/** Who a rebuilt run belongs to: the owner of its launch, or the user signed in when there is none. */
interface JournalOwner {
  readonly ownerUserId: string;
  readonly patientId: string;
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
  /** A sweep left journals without an owner: it runs again at the next sign-in. */
  private sweepAtSignIn = false;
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
   * Remembers the launch that is starting, for the run's first record, and keeps it in the store beside
   * the other launches without a record, so that a journal the app did not live to record still finds its
   * owner at a later start.
   */
  async prepareRun(context: GameRunLaunchContext, gameType: string): Promise<void> {
    const user = this.auth.state instanceof Authenticated ? this.auth.state.user : undefined;
    const ownerUserId = user !== undefined && user.id !== '' ? user.id : undefined;
    const patientId = user?.patientId ?? '';
    const launch: LaunchRecord = { ownerUserId, patientId, gameId: gameType, at: this.now().getTime() };
    this.prepared = {
      launch,
      gameId: gameType,
      patientId,
      ownerUserId,
      sessionInstanceId: context.sessionInstanceId,
      sessionTaskId: context.sessionTaskId,
      mode: context.mode === 'tdcs' ? 'tdcs' : 'standalone',
      deviceId: this.installId(),
      appVersion: this.appVersion,
    };
    try {
      await this.keepLaunches([...this.launches(), launch].slice(-MAX_KEPT_LAUNCHES));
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

  /**
   * Rebuilds, seals and hands to the upload worker the runs of which only a journal file is left; renames
   * the journals of sealed runs that were not renamed yet. A journal with no known launch and nobody
   * signed in waits for the next sign-in. Launches from before this start that no journal left here can
   * belong to are forgotten.
   */
  sweepOrphanJournalsOnBoot(): Promise<void> {
    return this.sweepOrphanJournals(true);
  }

  private async sweepOrphanJournals(atBoot: boolean): Promise<void> {
    const dir = this.prefs.get(JOURNAL_DIR_KEY);
    if (typeof dir !== 'string') return;
    if (dir !== JOURNAL_DIR) {
      this.logger.warning(`${PREFIX}journal folder ${dir} is not the games' journal folder; not swept`);
      return;
    }
    const startedAt = this.now().getTime();
    let recovered = 0;
    let waiting = 0;
    try {
      const files = (await this.files.exists(dir)) ? await this.files.list(dir) : [];
      const journals = files.filter((f) => f.isFile && f.name.endsWith(JOURNAL_EXTENSION));
      const swept = new Set(this.sweptJournals());
      const left: JournalDirEntry[] = [];
      const cutoff = this.now().getTime() - ORPHAN_MIN_AGE_MS;
      for (const file of journals) {
        const runId = file.name.slice(0, -JOURNAL_EXTENSION.length);
        if (runId === '') continue;
        const record = this.outbox.get(runId);
        if (record?.uploadStatus === GameRunUploadStatus.recording) continue;
        // Swept into a sealed record already (which may be delivered and gone): only the rename is missing.
        if (record !== undefined || swept.has(runId)) {
          await this.markJournalSwept(file.path, runId);
          continue;
        }
        if (file.lastModified > cutoff) {
          left.push(file);
          continue;
        }
        const outcome = await this.recoverOrphanJournal(runId, file);
        if (outcome === 'recovered') recovered++;
        // A journal that waits has no launch among those kept.
        else if (outcome === 'waiting') waiting++;
        else left.push(file);
      }
      if (atBoot) {
        await this.forgetSweptJournalsGone(journals);
        this.forgetLaunchesOfNoJournal(left, startedAt);
      }
    } catch (error) {
      this.logger.error(`${PREFIX}orphan journal sweep failed`, error, stackOf(error));
    }
    if (recovered > 0) {
      this.logger.info(`${PREFIX}recovered ${recovered} orphan journal run(s)`);
      this.kick();
    }
    if (waiting > 0) {
      this.logger.info(`${PREFIX}${waiting} orphan journal(s) without a known launch wait for a sign-in`);
      this.sweepAgainAtSignIn();
    }
  }

  /** Runs the sweep once more, after the events received by then, as soon as someone is signed in. */
  private sweepAgainAtSignIn(): void {
    if (this.sweepAtSignIn) return;
    const sweep = () => {
      this.sweepAtSignIn = false;
      this.chain = this.chain
        .then(() => this.sweepOrphanJournals(false))
        .catch((error: unknown) =>
          this.logger.error(`${PREFIX}orphan journal sweep failed`, error, stackOf(error)),
        );
    };
    this.sweepAtSignIn = true;
    if (this.signedInUserId() !== undefined) return sweep();
    const stop = this.auth.subscribe((state) => {
      if (signedInUser(state) === undefined) return;
      stop();
      sweep();
    });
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
      // The record holds the launch's owner from now on.
      if (prepared !== undefined) this.forgetLaunch(prepared.launch);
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

    const journal = this.journalOf(runId);
    // Marked swept before the record can be sent: a delivered run's journal is never rebuilt.
    if (journal !== undefined) await this.noteSweptJournal(runId);
    if (
      !(await this.outbox.seal(runId, {
        endReason: reason,
        runStatus: status,
        summaryJson: summary,
        endedAt,
      }))
    ) {
      // Gone meanwhile: its journal is all there is, to be rebuilt.
      if (journal !== undefined && !this.outbox.has(runId)) await this.forgetSweptJournal(runId);
      return;
    }
    this.logger.info(`${PREFIX}sealed run ${runId} as ${status} (${reason})`);
    if (journal !== undefined) await this.markJournalSwept(journal, runId);
    this.kick();
  }

  /** The run's journal as its record names it, when that is the run's own journal in the journal folder. */
  private journalOf(runId: string): string | undefined {
    const path = this.outbox.get(runId)?.journalPath;
    return path !== undefined && isRunJournalPath(path, runId) ? path : undefined;
  }

  /** Merges the journal's records that the live events missed into the run, in sequence order. */
  private async sweepJournal(runId: string): Promise<void> {
    try {
      const path = this.journalOf(runId);
      if (path === undefined || !(await this.files.exists(path))) return;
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

  /**
   * Rebuilds the run of a journal with the owner of its launch (or the user signed in); without either it
   * stores nothing and the journal waits.
   */
  private async recoverOrphanJournal(
    runId: string,
    file: JournalDirEntry,
  ): Promise<'recovered' | 'waiting' | 'failed'> {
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

      const owner = this.ownerOfJournal(gameId, file.lastModified);
      if (owner === undefined) return 'waiting';
      await this.outbox.create(
        new GameRunEntry({
          runId,
          gameId,
          patientId: owner.patientId,
          mode: 'standalone',
          deviceId: this.installId(),
          appVersion: this.appVersion,
          startedAtUtc: new Date(file.lastModified).toISOString(),
          createdAt: this.now(),
          ownerUserId: owner.ownerUserId,
          gameVersion,
          schemaVersion,
          configJson,
          trialsJson: trials,
          eventsJson: events,
          journalPath: file.path,
        }),
      );
      // As for a live run: marked swept before the record can be sent.
      await this.noteSweptJournal(runId);
      await this.outbox.seal(runId, {
        runStatus: completed === undefined ? 'partial' : completed ? 'completed' : 'aborted',
        endReason: (completed === undefined ? undefined : endReason) ?? 'orphan_journal',
        summaryJson: summary,
        endedAt: this.now(),
      });
      await this.markJournalSwept(file.path, runId);
      this.logger.info(`${PREFIX}orphan journal ${runId} recovered (${trials.length} trials)`);
      return 'recovered';
    } catch (error) {
      this.logger.error(`${PREFIX}failed to recover orphan journal ${runId}`, error, stackOf(error));
      return 'failed';
    }
  }

  /**
   * The owner of a journal: that of the latest kept launch of its game (any game when the journal names
   * none) made at or before the journal's last change, else the user signed in, else none.
   */
  private ownerOfJournal(gameId: string, lastModified: number): JournalOwner | undefined {
    let launch: LaunchRecord | undefined;
    for (const l of this.launches()) {
      if (l.ownerUserId === undefined || l.at > lastModified) continue;
      if (gameId !== 'unknown' && l.gameId !== gameId) continue;
      if (launch === undefined || l.at >= launch.at) launch = l;
    }
    if (launch?.ownerUserId !== undefined) {
      return { ownerUserId: launch.ownerUserId, patientId: launch.patientId };
    }
    const user = signedInUser(this.auth.state);
    return user === undefined ? undefined : { ownerUserId: user.id, patientId: user.patientId };
  }

  /** Renames the journal to its swept name; gives whether it is swept (also when it is gone). */
  private async markJournalSwept(path: string, runId: string): Promise<boolean> {
    if (!isRunJournalPath(path, runId)) return false;
    try {
      if (await this.files.exists(path)) await this.files.rename(path, `${path}${SWEPT_SUFFIX}`);
    } catch (error) {
      this.logger.warning(`${PREFIX}could not mark journal swept: ${String(error)}`);
      return false;
    }
    await this.forgetSweptJournal(runId);
    return true;
  }

  // ---- launches and swept journals, kept in the prefs box ----

  /** The kept launches, oldest first; a launch stored alone by an earlier version reads as one. */
  private launches(): LaunchRecord[] {
    const stored = this.prefs.get(LAUNCH_KEY);
    const list: unknown[] = Array.isArray(stored) ? stored : stored === undefined ? [] : [stored];
    return list.map(readLaunch).filter((l): l is LaunchRecord => l !== undefined);
  }

  /**
   * Callers read the launches and call this with nothing awaited in between (the box's memory changes at
   * once), so concurrent changes do not overwrite each other.
   */
  private keepLaunches(launches: readonly LaunchRecord[]): Promise<void> {
    return launches.length === 0 ? this.prefs.delete(LAUNCH_KEY) : this.prefs.put(LAUNCH_KEY, [...launches]);
  }

  private forgetLaunch(launch: LaunchRecord): void {
    const kept = this.launches();
    const left = kept.filter((l) => !sameLaunch(l, launch));
    if (left.length === kept.length) return;
    this.keepLaunches(left).catch((error: unknown) => {
      this.logger.error(`${PREFIX}could not forget a launch`, error, stackOf(error));
    });
  }

  /**
   * After a start-up sweep: launches made before it are kept only while a journal left for a later sweep
   * (too young, or not rebuilt) could be theirs.
   */
  private forgetLaunchesOfNoJournal(left: readonly JournalDirEntry[], sweptAt: number): void {
    const kept = this.launches();
    const needed = kept.filter(
      (l) => l.at >= sweptAt || (l.ownerUserId !== undefined && left.some((f) => f.lastModified >= l.at)),
    );
    if (needed.length === kept.length) return;
    this.keepLaunches(needed).catch((error: unknown) => {
      this.logger.error(`${PREFIX}could not forget old launches`, error, stackOf(error));
    });
  }

  private sweptJournals(): string[] {
    const stored = this.prefs.get(SWEPT_JOURNALS_KEY);
    return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
  }

  /** Awaited before the run's record can be sent; a failure is logged and the seal goes on. */
  private async noteSweptJournal(runId: string): Promise<void> {
    const ids = this.sweptJournals();
    if (ids.includes(runId)) return;
    try {
      await this.prefs.put(SWEPT_JOURNALS_KEY, [...ids, runId]);
    } catch (error) {
      this.logger.error(`${PREFIX}could not mark journal ${runId} swept`, error, stackOf(error));
    }
  }

  private async forgetSweptJournal(runId: string): Promise<void> {
    const ids = this.sweptJournals();
    if (!ids.includes(runId)) return;
    const left = ids.filter((id) => id !== runId);
    try {
      await (left.length === 0
        ? this.prefs.delete(SWEPT_JOURNALS_KEY)
        : this.prefs.put(SWEPT_JOURNALS_KEY, left));
    } catch (error) {
      // Kept, the id only makes a later sweep look for a journal that is gone.
      this.logger.warning(`${PREFIX}could not forget swept journal ${runId}: ${String(error)}`);
    }
  }

  /** Forgets the swept journals that are no longer in the folder under their journal name. */
  private async forgetSweptJournalsGone(journals: readonly JournalDirEntry[]): Promise<void> {
    const present = new Set(journals.map((f) => f.name.slice(0, -JOURNAL_EXTENSION.length)));
    for (const runId of this.sweptJournals()) if (!present.has(runId)) await this.forgetSweptJournal(runId);
  }

  private signedInUserId(): string | undefined {
    return signedInUser(this.auth.state)?.id;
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
}
