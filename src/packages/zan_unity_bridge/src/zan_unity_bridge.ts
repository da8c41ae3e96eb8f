/*
 * Drives a single game run over a method channel and reports what the host does with it. Commands
 * go out through `invokeMethod`; the host's calls come back through one handler, which moves the
 * state, settles the run's promise and publishes events. The promise from `startGame` therefore
 * outlives the host's reply to that call: a later event, a crash or the load time-out settles it.
 * State, run and ids are shared by both directions, so their order of change matters wherever an
 * `await` lets a host call in between.
 */
import type { Observable } from 'rxjs';
import { AsyncBroadcast } from './async_broadcast';
import { UnityBridgeState } from './bridge_state';
import {
  CrashEvent,
  FatalEvent,
  GameEndedEvent,
  SceneLoadedEvent,
  ScoreSnapshotEvent,
  TrialEvent,
  UnityReadyEvent,
  UnitySurfaceEvent,
  type UnityBridgeEvent,
} from './bridge_event';
import { readBool, readInt, readMap, readNumber, readText, readTime } from './codec_reader';
import { GameResult, UnityBridgeError } from './game_result';
import {
  ChannelError,
  errorText,
  isCodecMap,
  type CodecMap,
  type CodecValue,
  type MethodChannel,
} from './method_channel';

/** The orientation's wire text, as the host takes it. */
export type HostOrientation = 'portrait' | 'landscape';

export interface HostStateTexts {
  readonly title?: string;
  readonly message?: string;
}

/** Where the bridge's diagnostic lines go: the developer log, not the app's logger. */
export type DevLog = (line: string) => void;

// eslint-disable-next-line no-console -- the bridge's lines belong in the developer console only
const consoleDevLog: DevLog = (line) => console.debug(line);

/**
 * The load wait is counted from the host's reply to `startGame`, not from the call itself. The
 * time-out's error text spells out 30s on its own, so a new value here has to be carried over
 * there.
 */
const loadTimeoutMs = 30_000;
const idleWaitMs = 5_000;
const hostAckWaitMs = 1500;

/**
 * Stands in until `configure` supplies a channel. Setting the handler does nothing, so the bridge
 * can still be built, while a command that reaches the channel rejects; `startGame` turns that
 * into a `UnityBridgeError`.
 */
const noHost: MethodChannel = {
  invokeMethod: () => Promise.reject(new ChannelError('no_host', 'No game host is available')),
  setMethodCallHandler: () => undefined,
};

/**
 * A promise settled from outside. `settled` is kept beside it because a promise can't be asked
 * synchronously whether it is done.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  settled: boolean;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the object below
 * uses them; the `!` only tells the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const d: Deferred<T> = {
    promise,
    settled: false,
    resolve: (value) => {
      d.settled = true;
      resolve(value);
    },
    reject: (error) => {
      d.settled = true;
      reject(error);
    },
  };
  return d;
}

/**
 * Guards the cast in `onStateChanged`: a text from the host becomes a state only if it equals one
 * of the enum's values.
 */
const stateNames = new Set<string>(Object.values(UnityBridgeState));

/**
 * The app's one client of the game host: start, pause, resume, abort and foreground a game, host-state
 * instructions, and the host's states and events as two broadcast streams.
 */
export class ZanUnityBridge {
  private static _instance: ZanUnityBridge | undefined;
  private static channelFactory: () => MethodChannel = () => noHost;
  private static devLog: DevLog = consoleDevLog;

  /** The process-wide bridge, created on first use. */
  static get instance(): ZanUnityBridge {
    ZanUnityBridge._instance ??= new ZanUnityBridge(ZanUnityBridge.channelFactory(), ZanUnityBridge.devLog);
    return ZanUnityBridge._instance;
  }

  /**
   * Chooses the channel (and developer log) of the instance; effective only before its first use.
   * Returns whether it took effect.
   */
  static configure(options: { channel: () => MethodChannel; devLog?: DevLog }): boolean {
    if (ZanUnityBridge._instance !== undefined) return false;
    ZanUnityBridge.channelFactory = options.channel;
    // Leaving out `devLog` goes back to the console, even if an earlier `configure` call had set
    // another one.
    ZanUnityBridge.devLog = options.devLog ?? consoleDevLog;
    return true;
  }

  /** A bridge of its own over the given channel, apart from the instance (tests). */
  static withChannel(channel: MethodChannel, devLog: DevLog = consoleDevLog): ZanUnityBridge {
    return new ZanUnityBridge(channel, devLog);
  }

  /**
   * Written only by `setState`, so that the load timer, the listeners and the stream stay in step
   * with it.
   */
  private _state: UnityBridgeState = UnityBridgeState.notLaunched;
  private _currentGameId: string | undefined;
  /**
   * Undefined until the host answers the start, and also afterwards if it answers null. Run ids in
   * incoming events are compared with it to sort out those of an earlier run.
   */
  private _currentRunId: string | undefined;
  /**
   * The run still awaiting its end. `startGame` compares it by identity to see whether a newer
   * start has replaced its own, and `dispatchCrash` takes undefined to mean that no game was lost.
   */
  private run: Deferred<GameResult> | undefined;
  private loadTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly pendingHostAcks = new Map<string, Deferred<void>>();
  private ackCounter = 0;
  // No operation issues inspections; only an arriving result can meet this map.
  private readonly pendingInspections = new Map<string, Deferred<CodecMap>>();
  /**
   * Called synchronously inside `setState`, for waits within the bridge; outside subscribers use
   * `states`.
   */
  private readonly stateChanges = new Set<(state: UnityBridgeState) => void>();
  private readonly stateBroadcast = new AsyncBroadcast<UnityBridgeState>();
  private readonly eventBroadcast = new AsyncBroadcast<UnityBridgeEvent>();

  /** Broadcast, one value per change, no replay of the current state. */
  readonly states: Observable<UnityBridgeState> = this.stateBroadcast.stream;
  /** Broadcast stream of the host's events. */
  readonly events: Observable<UnityBridgeEvent> = this.eventBroadcast.stream;

  private constructor(
    private readonly channel: MethodChannel,
    private readonly devLog: DevLog,
  ) {
    // Field initialisers have run by now, so the maps and broadcasts exist before the host can
    // make its first call.
    channel.setMethodCallHandler((method, args) => this.onHostCall(method, args));
  }

  get state(): UnityBridgeState {
    return this._state;
  }

  get currentGameId(): string | undefined {
    return this._currentGameId;
  }

  get currentRunId(): string | undefined {
    return this._currentRunId;
  }

  /**
   * Starts a game; the future completes when the run ends normally and fails with `UnityBridgeError`
   * when it fails (at once when the host refuses the start).
   */
  async startGame(gameId: string, displayName: string, orientation: HostOrientation): Promise<GameResult> {
    const s = this._state;
    if (s === UnityBridgeState.playing || s === UnityBridgeState.paused || s === UnityBridgeState.loading) {
      // `abort` sets `ending` before it awaits the host. If the old run's end arrives during that
      // await, the state is already `ready` and the wait below returns at once. The wait is
      // bounded, so the new start goes ahead after 5 s even without a sign from the host.
      await this.abort('superseded');
      await this.waitForIdleState();
    }
    this.setState(UnityBridgeState.loading);
    this._currentGameId = gameId;
    // A late notice of the superseded run must not count for this one.
    this._currentRunId = undefined;
    const run = deferred<GameResult>();
    // Failures are delivered through the returned future; a run failed before it was handed out is no
    // unhandled rejection.
    run.promise.catch(() => undefined);
    // Must be in place before the host is called: a crash or fatal event arriving during that call
    // looks here for the run to fail.
    this.run = run;

    let runId: CodecValue;
    try {
      runId = await this.channel.invokeMethod('startGame', {
        gameId,
        config: {},
        orientation,
        displayName,
      });
      if (runId !== null && typeof runId !== 'string') {
        throw new ChannelError('bad_reply', `run id is not a text: ${JSON.stringify(runId)}`);
      }
    } catch (error) {
      // A newer start owns the state; a run already failed (a crash meanwhile) still ends not launched.
      if (this.run === run || this.run === undefined) {
        // The caller learns of the failure from the throw below, so the run is just dropped here,
        // not rejected.
        this.run = undefined;
        this._currentGameId = undefined;
        this.setState(UnityBridgeState.notLaunched);
      }
      throw new UnityBridgeError(`startGame failed: ${errorText(error)}`);
    }
    // A null reply is accepted and leaves the run without an id; events that carry no run id still
    // count for it.
    this._currentRunId = runId ?? undefined;
    this.armLoadTimeout();
    return run.promise;
  }

  /** Unless idle or already ending: `ending`, then "abort" with the reason. */
  async abort(reason: string): Promise<void> {
    const s = this._state;
    if (s === UnityBridgeState.notLaunched || s === UnityBridgeState.ready || s === UnityBridgeState.ending) {
      return;
    }
    // Set before the call, so a second `abort` during the await returns early. The run's promise
    // is not settled here; it stays open until the host reports the end.
    this.setState(UnityBridgeState.ending);
    await this.channel.invokeMethod('abort', { reason });
  }

  /**
   * Sends the request only. The state becomes `paused` when the host says so, and `resume` works
   * the same way in the other direction.
   */
  async pause(): Promise<void> {
    if (this._state !== UnityBridgeState.playing) return;
    await this.channel.invokeMethod('pause');
  }

  async resume(): Promise<void> {
    if (this._state !== UnityBridgeState.paused) return;
    await this.channel.invokeMethod('resume');
  }

  /** Brings a live game back to the front. */
  async foregroundGame(): Promise<void> {
    if (!this.isLive()) return;
    await this.channel.invokeMethod('foregroundGame');
  }

  /**
   * Shows a host-state instruction in a live game; a blocking or terminal one not acknowledged within
   * 1500 ms aborts the game.
   */
  async applyHostState(
    action: string,
    kind: string,
    severity: string,
    texts: HostStateTexts = {},
  ): Promise<void> {
    if (!this.isLive()) return;
    const ackId = this.nextAckId();
    const ack = action === 'showBlocking' || action === 'terminate' ? deferred<void>() : undefined;
    // Registered before the call because the acknowledgement may arrive before the call itself
    // returns; `ack` is then already resolved when the wait starts.
    if (ack) this.pendingHostAcks.set(ackId, ack);
    try {
      await this.channel.invokeMethod('applyHostState', {
        action,
        severity,
        kind,
        title: texts.title ?? '',
        message: texts.message ?? '',
        code: null,
        ackId,
        requireContinue: 'false',
      });
    } catch (error) {
      // Nothing is left to remove if the acknowledgement came first. For an action that needs none
      // both sides are undefined, and deleting a missing key does no harm.
      if (this.pendingHostAcks.get(ackId) === ack) this.pendingHostAcks.delete(ackId);
      throw error;
    }
    if (ack === undefined) return;
    // The 1500 ms start here, after the host has taken the instruction, so a slow call doesn't
    // shorten them.
    if (await this.acknowledgedInTime(ack)) return;
    // Forgetting the id makes a late acknowledgement end as a diagnostic line in
    // `completePending`.
    this.pendingHostAcks.delete(ackId);
    this.devLog(
      `zan_unity_bridge: no host_state_ack for "${action}" (${ackId}) within ${hostAckWaitMs}ms — aborting`,
    );
    await this.abort('host_state_no_ack');
  }

  private acknowledgedInTime(ack: Deferred<void>): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), hostAckWaitMs);
      // No rejection branch is needed, since pending acknowledgements are only ever resolved.
      void ack.promise.then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  private isLive(): boolean {
    return this._state === UnityBridgeState.playing || this._state === UnityBridgeState.paused;
  }

  /**
   * The counter keeps ids apart within one millisecond, and the time keeps them apart when a new
   * bridge counts from 1 again. The third call at 1700000000000 gives `host-3-1700000000000`.
   */
  private nextAckId(): string {
    this.ackCounter += 1;
    return `host-${this.ackCounter}-${Date.now()}`;
  }

  private setState(next: UnityBridgeState): void {
    // A repeated state is dropped, so neither listeners nor subscribers see the same value twice
    // in a row.
    if (next === this._state) return;
    // Any way out of `loading` ends the load time-out, so the callers don't have to cancel it
    // themselves.
    if (next !== UnityBridgeState.loading) this.cancelLoadTimer();
    this._state = next;
    // The new state is already stored when listeners run. They are called from a copy because a
    // finished wait removes its own listener during this loop.
    for (const listener of [...this.stateChanges]) listener(next);
    this.stateBroadcast.publish(next);
  }

  private publish(event: UnityBridgeEvent): void {
    this.eventBroadcast.publish(event);
  }

  private armLoadTimeout(): void {
    this.cancelLoadTimer();
    this.loadTimer = setTimeout(() => {
      this.loadTimer = undefined;
      // The timer may be armed after loading has ended: a `scene_loaded` without a run id can
      // arrive before the host's reply to the start. It then fires with nothing to do.
      if (this._state !== UnityBridgeState.loading) return;
      this.devLog('zan_unity_bridge: scene_loaded never arrived — failing launch');
      this.setState(UnityBridgeState.notLaunched);
      this.failRun(new UnityBridgeError('Game did not load within 30s', 'launch_timeout'));
    }, loadTimeoutMs);
  }

  private cancelLoadTimer(): void {
    if (this.loadTimer !== undefined) clearTimeout(this.loadTimer);
    this.loadTimer = undefined;
  }

  /** Returns once the state is `ready` or `notLaunched`, or after 5 s; never fails. */
  private waitForIdleState(): Promise<void> {
    const idle = (s: UnityBridgeState) => s === UnityBridgeState.ready || s === UnityBridgeState.notLaunched;
    // Needed because `setState` doesn't announce an unchanged state; without this check an idle
    // bridge would wait the full 5 s.
    if (idle(this._state)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.stateChanges.delete(listener);
        resolve();
      };
      const listener = (s: UnityBridgeState) => {
        if (idle(s)) done();
      };
      const timer = setTimeout(done, idleWaitMs);
      this.stateChanges.add(listener);
    });
  }

  /**
   * Resolves the same way whether or not the player finished the game; `completed` and the reason
   * travel only in the `GameEndedEvent`. With no run open, for instance after a load time-out, the
   * state still becomes `ready`.
   */
  private completeRun(): void {
    const run = this.run;
    const gameId = this._currentGameId;
    this.run = undefined;
    this._currentGameId = undefined;
    this._currentRunId = undefined;
    this.setState(UnityBridgeState.ready);
    if (run === undefined || run.settled) {
      this.devLog(`zan_unity_bridge: game_ended for ${String(gameId ?? null)} with no awaiter`);
      return;
    }
    run.resolve(new GameResult());
  }

  /**
   * Clears the run and its ids but leaves the state to the caller. Without an open run there is
   * nobody to reject.
   */
  private failRun(error: UnityBridgeError): void {
    const run = this.run;
    this.run = undefined;
    this._currentGameId = undefined;
    this._currentRunId = undefined;
    if (run !== undefined && !run.settled) run.reject(error);
  }

  // Every handled call answers null; a wrong-typed value throws, which fails the host's call and is written
  // as a diagnostic line.
  private onHostCall(method: string, args: CodecValue): CodecValue {
    try {
      return this.handleHostCall(method, args);
    } catch (error) {
      this.devLog(`zan_unity_bridge: ${method} refused: ${errorText(error)}`);
      throw error;
    }
  }

  private handleHostCall(method: string, args: CodecValue): CodecValue {
    switch (method) {
      case 'onUnityEvent':
        if (isCodecMap(args)) this.dispatchEvent(args);
        return null;
      case 'onUnityCrashed':
        // Unlike an event, a crash notice without a usable map still counts, and the defaults in
        // `dispatchCrash` fill the gaps.
        this.dispatchCrash(isCodecMap(args) ? args : {});
        return null;
      case 'onStateChanged': {
        const name = isCodecMap(args) ? readText(args, 'state') : undefined;
        if (name !== undefined && stateNames.has(name)) this.setState(name as UnityBridgeState);
        return null;
      }
      default:
        this.devLog(`zan_unity_bridge: unhandled native call ${method}`);
        return null;
    }
  }

  private dispatchCrash(args: CodecMap): void {
    const processName = readText(args, 'processName') ?? ':unityplayer';
    const timestamp = readTime(args, 'timestamp') ?? Date.now();
    // With no run open, the loss of the process is only a reset: no `crashed` state and no
    // `CrashEvent`.
    if (this.run === undefined) {
      this.devLog(`zan_unity_bridge: idle ${processName} process reclaimed — resetting`);
      this.setState(UnityBridgeState.notLaunched);
      return;
    }
    // `crashed` doesn't block the next game: `startGame` goes straight to `loading` from it, with
    // no abort or wait.
    this.setState(UnityBridgeState.crashed);
    this.publish(new CrashEvent(timestamp));
    this.failRun(new UnityBridgeError(`Unity process died (${processName})`, 'process'));
  }

  private dispatchEvent(args: CodecMap): void {
    const name = readText(args, 'name');
    const timestamp = readTime(args, 'timestamp') ?? Date.now();
    // Read only for its type check; a wrong-typed value fails the call before any state moves. The
    // other reads with unused results below serve the same purpose.
    readText(args, 'gameId');
    const data = readMap(args, 'data') ?? {};
    // With no current id this is empty, so an event naming a run is stale while one without an id
    // is accepted. If the current run is `r2`, an event for `r1` is stale, and one for `r2` or
    // with no id counts.
    const current = this._currentRunId ?? '';

    switch (name) {
      case 'unity_ready':
        // The player being up is not the scene being loaded: a start under way stays `loading`, so its
        // load time-out still holds.
        if (!(this._state === UnityBridgeState.loading && this.run !== undefined)) {
          this.setState(UnityBridgeState.ready);
        }
        this.publish(new UnityReadyEvent(timestamp));
        return;
      case 'scene_loaded': {
        const runId = readText(data, 'runId') ?? '';
        readNumber(data, 'loadDurationMs');
        if (runId !== '' && runId !== current) {
          this.devLog(
            `zan_unity_bridge: stale scene_loaded for run ${runId} (current: ${String(this._currentRunId ?? null)}) — state untouched`,
          );
        } else {
          this.setState(UnityBridgeState.playing);
        }
        // Published even when stale, with the id the host sent, so subscribers can tell which run
        // it belongs to.
        this.publish(new SceneLoadedEvent(timestamp, runId));
        return;
      }
      case 'trial_event': {
        // A missing id falls back to the current run, but an empty text is kept, since `??`
        // replaces only null and undefined.
        const runId = readText(data, 'runId') ?? this._currentRunId ?? '';
        const seq = readInt(data, 'seq') ?? 0;
        const kind = readText(data, 'kind') ?? 'unknown';
        const payload = readMap(data, 'payload') ?? {};
        this.publish(new TrialEvent(timestamp, runId, seq, kind, payload));
        return;
      }
      case 'score_snapshot':
        readNumber(data, 'score');
        readNumber(data, 'accuracy');
        readNumber(data, 'meanRtMs');
        this.publish(new ScoreSnapshotEvent(timestamp));
        return;
      case 'game_ended': {
        const completed = readBool(data, 'completed') ?? false;
        const reason = readText(data, 'reason') ?? 'unknown';
        const runId = readText(data, 'runId') ?? '';
        const stale = runId !== '' && runId !== current;
        if (stale) {
          this.devLog(
            `zan_unity_bridge: stale game_ended for run ${runId} (current: ${String(this._currentRunId ?? null)}) — live run untouched`,
          );
        } else {
          // Runs before the event is published, so subscribers find the bridge's own ids already
          // cleared and must take the run id from the event.
          this.completeRun();
        }
        this.publish(new GameEndedEvent(timestamp, reason, completed, data, runId, stale));
        return;
      }
      case 'fatal': {
        const where = readText(data, 'where') ?? 'unknown';
        const message = readText(data, 'message') ?? '';
        const stack = readText(data, 'stack');
        // Fails the run but doesn't change the state.
        this.failRun(new UnityBridgeError(message, where));
        this.publish(new FatalEvent(timestamp, where, message, stack));
        return;
      }
      case 'host_surface':
        this.publish(new UnitySurfaceEvent(timestamp, readBool(data, 'resumed') ?? false));
        return;
      case 'paused':
        this.setState(UnityBridgeState.paused);
        return;
      case 'resumed':
        this.setState(UnityBridgeState.playing);
        return;
      case 'host_state_ack':
        this.completePending(this.pendingHostAcks, 'host_state_ack', readText(data, 'ackId'), undefined);
        return;
      case 'inspect_result':
        this.completePending(this.pendingInspections, 'inspect_result', readText(data, 'requestId'), data);
        return;
      default:
        this.devLog(`zan_unity_bridge: unknown event "${String(name ?? null)}"`);
    }
  }

  private completePending<T>(
    pending: Map<string, Deferred<T>>,
    what: string,
    id: string | undefined,
    value: T,
  ): void {
    const entry = id === undefined ? undefined : pending.get(id);
    // Removed before it is resolved, so a second answer with the same id finds no entry and is
    // only logged.
    if (id !== undefined) pending.delete(id);
    if (entry === undefined || entry.settled) {
      this.devLog(`zan_unity_bridge: ${what} for ${String(id ?? null)} with no pending await`);
      return;
    }
    entry.resolve(value);
  }
}
