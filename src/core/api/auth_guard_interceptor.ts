import type { AppLogger } from '../logging/app_logger';
import { ApiEndpoints } from './api_endpoints';
import { headerValue, type HttpRequest, type RequestInterceptor } from './http_connection';
import { HttpFailure, HttpFailureKind } from './http_failure';

/** Paths that are sent without a token; a prefix test, so "/api/v3/demo/<id>" passes too. */
const OPEN_PREFIXES = [ApiEndpoints.login, ApiEndpoints.demo];

/** Refuses, before anything leaves the device, every request that needs a token while none is set. */
export class AuthGuardInterceptor implements RequestInterceptor {
  constructor(private readonly logger?: AppLogger) {}

  onRequest(request: HttpRequest): HttpRequest {
    if (OPEN_PREFIXES.some((prefix) => request.path.startsWith(prefix))) return request;
    if (headerValue(request.headers, 'Authorization') !== undefined) return request;
    this.logger?.debug('Request skipped: not authenticated', request.path);
    throw new HttpFailure({
      kind: HttpFailureKind.cancelled,
      message: `Request skipped: not authenticated (no token). path=${request.path}`,
      request: { method: request.method, path: request.path, url: request.path },
    });
  }
}
