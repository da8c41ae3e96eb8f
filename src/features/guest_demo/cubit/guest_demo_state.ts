import type { AppError } from '../../../core/errors/app_error';
import { ValueObject } from '../../../core/utils/value_equality';

export const GuestDemoStatus = {
  setup: 'setup',
  scanning: 'scanning',
  connecting: 'connecting',
  stimulating: 'stimulating',
  paused: 'paused',
  complete: 'complete',
  failed: 'failed',
  disconnected: 'disconnected',
} as const;
export type GuestDemoStatus = (typeof GuestDemoStatus)[keyof typeof GuestDemoStatus];

export function guestDemoStatusText(status: GuestDemoStatus): string {
  return `GuestDemoStatus.${status}`;
}

/** The choices the setup screen offers; the first state holds the recommended pair. */
export const GuestDemoChoices = {
  currentsMa: [0.5, 1, 1.5, 2],
  recommendedCurrentMa: 1.5,
  durationsMinutes: [2, 3],
  recommendedDurationMinutes: 3,
} as const;

interface GuestDemoFields {
  readonly status: GuestDemoStatus;
  readonly selectedCurrentMa: number;
  readonly selectedDurationMinutes: number;
  readonly remainingSeconds: number;
  readonly error: AppError | undefined;
  readonly demoSessionId: string | undefined;
}

/** The guest demo's state. A copy never drops the demo id; only the initial state has none. */
export class GuestDemoState extends ValueObject.withFields<GuestDemoFields>({
  status: GuestDemoStatus.setup,
  selectedCurrentMa: GuestDemoChoices.recommendedCurrentMa,
  selectedDurationMinutes: GuestDemoChoices.recommendedDurationMinutes,
  remainingSeconds: 0,
  error: undefined,
  demoSessionId: undefined,
}) {
  static readonly initial = new GuestDemoState();

  /** An absent member keeps its value; `clearError` drops the error, also beside a given one. */
  override copyWith(patch: Partial<GuestDemoFields> & { readonly clearError?: boolean }): this {
    return new GuestDemoState(this.keptFields<GuestDemoFields>(patch, { error: patch.clearError })) as this;
  }

  /** 0 when a full-length stimulation starts, 1 when its countdown reaches 0. */
  get progress(): number {
    const total = this.selectedDurationMinutes * 60;
    return total === 0 ? 0 : 1 - this.remainingSeconds / total;
  }
}
