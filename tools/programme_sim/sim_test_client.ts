import { ApiClient } from '../../src/core/api/api_client';
import { ApiEndpoints } from '../../src/core/api/api_endpoints';
import { asObject, readString } from '../../src/core/api/json_reader';
import type { ProgrammeSim } from './programme_sim';
import { simTaskData, type SimProcessingJob } from './routes/task_data';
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

/** For tests: a processing job that answers "PROCESSING" until its `completesAtPoll`-th status poll. */
export function addProcessingJob(sim: ProgrammeSim, job: Omit<SimProcessingJob, 'polls'>): void {
  simTaskData(sim.state).jobs.set(job.jobId, { ...job, polls: 0 });
}

/** How many times the app asked for a processing job's status. */
export function processingStatusPolls(sim: ProgrammeSim, jobId: string): number {
  return sim.state.requests.filter((q) => q.path === `/api/v3/eeg-processing/status/${jobId}`).length;
}
