import type { Subscription } from 'rxjs';
import type { AppLogger } from '../../../core/logging/app_logger';
import type { BluetoothRepository } from '../../bluetooth/data/bluetooth_repository';

export interface PhaseHeadbandHandlers {
  readonly onSample: (frame: number[]) => void;
  readonly onError: (raw: number) => void;
  readonly onLinkLost: () => void;
}

/** Which of the headband's sample streams a phase follows. */
export type PhaseSampleStream = 'eeg' | 'tdcs';

/**
 * A phase controller's hold on the headband's EEG or tDCS samples, error codes and link state. Each notification
 * stream takes one listener, so every subscribe first lets go of what was held, and the controller lets go
 * before the next controller subscribes.
 */
export class PhaseHeadbandStreams {
  private samples: Subscription | undefined;
  private errors: Subscription | undefined;
  private link: Subscription | undefined;

  constructor(
    private readonly bluetooth: Pick<
      BluetoothRepository,
      'subscribeToEegData' | 'subscribeToTdcsData' | 'subscribeToErrors' | 'connectionStatus'
    >,
    private readonly logger: AppLogger,
    /** "EEG: ", "Adjustment: " or "tDCS: ", for the log lines. */
    private readonly logPrefix: string,
    private readonly sampleStream: PhaseSampleStream = 'eeg',
  ) {}

  subscribe(handlers: PhaseHeadbandHandlers): void {
    this.cancelAll();
    const samples =
      this.sampleStream === 'tdcs'
        ? this.bluetooth.subscribeToTdcsData()
        : this.bluetooth.subscribeToEegData();
    this.samples = samples.subscribe({
      next: handlers.onSample,
      error: (error: unknown) => this.logger.error(`${this.logPrefix}sample stream failed`, error),
    });
    this.errors = this.bluetooth.subscribeToErrors().subscribe({
      next: handlers.onError,
      error: (error: unknown) => this.logger.error(`${this.logPrefix}error stream failed`, error),
    });
    this.link = this.bluetooth.connectionStatus.subscribe((connected) => {
      if (!connected) handlers.onLinkLost();
    });
  }

  /** The link stays watched, so a later loss still reaches the controller. */
  cancelSamplesAndErrors(): void {
    this.samples?.unsubscribe();
    this.samples = undefined;
    this.errors?.unsubscribe();
    this.errors = undefined;
  }

  cancelAll(): void {
    this.cancelSamplesAndErrors();
    this.link?.unsubscribe();
    this.link = undefined;
  }
}
