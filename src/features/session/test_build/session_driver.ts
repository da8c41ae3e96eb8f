// Test-build only: runs a whole session as the run page does, without screens, for the browser tests.
import type { ServiceLocator } from '../../../core/di/service_locator';
import { BleStatus } from '../../bluetooth/cubit/ble_state';
import { BluetoothCubit } from '../../bluetooth/cubit/bluetooth_cubit';
import type { SimulatedHeadband } from '../../bluetooth/simulated/simulated_headband';
import { HomeCubit } from '../../home/cubit/home_cubit';
import type { AdjustmentCubit } from '../adjustment/cubit/adjustment_cubit';
import { AdjustmentStatus } from '../adjustment/cubit/adjustment_state';
import { SessionCubit } from '../cubit/session_cubit';
import { SessionStatus, type SessionState } from '../cubit/session_state';
import type { EegCubit } from '../eeg/cubit/eeg_cubit';
import { EegStatus } from '../eeg/cubit/eeg_state';
import { FeedbackCubit } from '../feedback/cubit/feedback_cubit';
import { FeedbackStatus } from '../feedback/cubit/feedback_state';
import { SessionInterruptionCubit } from '../interruption/cubit/session_interruption_cubit';
import { SessionRunCubit, type SessionRunState } from '../run/session_run_cubit';
import { TdcsProgressStore } from '../tdcs/data/tdcs_progress_store';
import { TdcsOutbox } from '../tdcs/data/tdcs_outbox';
import { EegOutbox } from '../eeg/data/eeg_outbox';
import type { ChunkOutbox } from '../data/chunk_outbox';
import type { ChunkOutboxEntry } from '../data/chunk_outbox_entry';

/** What the run page does with a resume prompt that leaves a minute or more. */
export type PromptChoice = 'resume' | 'restart';

export interface DriverProgress {
  readonly sessionStatus: SessionStatus;
  readonly sessionInstanceId: string | undefined;
  readonly interruption: string;
  readonly interruptionPhase: string;
  readonly phaseStatus: string | undefined;
  readonly elapsedSeconds: number | undefined;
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

const FEEDBACK_TEXT = 'Felt fine today.';

/**
 * The run page without screens: the same `SessionRunCubit` runs the phases, and this page only answers for
 * the patient (the fit check's continue, the completion pages' taps, the resume prompt, the feedback).
 */
class HeadlessPatient {
  private readonly run: SessionRunCubit;
  /** The patient's answers to the phase controller shown. */
  private answering: { readonly cubit: unknown; readonly off: () => void } | undefined;
  private feedbackCubit: FeedbackCubit | undefined;
  private readonly statuses: SessionStatus[] = [];
  private stop: (() => void) | undefined;
  outcome: string | undefined;
  private lastStatus: SessionStatus | undefined;

  constructor(
    private readonly sl: ServiceLocator,
    private readonly prompt: PromptChoice,
  ) {
    this.run = SessionRunCubit.fromLocator(sl, sl.get(SessionCubit), sl.get(HomeCubit));
  }

  private get session(): SessionCubit {
    return this.sl.get(SessionCubit);
  }

  private get interruption(): SessionInterruptionCubit {
    return this.sl.get(SessionInterruptionCubit);
  }

  open(): void {
    this.lastStatus = this.session.state.status;
    const offSession = this.session.subscribe((s) => this.onSession(s));
    const offRun = this.run.subscribe((r) => this.onRun(r));
    this.stop = () => {
      offSession();
      offRun();
    };
    this.run.open();
    this.onRun(this.run.state);
  }

  progress(): DriverProgress {
    const s = this.session.state;
    const i = this.interruption.state;
    const phaseState = (this.run.state.phase?.cubit ?? this.feedbackCubit)?.state as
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

  /** A new phase controller: the patient follows it, then the run starts it. */
  private onRun(r: SessionRunState): void {
    if (this.outcome !== undefined || r.phase?.cubit === this.answering?.cubit) return;
    this.answering?.off();
    this.answering = undefined;
    const phase = r.phase;
    if (phase === undefined) return;
    const off =
      phase.kind === 'adjustment'
        ? this.fitCheck(phase.cubit)
        : phase.kind === 'eeg'
          ? this.recording(phase.cubit)
          : () => undefined;
    this.answering = { cubit: phase.cubit, off };
    this.run.beginPhase(phase.cubit);
  }

  private onSession(s: SessionState): void {
    if (this.outcome !== undefined || s.status === this.lastStatus) return;
    this.lastStatus = s.status;
    this.statuses.push(s.status);
    this.closeFeedback();
    const session = this.session;
    switch (s.status) {
      case SessionStatus.preEegComplete:
        void session.onPreEegCompletionConfirmed();
        break;
      case SessionStatus.tDcsComplete:
        void session.onTdcsCompletionConfirmed();
        break;
      case SessionStatus.connected:
        if (s.pendingTdcsResume) {
          const p = s.pendingTdcsResume;
          if (p.totalSeconds - p.elapsedSeconds >= 60 && this.prompt === 'restart') {
            void session.restartTdcsFromZero();
          } else {
            session.confirmTdcsResume();
          }
        }
        break;
      case SessionStatus.complete:
        this.feedback(s.sessionInstanceId ?? '');
        break;
      case SessionStatus.failed:
        this.finish(`failed: ${s.error?.title ?? ''}: ${s.error?.message ?? ''}`);
        break;
      case SessionStatus.initial:
        this.finish('reset');
        break;
      default:
        break;
    }
  }

  private fitCheck(cubit: AdjustmentCubit): () => void {
    let confirming = false;
    return cubit.subscribe((a) => {
      if (a.status === AdjustmentStatus.adjusting && a.impedance && !confirming) {
        confirming = true;
        void cubit.confirm();
      } else if (a.status === AdjustmentStatus.timedOut || a.status === AdjustmentStatus.error) {
        this.finish(`fit check ${a.status}: ${a.error?.message ?? ''}`);
      }
    });
  }

  private recording(cubit: EegCubit): () => void {
    return cubit.subscribe((e) => {
      if (e.status === EegStatus.error) this.finish(`recording error: ${e.error?.title ?? ''}`);
    });
  }

  private feedback(id: string): void {
    const cubit = this.sl.get(FeedbackCubit);
    this.feedbackCubit = cubit;
    let sent = false;
    cubit.subscribe((f) => {
      if (f.status === FeedbackStatus.questionsLoaded && !sent) {
        sent = true;
        for (const q of f.questions.filter((x) => x.isActive)) {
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

  private closeFeedback(): void {
    void this.feedbackCubit?.close();
    this.feedbackCubit = undefined;
  }

  /** The page goes: the run closes its last controller (a stimulation is stopped). */
  private finish(outcome: string): void {
    if (this.outcome !== undefined) return;
    this.outcome = outcome;
    this.stop?.();
    this.answering?.off();
    this.answering = undefined;
    this.closeFeedback();
    void this.run.close();
  }
}

async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; !check();) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

export function createSessionDriver(sl: ServiceLocator, headband: () => SimulatedHeadband): SessionDriver {
  let patient: HeadlessPatient | undefined;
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
      patient = new HeadlessPatient(sl, options.prompt ?? 'resume');
      patient.open();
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
      if (!patient) throw new Error('the driver has not run');
      return patient.progress();
    },
    continueRecovery: () => sl.get(SessionInterruptionCubit).continueRecovery(),
    reconnect: () => sl.get(SessionInterruptionCubit).reconnect(),
  };
}

declare module '../../../core/dev/lirn_test_handles' {
  interface LirnTestHandles {
    /** Plays a whole session without screens (test builds only). */
    sessionDriver?: SessionDriver;
  }
}

/** Installs the driver among the test build's handles. */
export function installSessionDriver(sl: ServiceLocator): void {
  const handles = typeof window === 'undefined' ? undefined : window.__lirnTest;
  if (handles === undefined) return;
  const driver = createSessionDriver(sl, () => {
    const headband = handles.headband;
    if (!headband) throw new Error('no simulated headband in this build');
    return headband;
  });
  handles.sessionDriver = driver;
}
