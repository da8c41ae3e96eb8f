/*
 * Runs the crash-reporting setup against the real Sentry client and inspects the envelopes it
 * would send, with the network replaced at both ends: a recording transport for reports and a
 * stubbed fetch for the app's own calls. The client, its scopes and the `wire` recorder are shared
 * by the whole run, so order matters. The block without a DSN installs its client first; the block
 * with a DSN then closes that one and installs its own. Cases capture something, wait for the
 * client to flush, and then read the recorded envelopes.
 */
import * as Sentry from '@sentry/react';
import { render } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../logging/app_logger';
import {
  crashReportingOptions,
  initCrashReporting,
  resolveRelease,
  scrubBreadcrumb,
  scrubEvent,
  setCrashReportUser,
  wrapWithCrashReporting,
} from './crash_reporting';

// The client's own transport is swapped for a recorder, so the test sees exactly what would leave.
const wire = vi.hoisted(() => ({ transportsMade: 0, envelopes: [] as string[] }));

// Vitest moves this call above the imports, which is why `wire` has to come from vi.hoisted. The
// module under test imports `init` from the same package and so gets this version, while the rest
// of the package stays real.
vi.mock('@sentry/react', async (importOriginal) => {
  const real = await importOriginal<typeof Sentry>();
  return {
    ...real,
    init: (options: Sentry.BrowserOptions) =>
      real.init({
        ...options,
        // Placed after the spread so that it wins over a transport in the options. The client
        // calls this factory when it has a DSN, so a count of zero shows that no transport was
        // ever built.
        transport: (transportOptions) => {
          wire.transportsMade += 1;
          return real.createTransport(transportOptions, (request) => {
            wire.envelopes.push(
              typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body),
            );
            return Promise.resolve({ statusCode: 200 });
          });
        },
      }),
  };
});

const DSN = 'https://0123456789abcdef0123456789abcdef@o1.ingest.example.invalid/42';

type SentEvent = Sentry.ErrorEvent & { breadcrumbs?: Sentry.Breadcrumb[] };

/** The error events on the wire, parsed from the recorded envelopes. */
function sentEvents(): SentEvent[] {
  // An envelope is newline-separated: one envelope header, then a header line and a payload line
  // per item. With five lines the loop reads the pairs 1-2 and 3-4. Items of another type, such as
  // sessions, are passed over.
  const events: SentEvent[] = [];
  for (const envelope of wire.envelopes) {
    const lines = envelope.split('\n').filter((line) => line !== '');
    for (let i = 1; i + 1 < lines.length; i += 2) {
      const header = JSON.parse(lines[i]!) as { type: string };
      if (header.type === 'event') events.push(JSON.parse(lines[i + 1]!) as SentEvent);
    }
  }
  return events;
}

/**
 * Captured events are processed asynchronously, so reading `wire` without this wait could miss
 * them. The flush gives up after two seconds.
 */
async function settle(): Promise<void> {
  await Sentry.flush(2000);
}

/**
 * The wanted status travels in the URL: '?status=503' gives a 503 answer, and a URL without it
 * gives 200.
 */
const fetchStub = vi.fn((input: RequestInfo | URL) => {
  const url = String(input instanceof Request ? input.url : input);
  const status = Number(/status=(\d+)/.exec(url)?.[1] ?? 200);
  return Promise.resolve(new Response('{}', { status }));
});

beforeAll(() => {
  // In place before the client wraps fetch.
  vi.stubGlobal('fetch', fetchStub);
});

afterAll(() => {
  vi.unstubAllGlobals();
});

beforeEach(() => {
  // Emptied in place before every case, so counts and envelopes belong to the case that reads
  // them.
  wire.envelopes.length = 0;
  wire.transportsMade = 0;
  fetchStub.mockClear();
});

describe('resolveRelease', () => {
  it.each([
    [{ version: '1.4.2', buildNumber: '57' }, 'lirn-patient@1.4.2+57'],
    [{ version: '', buildNumber: '57' }, 'lirn-patient@0.0.0+57'],
    [{ version: '1.4.2', buildNumber: '' }, 'lirn-patient@1.4.2+0'],
    [{ version: ' ', buildNumber: ' ' }, 'lirn-patient@0.0.0+0'],
    [{ version: undefined, buildNumber: '1' }, 'lirn-patient@unknown'],
  ])('%j → %s', async (info, expected) => {
    // The cast lets the row with an undefined version past the types. That row ends in "unknown",
    // whereas blank parts are filled with defaults and still give a full release name.
    expect(await resolveRelease(() => info as never)).toBe(expected);
  });

  it('gives "unknown" when reading fails', async () => {
    // Both ways of failing are covered, a synchronous throw and a rejected promise; one catch
    // handles them because the reader is called and awaited inside the same try.
    expect(
      await resolveRelease(() => {
        throw new Error('no package info');
      }),
    ).toBe('lirn-patient@unknown');
    expect(await resolveRelease(() => Promise.reject(new Error('no package info')))).toBe(
      'lirn-patient@unknown',
    );
  });

  it('reads the build settings by default', async () => {
    // The test build defines version "0.0.0-test" and an empty build number.
    expect(await resolveRelease()).toBe('lirn-patient@0.0.0-test+0');
  });
});

describe('crash reporting without a DSN', () => {
  it('is set up with the fixed options but sends nothing and throws nothing', async () => {
    await initCrashReporting({ sentryDsn: '', tracesSampleRate: 0.2 });
    const client = Sentry.getClient();
    expect(client).toBeDefined();
    expect(Sentry.isEnabled()).toBe(false);

    const options = client!.getOptions();
    expect(options).toMatchObject({
      environment: 'production',
      release: 'lirn-patient@0.0.0-test+0',
      tracesSampleRate: 0.2,
      profileSessionSampleRate: 0,
      beforeSend: scrubEvent,
      beforeBreadcrumb: scrubBreadcrumb,
    });
    const integrations = options.integrations.map((i) => i.name);
    expect(integrations).toContain('HttpClient');
    expect(integrations.some((name) => /replay/i.test(name))).toBe(false);
    // The options give one allow list for headers; the client reports it back separately for
    // requests and responses.
    expect(client!.getDataCollectionOptions()).toMatchObject({
      userInfo: false,
      cookies: false,
      httpHeaders: { request: { allow: ['user-agent'] }, response: { allow: ['user-agent'] } },
      httpBodies: [],
      urlQueryParams: false,
    });

    expect(() => {
      Sentry.captureException(new Error('boom'));
      Sentry.captureMessage('hello');
      new AppLogger().error('Something failed', new Error('x'));
    }).not.toThrow();
    // A 503 is in the range the HttpClient integration reports, so this call would produce an
    // event if the client could send.
    await fetch('http://127.0.0.1/api/v3/patient/home?status=503');
    await setCrashReportUser('P-1');
    await settle();

    expect(wire.transportsMade).toBe(0);
    expect(wire.envelopes).toEqual([]);
  });

  it('treats a blank DSN as none', () => {
    expect(crashReportingOptions('r', { sentryDsn: '  ', tracesSampleRate: 0 }).dsn).toBeUndefined();
  });
});

describe('crash reporting with a DSN', () => {
  // Runs after the cases of the previous block, so those still see the client without a DSN.
  beforeAll(async () => {
    await Sentry.close();
    await initCrashReporting({ sentryDsn: DSN, tracesSampleRate: 0 });
  });

  // Scopes outlive a case; without this reset, the user and breadcrumbs of one case would turn up
  // in the events of the next. Extras and tags are not covered here.
  beforeEach(async () => {
    await setCrashReportUser(undefined);
    Sentry.getIsolationScope().clearBreadcrumbs();
    Sentry.getCurrentScope().clearBreadcrumbs();
  });

  it('sends events with release, environment, scrubbed data and log breadcrumbs without their detail', async () => {
    const logger = new AppLogger();
    logger.debug('Debug line');
    logger.info('Signed in', { firstName: 'Ann', patientId: 'P-1' });
    Sentry.setExtras({
      password: 'hunter2',
      patient: { firstName: 'Ann', age: 41 },
      rows: [{ lastName: 'Lee' }],
    });
    Sentry.setTag('token', 'abc');
    Sentry.captureException(new Error('boom'));
    await settle();
    // The hook above leaves extras and tags alone, so this case clears its own before later events
    // can pick them up.
    Sentry.setExtras({ password: undefined, patient: undefined, rows: undefined });
    Sentry.setTag('token', undefined);

    const [event] = sentEvents();
    expect(event).toMatchObject({ environment: 'production', release: 'lirn-patient@0.0.0-test+0' });
    expect(event!.extra).toMatchObject({
      password: '[redacted]',
      patient: { firstName: '[redacted]', age: 41 },
      rows: [{ lastName: '[redacted]' }],
    });
    expect(event!.tags).toMatchObject({ token: '[redacted]' });
    expect(event!.user).toBeUndefined();
    expect(event!.request?.headers?.['User-Agent']).toBe(navigator.userAgent);
    const logCrumbs = (event!.breadcrumbs ?? []).filter((c) => c.category === 'log');
    // The debug line leaves no log breadcrumb, and the info line arrives with its message but
    // without the detail object.
    expect(logCrumbs.map((c) => [c.level, c.message, c.data])).toEqual([['info', 'Signed in', undefined]]);
    // Searching the raw text also catches a leak in a field that the assertions above do not look
    // at.
    const raw = wire.envelopes.join('\n');
    expect(raw).not.toContain('hunter2');
    expect(raw).not.toContain('Ann');
  });

  it('names the user by id only, and clears it for an empty or absent id', async () => {
    Sentry.setUser({ id: 'old', email: 'a@b.c' });
    await setCrashReportUser('P-1');
    expect(Sentry.getIsolationScope().getUser()).toEqual({ id: 'P-1' });
    Sentry.captureMessage('with user');
    await settle();
    expect(sentEvents()[0]?.user).toEqual({ id: 'P-1' });

    for (const id of ['', undefined, null]) {
      // Signs in again in each round, so the empty or absent id has a user to clear.
      await setCrashReportUser('P-1');
      await setCrashReportUser(id);
      expect(Sentry.getIsolationScope().getUser()).toEqual({});
    }
    // Drops the envelope of the earlier message, so the first event found below is the one sent
    // without a user.
    wire.envelopes.length = 0;
    Sentry.captureMessage('without user');
    await settle();
    expect(sentEvents()[0]?.user).toBeUndefined();
  });

  it('reports answers from 500 to 599 on any path, without the request headers, and drops sign-in breadcrumbs', async () => {
    const auth = { headers: { Authorization: 'Bearer s3cr3t-token' } };
    await fetch('http://127.0.0.1/api/v3/patient/login?status=503', { method: 'POST', ...auth });
    await fetch('http://127.0.0.1/api/v3/patient/home?status=404', auth);
    await fetch('http://127.0.0.1/api/v3/patient/home?status=200', auth);
    await fetch('http://127.0.0.1/api/v3/other?status=599', auth);
    await fetch('http://127.0.0.1/api/v3/other?status=600', auth);
    await settle();

    // The sign-in call still yields an event for its 503, since just its breadcrumb is dropped.
    // The 404 and 200 answers fall below the range, and 599 is its inclusive upper end.
    const events = sentEvents();
    expect(events.map((e) => e.message)).toEqual([
      'HTTP Client Error with status code: 503',
      'HTTP Client Error with status code: 599',
    ]);
    expect(wire.envelopes.join('\n')).not.toContain('s3cr3t-token');

    wire.envelopes.length = 0;
    // Breadcrumbs travel with an event, so one more message is needed to see those left by the
    // calls above.
    Sentry.captureMessage('after the calls');
    await settle();
    const httpUrls = (sentEvents()[0]?.breadcrumbs ?? [])
      .filter((c) => c.category === 'fetch')
      .map((c) => String(c.data?.url));
    expect(httpUrls.some((url) => url.includes('/login'))).toBe(false);
    // Guards the check before it, which would also pass if no fetch breadcrumbs had been recorded
    // at all.
    expect(httpUrls.some((url) => url.includes('/home'))).toBe(true);
  });

  it('captures render errors of the wrapped root', async () => {
    function Boom(): never {
      throw new Error('render failed');
    }
    // React logs render errors to the console; the mock keeps them out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = render(wrapWithCrashReporting(<Boom />));
    await settle();
    view.unmount();

    // One event can carry several chained exceptions, so the search covers all values instead of
    // expecting a fixed position.
    const values = sentEvents().flatMap((e) => e.exception?.values ?? []);
    expect(values.some((v) => v.value === 'render failed')).toBe(true);
  });
});
