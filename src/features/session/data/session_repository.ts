import { apiCall } from '../../../core/api/api_call';
import type { ApiClient } from '../../../core/api/api_client';
import { ApiEndpoints } from '../../../core/api/api_endpoints';
import { isJsonObject, type JsonObject } from '../../../core/api/json_reader';
import { FormatException } from '../../../core/errors/format_exception';
import { ApiException } from '../../../core/errors/api_exception';
import { unit, type Either } from '../../../core/utils/either';

export const noSessionInstanceIdMessage = 'No session instance ID returned.';

/** The recorded tasks of a session, as the server names them. */
export type SessionTaskType = 'pre_eeg' | 'tdcs' | 'post_eeg';

/** Why a task's recorded data is discarded: a resume re-enters it, or tDCS restarts from zero. */
export type ClearTaskDataReason = 'auto' | 'restart';

/** The first of "sessionInstanceId", "_id", "id" that is present decides, even when it is empty. */
function readInstanceId(data: unknown): string {
  if (!isJsonObject(data)) throw new ApiException(noSessionInstanceIdMessage);
  const key = ['sessionInstanceId', '_id', 'id'].find((k) => data[k] !== undefined && data[k] !== null);
  if (key === undefined) throw new ApiException(noSessionInstanceIdMessage);
  const id = data[key];
  if (typeof id !== 'string') throw new FormatException(`Unexpected response: '${key}' is not a text`);
  if (id === '') throw new ApiException(noSessionInstanceIdMessage);
  return id;
}

const now = (): string => new Date().toISOString();

/**
 * The server calls that create, finish and repair a session instance. Keeps no state and never retries;
 * every failure comes back as an `ApiException`, and an empty instance id in a path sends nothing.
 */
export class SessionRepository {
  constructor(private readonly api: ApiClient) {}

  /** Gives the new session instance id. */
  createSessionInstance(args: {
    readonly sessionId: string;
    readonly firmwareVersion?: string;
  }): Promise<Either<ApiException, string>> {
    return apiCall(async () => {
      const body: JsonObject = { sessionId: args.sessionId, startedAt: now() };
      if (args.firmwareVersion !== undefined && args.firmwareVersion !== '') {
        body['metadata'] = { firmwareVersion: args.firmwareVersion };
      }
      const response = await this.api.connection.post(ApiEndpoints.sessionInstance, body);
      return readInstanceId(this.api.extractData(response));
    });
  }

  /** Sends the session's end time. */
  syncSession(sessionInstanceId: string): Promise<Either<ApiException, void>> {
    return apiCall(async () => {
      await this.api.connection.patch(ApiEndpoints.sessionInstanceById(sessionInstanceId), {
        endedAt: now(),
      });
    });
  }

  /** Marks the flagged EEG phases skipped; with neither flag it sends nothing and succeeds. */
  async markPhaseSkipped(args: {
    readonly sessionInstanceId: string;
    readonly preEeg: boolean;
    readonly postEeg: boolean;
  }): Promise<Either<ApiException, void>> {
    if (!args.preEeg && !args.postEeg) return unit;
    const body: JsonObject = {};
    if (args.preEeg) body['preEEGStatus'] = 'SKIPPED';
    if (args.postEeg) body['postEEGStatus'] = 'SKIPPED';
    return apiCall(async () => {
      await this.api.connection.patch(ApiEndpoints.sessionInstanceById(args.sessionInstanceId), body);
    });
  }

  /** Deletes what an interrupted attempt of a task left on the server; parameters in the query, no body. */
  clearTaskData(args: {
    readonly sessionInstanceId: string;
    readonly taskType: SessionTaskType;
    readonly reason: ClearTaskDataReason;
  }): Promise<Either<ApiException, void>> {
    return apiCall(async () => {
      await this.api.connection.delete(ApiEndpoints.sessionTaskData, {
        query: { sessionInstanceId: args.sessionInstanceId, type: args.taskType, reason: args.reason },
      });
    });
  }

  /** Tells the server that tDCS continues from the given whole second. */
  recordTdcsCheckpointResume(args: {
    readonly sessionInstanceId: string;
    readonly elapsedSeconds: number;
  }): Promise<Either<ApiException, void>> {
    return apiCall(async () => {
      await this.api.connection.post(ApiEndpoints.tdcsCheckpointResume, {
        sessionInstanceId: args.sessionInstanceId,
        elapsedSeconds: args.elapsedSeconds,
      });
    });
  }
}
