import { describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../../core/api/api_client';
import { ConfigRepository } from '../../../core/config/config_repository';
import { MqttConfig } from '../../../core/config/mqtt_config';
import type { HeadbandStatusPublisher } from '../../../core/services/mqtt/headband_status_publisher';
import type { MqttCommandBus } from '../../../core/services/mqtt/mqtt_command_bus';
import type { MqttHeartbeatService } from '../../../core/services/mqtt/mqtt_heartbeat_service';
import type { MqttService } from '../../../core/services/mqtt/mqtt_service';
import type { SessionMetricsBus } from '../../../core/services/mqtt/session_metrics_bus';
import { UserModel } from '../../../models/user_model';
import type { BluetoothCubit } from '../../bluetooth/cubit/bluetooth_cubit';
import type { MusicCubit } from '../../music/cubit/music_cubit';
import type { SessionCubit } from '../../session/cubit/session_cubit';
import { apiClientFor, deferred, FakeServer, json, MemorySecureStorage } from '../auth_test_support';
import type { NetworkConnectivitySource } from '../../../core/platform/connectivity';
import { recordingLogger } from '../../../core/testing/recording_logger';
import { AuthRepository } from '../data/auth_repository';
import { AuthSessionStore, authTokenKey, authUserKey } from '../data/auth_session_store';
import { AuthCubit, studyModeMismatchMessage } from './auth_cubit';
import {
  AuthError,
  AuthInitial,
  AuthLoading,
  Authenticated,
  Unauthenticated,
  type AuthState,
} from './auth_state';

/**
 * Doubles as the body of the login answer, so `user` is what a successful sign-in should publish.
 * The ids come back in the recorded calls: `mqtt.connect(config, d-9, 372929)` holds `doctorId`
 * and `patientId`, while `id` becomes the API client's current user id.
 */
const info = { id: 'u-1', patientId: '372929', firstName: 'Jolly', doctorId: 'd-9' };
const user = UserModel.fromJson(info);
/**
 * Spread into a configuration answer to make it name a broker; an answer without these fields
 * leads to no broker step.
 */
const broker = { mqttHost: 'broker.test', mqttPort: 8883, mqttUseTls: true };

interface Harness {
  cubit: AuthCubit;
  server: FakeServer;
  api: ApiClient;
  storage: MemorySecureStorage;
  calls: string[];
  states: AuthState[];
  lines: ReturnType<typeof recordingLogger>['lines'];
  /** Replaces one recorded call with a failure. */
  fail: Set<string>;
  /** The controller's state class at each recorded call. */
  stateAt: Map<string, string>;
  network: FakeNetwork;
}

/** The device's network, switched by the test. */
class FakeNetwork implements NetworkConnectivitySource {
  /**
   * Starts offline, so the first `set(true)` in a test counts as the network's return.
   */
  isOnline = false;
  private readonly listeners = new Set<(online: boolean) => void>();

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(online: boolean): void {
    // Updated before the listeners are told, so one that reads `isOnline` instead of its argument
    // sees the new value.
    this.isOnline = online;
    // Goes over a copy, so a listener that subscribes or unsubscribes while being told does not
    // change this round.
    for (const l of [...this.listeners]) l(online);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** A stand-in that has only the members a test gives it. */
function fake<T>(members: Partial<Record<keyof T, unknown>>): T {
  // The cast is unchecked: a member left out is undefined, and the controller calling it would
  // throw a TypeError. When the controller starts using another member of a collaborator, it has
  // to be added to the harness.
  return members as T;
}

/**
 * The controller is built with `isStudyMode: false`, so a backend answering `studyMode: true` is
 * the mismatch case throughout these tests.
 */
function harness(): Harness {
  const server = new FakeServer();
  const api = apiClientFor(server);
  const storage = new MemorySecureStorage();
  const { logger, lines } = recordingLogger();
  const calls: string[] = [];
  const fail = new Set<string>();
  const stateAt = new Map<string, string>();
  const network = new FakeNetwork();
  // The recorders are made before the controller they report on, so they reach it through this
  // holder, which is filled once the controller exists. A call made during construction would
  // record an empty state name.
  const ref: { cubit?: AuthCubit } = {};
  const record =
    (name: string, result?: () => unknown) =>
    (...args: unknown[]) => {
      // Keyed by the bare name, so a call made twice leaves only the state at its latest run.
      stateAt.set(name, ref.cubit?.state.constructor.name ?? '');
      // The number of arguments decides the form, not their values: `heartbeat.start` is called
      // with none and stays bare, while an undefined passed explicitly gives
      // `crashUser(undefined)`. The configuration object is shortened to `config` to keep the
      // expected strings readable.
      calls.push(
        args.length
          ? `${name}(${args.map((a) => (a instanceof MqttConfig ? 'config' : String(a))).join(', ')})`
          : name,
      );
      // Comes after the push, so a step that fails still appears in `calls` and the order of steps
      // can be checked in failure tests too.
      if (fail.has(name)) throw new Error(`${name} broke`);
      return result?.();
    };
  // For asynchronous members, which can fail in two ways: `music.stop` in `fail` throws at the
  // call itself, while `music.stop:reject` lets the call return a promise that rejects.
  const later = (name: string) =>
    record(name, () => (fail.has(`${name}:reject`) ? Promise.reject(new Error('x')) : Promise.resolve()));

  // The same API client serves the repository, the configuration repository and the assertions, so
  // a token set at sign-in is also sent with the configuration request.
  const repository = new AuthRepository(api, new AuthSessionStore(storage), logger);
  const cubit = new AuthCubit(
    {
      authRepository: repository,
      mqttService: fake<MqttService>({
        connect: later('mqtt.connect'),
        disconnect: later('mqtt.disconnect'),
      }),
      configRepository: new ConfigRepository(api),
      heartbeat: fake<MqttHeartbeatService>({
        start: record('heartbeat.start'),
        stop: record('heartbeat.stop'),
      }),
      headbandStatus: fake<HeadbandStatusPublisher>({
        start: record('headband.start'),
        stop: record('headband.stop'),
      }),
      commandBus: fake<MqttCommandBus>({ start: record('commands.start'), stop: record('commands.stop') }),
      metrics: fake<SessionMetricsBus>({ clear: record('metrics.clear') }),
      logger,
      music: fake<MusicCubit>({ resume: later('music.resume'), stop: later('music.stop') }),
      bluetooth: fake<BluetoothCubit>({ disconnect: later('bluetooth.disconnect') }),
      session: fake<SessionCubit>({ clearForLogout: record('session.clearForLogout') }),
    },
    {
      isStudyMode: false,
      setCrashReportUser: later('crashUser') as (id?: string) => Promise<void>,
      network,
    },
  );
  ref.cubit = cubit;
  const states: AuthState[] = [];
  // Subscribed once the controller is built; the expected lists begin with the first change and do
  // not contain the initial state.
  cubit.subscribe((s) => {
    states.push(s);
    // Reads the token at the moment the listener hears the state, which lets a test prove that the
    // token was set or cleared before the state was published.
    calls.push(`state ${s.constructor.name} token=${String(api.hasAuthToken())}`);
  });
  return { cubit, server, api, storage, calls, states, lines, fail, stateAt, network };
}

/**
 * The default configuration matches the harness's study mode and names no broker. A test can
 * register either route again afterwards to replace the answer given here.
 */
function serveLogin(h: Harness, config: unknown = { studyMode: false }) {
  h.server.on('POST /api/v3/patient/login', () => json(200, { data: { token: 'tok', info } }));
  h.server.on('GET /api/v3/patient/config', () => json(200, { data: config }));
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so short chains have
 * finished by then. It is a single turn; longer chains need `vi.waitFor`.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const messages = (h: Harness) => h.lines.map((l) => `${l.level}: ${l.message}`);

describe('AuthCubit sign-in', () => {
  it('with a broker: connects, starts the broker services, names the user, then publishes and resumes music', async () => {
    const h = harness();
    serveLogin(h, { studyMode: false, ...broker });
    await h.cubit.login('Jolly', '372929');
    await settle();

    expect(h.states).toEqual([new AuthLoading(), new Authenticated(user)]);
    // The whole sequence is compared, so moving a step breaks the test. The broker services start
    // after the connect call, and by the time a listener hears the signed-in state the token is
    // set and `music.resume` has been recorded.
    expect(h.calls).toEqual([
      'state AuthLoading token=false',
      'mqtt.connect(config, d-9, 372929)',
      'heartbeat.start',
      'headband.start',
      'commands.start(d-9, 372929)',
      'crashUser(372929)',
      'music.resume',
      'state Authenticated token=true',
    ]);
    // The header shows that the token from the login answer is in place before the configuration
    // is requested.
    expect(h.server.requests.find((r) => r.path === '/api/v3/patient/config')?.authorization).toBe(
      'Patient tok',
    );
  });

  // Two ways to have no broker, an answer without broker fields and a failed fetch. They end in
  // the same signed-in state and differ only in the warning logged.
  it.each([
    [
      'names no broker',
      () => json(200, { data: { studyMode: false } }),
      'warning: MQTT not configured for this environment — skipping MQTT connection (presence/telemetry disabled)',
    ],
    [
      'cannot be fetched',
      () => json(503, { message: 'down' }),
      'warning: Runtime config fetch failed — skipping MQTT connection',
    ],
  ])('when the configuration %s: signed in without any broker step', async (_case, route, warning) => {
    const h = harness();
    serveLogin(h);
    h.server.on('GET /api/v3/patient/config', route);
    await h.cubit.login('Jolly', '372929');
    await settle();
    expect(h.cubit.state).toEqual(new Authenticated(user));
    expect(h.calls.filter((c) => /mqtt|heartbeat|headband|commands/.test(c))).toEqual([]);
    expect(messages(h)).toContain(warning);
  });

  it('refuses a server in study mode: signed out again with the fixed message, nothing started', async () => {
    const h = harness();
    serveLogin(h, { studyMode: true, ...broker });
    h.storage.values.set('other', 'kept');
    await h.cubit.login('Jolly', '372929');
    await settle();

    // The mismatch goes from loading straight to the error, so listeners never hear a signed-in
    // state for a server that is then refused.
    expect(h.states).toEqual([new AuthLoading(), new AuthError(studyModeMismatchMessage)]);
    expect(studyModeMismatchMessage).toBe(
      'This app build is not paired with the correct server. Please contact your study coordinator.',
    );
    expect(h.api.hasAuthToken()).toBe(false);
    // Asks for the two account keys by name, since the storage also holds `other` and its size
    // would not be zero.
    expect(h.storage.values.has(authTokenKey) || h.storage.values.has(authUserKey)).toBe(false);
    expect(h.calls.filter((c) => /mqtt|crashUser|music/.test(c))).toEqual([]);
    const line = h.lines.find((l) => l.message === 'Study flavor / backend mismatch — refusing login');
    expect(line?.level).toBe('error');
    // The log detail names both sides of the mismatch, while the patient sees only the fixed
    // message.
    expect(line?.detail).toBe('compiled isStudyMode=false, backend studyMode=true');
  });

  it("a refused sign-in publishes the server's message and sets no token", async () => {
    const h = harness();
    h.server.on('POST /api/v3/patient/login', () => json(401, { message: 'Wrong patient ID or name' }));
    await h.cubit.login('Jolly', '1');
    await settle();
    expect(h.states).toEqual([new AuthLoading(), new AuthError('Wrong patient ID or name')]);
    expect(h.api.hasAuthToken()).toBe(false);
  });

  it('a second sign-in while one runs is ignored', async () => {
    const h = harness();
    // Holding the answer back keeps the first sign-in open while the second is called. Both
    // promises must resolve, and the request count of 1 shows that the second call was dropped and
    // not queued.
    const answer = deferred<Response>();
    h.server.on('POST /api/v3/patient/login', () => answer.promise);
    h.server.on('GET /api/v3/patient/config', () => json(200, { data: { studyMode: false } }));
    const first = h.cubit.login('Jolly', '372929');
    const second = h.cubit.login('Jolly', '372929');
    answer.resolve(json(200, { data: { token: 'tok', info } }));
    await Promise.all([first, second]);
    expect(h.server.count('POST /api/v3/patient/login')).toBe(1);
    expect(h.cubit.state).toBeInstanceOf(Authenticated);
    // Once it has ended, the next sign-in is heard.
    await h.cubit.login('Jolly', '372929');
    expect(h.server.count('POST /api/v3/patient/login')).toBe(2);
  });

  // Each request is held in turn, so the logout arrives once before the login has been answered
  // and once after it, while the configuration is still awaited.
  it.each(['POST /api/v3/patient/login', 'GET /api/v3/patient/config'])(
    'a logout while %s is under way wins: signed out, no token, nothing stored or started',
    async (held) => {
      const h = harness();
      serveLogin(h, { studyMode: false, ...broker });
      const gate = deferred<void>();
      // The handler is fetched before it is replaced, so the gated route can still give the normal
      // answer. The `!` relies on `serveLogin` having registered both paths.
      const route = h.server.routes.get(held)!;
      h.server.on(held, async (r) => {
        await gate.promise;
        return route(r);
      });
      const login = h.cubit.login('Jolly', '372929');
      // Gives the sign-in a turn to reach the held request; without it the logout could run before
      // there was anything to interrupt.
      await settle();
      await h.cubit.logout();
      gate.resolve();
      await login;
      await settle();

      expect(h.cubit.state).toEqual(new Unauthenticated());
      expect(h.states.some((s) => s instanceof Authenticated)).toBe(false);
      expect(h.api.hasAuthToken()).toBe(false);
      expect(h.storage.values.size).toBe(0);
      // `crashUser\(3` matches naming patient 372929 but not the `crashUser(undefined)` that the
      // logout itself records, and `start` covers the heartbeat, headband and command services
      // together.
      expect(h.calls.filter((c) => /mqtt.connect|start|crashUser\(3/.test(c))).toEqual([]);
    },
  );
});

describe('AuthCubit logout', () => {
  // The full logout sequence, shared by the tests below. Failing steps keep their place in it,
  // because calls are recorded before they fail.
  const order = [
    'music.stop',
    'heartbeat.stop',
    'headband.stop',
    'commands.stop',
    'metrics.clear',
    'session.clearForLogout',
    'bluetooth.disconnect',
    'mqtt.disconnect',
    'crashUser(undefined)',
  ];

  it('runs every step in order; the token is gone before signed-out is heard', async () => {
    const h = harness();
    // The signed-in traces are planted directly instead of through a login, so `calls` holds
    // nothing but the logout's own steps.
    h.api.setAuthToken('tok');
    h.storage.values.set(authTokenKey, 'tok');
    h.storage.values.set(authUserKey, '{}');
    await h.cubit.logout();
    await settle();
    expect(h.calls.filter((c) => !c.startsWith('state'))).toEqual(order);
    // Published after the stored keys are gone and before the session is cleared.
    expect(h.stateAt.get('metrics.clear')).toBe('AuthInitial');
    // The signed-out state falls between two steps: `metrics.clear` still ran under the old state,
    // while the session is cleared under the new one.
    expect(h.stateAt.get('session.clearForLogout')).toBe('Unauthenticated');
    expect(h.calls).toContain('state Unauthenticated token=false');
    expect(h.storage.deletes).toEqual([authTokenKey, authUserKey]);
  });

  it('a failing step does not stop the rest, and is logged', async () => {
    const h = harness();
    // Mixes both kinds of failure: the first two steps throw at the call, the last two return
    // promises that reject. Either kind must be caught for its own step, or the ones after it
    // would not run.
    h.fail.add('heartbeat.stop');
    h.fail.add('session.clearForLogout');
    h.fail.add('bluetooth.disconnect:reject');
    h.fail.add('music.stop:reject');
    await h.cubit.logout();
    await settle();
    expect(h.calls.filter((c) => !c.startsWith('state'))).toEqual(order);
    expect(h.cubit.state).toEqual(new Unauthenticated());
    const errors = h.lines.filter((l) => l.level === 'error').map((l) => l.message);
    // `arrayContaining` leaves the order open, since a rejection may be logged later than a throw
    // from a step that came after it.
    expect(errors).toEqual(
      expect.arrayContaining([
        'Account step failed: stop heartbeat',
        'Account step failed: clear session',
        'Account step failed: disconnect headband',
        'Account step failed: stop music',
      ]),
    );
  });

  it('from signed out, runs every step too', async () => {
    const h = harness();
    await h.cubit.logout();
    await h.cubit.logout();
    await settle();
    // The steps run on both calls, yet a single state is heard: the second logout finds the
    // controller already signed out and publishes nothing new.
    expect(h.calls.filter((c) => c === 'crashUser(undefined)')).toHaveLength(2);
    expect(h.states).toEqual([new Unauthenticated()]);
  });
});

describe('AuthCubit restore', () => {
  // Leaves the storage as an earlier sign-in would: the token as it is and the user as JSON. The
  // token differs from the `tok` of the login answer, so a test can tell where the one in use came
  // from.
  function stored(h: Harness) {
    h.storage.values.set(authTokenKey, 'tok-stored');
    h.storage.values.set(authUserKey, JSON.stringify(user.toJson()));
  }

  it('brings a stored session back: token, user id, broker services, signed in', async () => {
    const h = harness();
    stored(h);
    h.server.on('GET /api/v3/patient/config', () => json(200, { data: { studyMode: false, ...broker } }));
    await h.cubit.restoreSession();
    await settle();
    // Unlike a sign-in, a restore publishes no loading state before the signed-in one.
    expect(h.states).toEqual([new Authenticated(user)]);
    expect(h.api.connection.defaultHeader('Authorization')).toBe('Patient tok-stored');
    expect(h.api.currentUserId).toBe('u-1');
    expect(h.calls).toContain('mqtt.connect(config, d-9, 372929)');
    expect(messages(h)).toContain('info: Restoring persisted session');
  });

  it('a configuration answer of 401 deletes the stored keys and ends signed out', async () => {
    const h = harness();
    stored(h);
    h.server.on('GET /api/v3/patient/config', () => json(401, { message: 'Token revoked' }));
    await h.cubit.restoreSession();
    await settle();
    expect(h.states).toEqual([new Unauthenticated()]);
    expect(h.api.hasAuthToken()).toBe(false);
    expect(h.storage.values.size).toBe(0);
    expect(h.calls.filter((c) => /mqtt|crashUser/.test(c))).toEqual([]);
  });

  it('a configuration that cannot be fetched otherwise keeps the patient signed in', async () => {
    const h = harness();
    stored(h);
    // The counterpart of the 401 case above: a 500 does not say the token is refused, so the keys
    // stay and the session goes on without its configuration.
    h.server.on('GET /api/v3/patient/config', () => json(500, {}));
    await h.cubit.restoreSession();
    await settle();
    expect(h.cubit.state).toEqual(new Authenticated(user));
    expect(h.storage.values.has(authTokenKey)).toBe(true);
  });

  it('restored without the network: the configuration is fetched again when it returns, then the broker services start', async () => {
    const h = harness();
    stored(h);
    // The route calls through this variable, so assigning a new function later changes the
    // server's answer without registering the route again.
    let answer = () => json(503, { message: 'down' });
    h.server.on('GET /api/v3/patient/config', () => answer());
    await h.cubit.restoreSession();
    await settle();
    expect(h.cubit.state).toEqual(new Authenticated(user));
    const brokerCalls = () => h.calls.filter((c) => /mqtt|heartbeat|headband|commands/.test(c));
    expect(brokerCalls()).toEqual([]);

    // Still failing: it waits for the next return. Going offline fetches nothing.
    h.network.set(true);
    await settle();
    h.network.set(false);
    await settle();
    // One fetch from the restore and one from the first return make 2; going offline in between
    // added none.
    expect(h.server.count('GET /api/v3/patient/config')).toBe(2);
    expect(brokerCalls()).toEqual([]);

    answer = () => json(200, { data: { studyMode: false, ...broker } });
    h.network.set(true);
    // Polls instead of settling once, because the refetch and the four broker calls that follow
    // may take more than one turn.
    await vi.waitFor(() => expect(brokerCalls()).toHaveLength(4));
    expect(brokerCalls()).toEqual([
      'mqtt.connect(config, d-9, 372929)',
      'heartbeat.start',
      'headband.start',
      'commands.start(d-9, 372929)',
    ]);
    // Once started, later returns of the network leave the broker to its own reconnects.
    expect(h.network.listenerCount).toBe(0);
  });

  it.each([
    ['a logout', (h: Harness) => h.cubit.logout()],
    ['closing the controller', (h: Harness) => h.cubit.close()],
  ])('after %s, the return of the network fetches nothing', async (_, end) => {
    const h = harness();
    stored(h);
    h.server.on('GET /api/v3/patient/config', () => json(503, { message: 'down' }));
    await h.cubit.restoreSession();
    await settle();
    await end(h);
    h.network.set(true);
    await settle();
    // The one request is the restore's own. The listener count of zero shows that the controller
    // unsubscribed, not merely that it ignored the event.
    expect(h.server.count('GET /api/v3/patient/config')).toBe(1);
    expect(h.network.listenerCount).toBe(0);
  });

  it('a restore that ends in the study-mode error deletes the keys and goes to the login route with the message', async () => {
    const h = harness();
    stored(h);
    h.server.on('GET /api/v3/patient/config', () => json(200, { data: { studyMode: true } }));
    await h.cubit.restoreSession();
    await settle();
    // Differs from a refused sign-in, which publishes the error alone: here plain signed-out is
    // heard first, then the error with its message.
    expect(h.states).toEqual([new Unauthenticated(), new AuthError(studyModeMismatchMessage)]);
    expect(h.storage.values.size).toBe(0);
    expect(h.api.hasAuthToken()).toBe(false);
  });

  it.each([
    ['nothing is stored', () => undefined],
    [
      'the stored user is corrupt',
      (h: Harness) => {
        h.storage.values.set(authTokenKey, 'tok');
        h.storage.values.set(authUserKey, 'not json');
      },
    ],
    [
      'the stored token cannot be decrypted',
      (h: Harness) => {
        stored(h);
        // Both keys are present but the token is marked unreadable, which separates this case from
        // the one with empty storage.
        h.storage.unreadable.add(authTokenKey);
      },
    ],
  ])('when %s: stays signed out in the initial state, sends nothing', async (_case, arrange) => {
    const h = harness();
    arrange(h);
    await h.cubit.restoreSession();
    await settle();
    expect(h.cubit.state).toEqual(new AuthInitial());
    expect(h.server.requests).toEqual([]);
    // The last two cases begin with two stored keys, so an empty storage here means that an
    // unusable session is deleted and will not be tried again at the next start.
    expect(h.storage.values.size).toBe(0);
  });

  it('does nothing when already signed in', async () => {
    const h = harness();
    serveLogin(h);
    await h.cubit.login('Jolly', '372929');
    // Counted after the sign-in, so any request the restore sent would raise the number.
    const requests = h.server.requests.length;
    await h.cubit.restoreSession();
    expect(h.server.requests.length).toBe(requests);
  });
});

describe('AuthState', () => {
  it('compares by kind and fields; an error is a kind of signed out, yet not equal to it', () => {
    expect(new AuthError('a').equals(new AuthError('a'))).toBe(true);
    expect(new AuthError('a').equals(new AuthError('b'))).toBe(false);
    // Checked in both directions: `AuthError` extends `Unauthenticated`, so an equality based on
    // `instanceof` could hold one way and not the other.
    expect(new AuthError('a').equals(new Unauthenticated())).toBe(false);
    expect(new Unauthenticated().equals(new AuthError('a'))).toBe(false);
    // The left side parses a second `UserModel` from the same data, so the users must be compared
    // by content and not by reference.
    expect(new Authenticated(UserModel.fromJson(info)).equals(new Authenticated(user))).toBe(true);
    expect(new AuthError('a')).toBeInstanceOf(Unauthenticated);
  });

  // The error state is already a kind of signed out, so a logout that skipped publishing on an
  // `instanceof Unauthenticated` check would leave the old message standing. The plain state has
  // to replace it.
  it('a logout after a failed sign-in is still published', async () => {
    const h = harness();
    h.server.on('POST /api/v3/patient/login', () => json(401, { message: 'No' }));
    await h.cubit.login('Jolly', '1');
    await h.cubit.logout();
    await settle();
    expect(h.states).toEqual([new AuthLoading(), new AuthError('No'), new Unauthenticated()]);
  });
});
