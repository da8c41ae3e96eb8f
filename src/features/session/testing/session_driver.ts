// Test-build only: plays the session run page without screens, so a browser test can run a whole session.
import type { ServiceLocator } from '../../../core/di/service_locator';
import { BleStatus } from '../../bluetooth/cubit/ble_state';
import { BluetoothCubit } from '../../bluetooth/cubit/bluetooth_cubit';
import type { SimulatedHeadband } from '../../bluetooth/simulated/simulated_headband';
import { HomeCubit } from '../../home/cubit/home_cubit';
import { AdjustmentCubit } from '../adjustment/cubit/adjustment_cubit';
import { AdjustmentStatus } from '../adjustment/cubit/adjustment_state';
import { SessionCubit } from '../cubit/session_cubit';
import { SessionStatus, type SessionState } from '../cubit/session_state';
import { EegCubit } from '../eeg/cubit/eeg_cubit';
import { EegStatus } from '../eeg/cubit/eeg_state';
import { FeedbackCubit } from '../feedback/cubit/feedback_cubit';
import { FeedbackStatus } from '../feedback/cubit/feedback_state';
import { SessionInterruptionCubit } from '../interruption/cubit/session_interruption_cubit';
import type { SessionRecoverySource } from '../interruption/cubit/session_recovery_source';
import { TdcsCubit } from '../tdcs/cubit/tdcs_cubit';
import { TdcsStatus } from '../tdcs/cubit/tdcs_state';
import { TdcsProgressStore } from '../tdcs/data/tdcs_progress_store';
import { TdcsOutbox } from '../tdcs/data/tdcs_outbox';
import { EegOutbox } from '../eeg/data/eeg_outbox';
import type { ChunkOutbox } from '../data/chunk_outbox';
import type { ChunkOutboxEntry } from '../data/chunk_outbox_entry';

/** What the run page does with a resume prompt that leaves a minute or more. */
export type PromptChoice = 'resume' | 'restart';

/**
 * One reading of the run, put together when asked for; it does not update itself. The phase fields
 * are undefined while no phase controller is held.
 */
export interface DriverProgress {
  readonly sessionStatus: SessionStatus;
  readonly sessionInstanceId: string | undefined;
  readonly interruption: string;
  readonly interruptionPhase: string;
  /**
   * Taken from the controller held at the moment, so the set of possible values changes from phase
   * to phase.
   */
  readonly phaseStatus: string | undefined;
  readonly elapsedSeconds: number | undefined;
  /**
   * The session's error as title and message, or failing that the phase controller's error title
   * alone.
   */
  readonly error: string | undefined;
  /** The run's outcome once it ended: "complete", "failed: …" or "reset". */
  readonly outcome: string | undefined;
  /** Every session status the run went through, in order. */
  readonly statuses: readonly SessionStatus[];
  /** The instance's stored tDCS checkpoint, in seconds. */
  readonly checkpointSeconds: number | undefined;
}

/** A chunk or end signal this page stored in a chunk queue. */
export interface StoredChunk {
  readonly key: string;
  readonly chunkId: string;
}

/**
 * The string from run says which way it went, "start" or "resume", and not how the session ended;
 * that appears later as the outcome in progress. Asking for progress throws until a run has passed
 * its preflight.
 */
export interface SessionDriver {
  /** Connects the simulated headband until it is ready, and stops its battery refresh as the session home does. */
  pair(): Promise<void>;
  /**
   * Starts, or resumes the session under way, once the preflight is ready (waiting up to `preflightMs` for
   * it), then plays every phase until the session ends; resolves at once, `progress` follows it.
   */
  run(options?: { prompt?: PromptChoice; preflightMs?: number }): Promise<string>;
  progress(): DriverProgress;
  /** The recovery card's actions. */
  continueRecovery(): Promise<void>;
  reconnect(): Promise<string | undefined>;
  /** Every chunk and end signal stored since the page loaded. */
  storedChunks(): StoredChunk[];
}

/**
 * The answer given to a feedback question that offers no options.
 */
const FEEDBACK_TEXT = 'Felt fine today.';

/** What the page holds of the controller it made for the status shown. */
interface OwnedController {
  /**
   * Left unknown because each phase has its own state type; progress reads it through a shape of
   * optional fields.
   */
  readonly state: unknown;
  subscribe(listener: () => void): () => void;
  close(): Promise<void>;
}

/**
 * What closePhase needs to undo the work of own. Feedback has no source, as it is not attached for
 * recovery, and tdcs is set for stimulation alone, whose controller the session holds as well.
 */
interface OwnedPhase {
  readonly cubit: OwnedController;
  readonly off: () => void;
  readonly source?: SessionRecoverySource;
  readonly tdcs?: TdcsCubit;
}

/**
 * One status at a time, as the run page shows them: a fresh controller for each active phase, attached as
 * the recovery source and closed before the next; the session controller's callbacks on their outcomes.
 */
class HeadlessRunPage {
  /**
   * Undefined before the first phase, in statuses that need no controller, and after the end.
   */
  private phase: OwnedPhase | undefined;
  private readonly statuses: SessionStatus[] = [];
  private stop: (() => void) | undefined;
  outcome: string | undefined;
  /**
   * Keeps a state that changed in something other than its status from closing and reopening the
   * phase.
   */
  private lastStatus: SessionStatus | undefined;

  constructor(
    private readonly sl: ServiceLocator,
    private readonly prompt: PromptChoice,
  ) {}

  private get session(): SessionCubit {
    return this.sl.get(SessionCubit);
  }

  private get interruption(): SessionInterruptionCubit {
    return this.sl.get(SessionInterruptionCubit);
  }

  /**
   * Takes the current status as already seen, so the page acts from the next change on. It has to
   * be called before the session is started or resumed, or the first status could be missed.
   */
  open(): void {
    this.lastStatus = this.session.state.status;
    this.stop = this.session.subscribe((s) => this.onSession(s));
  }

  progress(): DriverProgress {
    const s = this.session.state;
    const i = this.interruption.state;
    const phaseState = this.phase?.cubit.state as
      { status?: string; elapsedSeconds?: number; error?: { title: string; message: string } } | undefined;
    return {
      sessionStatus: s.status,
      sessionInstanceId: s.sessionInstanceId,
      interruption: i.kind,
      interruptionPhase: i.phase,
      phaseStatus: phaseState?.status,
      elapsedSeconds: phaseState?.elapsedSeconds,
      error: s.error ? `${s.error.title}: ${s.error.message}` : phaseState?.error?.title,
      outcome: this.outcome,
      statuses: [...this.statuses],
      checkpointSeconds: this.sl.get(TdcsProgressStore).get(s.sessionInstanceId ?? '')?.elapsedSeconds,
    };
  }

  /**
   * Stores the new status before entering it, so one that the session publishes while enter is
   * still running is compared with this one and handled in its turn. Once there is an outcome,
   * further states are ignored.
   */
  private onSession(s: SessionState): void {
    if (this.outcome !== undefined || s.status === this.lastStatus) return;
    this.lastStatus = s.status;
    this.statuses.push(s.status);
    // Has to come before enter: own overwrites the held phase without closing it, which would
    // leave the old controller subscribed and attached.
    this.closePhase();
    this.enter(s);
  }

  /**
   * Calls into the session are not awaited; their effect comes back as a status change through
   * onSession. A status without a case is recorded and then simply waited through.
   */
  private enter(s: SessionState): void {
    const id = s.sessionInstanceId ?? '';
    const session = this.session;
    switch (s.status) {
      case SessionStatus.preEegAdjustment:
      case SessionStatus.postEegAdjustment:
        this.fitCheck(id, s.status === SessionStatus.preEegAdjustment);
        break;
      case SessionStatus.preEeg:
      case SessionStatus.postEeg:
        this.recording(id, s.status === SessionStatus.preEeg);
        break;
      case SessionStatus.preEegComplete:
        // No one is there to tap the completion page's button, so the confirmation is given at
        // once.
        void session.onPreEegCompletionConfirmed();
        break;
      case SessionStatus.tDcs:
        this.stimulation(s);
        break;
      case SessionStatus.tDcsComplete:
        void session.onTdcsCompletionConfirmed();
        break;
      case SessionStatus.connected:
        if (s.pendingTdcsResume) {
          const p = s.pendingTdcsResume;
          // With 1200 seconds in total and 1150 done, 50 are left, so the stimulation is resumed
          // even when the choice is "restart". With 1140 done exactly 60 are left, and the choice
          // counts.
          if (p.totalSeconds - p.elapsedSeconds >= 60 && this.prompt === 'restart') {
            void session.restartTdcsFromZero();
          } else {
            session.confirmTdcsResume();
          }
        }
        break;
      // The session's phases are over but the run is not: its outcome becomes "complete" only
      // after the feedback has been submitted.
      case SessionStatus.complete:
        this.feedback(id);
        break;
      case SessionStatus.failed:
        this.finish(`failed: ${s.error?.title ?? ''}: ${s.error?.message ?? ''}`);
        break;
      // The starting status was marked as seen in open, so a change to initial means the session
      // has gone back to its beginning.
      case SessionStatus.initial:
        this.finish('reset');
        break;
      default:
        break;
    }
  }

  /** Holds the status's controller, follows its states and, for a phase, makes it the recovery source. */
  private own(
    cubit: OwnedController,
    onChange: () => void,
    source?: SessionRecoverySource,
    tdcs?: TdcsCubit,
  ): void {
    // Kept with the controller so that closePhase can unsubscribe before closing it; otherwise
    // states published during the close could reach onChange.
    const off = cubit.subscribe(onChange);
    this.phase = { cubit, off, source, tdcs };
    if (source) this.interruption.attachRecoverySource(source);
  }

  private fitCheck(id: string, pre: boolean): void {
    const cubit = this.sl.get(AdjustmentCubit);
    // The controller can publish more than one adjusting state with a reading, and this lets only
    // the first of them confirm. It is local, so the second fit check of a session starts with a
    // flag of its own.
    let confirming = false;
    const onChange = () => {
      const a = cubit.state;
      // Waits until a reading exists, then accepts it whatever its values are.
      if (a.status === AdjustmentStatus.adjusting && a.impedance && !confirming) {
        confirming = true;
        void cubit.confirm();
      } else if (a.status === AdjustmentStatus.confirmed) {
        void (pre ? this.session.onPreEegAdjustmentConfirmed() : this.session.onPostEegAdjustmentConfirmed());
      } else if (a.status === AdjustmentStatus.timedOut || a.status === AdjustmentStatus.error) {
        // A fit check that times out or fails ends the whole run; it is not tried again.
        this.finish(`fit check ${a.status}: ${a.error?.message ?? ''}`);
      }
    };
    void cubit.start(id, pre ? 'pre_eeg' : 'post_eeg');
    this.own(cubit, onChange, cubit);
  }

  /**
   * Serves both recordings: the flag picks the phase name given to the controller and the session
   * callback told of completion.
   */
  private recording(id: string, pre: boolean): void {
    const cubit = this.sl.get(EegCubit);
    const onChange = () => {
      const e = cubit.state;
      if (e.status === EegStatus.completed) {
        void (pre ? this.session.onPreEegComplete() : this.session.onPostEegComplete());
      } else if (e.status === EegStatus.error) {
        this.finish(`recording error: ${e.error?.title ?? ''}`);
      }
    };
    void cubit.startRecording(id, pre ? 'pre_eeg' : 'post_eeg');
    this.own(cubit, onChange, cubit);
  }

  private stimulation(s: SessionState): void {
    const plan = this.sl.get(HomeCubit).state.homeData?.currentSession;
    const cubit = this.sl.get(TdcsCubit);
    // Both the session and, through own, the interruption controller hold the stimulation
    // controller before it is started, so they are in place for its first states.
    this.session.attachTdcsCubit(cubit);
    this.own(
      cubit,
      () => {
        const t = cubit.state;
        // Only completion is acted on. An error leaves the run without an outcome and shows up in
        // progress as the phase's error title, so the recovery actions can still be used.
        if (t.status === TdcsStatus.completed) void this.session.onTDcsComplete();
      },
      cubit,
      cubit,
    );
    const id = s.sessionInstanceId ?? '';
    const prompt = s.pendingTdcsResume;
    if (prompt) {
      // Current, direction and both times come from the stored prompt and not from today's plan,
      // so the stimulation goes on as it was begun. The sham waveform is the one value taken from
      // the plan.
      void cubit.resumeFromCheckpoint({
        sessionInstanceId: id,
        elapsedSeconds: prompt.elapsedSeconds,
        totalSeconds: prompt.totalSeconds,
        currentMa: prompt.currentMa,
        direction: prompt.direction,
        shamWaveform: plan?.shamWaveform,
      });
      // Cleared once its values have been handed over, so a later stimulation does not pick up the
      // same checkpoint.
      this.session.clearTdcsResumePrompt();
    } else {
      // The plan's duration is in minutes, so 20 becomes 1200 seconds. Without a plan the current
      // and the duration are passed as undefined, and the direction falls back to 1.
      void cubit.startStimulation({
        sessionInstanceId: id,
        currentMa: plan?.current,
        durationSeconds: plan ? plan.protocolDuration * 60 : undefined,
        direction: plan?.currentDirection ?? 1,
        shamWaveform: plan?.shamWaveform,
      });
    }
  }

  private feedback(id: string): void {
    const cubit = this.sl.get(FeedbackCubit);
    let sent = false;
    this.own(cubit, () => {
      const f = cubit.state;
      if (f.status === FeedbackStatus.questionsLoaded && !sent) {
        // Set before the answers are filled in, so a state published by updateAnswer with the
        // status still questionsLoaded cannot start a second submission.
        sent = true;
        for (const q of f.questions.filter((x) => x.isActive)) {
          // Picks the last option: "Yes" and "No" give "No". An empty list gives undefined, and
          // the fixed text is used instead.
          cubit.updateAnswer(q.id, q.options.at(-1) ?? FEEDBACK_TEXT);
        }
        void cubit.submitFeedback(id);
      } else if (f.status === FeedbackStatus.submitted) {
        this.finish('complete');
      } else if (f.status === FeedbackStatus.error) {
        this.finish(`feedback error: ${f.error?.message ?? ''}`);
      }
    });
  }

  /** The view of the status goes: its controller is detached and closed. */
  private closePhase(): void {
    const phase = this.phase;
    if (!phase) return;
    // Cleared first, so a call that comes back here during the steps below finds nothing left to
    // close.
    this.phase = undefined;
    phase.off();
    // The session and the interruption controller let go before the close, so neither is left
    // holding a closed controller.
    if (phase.tdcs) this.session.detachTdcsCubit(phase.tdcs);
    if (phase.source) this.interruption.detachRecoverySource(phase.source);
    void phase.cubit.close();
  }

  /** The page goes: its last controller is closed with it (a stimulation is stopped). */
  private finish(outcome: string): void {
    // The first outcome stands; later calls change nothing.
    if (this.outcome !== undefined) return;
    // Set before the phase is closed, because onSession checks it and so drops a status that
    // arrives during the shutdown.
    this.outcome = outcome;
    this.stop?.();
    this.closePhase();
  }
}

/**
 * Checks at once, then about every 100 ms, and tells whether the condition came true. The deadline
 * is looked at only after a failed check, so a condition that already holds passes even with a
 * limit of 0. With a limit of 250 the last check comes at about 300 ms.
 */
async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; !check();) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

export function createSessionDriver(sl: ServiceLocator, headband: () => SimulatedHeadband): SessionDriver {
  let page: HeadlessRunPage | undefined;
  // By chunk id: a key freed by an upload is used again by a resumed stimulation, for another chunk.
  const stored = new Map<string, string>();
  for (const outbox of [sl.get(EegOutbox), sl.get(TdcsOutbox)] as ChunkOutbox<ChunkOutboxEntry>[]) {
    outbox.watch().subscribe((change) => {
      const entry = outbox.get(change.key);
      if (!change.deleted && entry && !stored.has(entry.chunkId)) stored.set(entry.chunkId, change.key);
    });
  }
  return {
    storedChunks: () => [...stored].map(([chunkId, key]) => ({ key, chunkId })),
    async pair() {
      const bluetooth = sl.get(BluetoothCubit);
      await bluetooth.connectToDevice(headband().device);
      if (!(await waitFor(() => bluetooth.state.status === BleStatus.ready, 15_000))) {
        throw new Error(
          `headband not ready: ${bluetooth.state.status} ${bluetooth.state.error?.message ?? ''}`,
        );
      }
      bluetooth.stopBatteryRefreshForSession();
    },
    async run(options = {}) {
      const session = sl.get(SessionCubit);
      const home = sl.get(HomeCubit);
      await home.loadHomeData();
      const plan = home.state.homeData?.currentSession;
      if (!plan) throw new Error('no session today');
      let preflight = session.preflightCheck();
      await waitFor(
        () => (preflight = session.preflightCheck()).kind === 'ready',
        options.preflightMs ?? 15_000,
      );
      if (preflight.kind !== 'ready') throw new Error(`preflight: ${preflight.kind}`);
      page = new HeadlessRunPage(sl, options.prompt ?? 'resume');
      page.open();
      const id = plan.sessionInstanceId ?? '';
      if (plan.status === 'INPROGRESS' && id !== '') {
        void session.resumeSession(plan);
        return 'resume';
      }
      void session.startSession({
        requiresPreEeg: plan.requirePreEEG,
        requiresTDcs: plan.requireTDCS,
        requiresPostEeg: plan.requirePostEEG,
        sessionId: plan.sessionId,
        sessionInstanceId: plan.sessionInstanceId,
      });
      return 'start';
    },
    progress() {
      if (!page) throw new Error('the driver has not run');
      return page.progress();
    },
    continueRecovery: () => sl.get(SessionInterruptionCubit).continueRecovery(),
    reconnect: () => sl.get(SessionInterruptionCubit).reconnect(),
  };
}

/**
 * Merges one field into an interface declared in another module. It is optional because the
 * handles exist before the driver is installed.
 */
declare module '../../../core/dev/lirn_test_handles' {
  interface LirnTestHandles {
    /** Plays a whole session without screens (test builds only). */
    sessionDriver?: SessionDriver;
  }
}

/** Installs the driver among the test build's handles. */
export function installSessionDriver(sl: ServiceLocator): void {
  // Outside a browser there is no window, and a page without the test handles gives undefined as
  // well; in both cases nothing is installed.
  const handles = typeof window === 'undefined' ? undefined : window.__lirnTest;
  if (handles === undefined) return;
  const driver = createSessionDriver(sl, () => {
    // Read at each call, so a headband placed among the handles after this installation is still
    // found.
    const headband = handles.headband;
    if (!headband) throw new Error('no simulated headband in this build');
    return headband;
  });
  handles.sessionDriver = driver;
}
