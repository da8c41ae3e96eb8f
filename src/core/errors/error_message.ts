/** The text of anything thrown: an `Error`'s own message (without its name), anything else as a string. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
