/** The repository's own failures; their text form is "Exception: " and the message. */
export class BleException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/**
 * Errors that mean a fault in our code rather than in the link; these are not turned into failure
 * results. DOMExceptions are never of these classes, whatever their name.
 */
export function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

/** The text form of a failure, as failure results carry it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    const text = error.toString();
    return text === '' ? error.name : text;
  }
  return String(error);
}
