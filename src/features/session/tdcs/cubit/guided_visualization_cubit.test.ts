/*
 * Tests the list and the completion report of the guided-visualisation cubit on fake timers. The
 * repository is the real one for the list, with only the report replaced, so a test chooses the
 * answer and reads back what was sent. The cubit starts loading by itself when it is built, and
 * the clock must move 200 ms before the list is there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../../core/errors/api_exception';
import type { ApiClient } from '../../../../core/api/api_client';
import { left, unit, type Either } from '../../../../core/utils/either';
import {
  GuidedVisualizationRepository,
  type GuidedVisualizationCompletion,
} from '../data/guided_visualization_repository';
import { GuidedVisualizationCubit, GuidedVisualizationState, GvStatus } from './guided_visualization_cubit';

/** The real built-in list with a stubbed report. */
class Repository extends GuidedVisualizationRepository {
  readonly reports: GuidedVisualizationCompletion[] = [];
  answer: Either<ApiException, void> = unit;
  constructor() {
    // An empty object is enough as the client: the list is built in and the one call that would
    // use the network is overridden below.
    super({} as ApiClient);
  }
  override completeTask(completion: GuidedVisualizationCompletion): Promise<Either<ApiException, void>> {
    // Recorded before the answer is given, so a refused report is kept too.
    this.reports.push(completion);
    return Promise.resolve(this.answer);
  }
}

const hillTop = '64f8292e25784dfd66b4f48f';
/**
 * Only the task id varies, since it is what the cubit compares with the ids of the videos to find
 * the entry to mark.
 */
const completion = (sessionTaskId: string): GuidedVisualizationCompletion => ({
  endedAt: new Date(Date.UTC(2025, 0, 1, 10, 10)),
  sessionInstanceId: 'inst-1',
  startedAt: new Date(Date.UTC(2025, 0, 1, 10, 0)),
  sessionTaskId,
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function loaded(repo = new Repository()) {
  const cubit = new GuidedVisualizationCubit(repo);
  await vi.advanceTimersByTimeAsync(200);
  return { cubit, repo };
}

describe('GuidedVisualizationCubit', () => {
  // The loading state is already there when the constructor returns. The two steps of 199 ms and 1
  // ms pin the wait to exactly 200 ms.
  it('reaches loaded with the six built-in videos 200 ms after creation, without the network', async () => {
    const cubit = new GuidedVisualizationCubit(new Repository());
    expect(cubit.state).toEqual(new GuidedVisualizationState(GvStatus.loading, [], undefined));
    await vi.advanceTimersByTimeAsync(199);
    expect(cubit.state.status).toBe(GvStatus.loading);
    await vi.advanceTimersByTimeAsync(1);
    expect(cubit.state.status).toBe(GvStatus.loaded);
    expect(cubit.state.videos.map((v) => [v.title, v.durationInMinutes, v.recommended])).toEqual([
      ['Lake View', 10, false],
      ['Personal Garden', 5, false],
      ['Hill Top', 10, true],
      ['Ocean View', 10, false],
      ['Floating In Clouds', 10, false],
      ['Calming Forest', 10, false],
    ]);
    for (const video of cubit.state.videos) {
      expect([video.type, video.requireCsv, video.isCompleted, [...video.videoUrl.keys()]]).toEqual([
        'video',
        false,
        undefined,
        ['en', 'hi'],
      ]);
      expect(video.videoUrl.get('hi')).toMatch(/\.m3u8$/);
    }
  });

  it('closed during the wait, it publishes nothing more', async () => {
    const cubit = new GuidedVisualizationCubit(new Repository());
    const seen: unknown[] = [];
    // The subscriber joins after loading was published and gets no replay of it, which is why an
    // empty list is expected.
    cubit.subscribe((s) => seen.push(s));
    await cubit.close();
    await vi.advanceTimersByTimeAsync(200);
    expect([cubit.state.status, seen]).toEqual([GvStatus.loading, []]);
  });

  it('a completed "Hill Top" marks only that entry, in place', async () => {
    const { cubit, repo } = await loaded();
    const before = cubit.state.videos;
    await cubit.completeTask(completion(hillTop));
    expect(repo.reports).toEqual([completion(hillTop)]);
    expect(cubit.state.videos.map((v) => v.isCompleted)).toEqual([
      undefined,
      undefined,
      true,
      undefined,
      undefined,
      undefined,
    ]);
    // Taking the flag away again must give back the earlier entry, which shows that no other field
    // changed. It also relies on copyWith treating an explicit undefined as a value.
    expect(cubit.state.videos[2]?.copyWith({ isCompleted: undefined })).toEqual(before[2]);
    expect(cubit.state.status).toBe(GvStatus.loaded);
  });

  it('a refused report changes nothing, and a report after closing is dropped', async () => {
    const { cubit, repo } = await loaded();
    const before = cubit.state;
    repo.answer = left(new ApiException('Session instance not found.'));
    await cubit.completeTask(completion(hillTop));
    // Compares by identity: a refusal must not publish even an equal copy of the state.
    expect(cubit.state).toBe(before);
    repo.answer = unit;
    await cubit.close();
    // The cubit checks for closing only after the repository has answered, so this report is still
    // sent; only its effect on the list is dropped.
    await cubit.completeTask(completion(hillTop));
    expect(cubit.state).toBe(before);
  });
});
