// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProgrammeSim, type ProgrammeSim } from '../../../../../tools/programme_sim/programme_sim';
import { apiRequests, signedInClient } from '../../../../../tools/programme_sim/sim_test_client';
import { programmeOf } from '../../../../../tools/programme_sim/session_state';
import { MotorTrainingCubit, MotorTrainingStatus } from '../cubit/motor_training_cubit';
import { GuidedVisualizationRepository } from './guided_visualization_repository';
import { guidedVisualizationVideos } from './guided_visualization_videos';
import { MotorTrainingRepository } from './motor_training_repository';

let sim: ProgrammeSim;

beforeAll(async () => {
  sim = await startProgrammeSim({ enableControl: true });
});
afterAll(() => sim.close());
// The tests share one simulator, and some expect an exact list of requests, even an empty one.
// Without this reset, requests and faults from an earlier test would leak into the next.
beforeEach(() => sim.state.reset());

describe('GuidedVisualizationRepository against the simulator', () => {
  it('reports a watched video as a completed task of the instance, both times in UTC', async () => {
    const api = await signedInClient(sim, '100009', 'Avery');
    const programme = programmeOf(sim.state.findForLogin('100009', 'Avery')!);
    const instance = programme.instances.at(-1)!;
    // The dates carry an explicit +01:00 offset, so the outcome does not depend on the time zone
    // of the machine: 10:00+01:00 must go out as 09:00Z, and 10:10+01:00 as 09:10Z.
    const result = await new GuidedVisualizationRepository(api).completeTask({
      endedAt: new Date('2025-01-01T10:10:00+01:00'),
      sessionInstanceId: instance.id,
      startedAt: new Date('2025-01-01T10:00:00+01:00'),
      sessionTaskId: '64f8292e25784dfd66b4f48f',
    });
    expect(result.isRight).toBe(true);
    const request = apiRequests(sim).at(-1)!;
    expect([request.method, request.path]).toEqual(['PATCH', `/api/v3/session-instance/${instance.id}`]);
    // Comparing the serialized text pins the order of the keys as well as their values, which a
    // comparison of objects would not.
    expect(JSON.stringify(request.body)).toBe(
      '{"task":{"sessionTaskId":"64f8292e25784dfd66b4f48f","status":"COMPLETED",' +
        '"startedAt":"2025-01-01T09:00:00.000Z","endedAt":"2025-01-01T09:10:00.000Z"}}',
    );
    // The instance was looked up before the call, so this passes only when the simulator records
    // the task on that same object.
    expect(instance.completedTasks.map((t) => t.sessionTaskId)).toEqual(['64f8292e25784dfd66b4f48f']);
  });

  it('refuses a report without an instance id, sending nothing', async () => {
    const api = await signedInClient(sim, '100001', 'Alex');
    const result = await new GuidedVisualizationRepository(api).completeTask({
      endedAt: new Date(),
      sessionInstanceId: '',
      startedAt: new Date(),
      sessionTaskId: 'v',
    });
    // The refusal must come back as a left value, not as a thrown error, and the empty request
    // list below shows that nothing reached the simulator.
    expect(result.isLeft).toBe(true);
    expect(apiRequests(sim)).toEqual([]);
  });

  it('every built-in playlist and thumbnail is served by the simulator', async () => {
    for (const video of guidedVisualizationVideos) {
      // One thumbnail and two playlists for each of the six videos make 18 fetches.
      for (const url of [video.imageUrl, ...video.videoUrl.values()]) {
        const response = await fetch(sim.url + url);
        // The address is compared along with the status so that a failure names the file that was
        // not served.
        expect([url, response.status]).toEqual([url, 200]);
        // In an HLS playlist this tag says that no more segments will follow, so a player treats
        // it as a finished recording and not as a live stream.
        if (url.endsWith('.m3u8')) expect(await response.text()).toContain('#EXT-X-ENDLIST');
      }
    }
  });
});

describe('MotorTrainingRepository against the simulator', () => {
  it('reads the list in order from the activities shape, and its media are served', async () => {
    const result = await new MotorTrainingRepository(
      await signedInClient(sim, '100001', 'Alex'),
    ).fetchVideos();
    // Throwing the exception itself makes a failed fetch show its real cause, and narrows the
    // result to the list for the lines below.
    if (result.isLeft) throw result.value;
    expect(apiRequests(sim).map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/v3/resources/motor-training-videos',
    ]);
    expect(result.value.map((v) => [v.title, v.durationInMinutes, v.recommended])).toEqual([
      ['Hand Opening and Closing', 5, true],
      ['Finger Tapping', 4, false],
      ['Wrist Circles', 3, false],
    ]);
    const first = result.value[0]!;
    for (const url of [first.imageUrl, first.videoUrl.get('en')!, first.videoUrl.get('hi')!]) {
      expect((await fetch(sim.url + url)).status).toBe(200);
    }
  });

  // The cases go one level deeper each time: the whole payload, one element, then one member of an
  // element. Each message names the level that failed.
  it.each([
    ['data that is an object', { data: {} }, 'Unexpected response: the motor-training videos are not a list'],
    [
      'an element that is not an object',
      { data: ['v'] },
      'Unexpected response: motor-training video 0 is not an object',
    ],
    [
      'a member of the wrong type',
      { data: [{ duration: '5' }] },
      "Unexpected response: 'duration' is not an integer",
    ],
  ])('turns %s into a clear error', async (_name, body, message) => {
    const repo = new MotorTrainingRepository(await signedInClient(sim, '100001', 'Alex'));
    // The fault answers with status 200, so the error can come only from reading the body.
    sim.state.addFault({ path: '/api/v3/resources/motor-training-videos', status: 200, body });
    const result = await repo.fetchVideos();
    // For a right result this expression is false, which matches no message, so an accepted
    // payload fails the test.
    expect(result.isLeft && result.value.message).toBe(message);
  });
});

describe('MotorTrainingCubit against the simulator', () => {
  // Resolves on the first delivered state that is not loading, then unsubscribes, so a later
  // reload is not followed. Call it while a load is still under way.
  const settled = (cubit: MotorTrainingCubit) =>
    new Promise<void>((resolve) => {
      const stop = cubit.subscribe((s) => {
        if (s.status !== MotorTrainingStatus.loading) {
          stop();
          resolve();
        }
      });
    });

  it('an empty list gives loaded with no videos', async () => {
    const repo = new MotorTrainingRepository(await signedInClient(sim, '100001', 'Alex'));
    // The fault has to be in place before the cubit is created, because creating it starts the
    // load.
    sim.state.addFault({ path: '/api/v3/resources/motor-training-videos', status: 200, body: { data: [] } });
    const cubit = new MotorTrainingCubit(repo);
    await settled(cubit);
    expect([cubit.state.status, cubit.state.videos]).toEqual([MotorTrainingStatus.loaded, []]);
  });

  it('an unavailable list gives "Could Not Load Videos" with the message; a reload keeps the list meanwhile', async () => {
    const repo = new MotorTrainingRepository(await signedInClient(sim, '100001', 'Alex'));
    const cubit = new MotorTrainingCubit(repo);
    await settled(cubit);
    // Added only after the first load has settled, so that there are three videos for the failing
    // reload to keep.
    sim.state.addFault({
      path: '/api/v3/resources/motor-training-videos',
      status: 503,
      body: { message: 'Busy' },
    });
    // Not awaited yet: loading is emitted before the first await inside loadVideos, so the state
    // can be checked right after the call.
    const reload = cubit.loadVideos();
    expect([cubit.state.status, cubit.state.videos.length]).toEqual([MotorTrainingStatus.loading, 3]);
    await reload;
    expect([
      cubit.state.status,
      cubit.state.error?.title,
      cubit.state.error?.message,
      cubit.state.videos.length,
    ]).toEqual([MotorTrainingStatus.error, 'Could Not Load Videos', 'Busy', 3]);
  });
});
