import { ApiClient } from '../../src/core/api/api_client';
import { ApiEndpoints } from '../../src/core/api/api_endpoints';
import { asObject, readString } from '../../src/core/api/json_reader';
import type { ProgrammeSim } from './programme_sim';
import type { SimRequestEntry } from './sim_state';

/** For tests: an app client signed in as a seeded patient, the way the account session does it. */
export async function signedInClient(
  sim: ProgrammeSim,
  patientId: string,
  firstName: string,
): Promise<ApiClient> {
  const api = new ApiClient({ baseUrl: sim.url });
  const response = await api.connection.post(ApiEndpoints.login, { patientId, firstName });
  const data = asObject(api.extractData(response), 'the login answer');
  api.setAuthToken(readString(data, 'token'), readString(asObject(data['info'], 'info'), 'id'));
  return api;
}

/** The requests the simulator logged, the sign-in left out. */
export function apiRequests(sim: ProgrammeSim): SimRequestEntry[] {
  return sim.state.requests.filter((r) => r.path !== ApiEndpoints.login);
}
