import type { EegRepository } from '../eeg/data/eeg_repository';

const POLL_PERIOD_MS = 3000;
/** The tick that gives up: 300 s after the start, after 99 requests. */
const POLL_GIVE_UP_TICK = 100;

export type ProcessingOutcome = 'completed' | 'failed' | 'timedOut';

/**
 * Asks the server every 3 s how the processing of an accepted recording stands, until it answers
 * "COMPLETED" or "FAILED" or the 100th tick gives up. A tick does not wait for the previous answer; a
 * failed request or any other status changes nothing.
 */
export class ProcessingStatusPoll {
  private timer: ReturnType<typeof setInterval> | undefined;
  private count = 0;
  /** Changes with every start and stop, so a late answer of an earlier poll is dropped. */
  private generation = 0;

  constructor(
    private readonly repository: Pick<EegRepository, 'pollEegProcessingStatus'>,
    private readonly onRequestFailed: (error: unknown) => void,
  ) {}

  start(jobId: string, onOutcome: (outcome: ProcessingOutcome) => void): void {
    this.stop();
    const generation = this.generation;
    this.count = 0;
    const end = (outcome: ProcessingOutcome) => {
      this.stop();
      onOutcome(outcome);
    };
    this.timer = setInterval(() => {
      this.count += 1;
      if (this.count >= POLL_GIVE_UP_TICK) {
        end('timedOut');
        return;
      }
      this.repository
        .pollEegProcessingStatus(jobId)
        .then((result) => {
          if (generation !== this.generation || result.isLeft) return;
          if (result.value === 'COMPLETED') end('completed');
          else if (result.value === 'FAILED') end('failed');
        })
        .catch(this.onRequestFailed);
    }, POLL_PERIOD_MS);
  }

  stop(): void {
    this.generation++;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
