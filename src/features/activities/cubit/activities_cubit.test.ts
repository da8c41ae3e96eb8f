// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProgrammeSim, type ProgrammeSim } from '../../../../tools/programme_sim/programme_sim';
import { signedInClient } from '../../../../tools/programme_sim/sim_test_client';
import { ApiEndpoints } from '../../../core/api/api_endpoints';
import { AppError } from '../../../core/errors/app_error';
import { ActivitiesRepository } from '../data/activities_repository';
import { ActivitiesCubit } from './activities_cubit';
import { ActivitiesStatus, type ActivitiesState } from './activities_state';

let sim: ProgrammeSim;
let repository: ActivitiesRepository;

beforeAll(async () => {
  sim = await startProgrammeSim({ enableControl: true });
});
afterAll(() => sim.close());
beforeEach(async () => {
  // One simulator serves the whole suite, so its state is reset first and the client signs in
  // afterwards, against the reset state.
  sim.state.reset();
  repository = new ActivitiesRepository(await signedInClient(sim, '100005', 'Casey'));
});

/** A new controller's state once neither catalogue is loading any more. */
async function settled(cubit: ActivitiesCubit): Promise<ActivitiesState> {
  // Initial counts as pending as well as loading, so a catalogue whose load has not begun is not
  // taken for settled. Error and loaded both end the wait.
  const pending = (s: ActivitiesState) =>
    [s.videosStatus, s.gamesStatus].some(
      (x) => x === ActivitiesStatus.loading || x === ActivitiesStatus.initial,
    );
  // Polls every 5 ms and has no limit of its own; a load that never ends holds the test until the
  // runner's timeout.
  while (pending(cubit.state)) await new Promise((r) => setTimeout(r, 5));
  return cubit.state;
}

describe('ActivitiesCubit against the simulator', () => {
  it('loads both catalogues side by side, in server order, ids read from a text or {"$oid"}', async () => {
    const cubit = new ActivitiesCubit(repository);
    // Both requests are under way before either answers.
    expect([cubit.state.videosStatus, cubit.state.gamesStatus]).toEqual(['loading', 'loading']);
    const state = await settled(cubit);
    // Comparing the whole array of titles checks the order as well as the content, since the
    // repository must not sort.
    expect(state.videos.map((v) => v.title)).toEqual([
      'Lake View',
      'Personal Garden',
      'Hill Top',
      'Ocean View',
    ]);
    // Compares just the listed fields, so the other fields of the item may hold anything.
    expect(state.videos[0]).toMatchObject({
      id: '68ada4bf7047aa3cd1292448',
      durationInMinutes: 10,
      imageUrl: '/media/videos/guided/lake_view/thumb.jpg',
    });
    expect(state.videos[0]!.videoUrl.get('hi')).toBe('/media/videos/guided/lake_view/hi/index.m3u8');
    expect(state.games.map((g) => [g.id, g.type])).toEqual([
      ['6650e3c4a6d1a2b3c4d5e701', 'flanker'],
      ['6650e3c4a6d1a2b3c4d5e702', 'corsi_block'],
      ['6650e3c4a6d1a2b3c4d5e703', 'emotional_n_back'],
      ['6650e3c4a6d1a2b3c4d5e704', 'star_gazer'],
    ]);
    // The catalogue carries no badges.
    expect(state.games.every((g) => g.isCompleted === undefined && !g.recommended)).toBe(true);
    expect([state.videosError, state.gamesError]).toEqual([undefined, undefined]);
    await cubit.close();
  });

  it('games failing leave the videos loaded; "Try again" loads the games alone', async () => {
    // The fault serves one request, and the constructor's own games load uses it up; the retry
    // further down then gets the real catalogue. It has to be added before the cubit is made.
    sim.state.addFault({
      path: ApiEndpoints.games,
      status: 500,
      body: { message: 'Games are down' },
      times: 1,
    });
    const cubit = new ActivitiesCubit(repository);
    const failed = await settled(cubit);
    expect(failed.gamesStatus).toBe(ActivitiesStatus.error);
    expect(failed.gamesError).toEqual(new AppError('Could Not Load Games', 'Games are down'));
    expect([failed.videosStatus, failed.videos.length]).toEqual([ActivitiesStatus.loaded, 4]);

    // Not awaited yet: the load emits its loading patch before its first await, so the loading
    // status and the cleared error can be checked as soon as the call returns.
    const retry = cubit.loadGames();
    expect([cubit.state.gamesStatus, cubit.state.gamesError]).toEqual([ActivitiesStatus.loading, undefined]);
    await retry;
    expect([cubit.state.gamesStatus, cubit.state.games.length]).toEqual([ActivitiesStatus.loaded, 4]);
    // The single videos request is the one from the constructor; a second would mean that retrying
    // the games also fetched the videos.
    expect(sim.state.requests.filter((r) => r.path === ApiEndpoints.videos)).toHaveLength(1);
    await cubit.close();
  });

  it.each([
    ['a server error', { status: 503, body: { message: 'Try later' } }, 'Try later'],
    ['a dropped connection', { drop: true }, undefined],
    ['a body that is not a list', { status: 200, body: { data: { videos: [] } } }, 'not a list'],
    ['an element of the wrong shape', { status: 200, body: { data: [{ _id: 7 }] } }, undefined],
  ])('a video list failing by %s keeps the earlier list and says why', async (_case, fault, text) => {
    const cubit = new ActivitiesCubit(repository);
    // The first load must finish before the fault is added. Otherwise the constructor's request
    // could meet the fault, and there would be no earlier list of four videos to keep.
    await settled(cubit);
    sim.state.addFault({ path: ApiEndpoints.videos, ...fault });
    await cubit.loadVideos();
    const { videosStatus, videosError, videos } = cubit.state;
    // The length stays 4 because the failure patch carries a status and an error but no list, and
    // a patch keeps what it leaves out.
    expect([videosStatus, videosError?.title, videos.length]).toEqual([
      ActivitiesStatus.error,
      'Could Not Load Videos',
      4,
    ]);
    expect(videosError!.message).not.toBe('');
    // Cases without a text need just some non-empty message; the others must pass on the server's
    // or the reader's wording.
    if (text !== undefined) expect(videosError!.message).toContain(text);
    await cubit.close();
  });

  it('empty catalogues load as empty lists', async () => {
    // Both faults go in before the cubit exists, because its constructor sends the requests.
    sim.state.addFault({ path: ApiEndpoints.games, status: 200, body: { data: [] } });
    sim.state.addFault({ path: ApiEndpoints.videos, status: 200, body: { data: [] } });
    const state = await settled(new ActivitiesCubit(repository));
    expect([state.gamesStatus, state.games, state.videosStatus, state.videos]).toEqual([
      ActivitiesStatus.loaded,
      [],
      ActivitiesStatus.loaded,
      [],
    ]);
  });

  it('an answer after the tab has gone is dropped', async () => {
    // Two video loads are started here, one by the constructor and one by the explicit call, and
    // the delay holds back a single request.
    sim.state.addFault({ path: ApiEndpoints.videos, delayMs: 100, times: 1 });
    const cubit = new ActivitiesCubit(repository);
    const load = cubit.loadVideos();
    await cubit.close();
    // The load must still resolve after the close: it finds the cubit closed and returns without
    // emitting, so a caller left waiting gets neither a rejection nor a hang.
    await expect(load).resolves.toBeUndefined();
  });
});
