// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebSecureStorage, type SecureStorage } from '../../../core/platform/secure_storage';
import { apiClientFor, deferred, FakeServer, json, MemorySecureStorage } from '../auth_test_support';
import { recordingLogger } from '../../../core/testing/recording_logger';
import { AuthRepository } from './auth_repository';
import { AuthSessionStore, authTokenKey, authUserKey } from './auth_session_store';

/**
 * Leaves out lastName and meta. The model fills those in, so the stored JSON has more keys than
 * this object and is compared with toMatchObject instead of toEqual.
 */
const info = { id: 'u-1', patientId: '372929', firstName: 'Jolly', doctorId: 'd-9', hospitalName: 'North' };

/**
 * Builds a fresh server, client, store and repository on each call, so two setups in one test
 * share nothing but a storage passed to both. The type parameter hands the caller's own storage
 * type back, which lets tests on the default storage look into values and deletes.
 */
function setup<S extends SecureStorage = MemorySecureStorage>(
  storage: S = new MemorySecureStorage() as SecureStorage as S,
) {
  const server = new FakeServer();
  const api = apiClientFor(server);
  const store = new AuthSessionStore(storage);
  const { logger, lines } = recordingLogger();
  return { server, api, storage, store, lines, repo: new AuthRepository(api, store, logger) };
}

describe('AuthRepository.login', () => {
  it('posts the values as given, then keeps the token, the user id and the stored session', async () => {
    const { server, api, storage, repo } = setup();
    server.on('POST /api/v3/patient/login', () => json(200, { data: { token: 'tok-1', info } }));

    // The spaces around the name are deliberate: login must not trim, so the posted body is
    // expected to hold them too.
    const result = await repo.login(' Jolly ', '372929');

    // The authorization is null because the token enters the client only after this request has
    // been answered.
    expect(server.requests[0]).toMatchObject({
      path: '/api/v3/patient/login',
      body: { patientId: '372929', firstName: ' Jolly ' },
      authorization: null,
    });
    expect(result.isRight && result.value.patientId).toBe('372929');
    expect(api.connection.defaultHeader('Authorization')).toBe('Patient tok-1');
    expect(api.currentUserId).toBe('u-1');
    expect(storage.values.get(authTokenKey)).toBe('tok-1');
    expect(JSON.parse(storage.values.get(authUserKey)!)).toMatchObject(info);
  });

  it('signs in a user with empty texts when the answer has no info', async () => {
    const { server, repo } = setup();
    // A null info becomes an empty object in readLoginAnswer, so the token alone is enough to sign
    // in and the user id is then an empty text.
    server.on('POST /api/v3/patient/login', () => json(200, { data: { token: 'tok', info: null } }));
    const result = await repo.login('a', '1');
    expect(result.isRight && result.value.toJson()).toEqual({
      id: '',
      patientId: '',
      firstName: '',
      lastName: '',
      doctorId: '',
      meta: {},
      hospitalName: '',
    });
  });

  // Each body arrives with status 200, so the failure comes from reading the answer, not from the
  // HTTP status. The last two rows carry a usable token: they show that the user is parsed before
  // the token is handed on, because a throw inside apiCall ends the login before setAuthToken.
  it.each([
    ['data is not an object', { data: 'tok' }],
    ['no data', {}],
    ['no token', { data: { info } }],
    ['token is not a text', { data: { token: 42, info } }],
    ['token is empty', { data: { token: '', info } }],
    ['info is not an object', { data: { token: 'tok', info: 'x' } }],
    ['info has a member of the wrong type', { data: { token: 'tok', info: { ...info, firstName: 5 } } }],
  ])('fails without a token or a stored session when %s', async (_case, body) => {
    const { server, api, storage, repo } = setup();
    server.on('POST /api/v3/patient/login', () => json(200, body));
    const result = await repo.login('Jolly', '372929');
    expect(result.isLeft).toBe(true);
    expect(result.isLeft && result.value.message).not.toBe('');
    expect(api.hasAuthToken()).toBe(false);
    expect(api.currentUserId).toBeUndefined();
    expect(storage.values.size).toBe(0);
  });

  it("passes the server's message of a refused sign-in and keeps nothing", async () => {
    const { server, api, repo } = setup();
    server.on('POST /api/v3/patient/login', () => json(401, { message: 'Invalid patient ID or name' }));
    const result = await repo.login('Jolly', '000000');
    expect(result.isLeft && result.value.message).toBe('Invalid patient ID or name');
    expect(result.isLeft && result.value.statusCode).toBe(401);
    expect(api.hasAuthToken()).toBe(false);
  });

  it('keeps nothing when the attempt no longer counts once the answer arrives', async () => {
    const { server, api, storage, repo } = setup();
    server.on('POST /api/v3/patient/login', () => json(200, { data: { token: 'tok', info } }));
    // The callback is asked once the answer has been read, so the request still goes out and
    // succeeds. Its false turns a good answer into a left before the client or the store is
    // touched.
    const result = await repo.login('Jolly', '372929', () => false);
    expect(result.isLeft).toBe(true);
    expect(api.hasAuthToken()).toBe(false);
    expect(storage.values.size).toBe(0);
  });

  it('stays signed in when the session cannot be stored, and says so in the log', async () => {
    const storage = new MemorySecureStorage();
    // save writes the user first, so this rejection also keeps the token from being written. By
    // then the client already holds the token, which is why login can log the failure and still
    // return the user.
    storage.write = () => Promise.reject(new Error('quota'));
    const { server, api, repo, lines } = setup(storage);
    server.on('POST /api/v3/patient/login', () => json(200, { data: { token: 'tok', info } }));
    const result = await repo.login('Jolly', '372929');
    expect(result.isRight).toBe(true);
    expect(api.hasAuthToken()).toBe(true);
    expect(lines.map((l) => l.message)).toContain('Account session could not be stored');
  });
});

describe('AuthRepository session check and logout', () => {
  it('a reload restores the stored session from the encrypted storage', async () => {
    // One factory stands for one browser database. The three setups over it act as three page
    // loads that share stored data but no client state.
    const factory = new IDBFactory();
    const first = setup(new WebSecureStorage({ indexedDB: factory }));
    first.server.on('POST /api/v3/patient/login', () => json(200, { data: { token: 'tok-r', info } }));
    // login waits for the save, so the session is in the database before the second setup reads
    // it.
    await first.repo.login('Jolly', '372929');

    // A new page: a new client and repository over the same database.
    const second = setup(new WebSecureStorage({ indexedDB: factory }));
    expect(second.api.hasAuthToken()).toBe(false);
    // Besides answering true, this call puts the stored token and user id into the new client,
    // which the next two checks rely on.
    expect(await second.repo.isAuthenticated()).toBe(true);
    expect(second.api.connection.defaultHeader('Authorization')).toBe('Patient tok-r');
    expect(second.api.currentUserId).toBe('u-1');
    expect((await second.repo.restoreUser())?.doctorId).toBe('d-9');

    await second.repo.logout();
    const third = setup(new WebSecureStorage({ indexedDB: factory }));
    expect(await third.repo.isAuthenticated()).toBe(false);
  });

  // The columns are the stored entries, the keys expected to be deleted, in order, and whether a
  // warning is logged. A user without a token counts as nothing stored: readToken gives null and
  // the check returns before it reads or deletes the user. With a token present, a missing or
  // unparsable user makes the check delete both keys, even one that was absent.
  it.each([
    ['nothing stored', {}, [], false],
    ['a user without a token', { [authUserKey]: JSON.stringify(info) }, [], false],
    ['a token without a user', { [authTokenKey]: 'tok' }, [authTokenKey, authUserKey], true],
    [
      'a user that is not JSON',
      { [authTokenKey]: 'tok', [authUserKey]: '{' },
      [authTokenKey, authUserKey],
      true,
    ],
    [
      'a user of the wrong shape',
      { [authTokenKey]: 'tok', [authUserKey]: '{"id":7}' },
      [authTokenKey, authUserKey],
      true,
    ],
  ])('%s: not signed in, and an unusable session is deleted', async (_case, stored, deleted, warned) => {
    const storage = new MemorySecureStorage();
    for (const [k, v] of Object.entries(stored)) storage.values.set(k, v);
    const { api, repo, lines } = setup(storage);
    expect(await repo.isAuthenticated()).toBe(false);
    expect(api.hasAuthToken()).toBe(false);
    // The order matters as well as the keys. With the token deleted first, a clear that stops
    // halfway leaves a user without a token, which the check already takes as signed out.
    expect(storage.deletes).toEqual(deleted);
    expect(lines.some((l) => l.level === 'warning')).toBe(warned);
  });

  it('an undecryptable token is deleted too', async () => {
    const storage = new MemorySecureStorage();
    storage.values.set(authTokenKey, 'x');
    storage.unreadable.add(authTokenKey);
    const { repo } = setup(storage);
    // The token is read inside the same try as the user, so a rejected read also ends in deleting
    // the stored session.
    expect(await repo.isAuthenticated()).toBe(false);
    expect(storage.values.size).toBe(0);
  });

  it('answers true at once while the client holds a token, without reading the store', async () => {
    const storage = new MemorySecureStorage();
    // A read would not surface as this error: isAuthenticated catches it and answers false. The
    // expected true therefore proves that the store was not consulted.
    storage.read = () => Promise.reject(new Error('must not read'));
    const { api, repo } = setup(storage);
    api.setAuthToken('live');
    expect(await repo.isAuthenticated()).toBe(true);
  });

  it('a logout during the check is not undone by the stored session it read', async () => {
    const storage = new MemorySecureStorage();
    storage.values.set(authTokenKey, 'tok');
    storage.values.set(authUserKey, JSON.stringify(info));
    const gate = deferred<void>();
    // Taken before the property is replaced, since a wrapper that called storage.read would call
    // itself.
    const read = storage.read.bind(storage);
    storage.read = async (key) => {
      const value = await read(key);
      if (key === authUserKey) await gate.promise;
      return value;
    };
    const { api, repo } = setup(storage);
    // Not awaited here, so the logout begins while the check is still under way. Its result is
    // collected after the logout has finished.
    const check = repo.isAuthenticated();
    await Promise.resolve();
    const logout = repo.logout();
    gate.resolve();
    await logout;
    expect(await check).toBe(false);
    expect(api.hasAuthToken()).toBe(false);
    expect(storage.values.size).toBe(0);
  });

  it('logout drops the token and user id first, then deletes the token key and the user key', async () => {
    const storage = new MemorySecureStorage();
    const { api, repo } = setup(storage);
    api.setAuthToken('tok', 'u-1');
    const seen: boolean[] = [];
    const del = storage.delete.bind(storage);
    storage.delete = (key) => {
      // Notes, at the moment of each delete, whether the client still holds the token. Two false
      // entries show both that the token was gone before the first delete and that exactly two
      // deletes ran.
      seen.push(api.hasAuthToken());
      return del(key);
    };
    await repo.logout();
    expect(seen).toEqual([false, false]);
    expect(storage.deletes).toEqual([authTokenKey, authUserKey]);
    expect(api.currentUserId).toBeUndefined();
  });
});
