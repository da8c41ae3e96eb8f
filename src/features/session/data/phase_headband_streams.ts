import type { Subscription } from 'rxjs';
import type { AppLogger } from '../../../core/logging/app_logger';
import type { BluetoothRepository } from '../../bluetooth/data/bluetooth_repository';

export interface PhaseHeadbandHandlers {
  readonly onSample: (frame: number[]) => void;
  readonly onError: (raw: number) => void;
  readonly onLinkLost: () => void;
}

/**
 * A phase controller's hold on the headband's EEG samples, error codes and link state. Each notification
 * stream takes one listener, so every subscribe first lets go of what was held, and the controller lets go
 * before the next controller subscribes.
 */
export class PhaseHeadbandStreams {
  private samples: Subscription | undefined;
  private errors: Subscription | undefined;
  private link: Subscription | undefined;

  constructor(
    private readonly bluetooth: BluetoothRepository,
    private readonly logger: AppLogger,
    /** "EEG: " or "Adjustment: ", for the log lines. */
    private readonly logPrefix: string,
  ) {}

  subscribe(handlers: PhaseHeadbandHandlers): void {
    this.cancelAll();
    this.samples = this.bluetooth.subscribeToEegData().subscribe({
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
