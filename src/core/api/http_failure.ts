/** Why a request did not end in a 2xx answer. */
export const HttpFailureKind = {
  /** No response headers within the connect deadline. */
  connectionTimeout: 'connectionTimeout',
  /** Never produced by `HttpConnection` (fetch cannot tell sending apart); kept for the error texts. */
  sendTimeout: 'sendTimeout',
  /** Headers came, the whole body did not within the receive deadline. */
  receiveTimeout: 'receiveTimeout',
  /** An answer outside 200–299; the failure carries the response. */
  badResponse: 'badResponse',
  /** Refused before sending (the auth guard) or aborted by the caller. */
  cancelled: 'cancelled',
  /** fetch itself failed: refused, offline, DNS, certificate. */
  connectionError: 'connectionError',
  unknown: 'unknown',
} as const;
export type HttpFailureKind = (typeof HttpFailureKind)[keyof typeof HttpFailureKind];

/** The request a failure belongs to. Headers are left out so a logged failure never carries the token. */
export interface HttpRequestInfo {
  readonly method: string;
  /** The path as the caller gave it, before the base address is joined. */
  readonly path: string;
  readonly url: string;
}

/** The answer of a failed request, when one came. */
export interface HttpFailureResponse {
  readonly status: number;
  /** The decoded body: parsed JSON for a JSON answer, else its text; undefined when empty. */
  readonly data: unknown;
  readonly headers: Headers;
  /** The body as received, for logs and upload classification. */
  readonly bodyText: string;
}

/** A failure of the HTTP client: every non-2xx outcome of `HttpConnection`. */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly request: HttpRequestInfo;
  readonly response: HttpFailureResponse | undefined;

  constructor(options: {
    kind: HttpFailureKind;
    message: string;
    request: HttpRequestInfo;
    response?: HttpFailureResponse;
    cause?: unknown;
  }) {
    super(options.message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HttpFailure';
    this.kind = options.kind;
    this.request = options.request;
    this.response = options.response;
  }
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return value instanceof HttpFailure;
}
