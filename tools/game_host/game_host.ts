import {
  ChannelError,
  isCodecMap,
  type CodecMap,
  type CodecValue,
} from '../../src/packages/zan_unity_bridge/src/method_channel';
import type { PortLink } from '../../src/packages/zan_unity_bridge/src/web/port_link';
import {
  standInGames,
  standInGameVersion,
  TrialAborted,
  type StandInGame,
  type TrialResult,
} from './games/stand_in_games';
import { HostUi } from './host_ui';
import { Journal } from './journal';
import type { HostKnobs } from './knobs';

/**
 * A run goes from loading to playing, back and forth between playing and paused, and to scoreboard
 * after its last trial. Having no run at all is reported as "idle" by the phase getter.
 */
type Phase = 'loading' | 'playing' | 'paused' | 'scoreboard';

interface RunEnd {
  readonly completed: boolean;
  readonly reason: string;
  readonly summary: Record<string, number | string>;
}

/**
 * The state of one run. launch and play hold on to their own reference across awaits, so they look
 * at the flags here to learn that the run has ended, whatever the host's current run is by then.
 */
interface Run {
  readonly runId: string;
  readonly gameId: string;
  readonly game: StandInGame;
  /**
   * Taken once in startGame; the run goes by these rather than asking for the knobs again.
   */
  readonly knobs: HostKnobs;
  phase: Phase;
  /**
   * One count for all kinds of record: with 12 trials, run_start is 0, the trials are 1 to 12,
   * run_end is 13 and scoreboard_shown is 14.
   */
  nextSeq: number;
  readonly results: TrialResult[];
  /** The game loop stops. */
  stopping: boolean;
  /** "game_ended" (or "fatal") has been sent. */
  closed: boolean;
  /**
   * Set once the scoreboard's records are written. From then on an exit or abort closes the run
   * with this end instead of an early one.
   */
  finished?: RunEnd;
  /**
   * Present only while a trial is being played; pause and endEarly use it to break the trial off.
   */
  trialAbort?: AbortController;
  /**
   * Wakes a loop that waits in whenPlaying. Both resume and endEarly empty it; a waiter left
   * behind would hang the loop.
   */
  readonly resumeWaiters: (() => void)[];
}

const defaultTrials = 12;

function text(value: CodecValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The stand-in game host: answers the app's calls, runs one game at a time, writes its journal and
 * tells the app what happens, in the order the app relies on.
 */
export class GameHost {
  private link: PortLink | undefined;
  private run: Run | undefined;
  /**
   * Stays true after the first launch, so unity_ready goes out once in the page's life, not once a
   * run.
   */
  private playerUp = false;
  /** A blocking or terminal instruction moved the surface back; foregroundGame brings it again. */
  private heldBack = false;
  /**
   * The last value sent, so that host_surface goes out only on a change.
   */
  private surfaceSent = false;
  private readonly ui: HostUi;

  constructor(
    root: HTMLElement,
    private readonly journal: Journal,
    private readonly knobs: () => HostKnobs,
  ) {
    this.ui = new HostUi(root, { exit: () => this.exit(), resume: () => this.resume() });
    // Hiding the page pauses the game first, so the app hears "paused" before the surface goes.
    // Showing it again brings the surface back but does not resume play; that takes a resume call
    // or the player.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        this.pause();
        this.closeJournalForNow();
      }
      this.updateSurface();
    });
    window.addEventListener('pagehide', () => this.closeJournalForNow());
  }

  connect(link: PortLink): void {
    this.link = link;
  }

  get phase(): Phase | 'idle' {
    return this.run?.phase ?? 'idle';
  }

  /**
   * Arguments that are no map count as empty. Calls other than startGame answer null at once; an
   * abort's real outcome follows as a game_ended event.
   */
  onCall(method: string, args: CodecValue): CodecValue | Promise<CodecValue> {
    const a: CodecMap = isCodecMap(args) ? args : {};
    switch (method) {
      case 'startGame':
        return this.startGame(a);
      case 'abort':
        this.abort(text(a.reason) ?? 'unknown');
        return null;
      case 'pause':
        this.pause();
        return null;
      case 'resume':
        this.resume();
        return null;
      case 'foregroundGame':
        this.foreground();
        return null;
      case 'applyHostState':
        this.applyHostState(a);
        return null;
      default:
        throw new ChannelError('unknown_method', `The game host has no method ${method}`);
    }
  }

  /** The host dies: its page reloads, or it says so and stops. */
  crash(mode: 'reload' | 'report'): void {
    if (mode === 'reload') {
      window.location.reload();
      return;
    }
    this.link?.sendDied();
    // Without a link notify does nothing, so the app hears no more after the death notice.
    this.link = undefined;
    this.run = undefined;
    this.ui.clear();
  }

  private async startGame(a: CodecMap): Promise<CodecValue> {
    const knobs = this.knobs();
    // This refusal and the unknown game below come before the running game is touched, so a failed
    // start leaves it playing.
    if (knobs.refuseStart !== undefined) throw new ChannelError('refused', knobs.refuseStart);
    const gameId = text(a.gameId) ?? '';
    const game = standInGames[gameId];
    if (game === undefined) throw new ChannelError('unknown_game', `No game "${gameId}" in this host`);
    const orientation = a.orientation === 'landscape' ? 'landscape' : 'portrait';
    // One game at a time: one still running ends before the new one starts.
    if (this.run !== undefined) await this.endEarly(this.run, 'superseded');
    const run: Run = {
      runId: crypto.randomUUID(),
      gameId,
      game,
      knobs,
      phase: 'loading',
      nextSeq: 0,
      results: [],
      stopping: false,
      closed: false,
      resumeWaiters: [],
    };
    this.run = run;
    // An instruction that held back the previous run must not keep the new one behind the app.
    this.heldBack = false;
    this.ui.showRun(text(a.displayName) || gameId, orientation, game.instruction);
    // The reply with the run id goes first; the run's notices follow it.
    setTimeout(
      () => void this.launch(run).catch((error: unknown) => console.warn('game host: launch failed', error)),
      0,
    );
    return run.runId;
  }

  private async launch(run: Run): Promise<void> {
    const startedAt = performance.now();
    if (!this.playerUp) {
      this.playerUp = true;
      this.notify('unity_ready', {});
    }
    // The stale notices carry a fresh random run id, so they match no run the app was given.
    if (run.knobs.staleSceneLoaded)
      this.notify('scene_loaded', { runId: crypto.randomUUID(), loadDurationMs: 1 });
    if (run.knobs.staleGameEnded) {
      this.notify('game_ended', { runId: crypto.randomUUID(), completed: true, reason: 'completed' });
    }
    await this.journal.start(run.runId);
    await this.record(run, 'run_start', {
      gameId: run.gameId,
      gameVersion: standInGameVersion,
      schemaVersion: 1,
      config: {},
      journalPath: Journal.pathOf(run.runId),
    });
    // The run then stays in loading: pause and foregroundGame ignore it, and its surface does not
    // come to the front.
    if (run.knobs.noSceneLoaded) return;
    await new Promise((resolve) => setTimeout(resolve, 300));
    // An abort may have come during the waits above; its end is reported by endEarly, so no scene
    // may be announced after it.
    if (run.stopping) return;
    run.phase = 'playing';
    this.ui.showPlaying();
    this.notify('scene_loaded', {
      runId: run.runId,
      loadDurationMs: Math.round(performance.now() - startedAt),
    });
    // Needs the phase set above, because a loading run does not count as in front.
    this.updateSurface();
    await this.play(run);
  }

  private async play(run: Run): Promise<void> {
    const total = run.knobs.autoplay?.trials ?? defaultTrials;
    const autoplayMs = run.knobs.autoplay?.everyMs;
    // The header has no increment: index moves on only after a result is recorded, so a trial
    // broken off by a pause is played again under the same number.
    for (let index = 0; index < total;) {
      await this.whenPlaying(run);
      if (run.stopping) return;
      this.ui.setProgress(index + 1, total);
      const abort = new AbortController();
      run.trialAbort = abort;
      let result: TrialResult;
      try {
        result = await run.game.mechanic({ play: this.ui.play, signal: abort.signal, index, autoplayMs });
      } catch (error) {
        // A paused trial is played again on resume.
        if (error instanceof TrialAborted) continue;
        // Any other error leaves the loop and ends in the warning that startGame attaches to
        // launch.
        throw error;
      } finally {
        run.trialAbort = undefined;
      }
      // The run may have been ended just as the trial finished. Its result is dropped, or it would
      // be recorded behind run_end.
      if (run.stopping) return;
      run.results.push(result);
      await this.record(run, 'trial', result.payload);
      index += 1;
      // index already counts the finished trial, so a value of 3 strikes once the third is
      // recorded.
      if (run.knobs.fatalAfterTrials === index) return this.fatal(run);
      if (run.knobs.crashAfterTrials === index) return this.crash(run.knobs.crashMode ?? 'reload');
    }
    await this.complete(run);
  }

  /**
   * A stopping run counts as ready, so that the loop wakes, meets its own check and returns.
   */
  private whenPlaying(run: Run): Promise<void> {
    if (run.phase === 'playing' || run.stopping) return Promise.resolve();
    return new Promise((resolve) => run.resumeWaiters.push(resolve));
  }

  /** Writes the record to the journal (flushed), then tells the app. */
  private async record(run: Run, kind: string, payload: CodecMap): Promise<void> {
    // Taken before the first await, so records that overlap still get different numbers.
    const seq = run.nextSeq++;
    await this.journal.append({ seq, kind, payload });
    // Adds a cut-off line that does not parse as JSON. The counter does not move: after seq 3 the
    // broken line names 4, and the real record 4 follows it.
    if (run.knobs.corruptLineAfterSeq === seq)
      await this.journal.appendText(`{"seq": ${seq + 1}, "kind": "tri\n`);
    // The run can close while the journal is being written; the app has had its end notice then
    // and gets no trial event after it.
    if (run.closed) return;
    // With a limit of 4 the app hears of records 0 to 4, while 5 and later stand in the journal
    // alone.
    if (run.knobs.dropLiveAfterSeq !== undefined && seq > run.knobs.dropLiveAfterSeq) return;
    this.notify('trial_event', { runId: run.runId, seq, kind, payload });
  }

  /**
   * Accuracy is a percentage: 9 correct of 12 gives 75, and no trials give 0. Trials without a
   * reaction time are left out of the mean, and with none at all meanRtMs is absent.
   */
  private summary(run: Run): RunEnd['summary'] {
    const total = run.results.length;
    const correct = run.results.filter((r) => r.correct).length;
    const times = run.results.map((r) => r.rtMs).filter((t): t is number => t !== null);
    return {
      totalTrials: total,
      correctTrials: correct,
      overallAccuracy: total === 0 ? 0 : (correct / total) * 100,
      ...(times.length === 0
        ? {}
        : { meanRtMs: Math.round(times.reduce((a, b) => a + b, 0) / times.length) }),
      computedBy: 'stand_in_game',
    };
  }

  private async complete(run: Run): Promise<void> {
    run.phase = 'scoreboard';
    const summary = this.summary(run);
    const end: RunEnd = { completed: true, reason: 'completed', summary };
    await this.record(run, 'run_end', { completed: true, reason: 'completed', summary });
    // Half is enough: 6 of 12 is 50 and wins.
    const win = (summary.overallAccuracy as number) >= 50;
    await this.record(run, 'scoreboard_shown', { win });
    run.finished = end;
    const done = () => void this.close(run, end);
    this.ui.showScoreboard(
      {
        win,
        correctTrials: summary.correctTrials as number,
        totalTrials: summary.totalTrials as number,
        meanRtMs: summary.meanRtMs as number | undefined,
      },
      done,
    );
    // The player's button and this timer may both fire; close ignores the second.
    if (run.knobs.autoplay !== undefined) setTimeout(done, run.knobs.autoplay.everyMs);
  }

  /** Ends a run before its last trial: its end record, then the end notice. */
  private async endEarly(run: Run, reason: string): Promise<void> {
    // The end is already under way, so no second run_end is written.
    if (run.stopping) {
      if (run.finished !== undefined) await this.close(run, run.finished);
      return;
    }
    run.stopping = true;
    // The abort breaks off a trial in play, the waiters free a paused loop; either way play comes
    // to a stopping check and returns.
    run.trialAbort?.abort();
    run.resumeWaiters.splice(0).forEach((w) => w());
    // Leaving from the scoreboard still counts as completed: run_end is already recorded, and the
    // reason given here is not used.
    if (run.finished !== undefined) return this.close(run, run.finished);
    const end: RunEnd = { completed: false, reason, summary: this.summary(run) };
    // Recorded before close, since record tells the app nothing once the run is closed.
    await this.record(run, 'run_end', { completed: false, reason, summary: end.summary });
    await this.close(run, end);
  }

  private async close(run: Run, end: RunEnd): Promise<void> {
    // The flag is checked and set with no await between, so two callers cannot both send the end
    // notice.
    if (run.closed) return;
    run.stopping = true;
    run.closed = true;
    // Closed before the end notice, so the app can read and rename the journal at once (unless a test
    // asks for a host that closes it late).
    const late = run.knobs.journalClosedLateMs;
    if (late === undefined) await this.journal.finish();
    this.notify('game_ended', {
      runId: run.runId,
      completed: end.completed,
      reason: end.reason,
      score: end.summary.correctTrials ?? 0,
      summary: end.summary,
    });
    // Comes after the notice, because notify reads the game id from the current run.
    this.forget(run);
    if (late !== undefined) {
      setTimeout(() => {
        this.journal
          .finish()
          .catch((error: unknown) => console.warn('game host: journal close failed', error));
      }, late);
    }
  }

  /**
   * Ends without a run_end record or a game_ended notice; "fatal" takes their place. Setting
   * closed makes a later close do nothing.
   */
  private async fatal(run: Run): Promise<void> {
    run.stopping = true;
    run.closed = true;
    await this.journal.finish();
    this.notify('fatal', {
      where: 'stand_in_game',
      message: 'The stand-in game stopped with an error',
      stack: new Error('stand-in fatal').stack ?? null,
    });
    this.forget(run);
  }

  private forget(run: Run): void {
    // If another run has taken the place, its state and its screen are left alone.
    if (this.run !== run) return;
    this.run = undefined;
    this.updateSurface();
    this.ui.clear();
  }

  private abort(reason: string): void {
    const run = this.run;
    if (run === undefined) {
      // Nothing to end: tell the app the player is idle, so it does not wait for an end.
      void this.link?.invoke('onStateChanged', { state: 'ready' }).catch(() => undefined);
      return;
    }
    void this.endEarly(run, reason);
  }

  private exit(): void {
    if (this.run !== undefined) void this.endEarly(this.run, 'user_quit');
  }

  private pause(): void {
    const run = this.run;
    // Ignored while loading, on the scoreboard and when already paused, so "paused" is sent once
    // per pause.
    if (run?.phase !== 'playing') return;
    run.phase = 'paused';
    // The trial ends with TrialAborted, and the loop then waits in whenPlaying for the resume.
    run.trialAbort?.abort();
    this.ui.setPaused(true);
    this.notify('paused', {});
  }

  private resume(): void {
    const run = this.run;
    if (run?.phase !== 'paused') return;
    run.phase = 'playing';
    this.ui.setPaused(false);
    this.notify('resumed', {});
    run.resumeWaiters.splice(0).forEach((w) => w());
  }

  private foreground(): void {
    if (this.run === undefined || this.run.phase === 'loading') return;
    this.heldBack = false;
    this.updateSurface();
  }

  private applyHostState(a: CodecMap): void {
    const action = text(a.action);
    const banner = {
      title: text(a.title) ?? '',
      message: text(a.message) ?? '',
      severity: text(a.severity) ?? 'info',
    };
    switch (action) {
      // Takes away the banner only; the run stays paused and held back until resume and
      // foregroundGame.
      case 'clear':
        this.ui.setBanner(undefined);
        return;
      case 'banner':
        this.ui.setBanner(banner);
        return;
      case 'showBlocking':
      case 'terminate':
        // The app shows these itself: the game waits behind it.
        this.ui.setBanner(banner.title === '' && banner.message === '' ? undefined : banner);
        // The app hears "paused", then the lost surface, and the acknowledgement last, as that is
        // sent from a timer. "terminate" does no more than "showBlocking" here: the run itself is
        // ended by an abort.
        this.pause();
        this.heldBack = true;
        this.updateSurface();
        this.acknowledge(text(a.ackId) ?? '');
        return;
    }
  }

  private acknowledge(ackId: string): void {
    // The run's own setting goes before the current knobs. With neither set, the acknowledgement
    // goes out without added delay.
    const ack = this.run?.knobs.ack ?? this.knobs().ack;
    if (ack === 'none') return;
    setTimeout(() => this.notify('host_state_ack', { ackId }), ack?.delayMs ?? 0);
  }

  /** The surface is in front while a loaded run is shown, not held back, and the page is visible. */
  private updateSurface(): void {
    const run = this.run;
    const resumed =
      run !== undefined &&
      run.phase !== 'loading' &&
      !this.heldBack &&
      document.visibilityState === 'visible';
    if (resumed === this.surfaceSent) return;
    this.surfaceSent = resumed;
    this.notify('host_surface', { resumed });
  }

  private closeJournalForNow(): void {
    this.journal.pause().catch((error: unknown) => console.warn('game host: journal close failed', error));
  }

  private notify(name: string, data: CodecMap): void {
    // Not awaited: an event the app rejects is logged and the run goes on. With no run the game id
    // is empty, as in the host_surface notice that forget causes.
    const link = this.link;
    if (link === undefined) return;
    link
      .invoke('onUnityEvent', { name, timestamp: Date.now(), gameId: this.run?.gameId ?? '', data })
      .catch((error: unknown) => console.warn(`game host: ${name} not taken`, error));
  }
}
