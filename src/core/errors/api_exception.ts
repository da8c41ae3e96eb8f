import { HttpFailureKind, type HttpFailure } from '../api/http_failure';

const FALLBACK_MESSAGE = 'Something went wrong. Please try again.';

const MESSAGE_BY_KIND: Partial<Record<HttpFailureKind, string>> = {
  [HttpFailureKind.connectionTimeout]: 'Connection timed out.',
  [HttpFailureKind.receiveTimeout]: 'Server took too long to respond.',
  [HttpFailureKind.sendTimeout]: 'Request timed out.',
  [HttpFailureKind.connectionError]: 'No internet connection.',
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listItemText(item: unknown): string {
  return typeof item === 'string' ? item : (JSON.stringify(item) ?? String(item));
}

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

  /**
   * From a failure of the HTTP client: the server's JSON "message" (a list joined with ", ") and
   * "errorCode" when the answer has them, else the fixed text of the failure's kind.
   */
  static fromTransportError(failure: HttpFailure): ApiException {
    const response = failure.response;
    const statusCode = response?.status;
    const fixed = MESSAGE_BY_KIND[failure.kind] ?? FALLBACK_MESSAGE;
    if (response !== undefined && isObject(response.data)) {
      const body = response.data;
      const raw = body['message'];
      const text =
        typeof raw === 'string'
          ? raw
          : Array.isArray(raw)
            ? (raw as unknown[]).map(listItemText).join(', ')
            : '';
      // An empty message or list would show the patient a blank text.
      const message = text.trim() === '' ? fixed : text;
      const code = body['errorCode'];
      const errorCode = typeof code === 'string' && code !== '' ? code : undefined;
      return new ApiException(message, { statusCode, errorCode });
    }
    return new ApiException(fixed, { statusCode });
  }

  override toString(): string {
    return this.message;
  }
}
