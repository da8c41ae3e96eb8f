/*
 * Fetches the patient record and parses it inside the same apiCall, so a failed request and an
 * unreadable record both come back as the failure side of the Either, which the profile controller
 * turns into its error state.
 */
import { apiCall } from '../../../core/api/api_call';
import type { ApiClient } from '../../../core/api/api_client';
import { ApiEndpoints } from '../../../core/api/api_endpoints';
import type { ApiException } from '../../../core/errors/api_exception';
import type { Either } from '../../../core/utils/either';
import { PatientProfile } from './patient_profile';

/** Fetches the signed-in patient's record. */
export class ProfileRepository {
  constructor(private readonly api: ApiClient) {}

  getProfile(): Promise<Either<ApiException, PatientProfile>> {
    return apiCall(async () => {
      const response = await this.api.connection.get(ApiEndpoints.patientInfo);
      return PatientProfile.fromJson(this.api.extractData(response));
    });
  }
}
