import type { NetworkConnectivitySource } from '../platform/connectivity';

/**
 * What a kick during a running drain does: "rerun" runs exactly one more drain after it (however many kicks
 * came); "rerunUnlessRetry" does too, unless the drain ended with the retry timer armed (the timer then
 * brings the next drain); "drop" ignores it, for a drain that reads its queue again after every send anyway.
 */
export type KickDuringDrain = 'rerun' | 'rerunUnlessRetry' | 'drop';

export interface DrainEngineOptions {
  /** One drain of the queue: sends until the queue's own rule says stop. The engine runs one at a time. */
  readonly drain: () => Promise<void>;
  readonly kickDuringDrain: KickDuringDrain;
  /** A drain is expected to handle its own failures; one that rejects anyway is reported here. */
  readonly onCrash: (error: unknown) => void;
  /**
   * The device's network, for queues that send only while online. The drain tells the engine what it
   * found (`foundOffline`, `foundOnline`); when the network comes back after a drain found it gone, and
   * `hasWork` says so, `onRestored` is called and the engine kicks. Attached at the first kick.
   */
  readonly network?: {
    readonly source: NetworkConnectivitySource;
    readonly hasWork: () => boolean;
    readonly onRestored?: () => void;
  };
}

export interface FlushOptions {
  /** How much of what the caller waits for is still to send; the flush ends when it is none. */
  readonly remaining: () => number;
  readonly limitMs: number;
  /** The wait between two passes. */
  readonly pauseMs: number;
  readonly onTimeout: (remaining: number) => void;
  /** Asked after each pass: true ends the flush at once (sending again would not help). */
  readonly giveUp?: (remaining: number) => boolean;
  /** While the retry timer is armed, passes only wait instead of starting a drain. */
  readonly respectRetry?: boolean;
}

/**
 * The scheduling that every durable queue shares: one drain at a time, what a kick during a drain does,
 * one retry timer, pause and resume, waiting for the drains to end, a bounded flush, and the network gate.
 * What a drain sends and what it makes of each answer stay with the queue.
 */
export class DrainEngine {
  private draining = false;
  private current: Promise<void> | undefined;
  private rerunRequested = false;
  private isPaused = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private networkAttached = false;
  private lastReading: boolean | undefined;
  private offlineSeen = false;

  constructor(private readonly options: DrainEngineOptions) {}

  get isDraining(): boolean {
    return this.draining;
  }

  get paused(): boolean {
    return this.isPaused;
  }

  get hasRetryTimer(): boolean {
    return this.timer !== undefined;
  }

  /** Starts a drain, or applies the kick-during-drain rule; nothing while paused. */
  kick(): void {
    if (this.isPaused) return;
    this.attachNetwork();
    if (this.draining) {
      if (this.options.kickDuringDrain !== 'drop') this.rerunRequested = true;
      return;
    }
    this.start();
  }

  /** Arms the one timer (replacing one already armed); when it fires and `when` agrees, a kick. */
  retryIn(ms: number, when: () => boolean = () => true): void {
    this.cancelRetry();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (when()) this.kick();
    }, ms);
  }

  cancelRetry(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Kicks and timers are ignored from now on; completes when the running drain has ended. */
  async pause(): Promise<void> {
    this.isPaused = true;
    await this.whenIdle();
  }

  /** Takes kicks again; whether to kick at once is the queue's call. */
  resume(): void {
    this.isPaused = false;
  }

  /** Settles when no drain runs any more, re-runs included. Never rejects. */
  async whenIdle(): Promise<void> {
    while (this.draining && this.current !== undefined) await this.current;
  }

  /**
   * Drains until `remaining` is none, or until the time limit, whatever the retry timer says: each pass
   * starts a drain when none runs, waits for the running one, then pauses briefly. Never rejects.
   */
  async flush(flush: FlushOptions): Promise<void> {
    const deadline = Date.now() + flush.limitMs;
    for (;;) {
      const left = flush.remaining();
      if (left < 1) return;
      if (Date.now() > deadline) {
        flush.onTimeout(left);
        return;
      }
      if (!this.draining && !this.isPaused && !(flush.respectRetry === true && this.timer !== undefined)) {
        this.attachNetwork();
        this.start();
      }
      await this.current;
      if (flush.giveUp?.(left) === true) return;
      await new Promise<void>((resolve) => setTimeout(resolve, flush.pauseMs));
    }
  }

  /** The drain found the device offline: the network's return kicks a new drain. */
  foundOffline(): void {
    this.offlineSeen = true;
  }

  foundOnline(): void {
    this.offlineSeen = false;
  }

  /** Listens to the network from now on (once); a kick does it too. */
  attachNetwork(): void {
    const network = this.options.network;
    if (network === undefined || this.networkAttached) return;
    this.networkAttached = true;
    this.lastReading = network.source.isOnline;
    network.source.onChange((online) => {
      if (online === this.lastReading) return;
      this.lastReading = online;
      if (online && this.offlineSeen && network.hasWork()) {
        network.onRestored?.();
        this.kick();
      }
      this.offlineSeen = !online;
    });
  }

  private start(): void {
    this.current = this.runOnce();
  }

  private async runOnce(): Promise<void> {
    this.draining = true;
    try {
      await this.options.drain();
    } catch (error) {
      this.options.onCrash(error);
    }
    this.draining = false;
    if (this.rerunRequested && !this.isPaused) {
      this.rerunRequested = false;
      const waitForTimer = this.options.kickDuringDrain === 'rerunUnlessRetry' && this.timer !== undefined;
      if (!waitForTimer) this.start();
    }
  }
}
