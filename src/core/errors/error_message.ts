/**
 * The text of anything thrown: an `Error`'s own message (without its name), anything else as a string.
 * With a fallback, the fallback stands for anything but an `Error` with a message, for text a patient reads.
 */
export function errorMessage(error: unknown, fallback?: string): string {
  if (fallback === undefined) return error instanceof Error ? error.message : String(error);
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}
