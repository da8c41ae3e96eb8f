/*
 * Cubits a test can drive by hand: `set` publishes a state as a real controller would, the screens
 * listening to it react, and the calls they make land in `vi.fn` mocks held by the instance, so a
 * new instance starts with an empty call record. Awaiting `settle` after a `set` lets listeners
 * and rendering finish before anything is asserted.
 */
import { vi } from 'vitest';
import { Cubit } from '../../../../core/state/cubit';
import { SessionCubit } from '../../cubit/session_cubit';
import { SessionState, type SessionStateFields } from '../../cubit/session_state';
import { EegState, type EegStatePatch } from '../../eeg/cubit/eeg_state';
import { TdcsState, type TdcsStatePatch } from '../../tdcs/cubit/tdcs_state';

/** The session controller as the phase screens use it: its state, and every call recorded. */
export class TestSessionCubit extends Cubit<SessionState> {
  readonly resetSession = vi.fn();
  readonly onPreEegComplete = vi.fn(() => Promise.resolve());
  readonly onPostEegComplete = vi.fn(() => Promise.resolve());
  readonly onPreEegCompletionConfirmed = vi.fn(() => Promise.resolve());
  readonly onTdcsCompletionConfirmed = vi.fn(() => Promise.resolve());
  readonly onTDcsComplete = vi.fn(() => Promise.resolve());
  readonly attachTdcsCubit = vi.fn();
  readonly detachTdcsCubit = vi.fn();

  constructor(fields: Partial<SessionStateFields> = {}) {
    super(new SessionState(fields));
  }

  /**
   * Merges over the current state, so fields left out keep their values. A field named with
   * `undefined` overwrites the old value, which is how a test clears one.
   */
  set(fields: Partial<SessionStateFields>): void {
    this.emit(new SessionState({ ...this.state, ...fields }));
  }

  /** Provided under the real controller's key. */
  get provided(): readonly [typeof SessionCubit, SessionCubit] {
    // The cast is needed because this class has just some of the controller's members; calling
    // another one fails at run time, not at compile time.
    return [SessionCubit, this as unknown as SessionCubit];
  }
}

export class TestEegCubit extends Cubit<EegState> {
  readonly retryStalledUpload = vi.fn();
  constructor(state = EegState.initial) {
    super(state);
  }
  set(patch: EegStatePatch): void {
    this.emit(this.state.copyWith(patch));
  }
}

export class TestTdcsCubit extends Cubit<TdcsState> {
  readonly retryStalledUpload = vi.fn();
  constructor(state = TdcsState.initial) {
    super(state);
  }
  set(patch: TdcsStatePatch): void {
    this.emit(this.state.copyWith(patch));
  }
}

/** Lets the controllers' listeners (a microtask later) and React catch up. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
