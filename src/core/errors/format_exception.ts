/** Data that does not have the shape its reader expects: a server answer, or bytes from the headband. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}
