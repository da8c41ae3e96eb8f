/*
 * Turns a GET of the patient's home endpoint into an Either: parsed home data with the server's
 * message on the right, an ApiException on the left. The work runs inside apiCall, so the shape
 * errors thrown here reach the caller as a left and not as a rejected promise.
 */
import { apiCall } from '../../../core/api/api_call';
import type { ApiClient } from '../../../core/api/api_client';
import { ApiEndpoints } from '../../../core/api/api_endpoints';
import { isJsonObject, readStringOr } from '../../../core/api/json_reader';
import { ApiException } from '../../../core/errors/api_exception';
import type { Either } from '../../../core/utils/either';
import { HomeData } from './home_data';

export const unexpectedResponseShape = 'Unexpected response shape.';

/** The home data and the server's top-level message (the empty text when it sent none). */
export interface HomeDataAnswer {
  readonly homeData: HomeData;
  readonly message: string;
}

/** Fetches the patient's home data with today's session plan. */
export class HomeRepository {
  constructor(private readonly api: ApiClient) {}

  getHomeData(): Promise<Either<ApiException, HomeDataAnswer>> {
    return apiCall(async () => {
      const response = await this.api.connection.get(ApiEndpoints.patientHome);
      const body = response.data;
      if (!isJsonObject(body)) throw new ApiException(unexpectedResponseShape);
      // The message sits beside the data in the body, not inside it. A missing one becomes the
      // empty text, but one of the wrong type, such as 3, is an error.
      const message = readStringOr(body, 'message', '');
      const data = this.api.extractData(response);
      if (!isJsonObject(data)) throw new ApiException(unexpectedResponseShape);
      return { homeData: HomeData.fromJson(data), message };
    });
  }
}
