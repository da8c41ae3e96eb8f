import type { Subscription } from 'rxjs';
import { AppError } from '../../../core/errors/app_error';
import type { AppLogger } from '../../../core/logging/app_logger';
import type { BleDevice } from '../../../core/platform/ble/ble_central';
import { Cubit } from '../../../core/state/cubit';
import { DueTickCountdown } from '../../../core/utils/due_tick_countdown';
import { BleStatus, type BleState } from '../../bluetooth/cubit/ble_state';
import type { BluetoothCubit } from '../../bluetooth/cubit/bluetooth_cubit';
import type { BleResult, BluetoothRepository } from '../../bluetooth/data/bluetooth_repository';
import { HeadbandErrorCode } from '../../bluetooth/data/headband_error_code';
import { TDCS_DURATION_OFFSET_S } from '../../bluetooth/data/headband_protocol';
import type { GuestDemoRepository } from '../data/guest_demo_repository';
import { GuestDemoState, GuestDemoStatus } from './guest_demo_state';

/** The demo always stimulates in this direction. */
export const GUEST_DEMO_DIRECTION = 1;
/** The headband takes no shorter stimulation. */
const SHORTEST_STIMULATION_S = TDCS_DURATION_OFFSET_S;

export const GuestDemoErrors = {
  connection: new AppError('Connection Error', 'Failed to connect to the device.'),
  stimulationFailed: (message: string) => new AppError('Stimulation Failed', message),
  resumeFailed: (message: string) => new AppError('Resume Failed', message),
} as const;

export interface GuestDemoCubitOptions {
  readonly logger?: AppLogger;
  /** Milliseconds, monotonic: the countdown counts its due ticks from it. */
  readonly now?: () => number;
}

/**
 * A short stimulation without an account: pick a current and a duration, pair a headband, count down while
 * it stimulates. One per guest demo page.
 */
export class GuestDemoCubit extends Cubit<GuestDemoState> {
  private linkSub: (() => void) | null = null;
  private errorSub: Subscription | null = null;
  private readonly countdown: DueTickCountdown;
  private readonly logger: AppLogger | undefined;
  /** Bumped whenever the demo is moved on, so a late answer of an earlier step changes nothing. */
  private epoch = 0;
  /** The epoch whose stimulation start is under way; a second "ready" meanwhile starts nothing. */
  private startingEpoch: number | null = null;
  /** The headband accepted a start and the demo has not stopped it nor seen it run out. */
  private stimulationLive = false;
  /** An end (the countdown's or an early one) is being recorded. */
  private ending = false;
  /** A resume command is under way; a second tap sends nothing. */
  private resuming = false;

  constructor(
    private readonly bluetooth: BluetoothCubit,
    private readonly headband: BluetoothRepository,
    private readonly repository: GuestDemoRepository,
    options: GuestDemoCubitOptions = {},
  ) {
    super(GuestDemoState.initial);
    this.logger = options.logger;
    this.countdown = new DueTickCountdown({ periodMs: 1000, onTick: () => this.tick(), now: options.now });
  }

  // ---- choosing ----

  selectCurrent(currentMa: number): void {
    if (this.isClosed || this.state.status !== GuestDemoStatus.setup) return;
    this.emit(this.state.copyWith({ selectedCurrentMa: currentMa }));
  }

  selectDuration(minutes: number): void {
    if (this.isClosed || this.state.status !== GuestDemoStatus.setup) return;
    this.emit(this.state.copyWith({ selectedDurationMinutes: minutes }));
  }

  // ---- pairing ----

  async startScan(): Promise<void> {
    if (this.isClosed) return;
    this.moveOn();
    this.emit(this.state.copyWith({ status: GuestDemoStatus.scanning, clearError: true }));
    this.linkSub?.();
    this.linkSub = this.bluetooth.subscribe((link) => this.onLink(link));
    await this.bluetooth.startScan();
  }

  async connectToDevice(device: BleDevice): Promise<void> {
    if (this.isClosed) return;
    this.moveOn();
    this.emit(this.state.copyWith({ status: GuestDemoStatus.connecting, clearError: true }));
    await this.bluetooth.connectToDevice(device);
  }

  private onLink(link: BleState): void {
    if (this.isClosed) return;
    const status = this.state.status;
    if (link.status === BleStatus.ready && status === GuestDemoStatus.connecting) {
      if (this.startingEpoch === this.epoch) return;
      this.inBackground('start', this.startStimulation());
    } else if (
      link.status === BleStatus.disconnected &&
      (status === GuestDemoStatus.stimulating || status === GuestDemoStatus.paused)
    ) {
      this.countdown.stop();
      this.endErrorSub();
      this.emit(this.state.copyWith({ status: GuestDemoStatus.disconnected }));
    } else if (
      link.status === BleStatus.error &&
      (status === GuestDemoStatus.scanning || status === GuestDemoStatus.connecting)
    ) {
      this.fail(link.error ?? GuestDemoErrors.connection);
    }
  }

  // ---- stimulating ----

  private async startStimulation(): Promise<void> {
    const epoch = this.epoch;
    this.startingEpoch = epoch;
    try {
      const { selectedCurrentMa: currentMa, selectedDurationMinutes: minutes } = this.state;
      const durationSeconds = minutes * 60;
      const demo = await this.repository.startDemo(durationSeconds, currentMa);
      // The record is best effort: without an id the demo still runs, and gets no end.
      if (demo.isLeft) this.logger?.warning('Guest demo record not created', demo.value.message);
      if (!this.stillConnecting(epoch)) return;
      const started = await this.headband.startTdcs(
        GUEST_DEMO_DIRECTION,
        Math.round(currentMa * 1000),
        durationSeconds,
      );
      if (!this.stillConnecting(epoch)) {
        // The guest left while the command was under way: the headband must not go on alone.
        if (started.isRight) this.sendStop('start accepted after the demo moved on');
        return;
      }
      if (started.isLeft) {
        this.fail(GuestDemoErrors.stimulationFailed(started.value.message));
        return;
      }
      this.stimulationLive = true;
      const id = demo.isRight && demo.value !== '' ? demo.value : undefined;
      this.emit(
        this.state.copyWith({
          status: GuestDemoStatus.stimulating,
          remainingSeconds: durationSeconds,
          demoSessionId: id,
          clearError: true,
        }),
      );
      this.followErrors();
      this.countdown.start();
    } finally {
      if (this.startingEpoch === epoch) this.startingEpoch = null;
    }
  }

  private stillConnecting(epoch: number): boolean {
    return !this.isClosed && epoch === this.epoch && this.state.status === GuestDemoStatus.connecting;
  }

  private followErrors(): void {
    this.endErrorSub();
    this.errorSub = this.headband.subscribeToErrors().subscribe({
      next: (raw) => this.onHeadbandError(raw),
      error: (e: unknown) => this.logger?.warning('Guest demo error notifications ended', e),
    });
  }

  private onHeadbandError(raw: number): void {
    const code = HeadbandErrorCode.fromRaw(raw);
    const effect = code.effectIn('guestDemo');
    // The demo has no alerts: whatever the table does not pause or stop leaves the countdown running.
    if (effect === 'ignore' || effect === 'alert' || this.isClosed) return;
    if (this.state.status !== GuestDemoStatus.stimulating) return;
    this.countdown.stop();
    this.endErrorSub();
    this.emit(
      this.state.copyWith({
        status: effect === 'pause' ? GuestDemoStatus.paused : GuestDemoStatus.failed,
        error: code.toAppError(),
      }),
    );
    // Harmless when the firmware has already stopped: a paused or failed demo must not stimulate.
    this.sendStop(`headband error ${code.name}`);
  }

  private tick(): void {
    if (this.isClosed) return;
    const remaining = this.state.remainingSeconds;
    if (remaining - 1 > 0) {
      this.emit(this.state.copyWith({ remainingSeconds: remaining - 1 }));
      return;
    }
    this.countdown.stop();
    this.endErrorSub();
    // The headband ends the stimulation on its own at the same time.
    this.stimulationLive = false;
    this.emit(this.state.copyWith({ remainingSeconds: 0 }));
    this.inBackground('completion', this.complete(this.epoch));
  }

  async resumeAfterError(): Promise<void> {
    if (this.state.status !== GuestDemoStatus.paused || this.ending || this.resuming) return;
    const epoch = ++this.epoch;
    const seconds = this.state.remainingSeconds;
    if (seconds < SHORTEST_STIMULATION_S) {
      // The headband cannot run so short a stimulation: what is left counts as done.
      this.stimulationLive = false;
      await this.complete(epoch);
      return;
    }
    this.resuming = true;
    let started: BleResult<void>;
    try {
      started = await this.headband.startTdcs(
        GUEST_DEMO_DIRECTION,
        Math.round(this.state.selectedCurrentMa * 1000),
        seconds,
      );
    } finally {
      this.resuming = false;
    }
    if (this.isClosed || epoch !== this.epoch || this.state.status !== GuestDemoStatus.paused) {
      if (started.isRight) this.sendStop('resume accepted after the demo moved on');
      return;
    }
    if (started.isLeft) {
      this.fail(GuestDemoErrors.resumeFailed(started.value.message));
      return;
    }
    this.emit(
      this.state.copyWith({
        status: GuestDemoStatus.stimulating,
        remainingSeconds: seconds,
        clearError: true,
      }),
    );
    this.followErrors();
    this.countdown.start();
  }

  // ---- ending ----

  /** Records the end (when the demo has an id), then reports `complete` unless the demo moved on meanwhile. */
  private async complete(epoch: number): Promise<void> {
    this.ending = true;
    try {
      const id = this.state.demoSessionId;
      if (id !== undefined && id !== '') {
        const ended = await this.repository.endDemo(id);
        if (ended.isLeft) this.logger?.warning('Guest demo end not recorded', ended.value.message);
      }
      if (this.isClosed || epoch !== this.epoch) return;
      this.emit(this.state.copyWith({ status: GuestDemoStatus.complete, clearError: true }));
    } finally {
      if (epoch === this.epoch) this.ending = false;
    }
  }

  async endDemoEarly(): Promise<void> {
    if (this.ending) return;
    this.halt(true);
    const epoch = this.epoch;
    this.stimulationLive = false;
    this.ending = true;
    try {
      await this.headband.stopTdcs();
      await this.headband.disconnect();
    } finally {
      this.ending = false;
    }
    if (this.isClosed || epoch !== this.epoch) return;
    await this.complete(epoch);
  }

  async retrySetup(): Promise<void> {
    if (this.isClosed) return;
    this.halt(true);
    this.emit(GuestDemoState.initial);
    await this.stopIfLive('retry');
  }

  async disconnectAndExit(): Promise<void> {
    this.halt(true);
    await this.stopIfLive('exit');
    await this.headband.disconnect();
  }

  override close(): Promise<void> {
    this.halt(true);
    this.inBackground('stop on close', this.stopIfLive('close'));
    return super.close();
  }

  /**
   * Ends the countdown and the error subscription (and the link subscription when asked); a step still
   * under way acts on nothing when it returns.
   */
  private halt(endLink: boolean): void {
    this.epoch++;
    this.ending = false;
    this.countdown.stop();
    this.endErrorSub();
    if (endLink) {
      this.linkSub?.();
      this.linkSub = null;
    }
  }

  /** A scan or connect from a running demo ends its countdown and its headband stimulation. */
  private moveOn(): void {
    this.halt(false);
    this.inBackground('stop on restart', this.stopIfLive('restart'));
  }

  /** Stops a stimulation the headband accepted, unless the demo saw it end or stopped it already. */
  private stopIfLive(why: string): Promise<void> {
    if (!this.stimulationLive) return Promise.resolve();
    this.stimulationLive = false;
    return this.stop(why);
  }

  /** Harmless when the headband has already stopped; a failure is only logged. */
  private async stop(why: string): Promise<void> {
    const result = await this.headband.stopTdcs();
    if (result.isLeft) this.logger?.warning(`Guest demo stop (${why}) failed`, result.value.message);
  }

  private sendStop(why: string): void {
    this.inBackground(`stop (${why})`, this.stop(why));
  }

  private inBackground(what: string, task: Promise<void>): void {
    task.catch((e: unknown) => this.logger?.error(`Guest demo ${what} failed`, e));
  }

  private fail(error: AppError): void {
    this.emit(this.state.copyWith({ status: GuestDemoStatus.failed, error }));
  }

  private endErrorSub(): void {
    this.errorSub?.unsubscribe();
    this.errorSub = null;
  }
}
