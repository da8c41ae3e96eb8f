// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProgrammeSim, type ProgrammeSim } from '../../../../tools/programme_sim/programme_sim';
import { apiRequests, signedInClient } from '../../../../tools/programme_sim/sim_test_client';
import { ApiClient } from '../../../core/api/api_client';
import { AppError } from '../../../core/errors/app_error';
import { AppLogger } from '../../../core/logging/app_logger';
import { PatientMeta, PatientProfile } from '../data/patient_profile';
import { ProfileRepository } from '../data/profile_repository';
import { ProfileCubit, profileLoadErrorTitle, readVersionText, type AppVersionInfo } from './profile_cubit';
import { ProfileState, ProfileStatus } from './profile_state';

/**
 * Assigned in beforeAll and shared by the tests below, so it may be read only inside a hook or a
 * test. While the describe blocks are being collected it is still undefined.
 */
let sim: ProgrammeSim;

beforeAll(async () => {
  sim = await startProgrammeSim({ enableControl: true });
});
afterAll(() => sim.close());
// A fault or request left over from one test would change what the next one sees, so each test
// starts from a reset simulator.
beforeEach(() => sim.state.reset());

const version = (): Promise<AppVersionInfo> => Promise.resolve({ version: '1.4.2', buildNumber: '37' });

/** A controller over a signed-in client, with every state it publishes. */
async function profileCubit(readVersion: () => Promise<AppVersionInfo> = version) {
  const api = await signedInClient(sim, '100005', 'Casey');
  // Empties the request log after the sign-in and before the constructor starts its load, so the
  // first test can expect exactly one GET.
  sim.state.clearRequests();
  const cubit = new ProfileCubit(new ProfileRepository(api), api, new AppLogger([]), readVersion);
  const states: ProfileState[] = [];
  // The constructor has run only as far as its first await, the version text. Subscribing in the
  // same turn therefore misses the loading state but catches the loaded or error state that
  // follows.
  cubit.subscribe((s) => states.push(s));
  return { cubit, states };
}

/**
 * Waits for the load to leave the loading status. This works because the constructor publishes
 * loading synchronously; for a client that is not signed in the status stays initial and the wait
 * ends at once.
 */
async function settled(cubit: ProfileCubit): Promise<void> {
  await expect.poll(() => cubit.state.status).not.toBe(ProfileStatus.loading);
}

describe('ProfileCubit against the simulator', () => {
  it('loads the record once at creation, with the version text', async () => {
    const { cubit, states } = await profileCubit();
    await settled(cubit);

    expect(apiRequests(sim).map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/v3/patient/info']);
    // The loading state was published inside the constructor, before anyone could listen.
    expect(cubit.state.status).toBe(ProfileStatus.loaded);
    expect(states.map((s) => s.status)).toEqual([ProfileStatus.loaded]);
    expect(cubit.state.appVersion).toBe('v1.4.2(37)');
    // The id is matched by type alone and meta is taken from the state itself, so this comparison
    // pins the five members between them. The protocol is checked by its prefix afterwards.
    expect(cubit.state.profile).toEqual(
      new PatientProfile({
        id: expect.any(String) as string,
        patientId: '100005',
        firstName: 'Casey',
        lastName: 'Patel',
        doctorId: 'dr-0003',
        hospitalName: 'Lakeside Medical Centre',
        meta: cubit.state.profile!.meta,
      }),
    );
    expect(cubit.state.profile?.meta.protocolId).toMatch(/^protocol-/);
    await cubit.close();
  });

  it('keeps the earlier record and gives the version when a reload fails; a later load replaces it', async () => {
    const { cubit, states } = await profileCubit();
    await settled(cubit);
    const first = cubit.state.profile;

    // One use of the fault covers the next load only, so the load after it gets the real record
    // again.
    sim.state.addFault({
      path: '/api/v3/patient/info',
      status: 503,
      body: { message: 'Down for upkeep' },
      times: 1,
    });
    await cubit.loadProfile();
    // The failure patch names no profile, so copyWith carries the earlier one into the error
    // state.
    expect(cubit.state).toEqual(
      new ProfileState(
        ProfileStatus.error,
        new AppError(profileLoadErrorTitle, 'Down for upkeep'),
        first,
        'v1.4.2(37)',
      ),
    );

    await cubit.loadProfile();
    // The first entry is the load from the constructor; each explicit call then adds loading and
    // its outcome.
    expect(states.map((s) => s.status)).toEqual(['loaded', 'loading', 'error', 'loading', 'loaded']);
    // Index 3 is the second loading state, which drops the error of the failed load before it.
    expect(states[3]?.error).toBeUndefined();
    expect(cubit.state.profile).toEqual(first);
    await cubit.close();
  });

  // Each row breaks a different level: data itself, a member of it, and the nested meta. The
  // faults answer with status 200, so the error comes from reading the body and not from the HTTP
  // status.
  it.each([
    ['no object under data', { data: 'nobody' }],
    ['a name that is not a text', { data: { firstName: 7 } }],
    ['a meta that is not an object', { data: { meta: [] } }],
  ])('ends in error for an answer it cannot read: %s', async (_, body) => {
    const { cubit } = await profileCubit();
    await settled(cubit);
    sim.state.addFault({ path: '/api/v3/patient/info', status: 200, body, times: 1 });
    await cubit.loadProfile();
    expect(cubit.state.status).toBe(ProfileStatus.error);
    expect(cubit.state.error?.title).toBe(profileLoadErrorTitle);
    await cubit.close();
  });

  it('an unreadable version empties the version text and the load goes on', async () => {
    const { cubit } = await profileCubit(() => Promise.reject(new Error('no package info')));
    await settled(cubit);
    // readVersionText turns the rejection into an empty string. copyWith falls back only on null
    // or undefined, so that empty string is stored.
    expect([cubit.state.status, cubit.state.appVersion]).toEqual([ProfileStatus.loaded, '']);
    await cubit.close();
  });

  it('sends nothing and changes nothing without a signed-in patient', async () => {
    // No sign-in here, so both the constructor's load and the explicit one return at the token
    // check.
    const api = new ApiClient({ baseUrl: sim.url });
    const cubit = new ProfileCubit(new ProfileRepository(api), api, new AppLogger([]), version);
    await cubit.loadProfile();
    expect(apiRequests(sim)).toEqual([]);
    // Compares identity: even an equal copy of the initial state would mean that something was
    // published.
    expect(cubit.state).toBe(ProfileState.initial);
    await cubit.close();
  });
});

describe('PatientProfile', () => {
  it('reads absent members as empty and an absent meta as an empty record; toJson writes every key', () => {
    const profile = PatientProfile.fromJson({ id: 'u1', firstName: 'anna' });
    expect(profile.hospitalName).toBe('');
    expect(profile.meta).toEqual(new PatientMeta());
    // Comparing the text also fixes the key order and shows that missing meta members are written
    // as null; as undefined they would vanish from the JSON.
    expect(JSON.stringify(profile.toJson())).toBe(
      '{"id":"u1","patientId":"","firstName":"anna","lastName":"","doctorId":"","hospitalName":"",' +
        '"meta":{"protocol_id":null,"time-zone":null,"current_session":null}}',
    );
  });
});

describe('readVersionText', () => {
  it.each([
    [{ version: '1.4.2', buildNumber: '37' }, 'v1.4.2(37)'],
    [{ version: '1.4.2', buildNumber: '' }, 'v1.4.2(0)'],
  ])('%o gives %s', async (info, text) => {
    expect(await readVersionText(() => Promise.resolve(info))).toBe(text);
  });

  it('an unreadable version gives the empty text', async () => {
    expect(await readVersionText(() => Promise.reject(new Error('no version')))).toBe('');
  });
});
