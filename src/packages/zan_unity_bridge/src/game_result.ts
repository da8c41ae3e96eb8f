/** A run that ended normally; carries nothing else. */
export class GameResult {
  constructor() {
    Object.freeze(this);
  }
}

/** A run or a start that failed; `where` names the stage when the host gave one. */
export class UnityBridgeError extends Error {
  constructor(
    message: string,
    readonly where?: string,
  ) {
    super(message);
    this.name = 'UnityBridgeError';
  }

  override toString(): string {
    return this.where === undefined
      ? `UnityBridgeError: ${this.message}`
      : `UnityBridgeError@${this.where}: ${this.message}`;
  }
}
