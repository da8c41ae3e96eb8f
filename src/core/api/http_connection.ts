import { HttpFailure, HttpFailureKind, type HttpFailureResponse, type HttpRequestInfo } from './http_failure';
import { errorMessage } from '../errors/error_message';

export type QueryValue = string | number | boolean;

export interface RequestOptions {
  readonly query?: Readonly<Record<string, QueryValue>>;
  readonly signal?: AbortSignal;
  readonly headers?: Readonly<Record<string, string>>;
}

/** A 2xx answer. */
export interface HttpResponse {
  readonly status: number;
  /** The decoded body: parsed JSON for a JSON answer, else its text; undefined when empty. */
  readonly data: unknown;
  readonly headers: Headers;
}

/** A request as the hooks see it, before it is sent. */
export interface HttpRequest {
  readonly method: string;
  /** Relative to the base address, as the repository gave it. */
  readonly path: string;
  readonly query: Readonly<Record<string, QueryValue>> | undefined;
  /** The default headers merged with the request's own. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
}

/** A request hook: returns the request to send (possibly changed) or throws an `HttpFailure` to refuse it. */
export interface RequestInterceptor {
  onRequest(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
}

/** A body that is already JSON text (for writers that must control number formatting). */
export class JsonText {
  constructor(readonly text: string) {}
}

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpConnectionOptions {
  readonly baseUrl: string;
  /** Defaults to the global fetch, looked up at each call so instrumentation that wraps it applies. */
  readonly fetch?: FetchFn;
  readonly headers?: Readonly<Record<string, string>>;
  /** Until the response headers arrive; default 30 s. */
  readonly connectTimeoutMs?: number;
  /** From the headers until the whole body has arrived; default 30 s. */
  readonly receiveTimeoutMs?: number;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
export const DEFAULT_RECEIVE_TIMEOUT_MS = 30_000;

const CONTENT_TYPE = 'content-type';

/** Finds a header by name, ignoring case. */
export function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

/**
 * One HTTP connection over fetch: a base address, default headers, request hooks, JSON bodies and
 * deadlines enforced with an AbortController. Resolves for 2xx; rejects with an `HttpFailure` otherwise.
 */
export class HttpConnection {
  readonly baseUrl: string;
  /** Run in order before every request. */
  readonly interceptors: RequestInterceptor[] = [];
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  private readonly fetchFn: FetchFn;
  private readonly defaults = new Map<string, { name: string; value: string }>();

  constructor(options: HttpConnectionOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
    for (const [name, value] of Object.entries(options.headers ?? {})) this.setDefaultHeader(name, value);
  }

  setDefaultHeader(name: string, value: string): void {
    this.defaults.set(name.toLowerCase(), { name, value });
  }

  removeDefaultHeader(name: string): void {
    this.defaults.delete(name.toLowerCase());
  }

  defaultHeader(name: string): string | undefined {
    return this.defaults.get(name.toLowerCase())?.value;
  }

  get defaultHeaders(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const { name, value } of this.defaults.values()) out[name] = value;
    return out;
  }

  get(path: string, opts?: RequestOptions): Promise<HttpResponse> {
    return this.request('GET', path, undefined, opts);
  }

  post(path: string, body?: unknown, opts?: RequestOptions): Promise<HttpResponse> {
    return this.request('POST', path, body, opts);
  }

  patch(path: string, body?: unknown, opts?: RequestOptions): Promise<HttpResponse> {
    return this.request('PATCH', path, body, opts);
  }

  delete(path: string, opts?: RequestOptions): Promise<HttpResponse> {
    return this.request('DELETE', path, undefined, opts);
  }

  async request(
    method: string,
    path: string,
    body: unknown,
    opts: RequestOptions = {},
  ): Promise<HttpResponse> {
    let request: HttpRequest = {
      method,
      path,
      query: opts.query,
      headers: { ...this.defaultHeaders, ...opts.headers },
      body,
    };
    for (const interceptor of this.interceptors) request = await interceptor.onRequest(request);
    return this.send(request, opts.signal);
  }

  private buildUrl(path: string, query: Readonly<Record<string, QueryValue>> | undefined): string {
    let url = this.baseUrl + path;
    if (query !== undefined) {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(query)) params.append(key, String(value));
      const text = params.toString();
      if (text !== '') url += (url.includes('?') ? '&' : '?') + text;
    }
    return url;
  }

  private async send(request: HttpRequest, signal: AbortSignal | undefined): Promise<HttpResponse> {
    const url = this.buildUrl(request.path, request.query);
    const info: HttpRequestInfo = { method: request.method, path: request.path, url };
    const fail = (kind: HttpFailureKind, message: string, cause?: unknown, response?: HttpFailureResponse) =>
      new HttpFailure({ kind, message, request: info, response, cause });

    const cancelled = `Request cancelled: ${request.method} ${request.path}`;
    if (signal?.aborted) throw fail(HttpFailureKind.cancelled, cancelled);

    const headers: Record<string, string> = { ...request.headers };
    let payload: string | undefined;
    if (request.body !== undefined) {
      payload = request.body instanceof JsonText ? request.body.text : JSON.stringify(request.body);
    } else {
      // A content type without a body makes strict servers reject the request as an empty JSON body.
      for (const key of Object.keys(headers)) {
        if (key.toLowerCase() === CONTENT_TYPE) delete headers[key];
      }
    }

    const controller = new AbortController();
    let expired: HttpFailureKind | undefined;
    const onCallerAbort = () => controller.abort();
    signal?.addEventListener('abort', onCallerAbort, { once: true });
    const arm = (kind: HttpFailureKind, ms: number) =>
      setTimeout(() => {
        expired = kind;
        controller.abort();
      }, ms);

    const failureOf = (error: unknown): HttpFailure => {
      if (expired === HttpFailureKind.connectionTimeout) return fail(expired, 'Connection timed out.', error);
      if (expired === HttpFailureKind.receiveTimeout)
        return fail(expired, 'Server took too long to respond.', error);
      if (signal?.aborted) return fail(HttpFailureKind.cancelled, cancelled, error);
      if (error instanceof TypeError) return fail(HttpFailureKind.connectionError, error.message, error);
      return fail(HttpFailureKind.unknown, errorMessage(error), error);
    };

    let timer = arm(HttpFailureKind.connectionTimeout, this.connectTimeoutMs);
    try {
      let response: Response;
      try {
        response = await this.fetchFn(url, {
          method: request.method,
          headers,
          body: payload,
          signal: controller.signal,
        });
      } catch (error) {
        throw failureOf(error);
      }
      clearTimeout(timer);
      timer = arm(HttpFailureKind.receiveTimeout, this.receiveTimeoutMs);
      let bodyText: string;
      try {
        bodyText = await response.text();
      } catch (error) {
        throw failureOf(error);
      }
      clearTimeout(timer);

      const isJson = /\bjson\b/i.test(response.headers.get('content-type') ?? '');
      let data: unknown;
      let unreadable: unknown;
      if (bodyText === '') data = undefined;
      else if (isJson) {
        try {
          data = JSON.parse(bodyText) as unknown;
        } catch (error) {
          data = bodyText;
          unreadable = error;
        }
      } else data = bodyText;

      if (response.status < 200 || response.status > 299) {
        throw fail(
          HttpFailureKind.badResponse,
          `HTTP ${response.status} for ${request.method} ${request.path}`,
          undefined,
          { status: response.status, data, headers: response.headers, bodyText },
        );
      }
      if (unreadable !== undefined) {
        // No response attached: a 2xx status on the failure would read as a server error code.
        throw fail(HttpFailureKind.unknown, 'The response body is not valid JSON.', unreadable);
      }
      return { status: response.status, data, headers: response.headers };
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onCallerAbort);
    }
  }
}
