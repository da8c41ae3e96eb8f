import { ApiException } from '../errors/api_exception';
import { left, right, type Either } from '../utils/either';

/**
 * Checks an id that goes into a URL path and encodes it. Empty ids and the dot segments "." and ".."
 * (which URL parsing would resolve into another path even when encoded) are refused.
 */
export function pathId(id: string, what = 'id'): Either<ApiException, string> {
  if (id === '') return left(new ApiException(`Request not sent: the ${what} is empty.`));
  if (id === '.' || id === '..') return left(new ApiException(`Request not sent: the ${what} is not valid.`));
  return right(encodeURIComponent(id));
}

function segment(id: string, what: string): string {
  const checked = pathId(id, what);
  if (checked.isLeft) throw checked.value;
  return checked.value;
}

/**
 * Every path of the API. The id builders encode the id and throw an `ApiException` for an empty one, so
 * a call built inside `apiCall` fails at once and sends nothing.
 */
export const ApiEndpoints = {
  login: '/api/v3/patient/login',
  patientConfig: '/api/v3/patient/config',
  patientInfo: '/api/v3/patient/info',
  patientHome: '/api/v3/patient/home',
  /** GET: session history; POST: create a session instance. */
  sessionInstance: '/api/v3/session-instance',
  /** POST: one chunk or end signal; DELETE (query parameters): discard a task's recorded data. */
  sessionTaskData: '/api/v3/session-task-data',
  tdcsCheckpointResume: '/api/v3/session-task-data/tdcs-checkpoint-resume',
  feedbackQuestions: '/api/v3/feedback/questions',
  feedback: '/api/v3/feedback',
  videos: '/api/v3/resources/videos',
  games: '/api/v3/resources/games',
  motorTrainingVideos: '/api/v3/resources/motor-training-videos',
  gameRuns: '/api/v3/game-runs',
  /** POST: start a guest demo (no token needed). */
  demo: '/api/v3/demo',

  sessionInstanceById(id: string): string {
    return `/api/v3/session-instance/${segment(id, 'session instance id')}`;
  },
  sessionInstanceTimeline(id: string): string {
    return `/api/v3/session-instance/${segment(id, 'session instance id')}/timeline`;
  },
  demoSessionById(id: string): string {
    return `/api/v3/demo/${segment(id, 'demo id')}`;
  },
  eegProcessingStatus(jobId: string): string {
    return `/api/v3/eeg-processing/status/${segment(jobId, 'processing job id')}`;
  },
} as const;
