/*
 * Records how far the tutorial's preload has come as frozen snapshots, where `withReady` and
 * `withError` build the next state and only ever turn flags on.
 */
import { ValueObject } from '../../../core/utils/value_equality';

/** Which fit-tutorial videos are ready to play, and whether any failed. */
export class TutorialState extends ValueObject {
  readonly videoReady: readonly boolean[];

  constructor(
    videoReady: readonly boolean[],
    readonly hasError: boolean,
  ) {
    super();
    // Copied before freezing, so the caller's array stays writable and later changes to it do not
    // show here.
    this.videoReady = Object.freeze([...videoReady]);
    Object.freeze(this);
  }

  static initial(count: number): TutorialState {
    return new TutorialState(new Array<boolean>(count).fill(false), false);
  }

  withReady(index: number): TutorialState {
    // A flag once true stays true, and an index outside the list changes none.
    return new TutorialState(
      this.videoReady.map((ready, i) => ready || i === index),
      this.hasError,
    );
  }

  withError(): TutorialState {
    return new TutorialState(this.videoReady, true);
  }
}
