/** Base of the game host's events; `timestamp` is in epoch milliseconds. */
export abstract class UnityBridgeEvent {
  protected constructor(readonly timestamp: number) {}
}

export class UnityReadyEvent extends UnityBridgeEvent {
  constructor(timestamp: number) {
    super(timestamp);
    Object.freeze(this);
  }
}

export class SceneLoadedEvent extends UnityBridgeEvent {
  constructor(
    timestamp: number,
    readonly runId: string,
  ) {
    super(timestamp);
    Object.freeze(this);
  }
}

export class TrialEvent extends UnityBridgeEvent {
  constructor(
    timestamp: number,
    readonly runId: string,
    readonly seq: number,
    readonly kind: string,
    readonly payload: Readonly<Record<string, unknown>>,
  ) {
    super(timestamp);
    Object.freeze(this);
  }
}

export class ScoreSnapshotEvent extends UnityBridgeEvent {
  constructor(timestamp: number) {
    super(timestamp);
    Object.freeze(this);
  }
}

export class GameEndedEvent extends UnityBridgeEvent {
  constructor(
    timestamp: number,
    readonly reason: string,
    readonly completed: boolean,
    readonly data: Readonly<Record<string, unknown>>,
    readonly runId: string,
    /** It named another run than the live one, which it left untouched. */
    readonly stale: boolean = false,
  ) {
    super(timestamp);
    Object.freeze(this);
  }
}

export class FatalEvent extends UnityBridgeEvent {
  constructor(
    timestamp: number,
    readonly where: string,
    readonly message: string,
    readonly stack?: string,
  ) {
    super(timestamp);
    Object.freeze(this);
  }
}

/** The game host's process died during a run. */
export class CrashEvent extends UnityBridgeEvent {
  constructor(timestamp: number) {
    super(timestamp);
    Object.freeze(this);
  }
}

/** The game host's surface came to the front (`resumed` true) or left it. */
export class UnitySurfaceEvent extends UnityBridgeEvent {
  constructor(
    timestamp: number,
    readonly resumed: boolean,
  ) {
    super(timestamp);
    Object.freeze(this);
  }
}
