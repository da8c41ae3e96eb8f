import { Cubit } from '../../../../core/state/cubit';
import {
  InterruptionKind,
  InterruptionPhase,
  InterruptionState,
  InterruptionTexts,
  type InterruptionStateFields,
} from '../cubit/interruption_state';
import type { InterruptionControls } from './interruption_scope';

/** A headband-gone blocking state unless told otherwise. */
export const blockingState = (fields: Partial<InterruptionStateFields> = {}) =>
  new InterruptionState({
    kind: InterruptionKind.deviceDisconnected,
    phase: InterruptionPhase.blocking,
    headbandReady: false,
    error: InterruptionTexts.deviceDisconnected,
    ...fields,
  });

/** An interruption controller whose states the test publishes; the actions are recorded. */
export class FakeInterruption extends Cubit<InterruptionState> implements InterruptionControls {
  readonly calls: string[] = [];
  /**
   * A function rather than a promise, so a test can swap in a pending, rejected or text result
   * before the tap.
   */
  reconnectResult: () => Promise<string | undefined> = () => Promise.resolve(undefined);

  constructor() {
    super(InterruptionState.initial);
  }

  publish(state: InterruptionState): void {
    this.emit(state);
  }

  reconnect(): Promise<string | undefined> {
    this.calls.push('reconnect');
    return this.reconnectResult();
  }

  continueRecovery(): Promise<void> {
    this.calls.push('continue');
    return Promise.resolve();
  }

  restartSession(): void {
    this.calls.push('restart');
  }
}
