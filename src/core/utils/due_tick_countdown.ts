export type MissedTicks = 'runAll' | 'runOnce';

export interface DueTickCountdownOptions {
  readonly periodMs: number;
  /** Called once per due tick, with the tick's number (1 for the first after `start`). */
  readonly onTick: (tick: number) => void;
  /**
   * What a late timer does with the ticks it missed: run each of them in order (a counter that must not
   * fall behind), or only the latest (a sampler whose older readings no longer matter).
   */
  readonly missed?: MissedTicks;
  /** Milliseconds, monotonic. */
  readonly now?: () => number;
}

/**
 * A periodic tick that does not drift: ticks are due at whole periods after `start` by a monotonic clock,
 * and a timer that fires late (a throttled or frozen page) catches up on the ticks it missed.
 */
export class DueTickCountdown {
  private readonly periodMs: number;
  private readonly onTick: (tick: number) => void;
  private readonly missed: MissedTicks;
  private readonly now: () => number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private startedAt = 0;
  private ticksRun = 0;
  /** Changes at every start and stop, so a tick loop of an earlier run ends. */
  private generation = 0;

  constructor(options: DueTickCountdownOptions) {
    if (!(options.periodMs > 0)) throw new RangeError('periodMs must be above 0');
    this.periodMs = options.periodMs;
    this.onTick = options.onTick;
    this.missed = options.missed ?? 'runAll';
    this.now = options.now ?? (() => performance.now());
  }

  get isRunning(): boolean {
    return this.timer !== undefined;
  }

  /** (Re)starts counting from now; a running countdown is stopped first. */
  start(): void {
    this.stop();
    this.startedAt = this.now();
    this.ticksRun = 0;
    this.schedule();
  }

  stop(): void {
    this.generation++;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    const nextDueAt = this.startedAt + (this.ticksRun + 1) * this.periodMs;
    this.timer = setTimeout(() => this.fire(), Math.max(0, nextDueAt - this.now()));
  }

  private fire(): void {
    const generation = this.generation;
    const due = Math.floor((this.now() - this.startedAt) / this.periodMs);
    if (due > this.ticksRun && this.missed === 'runOnce') this.ticksRun = due - 1;
    try {
      // A tick may stop or restart the countdown; the ticks of this run end then.
      while (this.ticksRun < due && generation === this.generation) {
        this.ticksRun++;
        this.onTick(this.ticksRun);
      }
    } finally {
      if (generation === this.generation) this.schedule();
    }
  }
}
