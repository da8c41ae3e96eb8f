/** A failed HTTP call or headband operation. */
export class ApiException extends Error {
  readonly statusCode: number | undefined;
  readonly errorCode: string | undefined;

  constructor(message: string, options: { statusCode?: number; errorCode?: string } = {}) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = options.statusCode;
    this.errorCode = options.errorCode;
  }

  override toString(): string {
    return this.message;
  }
}
