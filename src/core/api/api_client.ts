import { AppConfig } from '../config/app_config';
import type { AppLogger } from '../logging/app_logger';
import { AuthGuardInterceptor } from './auth_guard_interceptor';
import { HttpConnection, type FetchFn, type HttpResponse } from './http_connection';
import { isJsonObject } from './json_reader';

export interface ApiClientOptions {
  /** Default: the build-time API base address. */
  readonly baseUrl?: string;
  readonly fetch?: FetchFn;
  readonly logger?: AppLogger;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

const AUTHORIZATION = 'Authorization';

/**
 * The HTTP client of the UI thread: one connection to the API with JSON headers, the auth guard and,
 * while a patient is signed in, the authorisation header and the signed-in user's id.
 */
export class ApiClient {
  readonly connection: HttpConnection;
  private token: string | undefined;
  private userId: string | undefined;

  constructor(options: ApiClientOptions = {}) {
    this.connection = new HttpConnection({
      baseUrl: options.baseUrl ?? AppConfig.apiBaseUrl,
      fetch: options.fetch,
      headers: { 'Content-Type': 'application/json' },
      connectTimeoutMs: options.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
    });
    this.connection.interceptors.push(new AuthGuardInterceptor(options.logger));
  }

  /** The token of the signed-in patient, as it was given; undefined while signed out. */
  get authToken(): string | undefined {
    return this.token;
  }

  /** The signed-in user's server id: the owner stamped on queued records. */
  get currentUserId(): string | undefined {
    return this.userId;
  }

  /** Signs the client in: the authorisation header and the user it belongs to, together. */
  setAuthToken(token: string, userId?: string): void {
    this.token = token;
    this.userId = userId;
    this.connection.setDefaultHeader(AUTHORIZATION, `Patient ${token}`);
  }

  clearAuthToken(): void {
    this.connection.removeDefaultHeader(AUTHORIZATION);
    this.token = undefined;
    this.userId = undefined;
  }

  hasAuthToken(): boolean {
    return this.connection.defaultHeader(AUTHORIZATION) !== undefined;
  }

  /** The body's "data" member; undefined when the body is not an object or has none. */
  extractData(response: HttpResponse): unknown {
    return isJsonObject(response.data) ? response.data['data'] : undefined;
  }
}
