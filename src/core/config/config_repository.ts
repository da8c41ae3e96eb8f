/*
 * Requests the patient configuration through the API client, checks that the extracted data is an
 * object and parses it into an AppRuntimeConfig, delivered as an Either.
 */
import { apiCall } from '../api/api_call';
import type { ApiClient } from '../api/api_client';
import { ApiEndpoints } from '../api/api_endpoints';
import { asObject } from '../api/json_reader';
import type { ApiException } from '../errors/api_exception';
import type { Either } from '../utils/either';
import { AppRuntimeConfig } from './app_runtime_config';

/** Fetches the runtime configuration after sign-in. */
export class ConfigRepository {
  constructor(private readonly apiClient: ApiClient) {}

  fetchAppConfig(): Promise<Either<ApiException, AppRuntimeConfig>> {
    // Extraction and parsing stay inside this callback with the request, so a throw from either
    // reaches apiCall just as a failed request does.
    return apiCall(async () => {
      const response = await this.apiClient.connection.get(ApiEndpoints.patientConfig);
      const data = asObject(this.apiClient.extractData(response), 'the configuration');
      return AppRuntimeConfig.fromJson(data);
    });
  }
}
