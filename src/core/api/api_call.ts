import { ApiException } from '../errors/api_exception';
import { left, right, type Either } from '../utils/either';
import { HttpFailure } from './http_failure';
import { errorMessage } from '../errors/error_message';

/** Any failure of a call as an `ApiException`: transport failures by kind, anything else by its text. */
export function toApiException(error: unknown): ApiException {
  if (error instanceof ApiException) return error;
  if (error instanceof HttpFailure) return ApiException.fromTransportError(error);
  return new ApiException(errorMessage(error));
}

/** The repository convention in one line: the value, or the failure of sending or reading it. Never throws. */
export async function apiCall<T>(fn: () => Promise<T>): Promise<Either<ApiException, T>> {
  try {
    return right(await fn());
  } catch (error) {
    return left(toApiException(error));
  }
}
